// Labels per device. One sync is one transaction that locks the device first (an advisory lock on
// PostgreSQL; SQLite runs one transaction at a time), so two syncs of one device never interleave and
// neither can overwrite what the other wrote with data it read before. Only labels whose merged state
// differs from the stored one are written; a sync that changes nothing is read-only.

import { sql, type Kysely } from 'kysely';
import type { Database, LabelsTable } from './schema';
import { mergeLabel, sameLabel, type LabelState } from '../labels/label-merge';

/** Rows per statement: keeps the bound parameters far below both engines' limits. */
const CHUNK = 400;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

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

function fromRow(row: Pick<LabelsTable, (typeof STATE_COLUMNS)[number]>): LabelState {
  return {
    id: row.label_id,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    textLabel: row.text_label,
    timestamp: row.timestamp,
    accuracy: Number(row.accuracy),
    deleted: Number(row.deleted) !== 0,
    deletedAt: row.deleted_at,
  };
}

export class LabelRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: 'sqlite' | 'postgres',
  ) {}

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
    return this.db.transaction().execute(async (trx) => {
      // Lock the device for this transaction. PostgreSQL: an advisory lock on a hash of the id, held in
      // memory only, so a sync that changes nothing writes nothing (two devices sharing a hash merely
      // wait for each other). SQLite runs one transaction at a time.
      if (this.engine === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended(${deviceId}, 0))`.execute(trx);
      }

      const existing = new Map<string, LabelState>();
      const rows = await trx
        .selectFrom('labels')
        .select(STATE_COLUMNS)
        .where('device_id', '=', deviceId)
        .execute();
      for (const row of rows) existing.set(row.label_id, fromRow(row));

      const result = new Map<string, LabelState>();
      for (const label of incoming) {
        result.set(
          label.id,
          mergeLabel(result.get(label.id) ?? existing.get(label.id), label, () => nowText),
        );
      }

      const changed = [...result.values()].filter((label) => {
        const before = existing.get(label.id);
        return before === undefined || !sameLabel(before, label);
      });
      if (changed.length > 0) {
        await trx
          .insertInto('devices')
          .values({ device_id: deviceId, first_seen_at: nowText, last_sync_at: nowText })
          .onConflict((oc) => oc.column('device_id').doUpdateSet({ last_sync_at: nowText }))
          .execute();
      }
      for (const part of chunks(changed, CHUNK)) {
        await trx
          .insertInto('labels')
          .values(
            part.map((l) => ({
              device_id: deviceId,
              label_id: l.id,
              latitude: l.latitude,
              longitude: l.longitude,
              accuracy: l.accuracy,
              text_label: l.textLabel,
              timestamp: l.timestamp,
              deleted: l.deleted ? 1 : 0,
              deleted_at: l.deletedAt,
              created_at: nowText,
              updated_at: nowText,
            })),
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
          .execute();
      }
      return [...result.values()];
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
    return rows.map(fromRow);
  }

  async countAll(): Promise<number> {
    const row = await this.db
      .selectFrom('labels')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
