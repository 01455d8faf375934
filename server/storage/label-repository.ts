// Labels per device. One sync is one transaction that locks the device first (an advisory lock on
// PostgreSQL; on SQLite the whole transaction runs synchronously on the one connection, so nothing
// can interleave with it), so two syncs of one device never interleave and neither can overwrite what
// the other wrote with data it read before. Only labels whose merged state differs from the stored one
// are written; a sync that changes nothing is read-only.
//
// A sync runs the same few statements every time: one select of the device's labels and multi-row
// upserts of the changed ones. They are built with Kysely once, with every value a parameter, and then
// run with the values of each sync, so no query is built or compiled per request.

import { CompiledQuery, sql, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from './schema';
import type { SqliteAccess } from './database';
import { mergeLabel, sameLabel, type LabelState } from '../labels/label-merge';

const STATE_COLUMNS = [
  'label_id',
  'latitude',
  'longitude',
  'accuracy',
  'text_label',
  'timestamp',
  'deleted',
  'deleted_at',
] as const;

type StateRow = [string, number, number, number, string, string, number, string | null];

const LABEL_COLUMNS = [
  'device_id',
  'label_id',
  'latitude',
  'longitude',
  'accuracy',
  'text_label',
  'timestamp',
  'deleted',
  'deleted_at',
  'created_at',
  'updated_at',
] as const;

/**
 * Rows per upsert statement at most, far below both engines' parameter limits. A sync writes its
 * changed labels in full statements of this size and one of the rest, so there are at most this
 * many statement shapes.
 */
const MAX_ROWS_PER_STATEMENT = 256;

function fromValues(row: StateRow): LabelState {
  return {
    id: row[0],
    latitude: Number(row[1]),
    longitude: Number(row[2]),
    accuracy: Number(row[3]),
    textLabel: row[4],
    timestamp: row[5],
    deleted: Number(row[6]) !== 0,
    deletedAt: row[7],
  };
}

function toValues(row: Record<(typeof STATE_COLUMNS)[number], unknown>): StateRow {
  return STATE_COLUMNS.map((column) => row[column]) as StateRow;
}

/**
 * A statement built once by Kysely from rows of markers; `bind` puts the values of real rows where
 * the markers were, so the parameter order is the one Kysely compiled, whatever it is.
 */
interface Template {
  sql: string;
  bind(rows: readonly (readonly unknown[])[]): unknown[];
}

function template(
  build: (rows: string[][]) => CompiledQuery,
  rowCount: number,
  columnCount: number,
): Template {
  const markers = Array.from({ length: rowCount }, (_, r) =>
    Array.from({ length: columnCount }, (_, c) => `\uE000${r}:${c}`),
  );
  const compiled = build(markers);
  const places = compiled.parameters.map((parameter) => {
    const match = typeof parameter === 'string' ? /^\uE000(\d+):(\d+)$/.exec(parameter) : null;
    if (match === null) throw new Error(`unexpected parameter in a statement template: ${String(parameter)}`);
    return [Number(match[1]), Number(match[2])] as const;
  });
  return {
    sql: compiled.sql,
    bind: (rows) => places.map(([r, c]) => rows[r][c]),
  };
}

/** The stored state after merging what the device sent, and the labels of it that must be written. */
function plan(
  existing: ReadonlyMap<string, LabelState>,
  incoming: readonly LabelState[],
  nowText: string,
): { answer: LabelState[]; changed: LabelState[] } {
  const now = (): string => nowText;
  const result = new Map<string, LabelState>();
  for (const label of incoming) {
    result.set(label.id, mergeLabel(result.get(label.id) ?? existing.get(label.id), label, now));
  }
  const answer = [...result.values()];
  const changed = answer.filter((label) => {
    const before = existing.get(label.id);
    return before === undefined || !sameLabel(before, label);
  });
  return { answer, changed };
}

export class LabelRepository {
  private readonly selectLabels: Template;
  private readonly lockDevice: Template;
  private readonly upsertDevice: Template;
  private readonly upsertLabels = new Map<number, Template>();
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly db: Kysely<Database>,
    /** Set on SQLite: the connection for synchronous transactions. */
    private readonly sqlite: SqliteAccess | null,
  ) {
    this.selectLabels = template(
      ([[device]]) => db.selectFrom('labels').select(STATE_COLUMNS).where('device_id', '=', device).compile(),
      1,
      1,
    );
    // Locks the device (two devices sharing a hash merely wait for each other) and lets the commit
    // return before its journal record is flushed to disk, the level SQLite runs at here: a commit
    // survives a crash of this server; only a crash of the database server or of the machine can
    // lose the last commits (a fraction of a second), which the devices send again on their next
    // sync, as they always send all their labels.
    this.lockDevice = template(
      ([[device]]) =>
        sql`select pg_advisory_xact_lock(hashtextextended(${device}, 0)), set_config('synchronous_commit', 'off', true)`.compile(
          db,
        ),
      1,
      1,
    );
    this.upsertDevice = template(
      ([[device, now]]) =>
        db
          .insertInto('devices')
          .values({ device_id: device, first_seen_at: now, last_sync_at: now })
          .onConflict((oc) =>
            oc.column('device_id').doUpdateSet((eb) => ({ last_sync_at: eb.ref('excluded.last_sync_at') })),
          )
          .compile(),
      1,
      2,
    );
  }

  private upsertOf(rowCount: number): Template {
    let statement = this.upsertLabels.get(rowCount);
    if (statement === undefined) {
      statement = template(
        (rows) =>
          this.db
            .insertInto('labels')
            .values(
              rows.map((row) =>
                Object.fromEntries(LABEL_COLUMNS.map((column, c) => [column, row[c]])),
              ) as never,
            )
            .onConflict((oc) =>
              oc.columns(['device_id', 'label_id']).doUpdateSet((eb) => ({
                latitude: eb.ref('excluded.latitude'),
                longitude: eb.ref('excluded.longitude'),
                accuracy: eb.ref('excluded.accuracy'),
                text_label: eb.ref('excluded.text_label'),
                timestamp: eb.ref('excluded.timestamp'),
                deleted: eb.ref('excluded.deleted'),
                deleted_at: eb.ref('excluded.deleted_at'),
                updated_at: eb.ref('excluded.updated_at'),
              })),
            )
            .compile(),
        rowCount,
        LABEL_COLUMNS.length,
      );
      this.upsertLabels.set(rowCount, statement);
    }
    return statement;
  }

  /** The upserts that store `changed`, as (statement, parameters) pairs. */
  private writes(
    deviceId: string,
    changed: readonly LabelState[],
    nowText: string,
  ): Array<[Template, unknown[]]> {
    const out: Array<[Template, unknown[]]> = [];
    if (changed.length === 0) return out;
    out.push([this.upsertDevice, this.upsertDevice.bind([[deviceId, nowText]])]);
    const rows = changed.map((l) => [
      deviceId,
      l.id,
      l.latitude,
      l.longitude,
      l.accuracy,
      l.textLabel,
      l.timestamp,
      l.deleted ? 1 : 0,
      l.deletedAt,
      nowText,
      nowText,
    ]);
    for (let start = 0; start < rows.length; start += MAX_ROWS_PER_STATEMENT) {
      const part = rows.slice(start, start + MAX_ROWS_PER_STATEMENT);
      const statement = this.upsertOf(part.length);
      out.push([statement, statement.bind(part)]);
    }
    return out;
  }

  private prepared(statement: Template): SQLite.Statement {
    let prepared = this.statements.get(statement.sql);
    if (prepared === undefined) {
      prepared = (this.sqlite as SqliteAccess).prepare(statement.sql);
      this.statements.set(statement.sql, prepared);
    }
    return prepared;
  }

  /**
   * Merges the labels one device sent with the stored ones and stores the result; answers the stored
   * state of every label sent, once per id, in the order the ids first appear. When an id appears more
   * than once, each occurrence is merged in turn, so the last one counts as the device's latest.
   */
  async sync(
    deviceId: string,
    incoming: readonly LabelState[],
    now: Date = new Date(),
  ): Promise<LabelState[]> {
    const nowText = now.toISOString();
    const sqlite = this.sqlite;
    if (sqlite !== null) {
      // Synchronous from the first statement to the commit: no other query runs in between.
      return sqlite.transaction(() => {
        const select = this.prepared(this.selectLabels).raw(true);
        const rows = select.all(this.selectLabels.bind([[deviceId]])) as StateRow[];
        const existing = new Map<string, LabelState>();
        for (const row of rows) existing.set(row[0], fromValues(row));
        const { answer, changed } = plan(existing, incoming, nowText);
        for (const [statement, parameters] of this.writes(deviceId, changed, nowText)) {
          this.prepared(statement).run(parameters);
        }
        return answer;
      });
    }
    return this.db.transaction().execute(async (trx) => {
      const run = (statement: Template, parameters: unknown[]) =>
        trx.executeQuery<Record<(typeof STATE_COLUMNS)[number], unknown>>(
          CompiledQuery.raw(statement.sql, parameters),
        );
      await run(this.lockDevice, this.lockDevice.bind([[deviceId]]));
      const { rows } = await run(this.selectLabels, this.selectLabels.bind([[deviceId]]));
      const existing = new Map<string, LabelState>();
      for (const row of rows) existing.set(row.label_id as string, fromValues(toValues(row)));
      const { answer, changed } = plan(existing, incoming, nowText);
      for (const [statement, parameters] of this.writes(deviceId, changed, nowText)) {
        await run(statement, parameters);
      }
      return answer;
    });
  }

  /** Every stored label of one device, ordered by id. */
  async list(deviceId: string): Promise<LabelState[]> {
    const rows = await this.db
      .selectFrom('labels')
      .select(STATE_COLUMNS)
      .where('device_id', '=', deviceId)
      .orderBy('label_id')
      .execute();
    return rows.map((row) => fromValues(toValues(row)));
  }

  async countAll(): Promise<number> {
    const row = await this.db
      .selectFrom('labels')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
