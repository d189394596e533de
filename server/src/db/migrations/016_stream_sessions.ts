// A stream ticket belongs to the login session that asked for it, and counts towards the member's cap.
// Tickets live a minute: the ones of before the change are dropped rather than left unbound.
import type { Dialect, SchemaDb } from '../dialect.ts'
import { TIME } from '../dialect.ts'

export async function up(db: SchemaDb, _dialect: Dialect): Promise<void> {
  await db.deleteFrom('stream_tickets').execute()
  await db.schema
    .alterTable('stream_tickets')
    .addColumn('session_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('stream_tickets')
    .addColumn('created_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('stream_tickets_by_member')
    .on('stream_tickets')
    .columns(['member_id', 'created_at'])
    .execute()
}
