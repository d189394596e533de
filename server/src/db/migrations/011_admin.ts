// The operator side: operator accounts and their sessions, refused operator logins, the audit trail that
// no statement may change, the approved versions of profiles, and the columns operators act through
// (suspensions, hidden dynamics, handled reports, closed feedback, adverts).
import { type Kysely, sql } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('operators'), dialect)
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // sealed with the operator key, never stored as the authenticator shows it
    .addColumn('totp_sealed', 'varchar(200)', (c) => c.notNull())
    // the newest 30-second step used, so a code works once
    .addColumn('totp_last_step', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('must_change_password', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('operator_sessions'), dialect)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('seen_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('revoked', FLAG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('operator_sessions_by_operator')
    .on('operator_sessions')
    .columns(['operator_id'])
    .execute()

  await withId(db.schema.createTable('operator_failures'), dialect)
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_failures_by_name')
    .on('operator_failures')
    .columns(['name', 'at'])
    .execute()
  await db.schema
    .createIndex('operator_failures_by_ip')
    .on('operator_failures')
    .columns(['ip', 'at'])
    .execute()

  await withId(db.schema.createTable('audit_log'), dialect)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('action', 'varchar(60)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(30)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(60)', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('audit_by_target')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute()
  await db.schema.createIndex('audit_by_operator').on('audit_log').columns(['operator_id', 'id']).execute()
  // the trail is append-only for every statement, not only for the console
  if (dialect === 'postgres') {
    await sql`create function audit_log_frozen() returns trigger language plpgsql as $$
      begin raise exception 'audit rows are never changed'; end $$`.execute(db)
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_frozen()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit rows are never changed'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit rows are never changed'); end`.execute(db)
  }

  // what others were last allowed to see of a profile, for the review beside the new version
  await db.schema
    .createTable('profile_approvals')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('approved_at', TIME, (c) => c.notNull())
    .execute()

  // a suspension ends by itself; a ban is a suspension without end
  await db.schema
    .alterTable('members')
    .addColumn('suspended_until', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('dynamics').addColumn('hidden_at', TIME).execute()
  await db.schema
    .alterTable('reports')
    .addColumn('outcome', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('reports').addColumn('handled_at', TIME).execute()
  await db.schema.alterTable('feedbacks').addColumn('closed_at', TIME).execute()

  await db.schema
    .createTable('adverts')
    .addColumn('slot', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('image', 'varchar(1000)', (c) => c.notNull())
    .addColumn('link', 'varchar(1000)', (c) => c.notNull())
    .addColumn('page_type', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('is_on', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
}
