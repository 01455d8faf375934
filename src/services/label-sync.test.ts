/*
 * Labels are put into the store, syncLabels runs against an HTTP server, and the checks read back
 * the store, the request bodies, the logs or the user notices. The three groups differ in the
 * server they use: one sends scripted answers, for exact wire forms and merge rules; one sits
 * behind a proxy that holds its answers, for changes and calls made in mid-flight; one answers
 * directly, for batches, purging and failure notices. The promise of syncLabels resolves even when
 * a run fails, so awaiting it proves nothing by itself, and each test has to look at what the run
 * left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldingProxy } from '../../test/holding-proxy';
import { LoopbackServer } from '../../test/loopback-server';
import { startTestProcess, type TestProcess, useBackendBaseUrl } from '../../test/setup-app';
import { startTestServer, type TestServer } from '../../test/test-server';
import { DateTime } from '../common/date-time';
import { AppDbService } from './db';
import { DbLabelRecord } from './label-record';
import {
  AppLabelSyncService,
  DELETED_LABEL_RETENTION_MS,
  LABEL_SYNC_PERIOD_MS,
  SYNC_FAILURES_BEFORE_NOTICE,
} from './label-sync';
import { AppUserNoticeService } from './user-notices';

/**
 * The timestamp of each local label unless a test overrides it; the merge tests place server
 * labels at this time or one second either side of it.
 */
const T0 = '2024-05-01T10:00:00.000Z';

/**
 * The overrides are spread last, so they win over the defaults. The whole-number accuracy of 5 is
 * deliberate input: it must leave as "5.0" in the request.
 */
function record(
  id: string,
  fields: Partial<ConstructorParameters<typeof DbLabelRecord>[0]> = {},
): DbLabelRecord {
  return new DbLabelRecord({
    id,
    latitude: 55.75,
    longitude: 37.61,
    audioLabelPath: '',
    textLabel: `Метка ${id}`,
    timestamp: DateTime.parse(T0),
    distance: 0,
    accuracy: 5,
    syncedToServer: false,
    ...fields,
  });
}

/**
 * Reads through fromJson, so a stored entry with a missing or mistyped field fails the test here
 * instead of passing as a partial record.
 */
async function stored(db: AppDbService): Promise<DbLabelRecord[]> {
  return (await db.load([])).map((entry) => DbLabelRecord.fromJson(entry));
}

/**
 * Replaces the whole store content: labels put by an earlier call in the same test are gone
 * afterwards.
 */
async function put(db: AppDbService, labels: DbLabelRecord[]): Promise<void> {
  await db.save(labels.map((l) => l.toJson()));
}

describe('AppLabelSyncService against a scripted server', () => {
  const server = new LoopbackServer();
  let proc: TestProcess;
  let db: AppDbService;
  let sync: AppLabelSyncService;

  beforeEach(async () => {
    proc = startTestProcess();
    await server.start();
    // One server object serves the whole group, so requests recorded by the previous test must go;
    // otherwise requests[0] and the count of zero would refer to old traffic.
    server.requests.length = 0;
    useBackendBaseUrl(`${server.baseUrl}/api`);
    db = await AppDbService.create(proc.platform.documents, proc.logger);
    // A week after the labels' times: their deletions are within the retention.
    sync = new AppLabelSyncService(db, proc.logger, proc.backend, {
      // Without a fixed clock, the purge at the end of a run would remove label 2 of the
      // request-form test, deleted on 2 May 2024, as soon as the real date is more than 30 days
      // past it.
      now: () => Date.parse('2024-05-08T00:00:00Z'),
    });
  });

  afterEach(async () => {
    // Some tests fake the clock; it is put back even if they fail, so that stopping the server and
    // the next test run on real time.
    vi.useRealTimers();
    await server.stop();
  });

  // The run returns before building any batch, so no answer needs to be scripted.
  it('sends nothing when the store holds no labels', async () => {
    await sync.syncLabels();
    expect(server.requests).toHaveLength(0);
  });

  it('sends every label, deleted ones included, in the request form and marks them synchronised', async () => {
    await put(db, [
      record('1', { timestamp: DateTime.parse('2024-05-01T10:00:00.123456Z'), accuracy: 4 }),
      record('2', { deleted: true, deletedAt: DateTime.parse('2024-05-02T08:00:00.000') }),
    ]);
    // The empty label list skips the merge. The labels are marked synchronised because the answer
    // was a readable 200; synced_count is only logged.
    server.answer(200, 'application/json', '{"synced_count":2,"labels":[]}');
    await sync.syncLabels();
    const request = server.requests[0];
    expect(request.url).toBe('/api/labels/sync/');
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    // Compared as text because the exact form matters: accuracy 4 goes out as 4.0, the
    // microseconds survive, and a deletion time without a zone stays without "Z". The distance and
    // the audio path are not sent.
    expect(request.body).toBe(
      '{"labels":[' +
        '{"id":"1","latitude":55.75,"longitude":37.61,"text_label":"Метка 1","timestamp":"2024-05-01T10:00:00.123456Z","accuracy":4.0,"deleted":false,"deleted_at":null},' +
        '{"id":"2","latitude":55.75,"longitude":37.61,"text_label":"Метка 2","timestamp":"2024-05-01T10:00:00.000Z","accuracy":5.0,"deleted":true,"deleted_at":"2024-05-02T08:00:00.000"}]}',
    );
    expect((await stored(db)).map((l) => l.syncedToServer)).toEqual([true, true]);
    expect(proc.logs.messages('debug')).toContain('Successfully synced 2 labels to server');
  });

  // The first case stops at the status check, the second at parsing. The expected log text of the
  // second ends after the prefix because the rest is the parser's own wording.
  it.each([
    ['status 500', 500, '{"error":"boom"}', 'Error syncing labels: Error: Server error: 500'],
    ['a body that is not JSON', 200, '<html>', 'Error syncing labels: '],
  ])('leaves every label unsynchronised after %s', async (_case, status, body, logged) => {
    await put(db, [record('1'), record('2', { syncedToServer: true })]);
    // The raw file text is compared, so even a rewrite with equal values but another layout would
    // show. Label 2 also has to keep its earlier synchronised mark.
    const before = await proc.platform.documents.readText('db/labels.json');
    server.answer(status, 'application/json', body);
    await sync.syncLabels();
    expect(await proc.platform.documents.readText('db/labels.json')).toBe(before);
    expect(proc.logs.messages('error').some((m) => m.startsWith(logged))).toBe(true);
  });

  // The merge takes position, accuracy and time only from a strictly newer server label; an equal
  // or older one can change just the name and the deletion state.
  const newer = '2024-05-01T10:00:01.000Z';
  const older = '2024-05-01T09:59:59.000Z';
  // The timestamp equals the local one, so the differing position here must not be taken over. The
  // members are pasted in as JSON text, which lets a case leave one out: an absent "deleted"
  // counts as false, an absent "text_label" leaves the name alone.
  const server1 = (members: string) =>
    `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${T0}",${members}}`;

  // Each row holds the case name, the local overrides, the server label as JSON text and the
  // fields to compare; fields not listed in the last column go unchecked.
  it.each<[string, Partial<ConstructorParameters<typeof DbLabelRecord>[0]>, string, Record<string, unknown>]>(
    [
      [
        'deleted without "deleted_at" marks the label deleted now',
        {},
        server1('"deleted":true,"text_label":"Метка 1"'),
        { deleted: true, deletedAt: '2024-06-01 12:00:00.000' },
      ],
      [
        'not deleted restores a deleted label and clears its deletion time',
        { deleted: true, deletedAt: DateTime.parse('2024-05-02T08:00:00.000Z') },
        server1('"deleted":false'),
        { deleted: false, deletedAt: null },
      ],
      [
        'deleted with "deleted_at" takes that time',
        {},
        server1('"deleted":true,"deleted_at":"2024-05-03T07:00:00.000Z"'),
        { deleted: true, deletedAt: '2024-05-03 07:00:00.000Z' },
      ],
      [
        'one second newer replaces position, accuracy, time and name',
        {},
        `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${newer}","text_label":"  Новое  "}`,
        {
          latitude: 56.5,
          longitude: 38.25,
          accuracy: 2.5,
          timestamp: '2024-05-01 10:00:01.000Z',
          textLabel: 'Новое',
        },
      ],
      [
        'one second older changes only a differing name',
        {},
        `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${older}","text_label":"Другое"}`,
        {
          latitude: 55.75,
          longitude: 37.61,
          accuracy: 5,
          timestamp: '2024-05-01 10:00:00.000Z',
          textLabel: 'Другое',
        },
      ],
      [
        '"text_label" null empties the name of an older server label',
        {},
        `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${older}","text_label":null}`,
        { textLabel: '', latitude: 55.75 },
      ],
      [
        '"text_label" null empties the name of a newer server label',
        {},
        `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${newer}","text_label":null}`,
        { textLabel: '', latitude: 56.5 },
      ],
      [
        'no "text_label" leaves the name of a newer server label alone',
        {},
        `{"id":"1","latitude":56.5,"longitude":38.25,"accuracy":2.5,"timestamp":"${newer}"}`,
        { textLabel: 'Метка 1', latitude: 56.5 },
      ],
    ],
  )('a server label %s', async (_case, local, serverLabel, expected) => {
    // Only Date is faked: the request still travels over a real connection, and its timeouts need
    // timers that run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 1 June at noon local time, which a deletion without
    // "deleted_at" must receive, printed without "Z". The purge uses the service's own clock of 8
    // May, for which that deletion lies in the future, so the label stays.
    vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
    await put(db, [record('1', local)]);
    server.answer(200, 'application/json', `{"synced_count":1,"labels":[${serverLabel}]}`);
    await sync.syncLabels();
    const [label] = await stored(db);
    const actual: Record<string, unknown> = {};
    for (const key of Object.keys(expected)) {
      const value = (label as unknown as Record<string, unknown>)[key];
      // Date-times are compared in their toString form, with a space between date and time; null
      // and plain values pass through unchanged.
      actual[key] = value instanceof DateTime ? value.toString() : value;
    }
    expect(actual).toEqual(expected);
    // Holds for each case, since the mark is set on the whole batch after the merge, whether or
    // not the merge changed the label.
    expect(label.syncedToServer).toBe(true);
  });

  it('skips a server label that is not present locally and creates nothing', async () => {
    await put(db, [record('1')]);
    server.answer(
      200,
      'application/json',
      `{"synced_count":2,"labels":[{"id":"99","timestamp":"${newer}","latitude":1.5,"longitude":2.5,"accuracy":1.0}]}`,
    );
    await sync.syncLabels();
    expect((await stored(db)).map((l) => l.id)).toEqual(['1']);
    expect(proc.logs.messages('debug')).toContain('Skipping server label 99 - not present locally');
  });

  // Latitude 55 is written as an integer literal, which the merge rejects although 55 and 55.0 are
  // the same number in JavaScript. All three numbers are read before any is assigned, so label 2
  // keeps its position and name.
  it('stops the merge at a newer server label with an integer latitude; earlier labels keep their changes', async () => {
    await put(db, [record('1'), record('2')]);
    server.answer(
      200,
      'application/json',
      `{"synced_count":2,"labels":[{"id":"1","timestamp":"${older}","text_label":"Первая"},` +
        `{"id":"2","timestamp":"${newer}","latitude":55,"longitude":37.5,"accuracy":1.0,"text_label":"Вторая"}]}`,
    );
    await sync.syncLabels();
    // The merge catches its own error and skips its save, yet the run goes on: it marks both
    // labels synchronised and saves the batch, and that save is what stores the new name of label
    // 1.
    const labels = await stored(db);
    expect(labels.map((l) => [l.textLabel, l.latitude, l.syncedToServer])).toEqual([
      ['Первая', 55.75, true],
      ['Метка 2', 55.75, true],
    ]);
    expect(proc.logs.messages('error').some((m) => m.startsWith('Error merging server labels: '))).toBe(true);
  });

  it('starts a synchronisation every 300 s, and a restart keeps a single timer', () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(sync, 'syncLabels').mockResolvedValue();
    sync.startPeriodicSync();
    // The second start clears the first interval; if both were alive, the tick at 300,000 ms would
    // call syncLabels twice.
    sync.startPeriodicSync();
    // Stops at 299,999 ms to show that starting the timer does not synchronise at once; the next
    // millisecond brings the first call.
    vi.advanceTimersByTime(LABEL_SYNC_PERIOD_MS - 1);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(LABEL_SYNC_PERIOD_MS);
    expect(spy).toHaveBeenCalledTimes(2);
    if (sync.syncTimer !== null) clearInterval(sync.syncTimer);
  });
});

describe('AppLabelSyncService against the real server with a slow answer', () => {
  let proc: TestProcess;
  let backend: TestServer;
  let proxy: HoldingProxy;
  let db: AppDbService;
  let sync: AppLabelSyncService;

  beforeEach(async () => {
    proc = startTestProcess();
    backend = await startTestServer();
    proxy = new HoldingProxy(backend.url);
    await proxy.start();
    useBackendBaseUrl(`${proxy.url}/api`);
    db = await AppDbService.create(proc.platform.documents, proc.logger);
    sync = new AppLabelSyncService(db, proc.logger, proc.backend);
  });

  afterEach(async () => {
    await proxy.stop();
    await backend.close();
  });

  /** What the server stores for this device now: the answer to a sync of the given labels. */
  async function serverState(
    ids: string[],
  ): Promise<Record<string, { deleted: boolean; text_label: string }>> {
    // The server keeps labels per device, so the request must carry the app's own device id. It
    // goes to the backend directly, since the proxy would hold the answer.
    const deviceId = await proc.deviceId.getDeviceId();
    const labels = (await stored(db)).filter((l) => ids.includes(l.id));
    // Sending the device's own current state changes nothing on the server once it is synchronised.
    const answer = await backend.post(
      '/api/labels/sync/',
      {
        labels: labels.map((l) => ({
          id: l.id,
          latitude: l.latitude,
          longitude: l.longitude,
          text_label: l.textLabel,
          timestamp: l.timestamp.toIso8601String(),
          accuracy: l.accuracy,
          deleted: l.deleted,
          deleted_at: l.deletedAt?.toIso8601String() ?? null,
        })),
      },
      { 'x-device-id': deviceId },
    );
    const out: Record<string, { deleted: boolean; text_label: string }> = {};
    for (const l of (answer.json as { labels: Array<{ id: string; deleted: boolean; text_label: string }> })
      .labels) {
      out[l.id] = { deleted: l.deleted, text_label: l.text_label };
    }
    return out;
  }

  it('keeps a label added and one deleted while a synchronisation is in flight, and sends both next', async () => {
    await put(db, [record('1'), record('2')]);
    const first = sync.syncLabels();
    // Once the request has reached the proxy, the labels have been read and the body is built, so
    // the changes below come too late for this run.
    await proxy.requests(1);

    // The screen's operations while the answer is held: an addition and a deletion, each followed by
    // a synchronisation request.
    await db.updateLabels((labels) => {
      labels.push(record('3', { textLabel: 'Добавлена во время синхронизации' }));
      return true;
    });
    // This call creates the follow-up run; the call after the deletion receives the same pending
    // promise instead of queuing a third run.
    const afterAdd = sync.syncLabels();
    await db.updateLabels((labels) => {
      const target = labels.find((l) => l.id === '2');
      if (!target) return false;
      target.deleted = true;
      target.deletedAt = DateTime.now();
      target.syncedToServer = false;
      return true;
    });
    const afterDelete = sync.syncLabels();

    await proxy.releaseOne();
    await first;
    // The follow-up may already be running, but its answer is held, so the store shows the first
    // run's result alone. Label 1 still matched its form as read and was replaced; label 2 no
    // longer matched and kept its deletion; label 3 was unknown to that run.
    let labels = await stored(db);
    expect(labels.map((l) => [l.id, l.deleted, l.syncedToServer])).toEqual([
      ['1', false, true],
      ['2', true, false],
      ['3', false, false],
    ]);

    // One follow-up run serves both requests and carries both changes.
    await proxy.requests(2);
    expect(JSON.parse(proxy.bodies[1])).toMatchObject({
      labels: [
        { id: '1' },
        { id: '2', deleted: true },
        { id: '3', text_label: 'Добавлена во время синхронизации' },
      ],
    });
    await proxy.releaseOne();
    await Promise.all([afterAdd, afterDelete]);
    expect(proxy.bodies).toHaveLength(2);
    // The proxy saw one request at a time, so the follow-up waited for the first run to finish.
    expect(proxy.maxInFlight).toBe(1);

    labels = await stored(db);
    expect(labels.map((l) => [l.id, l.deleted, l.syncedToServer])).toEqual([
      ['1', false, true],
      ['2', true, true],
      ['3', false, true],
    ]);
    const onServer = await serverState(['1', '2', '3']);
    expect(onServer['2'].deleted).toBe(true);
    expect(onServer['3']).toEqual({ deleted: false, text_label: 'Добавлена во время синхронизации' });
  });

  it('runs overlapping synchronisations one after another, the later one sending what the earlier merged', async () => {
    const deviceId = await proc.deviceId.getDeviceId();
    // The server already holds a newer version of label 1 (from an earlier synchronisation).
    await backend.post(
      '/api/labels/sync/',
      {
        labels: [
          {
            id: '1',
            latitude: 55.5,
            longitude: 37.5,
            text_label: 'С сервера',
            timestamp: '2024-05-01T11:00:00.000Z',
            accuracy: 3.5,
            deleted: false,
            deleted_at: null,
          },
        ],
      },
      { 'x-device-id': deviceId },
    );
    await put(db, [record('1')]);

    // The first call starts a run, and the second and third share one follow-up: three calls, two
    // requests.
    const runs = [sync.syncLabels(), sync.syncLabels(), sync.syncLabels()];
    await proxy.requests(1);
    await proxy.releaseOne();
    await proxy.requests(2);
    await proxy.releaseOne();
    await Promise.all(runs);

    expect(proxy.bodies).toHaveLength(2);
    expect(proxy.maxInFlight).toBe(1);
    // The first request carried the local version of 10:00, and the answer brought the server's
    // version of 11:00. The follow-up reads the store after that merge was saved, so it sends the
    // newer one.
    expect(JSON.parse(proxy.bodies[1])).toMatchObject({
      labels: [{ id: '1', text_label: 'С сервера', timestamp: '2024-05-01T11:00:00.000Z' }],
    });
    const [label] = await stored(db);
    expect([label.textLabel, label.latitude, label.syncedToServer]).toEqual(['С сервера', 55.5, true]);
  });
});

describe('AppLabelSyncService with many labels, old deletions and a failing server', () => {
  let proc: TestProcess;
  let backend: TestServer;
  let db: AppDbService;

  beforeEach(async () => {
    proc = startTestProcess();
    backend = await startTestServer();
    useBackendBaseUrl(`${backend.url}/api`);
    db = await AppDbService.create(proc.platform.documents, proc.logger);
  });

  afterEach(async () => {
    await backend.close();
  });

  it('synchronises 5,001 labels and more in batches within the server limit', async () => {
    // One request would exceed the limit of 5,000 labels. Every seventh label has 1,500 two-byte
    // letters, about 3,000 bytes, yet 1,000 labels still stay below 1 MiB, so the count cuts the
    // batches: five of 1,000 and one of 101.
    const labels = Array.from({ length: 5_101 }, (_, i) =>
      record(String(i + 1), { textLabel: `Метка ${i + 1} ${'д'.repeat(i % 7 === 0 ? 1500 : 10)}` }),
    );
    await put(db, labels);
    const sync = new AppLabelSyncService(db, proc.logger, proc.backend);
    await sync.syncLabels();
    // Failed runs and failed merges surface only in the log, so it must be free of errors.
    expect(proc.logs.messages('error')).toEqual([]);
    const after = await stored(db);
    expect(after).toHaveLength(5_101);
    // A failed batch ends the run and leaves its own and the later labels unmarked, so this shows
    // that the last batch got through too.
    expect(after.every((l) => l.syncedToServer)).toBe(true);
    // The server holds every one of them.
    const onServer = await backend.app.storage.labels.list(await proc.deviceId.getDeviceId());
    expect(onServer).toHaveLength(5_101);
  });

  it('purges deleted labels the server has confirmed once the retention has passed, and only those', async () => {
    const deletedAt = DateTime.parse('2024-05-02T08:00:00.000Z');
    await put(db, [
      record('kept'),
      record('old-confirmed', { deleted: true, deletedAt }),
      record('recent', { deleted: true, deletedAt: DateTime.parse('2024-06-20T08:00:00.000Z') }),
    ]);
    // One millisecond past 30 days, because a deletion exactly 30 days old still stays. That makes
    // it 1 June, 08:00:00.001 UTC; the deletion of 20 June lies after it and is kept. The old one
    // is confirmed and purged within the same run, since purging comes last.
    const now = deletedAt.millisecondsSinceEpoch + DELETED_LABEL_RETENTION_MS + 1;
    const sync = new AppLabelSyncService(db, proc.logger, proc.backend, { now: () => now });
    await sync.syncLabels();
    expect((await stored(db)).map((l) => l.id)).toEqual(['kept', 'recent']);

    // Not yet confirmed (the server is gone): an old deletion stays until the server has it.
    await put(db, [record('unsent', { deleted: true, deletedAt })]);
    // The request now fails, so the run ends before the purge; the record also lacks the
    // synchronised mark that the purge requires.
    await backend.close();
    await sync.syncLabels();
    expect((await stored(db)).map((l) => [l.id, l.syncedToServer])).toEqual([['unsent', false]]);
    // The cleanup after each test closes whatever server this variable holds, so a running one
    // replaces the one already closed.
    backend = await startTestServer();
  });

  it('tells the user once, with the cause, when synchronisations keep failing, and again after a success', async () => {
    const notices = new AppUserNoticeService();
    const told: string[] = [];
    notices.listen((text) => told.push(text));
    await put(db, [record('1')]);
    const sync = new AppLabelSyncService(db, proc.logger, proc.backend, { notices });
    // Each call is awaited before the next, so each is a run of its own; overlapping calls would
    // collapse into a single follow-up and count fewer failures.
    const failing = async (times: number) => {
      for (let i = 0; i < times; i++) await sync.syncLabels();
    };
    await backend.close();
    await failing(SYNC_FAILURES_BEFORE_NOTICE - 1);
    expect(told).toEqual([]);
    // With the limit at 3, two failures have passed in silence; the third tells the user and the
    // fourth adds nothing.
    await failing(2);
    const unreachable =
      'Метки не синхронизируются с сервером: нет связи с сервером. Метки сохранены на телефоне.';
    expect(told).toEqual([unreachable]);

    // A server that refuses the requests (a token is required) after one that succeeded.
    backend = await startTestServer();
    useBackendBaseUrl(`${backend.url}/api`);
    await sync.syncLabels();
    // The success also clears the record of having told the user; without that, the failures below
    // would stay silent.
    expect(sync.failuresInARow).toBe(0);
    await backend.close();
    // The server is reachable this time but refuses the request, so the notice must name the
    // access key instead of the connection.
    backend = await startTestServer({ apiToken: 'a-token-the-app-does-not-have' });
    useBackendBaseUrl(`${backend.url}/api`);
    await failing(SYNC_FAILURES_BEFORE_NOTICE);
    expect(told).toEqual([
      unreachable,
      'Метки не синхронизируются с сервером: сервер не принял ключ доступа приложения. Метки сохранены на телефоне.',
    ]);
  });
});
