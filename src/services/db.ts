// The label store: every label, soft-deleted ones included, in one JSON array in db/labels.json of the
// documents directory. Every change to the labels goes through `update`, which reads, changes and
// writes the file as one step, so that two writers (the screen and the synchronisation, in this page
// or in another tab of the app) never undo each other's changes.
//
// File operations are asynchronous here, so operations on one file are queued within the page, and
// each read-change-write holds a lock shared by every page of the app (tabs and windows share the
// documents directory). After a write the other pages are told that the labels changed. The documents
// port replaces a file atomically, so a crash mid-write leaves the old content, never a torn file.
//
// A record the file holds but that cannot be read (damaged by hand or by an older version) is set
// aside: a copy goes to db/labels-set-aside.json with the time and the reason, it leaves the label
// file at the next read-change-write, and the user is told; the other labels go on working.

import type { AppLogger } from '../common/logger';
import { jsonDouble, stringifyJson } from '../common/json';
import type { CrossPagePort, DocumentsDirectoryPort } from '../platform/ports';
import { DateTime } from '../common/date-time';
import { DbLabelRecord, LABEL_DOUBLE_KEYS } from './label-record';
import type { AppStoragePersistenceService } from './storage-persistence';
import type { AppUserNoticeService } from './user-notices';

/** Runs the operations given for one key one after another, in the order they were given. */
export class SerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

const LABELS_NAME = 'labels';
/** The lock every page takes for a read-change-write of the label file, and the topic of its changes. */
const LABELS_LOCK = 'orvanta-labels';
const LABELS_TOPIC = 'orvanta-labels-changed';
const SET_ASIDE_FILE = 'labels-set-aside.json';

export function setAsideNotice(count: number): string {
  return count === 1
    ? 'Одна сохранённая метка повреждена и отложена, остальные метки работают'
    : `Повреждённых сохранённых меток: ${count}. Они отложены, остальные метки работают`;
}

/**
 * Locks and notices for a single page: there is no other page to wait for or to tell. (Within the
 * page the store's queue orders its operations, and label sync runs one synchronisation at a time.)
 */
function singlePageCoordination(): CrossPagePort {
  return {
    withLock: (_name, task) => task(),
    publish: () => undefined,
    subscribe: () => () => undefined,
  };
}

export interface AppDbOptions {
  crossPage?: CrossPagePort;
  /** Told when a damaged record was set aside. */
  notices?: AppUserNoticeService;
  /** Asked for persistent storage when a label was added. */
  persistence?: AppStoragePersistenceService;
}

interface SetAsideEntry {
  set_aside_at: string;
  error: string;
  record: unknown;
}

/** The records of the file that can be read, and the others with the reason. */
function decodeRecords(list: unknown[]): { records: DbLabelRecord[]; malformed: SetAsideEntry[] } {
  const records: DbLabelRecord[] = [];
  const malformed: SetAsideEntry[] = [];
  for (const entry of list) {
    try {
      records.push(DbLabelRecord.fromJson(entry));
    } catch (error) {
      malformed.push({
        set_aside_at: DateTime.now().toUtc().toIso8601String(),
        error: error instanceof Error ? error.message : String(error),
        record: entry,
      });
    }
  }
  return { records, malformed };
}

/** Wraps plain numbers of the double-valued label keys so that they are written with a fractional part. */
function withDoubles(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const copy: Record<string, unknown> = { ...(entry as Record<string, unknown>) };
  for (const key of LABEL_DOUBLE_KEYS) {
    const value = copy[key];
    if (typeof value === 'number' && Number.isFinite(value)) copy[key] = jsonDouble(value);
  }
  return copy;
}

export class AppDbService {
  private readonly queue = new SerialQueue();

  readonly crossPage: CrossPagePort;

  private constructor(
    readonly documents: DocumentsDirectoryPort,
    /** The documents-relative directory of the store. */
    readonly _dbPath: string,
    private readonly logger: AppLogger,
    private readonly options: AppDbOptions,
  ) {
    this.crossPage = options.crossPage ?? singlePageCoordination();
  }

  static async create(
    documents: DocumentsDirectoryPort,
    logger: AppLogger,
    options: AppDbOptions = {},
  ): Promise<AppDbService> {
    const dbPath = 'db';
    await documents.createDirectory(dbPath);
    return new AppDbService(documents, dbPath, logger, options);
  }

  get setAsideFilePath(): string {
    return `${this._dbPath}/${SET_ASIDE_FILE}`;
  }

  /** Calls `listener` when another page of the app changed the labels; answers the unsubscribe. */
  onExternalChange(listener: () => void): () => void {
    return this.crossPage.subscribe(LABELS_TOPIC, listener);
  }

  get labelsFilePath(): string {
    return `${this._dbPath}/${LABELS_NAME}.json`;
  }

  /** Writes `list` (label JSON maps) as the whole content of the label file. Failures reach the caller. */
  save(list: unknown[]): Promise<void> {
    return this.queue.run(this.labelsFilePath, () => this.write(list));
  }

  /** The decoded label file; when it does not exist, `defaultList` is saved first and read back. */
  load(defaultList: unknown[] = []): Promise<unknown[]> {
    const file = this.labelsFilePath;
    return this.queue.run(file, () => this.read(defaultList));
  }

  /**
   * One atomic read-change-write of the label file: `change` gets the current content (the default
   * list when there is no file yet) and answers the new content, or null to leave the file as it is.
   * No other load, save or update of the file runs in between. Answers the content the file now holds.
   * A failing `change` writes nothing and fails the update. `change` must not use this store itself:
   * its operations would wait behind the update.
   */
  update(
    change: (list: unknown[]) => unknown[] | null | Promise<unknown[] | null>,
    defaultList: unknown[] = [],
  ): Promise<unknown[]> {
    const file = this.labelsFilePath;
    return this.queue.run(file, () =>
      this.crossPage.withLock(LABELS_LOCK, async () => {
        const current = await this.read(defaultList);
        const next = await change(current);
        if (next === null) return current;
        await this.write(next);
        this.crossPage.publish(LABELS_TOPIC);
        return next;
      }),
    );
  }

  /**
   * `update` on the decoded records: `change` edits the list of records in place (adding, marking,
   * replacing) and answers whether it changed anything; only then is the file written. Answers the
   * records the file now holds. A record the file cannot decode fails the update and writes nothing.
   */
  async updateLabels(
    change: (labels: DbLabelRecord[]) => boolean | Promise<boolean>,
  ): Promise<DbLabelRecord[]> {
    let records: DbLabelRecord[] = [];
    let setAside = 0;
    let added = false;
    await this.update(async (list) => {
      const decoded = decodeRecords(list);
      records = decoded.records;
      if (decoded.malformed.length > 0) await this.setAside(decoded.malformed);
      setAside = decoded.malformed.length;
      const before = records.length;
      const changed = await change(records);
      added = records.length > before;
      if (!changed && setAside === 0) return null;
      return records.map((record) => record.toJson());
    });
    if (setAside > 0) this.options.notices?.post(setAsideNotice(setAside));
    if (added) void this.options.persistence?.labelSaved();
    return records;
  }

  /** Every record of the store, deleted ones included; damaged records are set aside first. */
  async loadLabels(): Promise<DbLabelRecord[]> {
    const decoded = decodeRecords(await this.load([]));
    if (decoded.malformed.length === 0) return decoded.records;
    // Set aside under the lock, on the content as it is then.
    return this.updateLabels(() => false);
  }

  /** Appends the damaged records to the set-aside file; only then may they leave the label file. */
  private async setAside(entries: SetAsideEntry[]): Promise<void> {
    const file = this.setAsideFilePath;
    let kept: unknown[] = [];
    const text = await this.documents.readText(file);
    if (text !== null) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded)) kept = decoded;
        else throw new TypeError('not a JSON array');
      } catch (error) {
        // Never overwrite what an earlier setting aside kept: that file stays, this one takes its place.
        const moved = `${file}.${Date.now()}`;
        this.logger.w(`Set-aside file '${file}' is unreadable, kept as '${moved}': `, error);
        await this.documents.writeText(moved, text);
      }
    }
    await this.documents.writeText(file, stringifyJson([...kept, ...entries]));
    for (const entry of entries) this.logger.w(`Label record set aside to '${file}': ${entry.error}`);
  }

  private async read(defaultList: unknown[]): Promise<unknown[]> {
    const file = this.labelsFilePath;
    if (!(await this.documents.exists(file))) await this.write(defaultList);
    const text = await this.documents.readText(file);
    if (text === null) throw new Error(`Label file '${file}' disappeared while reading`);
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError(`Label file '${file}' does not hold a JSON array`);
    return decoded;
  }

  private async write(list: unknown[]): Promise<void> {
    const file = this.labelsFilePath;
    this.logger.d(`DB save '${LABELS_NAME}' to file '${file}'.`);
    await this.documents.writeText(file, stringifyJson(list.map(withDoubles)));
  }
}
