// The label store: every label, soft-deleted ones included, in one JSON array in db/labels.json of the
// documents directory. Every change to the labels goes through `update`, which reads, changes and
// writes the file as one step, so that two writers (the screen and the synchronisation) never undo
// each other's changes.
//
// File operations are asynchronous here, so operations on one file are queued: each load or save
// runs to its end before the next starts, and a writer never interleaves with a reader. The documents
// port replaces a file atomically, so a crash mid-write leaves the old content, never a torn file.

import type { AppLogger } from '../common/logger';
import { jsonDouble, stringifyJson } from '../common/json';
import type { DocumentsDirectoryPort } from '../platform/ports';
import { DbLabelRecord, LABEL_DOUBLE_KEYS } from './label-record';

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

  private constructor(
    readonly documents: DocumentsDirectoryPort,
    /** The documents-relative directory of the store. */
    readonly _dbPath: string,
    private readonly logger: AppLogger,
  ) {}

  static async create(documents: DocumentsDirectoryPort, logger: AppLogger): Promise<AppDbService> {
    const dbPath = 'db';
    await documents.createDirectory(dbPath);
    return new AppDbService(documents, dbPath, logger);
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
    return this.queue.run(file, async () => {
      const current = await this.read(defaultList);
      const next = await change(current);
      if (next === null) return current;
      await this.write(next);
      return next;
    });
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
    await this.update(async (list) => {
      records = list.map((entry) => DbLabelRecord.fromJson(entry));
      if (!(await change(records))) return null;
      return records.map((record) => record.toJson());
    });
    return records;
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
