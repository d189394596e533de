// Limits that every server process counts together: fixed windows per key (snapshots, first-start
// statistics) and the uploads each member has in flight, each held under a lease its process renews.
import { type Dialect, type SchemaDb, TIME, withId } from '../dialect.ts'

export async function up(db: SchemaDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_windows_by_expiry').on('rate_windows').column('expires_at').execute()

  await withId(db.schema.createTable('upload_slots'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('upload_slots_by_member')
    .on('upload_slots')
    .columns(['member_id', 'expires_at'])
    .execute()
}
