// The search-announcement telemetry: what the app spoke, where and when. Records older than the
// retention period are removed by `removeOlderThan`.

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SearchAnnouncementsTable } from './schema';

export type SearchAnnouncement = Omit<SearchAnnouncementsTable, 'id' | 'received_at'>;

export class TelemetryRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(record: SearchAnnouncement, receivedAt: Date = new Date()): Promise<void> {
    await this.db
      .insertInto('search_announcements')
      .values({ id: randomUUID(), ...record, received_at: receivedAt.toISOString() })
      .execute();
  }

  /** Stores the records with one insert. */
  async addMany(records: readonly SearchAnnouncement[], receivedAt: Date = new Date()): Promise<void> {
    if (records.length === 0) return;
    const received = receivedAt.toISOString();
    await this.db
      .insertInto('search_announcements')
      .values(records.map((record) => ({ id: randomUUID(), ...record, received_at: received })))
      .execute();
  }

  /** Removes records received before `cutoff`; answers how many were removed. */
  async removeOlderThan(cutoff: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('search_announcements')
      .where('received_at', '<', cutoff.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async listForDevice(deviceId: string): Promise<SearchAnnouncementsTable[]> {
    return this.db
      .selectFrom('search_announcements')
      .selectAll()
      .where('device_id', '=', deviceId)
      .orderBy('received_at')
      .execute();
  }
}
