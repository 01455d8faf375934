/*
 * Checks the label store against in-memory documents, mostly by comparing the text of
 * `db/labels.json` before and after an operation. The tests cover the exact number format, the
 * one-at-a-time order of reads and writes, and what remains on disk when a write or a change
 * fails. They also follow damaged records, which `load` returns untouched while `loadLabels` and
 * `updateLabels` move them to a second file. A slowed-down documents class makes overlapping
 * operations visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { FakeDocuments } from '../../test/fake-platform';
import { AppDbService } from './db';
import { DbLabelRecord } from './label-record';
import { DateTime } from '../common/date-time';
import { stringifyJson } from '../common/json';
import type { AppStoragePersistenceService } from './storage-persistence';
import { AppUserNoticeService } from './user-notices';

/**
 * A complete record that `fromJson` accepts; tests damage a copy of its JSON when they need a bad
 * one.
 */
function label(id: string): DbLabelRecord {
  return new DbLabelRecord({
    id,
    audioLabelPath: '',
    syncedToServer: false,
    textLabel: `Метка ${id}`,
    timestamp: DateTime.parse('2024-05-01 09:08:07.006Z'),
    accuracy: 5,
    distance: 0,
    latitude: 55.5,
    longitude: 37.5,
  });
}

/** Documents whose reads and writes each take a few turns of the event loop, to expose interleaving. */
class SlowDocuments extends FakeDocuments {
  /**
   * Start and end are logged separately, so two overlapping operations would show up as two starts
   * in a row.
   */
  readonly log: string[] = [];
  private async turns(n = 3): Promise<void> {
    // Each `setImmediate` gives other pending work a turn, which an already resolved promise would
    // not do as thoroughly.
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  }
  override async readText(path: string): Promise<string | null> {
    this.log.push(`read-start ${path}`);
    await this.turns();
    // The text is fetched after the pause, so an unordered read could pick up a write that was
    // started later.
    const text = await super.readText(path);
    this.log.push(`read-end ${path}`);
    return text;
  }
  override async writeText(path: string, text: string): Promise<void> {
    this.log.push(`write-start ${path}`);
    await this.turns();
    // The content changes only after the pause; a read let in early would still see the old text.
    await super.writeText(path, text);
    this.log.push(`write-end ${path}`);
  }
}

describe('AppDbService', () => {
  let proc: TestProcess;
  beforeEach(() => {
    // New documents and logs for each test, so files and `failWrites` do not carry over.
    proc = startTestProcess();
  });

  it('creates db/labels.json holding "[]" on the first load', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    expect(proc.platform.documents.directories.has('db')).toBe(true);
    expect(await db.load([])).toEqual([]);
    // The first load does more than answer with an empty list: it also leaves a valid file behind.
    expect(await proc.platform.documents.readText('db/labels.json')).toBe('[]');
    expect(proc.logs.messages('debug')).toContain("DB save 'labels' to file 'db/labels.json'.");
  });

  it('saves labels in their exact form and loads them back, soft-deleted ones included', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    const timestamp = DateTime.parse('2024-05-01 09:08:07.006Z');
    const labels = [
      new DbLabelRecord({
        id: '1',
        audioLabelPath: '',
        syncedToServer: false,
        textLabel: 'a',
        timestamp,
        accuracy: 5,
        distance: 0,
        latitude: 55,
        longitude: 37,
      }),
      new DbLabelRecord({
        id: '2',
        audioLabelPath: '',
        syncedToServer: true,
        textLabel: 'b',
        timestamp,
        accuracy: 3.5,
        distance: 12.25,
        latitude: 55.1,
        longitude: 37.2,
        deleted: true,
        deletedAt: timestamp,
      }),
    ];
    await db.save(labels.map((l) => l.toJson()));
    const text = await proc.platform.documents.readText('db/labels.json');
    // Looks at the raw text, because parsing turns 55.0 and 55 into the same number and would hide
    // the difference.
    expect(text).toContain('"latitude":55.0,"longitude":37.0');
    expect(text).toContain('"distance":0.0,"accuracy":5.0');
    const loaded = (await db.load([])).map((json) => DbLabelRecord.fromJson(json));
    // The deleted record must come back with its flag; filtering it out is not the job of `load`.
    expect(loaded.map((l) => [l.id, l.deleted, l.accuracy])).toEqual([
      ['1', false, 5],
      ['2', true, 3.5],
    ]);
  });

  it('writes plain whole numbers of loaded maps back with a fractional part', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    await proc.platform.documents.writeText(
      'db/labels.json',
      '[{"id":"1","latitude":55,"longitude":37,"distance":0,"accuracy":5,"timestamp":"2024-05-01 09:08:07.006Z"}]',
    );
    // Nothing is edited in between, so the change from 55 to 55.0 comes purely from loading and
    // saving.
    await db.save(await db.load([]));
    expect(await proc.platform.documents.readText('db/labels.json')).toBe(
      '[{"id":"1","latitude":55.0,"longitude":37.0,"distance":0.0,"accuracy":5.0,"timestamp":"2024-05-01 09:08:07.006Z"}]',
    );
  });

  // The first case is cut off in the middle; the second is valid JSON of the wrong shape.
  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"1"}'],
  ])('passes a label file that is %s on to the caller and keeps the file', async (_case, content) => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    await proc.platform.documents.writeText('db/labels.json', content);
    await expect(db.load([])).rejects.toThrow();
    // The unreadable text has to survive. Replacing it with an empty list would destroy labels
    // that might still be recovered.
    expect(await proc.platform.documents.readText('db/labels.json')).toBe(content);
  });

  it('returns malformed entries as they are, so the caller can skip them without losing valid ones', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    await proc.platform.documents.writeText(
      'db/labels.json',
      '[{"id":"bad"},{"id":"1","latitude":1.5,"longitude":2.5,"distance":0.0,"accuracy":1.0,"timestamp":"2024-05-01T10:00:00"}]',
    );
    const loaded = await db.load([]);
    // Both entries are returned, though the first has nothing but an id.
    expect(loaded).toHaveLength(2);
    // An entry that `fromJson` rejects becomes an empty array, which `flatMap` drops, leaving only
    // the label with id 1.
    const readable = loaded.flatMap((json) => {
      try {
        return [DbLabelRecord.fromJson(json)];
      } catch {
        return [];
      }
    });
    expect(readable.map((l) => l.id)).toEqual(['1']);
  });

  it('runs the operations on the label file one at a time, in order', async () => {
    const documents = new SlowDocuments();
    const db = await AppDbService.create(documents, proc.logger);
    // All four calls start before any of them has finished, so their order depends on the service
    // and not on the awaits of the test.
    const results = await Promise.all([
      db.save([{ id: 'a' }]),
      db.load([]),
      db.save([{ id: 'b' }]),
      db.load([]),
    ]);
    // The first load sees `a` although the save of `b` had already been requested: each load
    // reflects exactly the saves asked for before it.
    expect(results[1]).toEqual([{ id: 'a' }]);
    expect(results[3]).toEqual([{ id: 'b' }]);
    // Each operation ends before the next starts.
    expect(documents.log).toEqual([
      'write-start db/labels.json',
      'write-end db/labels.json',
      'read-start db/labels.json',
      'read-end db/labels.json',
      'write-start db/labels.json',
      'write-end db/labels.json',
      'read-start db/labels.json',
      'read-end db/labels.json',
    ]);
  });

  it('passes a failed write on, keeps the previous file and serves later operations', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    await db.save([{ id: 'before' }]);
    // Makes writes of the fake documents fail until it is set back to null; reads go on working.
    proc.platform.documents.failWrites = new Error('disk full');
    await expect(db.save([{ id: 'x' }])).rejects.toThrow('disk full');
    // Proves two things: the old content is intact, and a rejected save does not block the
    // operations that follow it.
    expect(await db.load([])).toEqual([{ id: 'before' }]);
    proc.platform.documents.failWrites = null;
    await db.save([{ id: 'y' }]);
    expect(await db.load([])).toEqual([{ id: 'y' }]);
  });
  it('runs concurrent updates one after another on the current content, so no change is lost', async () => {
    const documents = new SlowDocuments();
    const db = await AppDbService.create(documents, proc.logger);
    await db.save([]);
    const ids = ['a', 'b', 'c', 'd'];
    // Each change adds to the list it is given. If the four updates all read the empty list first,
    // the last write would win and a single id would remain.
    await Promise.all(ids.map((id) => db.update((list) => [...list, { id }])));
    expect(await db.load([])).toEqual(ids.map((id) => ({ id })));
  });

  it('writes nothing when the change answers null or fails, and passes the failure on', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger);
    await db.save([{ id: 'kept' }]);
    // Null means no change, and the call still answers with the current content.
    expect(await db.update(() => null)).toEqual([{ id: 'kept' }]);
    await expect(
      db.update(() => {
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    expect(await db.load([])).toEqual([{ id: 'kept' }]);
  });

  it('sets a malformed record aside (a copy with the reason, logged), keeps the others working and tells once', async () => {
    const notices = new AppUserNoticeService();
    const told: string[] = [];
    // Collects the texts shown to the user, so the end of the test can count them.
    notices.listen((text) => told.push(text));
    const db = await AppDbService.create(proc.platform.documents, proc.logger, { notices });
    const good = label('1').toJson();
    // Complete but for the latitude, which is text.
    const broken: unknown = JSON.parse(stringifyJson({ ...good, id: 'bad', latitude: '55.7' }));
    await proc.platform.documents.writeText('db/labels.json', stringifyJson([good, broken]));

    // Adding a label works; the damaged record leaves the file with that write.
    const after = await db.updateLabels((labels) => {
      // The callback edits the list in place and answers true, and the edited list is then found
      // in the file.
      labels.push(label('2'));
      return true;
    });
    expect(after.map((l) => l.id)).toEqual(['1', '2']);
    // Read through `load`, which does not filter damaged entries, so the bad record is really gone
    // from the file.
    expect((await db.load([])).map((entry) => (entry as { id: string }).id)).toEqual(['1', '2']);
    const aside = JSON.parse(
      (await proc.platform.documents.readText('db/labels-set-aside.json')) ?? '',
    ) as Array<{
      error: string;
      record: unknown;
      set_aside_at: string;
    }>;
    // The record must be kept exactly as it was found, with its faulty latitude, next to a reason
    // that names the field.
    expect(aside).toEqual([
      {
        set_aside_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        error: expect.stringContaining('latitude'),
        record: broken,
      },
    ]);
    expect(
      proc.logs
        .messages('warning')
        .some((m) => m.startsWith("Label record set aside to 'db/labels-set-aside.json'")),
    ).toBe(true);
    expect(told).toEqual(['Одна сохранённая метка повреждена и отложена, остальные метки работают']);

    // Further reads find nothing to set aside and say nothing more; a second damaged record is added to the copy.
    expect((await db.loadLabels()).map((l) => l.id)).toEqual(['1', '2']);
    // Overwrites the whole file, so label 2 disappears and a new damaged record takes its place.
    await proc.platform.documents.writeText('db/labels.json', stringifyJson([good, { id: 'worse' }]));
    expect((await db.loadLabels()).map((l) => l.id)).toEqual(['1']);
    const kept = JSON.parse(
      (await proc.platform.documents.readText('db/labels-set-aside.json')) ?? '',
    ) as Array<{
      record: unknown;
    }>;
    // The second record is appended. Starting the copy afresh would lose the first one.
    expect(kept.map((entry) => entry.record)).toEqual([broken, { id: 'worse' }]);
    // One notice for each of the two reads or updates that met a damaged record.
    expect(told).toHaveLength(2);
  });

  it('writes nothing when the set-aside copy cannot be written', async () => {
    const documents = new FakeDocuments();
    const db = await AppDbService.create(documents, proc.logger);
    const content = stringifyJson([label('1').toJson(), { id: 'bad' }]);
    await documents.writeText('db/labels.json', content);
    documents.failWrites = new Error('disk full');
    // The label file may lose a record only once its copy is stored, so a failed copy has to fail
    // the whole call.
    await expect(db.loadLabels()).rejects.toThrow('disk full');
    documents.failWrites = null;
    // Still holds the damaged record, so a later read can try to set it aside again.
    expect(await documents.readText('db/labels.json')).toBe(content);
  });

  it('asks for persistent storage when a label was added, not when one changed', async () => {
    const db = await AppDbService.create(proc.platform.documents, proc.logger, {
      persistence: {
        // `asked` is declared further down, which works because this function first runs during
        // `updateLabels`; a call during `create` would throw.
        labelSaved: () => Promise.resolve(void asked++),
      } as unknown as AppStoragePersistenceService,
    });
    let asked = 0;
    await db.updateLabels((labels) => {
      labels.push(label('1'));
      return true;
    });
    // The list keeps its length and only a text changes, so the count stays at 1.
    await db.updateLabels((labels) => {
      labels[0].textLabel = 'b';
      return true;
    });
    expect(asked).toBe(1);
  });
});
