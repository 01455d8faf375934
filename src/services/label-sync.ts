// Label synchronisation with the backend: every local label, deleted ones included, goes to
// "/labels/sync/"; the server's version comes back and its deletions, restorations, newer positions
// and names are applied to the labels that exist here. Labels known only to the server are not
// created locally.
//
// A synchronisation takes up to 30 s between reading the store and writing it back, and the screen
// adds and deletes labels meanwhile. So synchronisations run one at a time (a request made while one
// runs is served by one follow-up run), and the write applies the synchronisation's results only to
// the records that are still as it read them: a record added, deleted or changed in between keeps its
// newer local state and goes to the server with the follow-up run.
//
// The server takes at most 5,000 labels per request, so the labels go in batches well within that
// (by count and by bytes), each applied as its answer arrives. Tabs of the app share the label file:
// a synchronisation holds a lock shared by every tab, so one runs at a time across them. Deleted
// labels that the server has confirmed leave the device after a retention period. When
// synchronisations keep failing the user is told once, with the cause, until one succeeds again.

import type { AppLogger } from '../common/logger';
import { jsonDouble, parseJsonNotingIntegers, stringifyJson } from '../common/json';
import { DateTime } from '../common/date-time';
import { NetworkError, TimeoutError, type BackendClient, type BackendResponse } from './backend-client';
import type { AppDbService } from './db';
import { DbLabelRecord } from './label-record';
import type { AppUserNoticeService } from './user-notices';

const LABEL_SYNC_PATH = '/labels/sync/';
const LABEL_SYNC_TIMEOUT_MS = 30_000;
export const LABEL_SYNC_PERIOD_MS = 300_000;
/** The server refuses more than 5,000 labels and bodies over 4 MiB: batches stay well inside both. */
const LABEL_SYNC_BATCH_LABELS = 1000;
const LABEL_SYNC_BATCH_BYTES = 1024 * 1024;
/** How long a deletion the server has confirmed stays on the device before it is purged. */
export const DELETED_LABEL_RETENTION_MS = 30 * 24 * 3600 * 1000;
/** Failed synchronisations in a row after which the user is told. */
export const SYNC_FAILURES_BEFORE_NOTICE = 3;
const LABEL_SYNC_LOCK = 'orvanta-label-sync';

/** What the user hears when synchronisations keep failing, with the cause. */
function syncFailingNotice(cause: string): string {
  return `Метки не синхронизируются с сервером: ${cause}. Метки сохранены на телефоне.`;
}

class SyncStatusError extends Error {
  constructor(readonly status: number) {
    super(`Server error: ${status}`);
  }
}

/** The cause of a failed synchronisation, in the user's words. */
function syncFailureCause(error: unknown): string {
  if (error instanceof TimeoutError) return 'сервер не ответил вовремя';
  if (error instanceof NetworkError) return 'нет связи с сервером';
  if (error instanceof SyncStatusError) {
    const status = error.status;
    if (status === 401 || status === 403) return 'сервер не принял ключ доступа приложения';
    if (status === 413) return 'сервер отказался принять столько меток';
    if (status === 429) return 'сервер перегружен запросами';
    if (status >= 500) return `ошибка на сервере (код ${status})`;
    return `сервер отклонил запрос (код ${status})`;
  }
  return 'сервер прислал непонятный ответ';
}

/** The labels cut into request bodies within the batch limits; every label goes in exactly one. */
function syncBatches(labels: DbLabelRecord[]): Array<{ labels: DbLabelRecord[]; body: string }> {
  const batches: Array<{ labels: DbLabelRecord[]; body: string }> = [];
  let current: DbLabelRecord[] = [];
  let parts: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (current.length === 0) return;
    batches.push({ labels: current, body: `{"labels":[${parts.join(',')}]}` });
    current = [];
    parts = [];
    bytes = 0;
  };
  const encoder = new TextEncoder();
  for (const label of labels) {
    const part = stringifyJson(syncBodyLabel(label));
    const size = encoder.encode(part).length + 1;
    if (
      current.length >= LABEL_SYNC_BATCH_LABELS ||
      (current.length > 0 && bytes + size > LABEL_SYNC_BATCH_BYTES)
    )
      flush();
    current.push(label);
    parts.push(part);
    bytes += size;
  }
  flush();
  return batches;
}

/** The record as the store holds it: two equal forms mean nothing changed in between. */
function storedForm(label: DbLabelRecord): string {
  return stringifyJson(label.toJson());
}

/** One label of the request body, members in the order the server expects. */
function syncBodyLabel(label: DbLabelRecord): Record<string, unknown> {
  return {
    id: label.id,
    latitude: jsonDouble(label.latitude),
    longitude: jsonDouble(label.longitude),
    text_label: label.textLabel,
    timestamp: label.timestamp.toIso8601String(),
    accuracy: jsonDouble(label.accuracy),
    deleted: label.deleted,
    deleted_at: label.deletedAt === null ? null : label.deletedAt.toIso8601String(),
  };
}

class ServerLabelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerLabelFormatError';
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export class AppLabelSyncService {
  readonly db: AppDbService;
  syncTimer: ReturnType<typeof setInterval> | null = null;

  /** Failed synchronisations since the last one that succeeded; the user is told once per such run. */
  failuresInARow = 0;
  private failureTold = false;

  constructor(
    db: AppDbService,
    private readonly logger: AppLogger,
    private readonly backend: Pick<BackendClient, 'postJson'>,
    private readonly options: { notices?: AppUserNoticeService; now?: () => number } = {},
  ) {
    this.db = db;
  }

  /** One synchronisation; never fails. A call while one runs is served by one follow-up run. */
  syncLabels(): Promise<void> {
    if (this.runningSync === null) return this.startSync();
    this.followUpSync ??= this.runningSync.then(() => {
      this.followUpSync = null;
      return this.startSync();
    });
    return this.followUpSync;
  }

  /** Starts, or restarts, the synchronisation every 300 s; the first tick comes after 300 s. */
  startPeriodicSync(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = setInterval(() => void this.syncLabels(), LABEL_SYNC_PERIOD_MS);
  }

  /** Every record of the store, deleted ones included; an empty list when the store cannot be read. */
  async _loadAllLabels(): Promise<DbLabelRecord[]> {
    try {
      const labels = await this.db.loadLabels();
      for (const label of labels) this.formsAsRead.set(label, storedForm(label));
      return labels;
    } catch (error) {
      this.logger.e('Error loading labels: ', error);
      return [];
    }
  }

  /**
   * Writes the labels into the store's current content: each record that is still as this service
   * read it is replaced by its label; a record changed since (by the screen) keeps its change, and
   * records added since stay as they are.
   */
  async _saveAllLabels(labels: DbLabelRecord[]): Promise<void> {
    const byId = new Map<string, DbLabelRecord[]>();
    for (const label of labels) {
      const same = byId.get(label.id);
      if (same) same.push(label);
      else byId.set(label.id, [label]);
    }
    const written: DbLabelRecord[] = [];
    await this.db.updateLabels((current) => {
      let changed = false;
      const taken = new Map<string, number>();
      current.forEach((record, index) => {
        const candidates = byId.get(record.id);
        const n = taken.get(record.id) ?? 0;
        taken.set(record.id, n + 1);
        const label = candidates?.[n];
        if (label === undefined) return;
        const asRead = this.formsAsRead.get(label);
        if (asRead !== undefined && storedForm(record) !== asRead) {
          this.logger.d(`Label ${record.id} changed during sync; keeping the local change`);
          return;
        }
        current[index] = label;
        written.push(label);
        changed = true;
      });
      return changed;
    });
    for (const label of written) this.formsAsRead.set(label, storedForm(label));
  }

  async _mergeServerLabels(serverLabels: unknown[], localLabels: DbLabelRecord[]): Promise<void> {
    try {
      this.logger.d(`Merging ${serverLabels.length} labels from server`);
      const localById = new Map<string, DbLabelRecord>();
      for (const label of localLabels) if (!localById.has(label.id)) localById.set(label.id, label);
      let changed = false;
      for (const entry of serverLabels) {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
          throw new ServerLabelFormatError(`Server label is not an object: ${JSON.stringify(entry)}`);
        }
        const server = entry as Record<string, unknown>;
        const id = server.id;
        if (typeof id !== 'string') throw new ServerLabelFormatError('Server label has no text "id"');
        const deletedValue = server.deleted ?? false;
        if (typeof deletedValue !== 'boolean') {
          throw new ServerLabelFormatError(`Server label ${id}: "deleted" is not a boolean`);
        }
        const serverDeleted = deletedValue;
        const serverText = 'text_label' in server ? textOf(server.text_label).trim() : null;
        if (typeof server.timestamp !== 'string') {
          throw new ServerLabelFormatError(`Server label ${id} has no text "timestamp"`);
        }
        const serverTimestamp = DateTime.parse(server.timestamp);

        const local = localById.get(id);
        if (local === undefined) {
          this.logger.d(`Skipping server label ${id} - not present locally`);
          continue;
        }
        if (serverDeleted && !local.deleted) {
          this.logger.d(`Marking label ${id} as deleted (from server)`);
          const deletedAt = server.deleted_at ?? null;
          if (deletedAt !== null && typeof deletedAt !== 'string') {
            throw new ServerLabelFormatError(`Server label ${id}: "deleted_at" is not a text`);
          }
          local.deleted = true;
          local.deletedAt = deletedAt === null ? DateTime.now() : DateTime.parse(deletedAt);
          changed = true;
        } else if (!serverDeleted && local.deleted) {
          this.logger.d(`Restoring label ${id} (from server)`);
          local.deleted = false;
          local.deletedAt = null;
          changed = true;
        }
        if (local.timestamp.compareTo(serverTimestamp) < 0) {
          this.logger.d(`Updating label ${id} with newer server data`);
          const latitude = floatingPoint(server, 'latitude', integerMembers(entry, this.answerIntegers));
          const longitude = floatingPoint(server, 'longitude', integerMembers(entry, this.answerIntegers));
          const accuracy = floatingPoint(server, 'accuracy', integerMembers(entry, this.answerIntegers));
          local.latitude = latitude;
          local.longitude = longitude;
          local.accuracy = accuracy;
          local.timestamp = serverTimestamp;
          if (serverText !== null) local.textLabel = serverText;
          changed = true;
        } else if (serverText !== null && serverText !== local.textLabel.trim()) {
          local.textLabel = serverText;
          changed = true;
        }
      }
      if (changed) {
        this.logger.d('Server labels merged, saving');
        await this._saveAllLabels(localLabels);
      } else {
        this.logger.d('Server labels merged, nothing changed');
      }
    } catch (error) {
      this.logger.e('Error merging server labels: ', error);
    }
  }

  // ------------------------------------------------------------------------------------------------
  // One synchronisation at a time, and what the write needs to keep concurrent local changes.

  /** The synchronisation running now, and the one requested meanwhile that starts when it ends. */
  private runningSync: Promise<void> | null = null;
  private followUpSync: Promise<void> | null = null;
  /** The stored form of each record when this service last read or wrote it. */
  private readonly formsAsRead = new WeakMap<DbLabelRecord, string>();
  /** For each object of the last server answer, the members written as integer literals. */
  private answerIntegers = new WeakMap<object, Set<string>>();

  private startSync(): Promise<void> {
    const run = this.runSync().finally(() => {
      if (this.runningSync === run) this.runningSync = null;
    });
    this.runningSync = run;
    return run;
  }

  private runSync(): Promise<void> {
    return this.db.crossPage.withLock(LABEL_SYNC_LOCK, async () => {
      try {
        await this.synchronise();
        this.failuresInARow = 0;
        this.failureTold = false;
      } catch (error) {
        this.logger.e('Error syncing labels: ', error);
        this.failed(error);
      }
    });
  }

  private failed(error: unknown): void {
    this.failuresInARow += 1;
    if (this.failuresInARow < SYNC_FAILURES_BEFORE_NOTICE || this.failureTold) return;
    this.failureTold = true;
    this.options.notices?.post(syncFailingNotice(syncFailureCause(error)));
  }

  private async synchronise(): Promise<void> {
    this.logger.d('Starting label synchronisation');
    const labels = await this._loadAllLabels();
    if (labels.length === 0) {
      this.logger.d('No labels to sync');
      return;
    }
    // Each batch is applied and saved as its answer arrives: a later failure keeps the earlier ones.
    for (const batch of syncBatches(labels)) {
      const response = await this.post(batch.body);
      if (response.status !== 200) {
        this.logger.e(`Server error during sync: ${response.text}`);
        throw new SyncStatusError(response.status);
      }
      const parsed = parseJsonNotingIntegers(utf8Strict.decode(response.bytes));
      const data = parsed.value;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new TypeError('Sync answer is not a JSON object');
      }
      const answer = data as Record<string, unknown>;
      const count = answer.synced_count;
      this.logger.d(
        `Successfully synced ${count === undefined || count === null ? 'null' : textOf(count)} labels to server`,
      );
      const serverLabels = answer.labels;
      if (Array.isArray(serverLabels) && serverLabels.length > 0) {
        this.answerIntegers = parsed.integerMembers;
        await this._mergeServerLabels(serverLabels, batch.labels);
      }
      for (const label of batch.labels) label.syncedToServer = true;
      await this._saveAllLabels(batch.labels);
    }
    await this.purgeConfirmedDeletions();
  }

  private post(body: string): Promise<BackendResponse> {
    return this.backend.postJson(LABEL_SYNC_PATH, body, { timeoutMs: LABEL_SYNC_TIMEOUT_MS });
  }

  /** Deleted labels the server has confirmed, deleted longer ago than the retention, leave the file. */
  private async purgeConfirmedDeletions(): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    let purged = 0;
    await this.db.updateLabels((records) => {
      const kept = records.filter(
        (record) =>
          !(
            record.deleted &&
            record.syncedToServer &&
            record.deletedAt !== null &&
            now - record.deletedAt.millisecondsSinceEpoch > DELETED_LABEL_RETENTION_MS
          ),
      );
      purged = records.length - kept.length;
      if (purged === 0) return false;
      records.splice(0, records.length, ...kept);
      return true;
    });
    if (purged > 0) this.logger.d(`Purged ${purged} deleted labels the server has confirmed`);
  }
}

/** A JSON value as text: strings as they are, null (or nothing) as the empty text, others in JSON form. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

function integerMembers(entry: object, integers: WeakMap<object, Set<string>>): Set<string> {
  return integers.get(entry) ?? new Set();
}

/** A floating-point member (written with a fraction or exponent) of a server label. */
function floatingPoint(server: Record<string, unknown>, key: string, integers: Set<string>): number {
  const value = server[key];
  if (typeof value !== 'number' || integers.has(key)) {
    throw new ServerLabelFormatError(
      `Server label ${String(server.id)}: "${key}" is not a floating-point number`,
    );
  }
  return value;
}
