// Schema migrations, applied in name order at start-up. Never change a released migration: add a new
// one. The same statements run on SQLite and PostgreSQL.

import type { Kysely, Migration, MigrationProvider } from 'kysely';

/**
 * Each key names one migration. Kysely's Migrator sorts the keys as text, records those it has run
 * and runs only the rest, so a new key must sort after the existing ones, and renaming one that
 * has run makes the next start fail.
 */
const migrations: Record<string, Migration> = {
  '0001-labels-and-telemetry': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The device upsert in LabelRepository overwrites only last_sync_at on conflict, so
      // first_seen_at keeps the value of the first insert.
      await db.schema
        .createTable('devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('first_seen_at', 'text', (c) => c.notNull())
        .addColumn('last_sync_at', 'text', (c) => c.notNull())
        .execute();
      // The key pairs both ids because two devices may use the same label_id. The label upsert
      // names exactly these two columns as its conflict target and fails without a matching unique
      // constraint.
      await db.schema
        .createTable('labels')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('label_id', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('text_label', 'text', (c) => c.notNull())
        .addColumn('timestamp', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('labels_pk', ['device_id', 'label_id'])
        .execute();
      await db.schema
        .createTable('search_announcements')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('heading', 'double precision', (c) => c.notNull())
        .addColumn('announcement', 'text', (c) => c.notNull())
        .addColumn('announced_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text')
        .execute();
      // Text order equals time order only while all values share one fixed-width UTC format; then
      // a time range can be read from this index without scanning the table.
      await db.schema
        .createIndex('search_announcements_received_at')
        .on('search_announcements')
        .column('received_at')
        .execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
