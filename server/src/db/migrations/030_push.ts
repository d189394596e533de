// Web Push: each device's subscription tied to the login session that registered it, the notifications
// sent per member (for the per-minute cap), and the job queue that delivers off the request path.
import { type Dialect, type SchemaDb, TIME, withId } from '../dialect.ts'

export async function up(db: SchemaDb, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('push_subscriptions'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(120)', (c) => c.notNull())
    .addColumn('auth', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_subscriptions_by_member')
    .on('push_subscriptions')
    .columns(['member_id', 'session_id'])
    .execute()

  await withId(db.schema.createTable('push_sent'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_sent_by_member').on('push_sent').columns(['member_id', 'at']).execute()

  await withId(db.schema.createTable('jobs'), dialect)
    .addColumn('kind', 'varchar(40)', (c) => c.notNull())
    // while a job waits, a second one with the same key is not added: it would do the same work
    .addColumn('job_key', 'varchar(200)', (c) => c.unique())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('run_at', TIME, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(500)')
    .addColumn('dead_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('jobs_due').on('jobs').columns(['dead_at', 'run_at']).execute()
}
