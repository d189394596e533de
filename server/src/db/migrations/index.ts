// Every migration, in order. Each runs once per database; add new ones at the end, never edit a shipped one.
import { sql } from 'kysely'

import type { Dialect, SchemaDb } from '../dialect.ts'
import * as m001 from './001_members.ts'
import * as m002 from './002_profile.ts'
import * as m003 from './003_discovery.ts'
import * as m004 from './004_coins.ts'
import * as m005 from './005_invite.ts'
import * as m006 from './006_messaging.ts'
import * as m007 from './007_account.ts'
import * as m008 from './008_safety.ts'
import * as m009 from './009_hardening.ts'
import * as m010 from './010_replay_answers.ts'
import * as m011 from './011_admin.ts'
import * as m012 from './012_profile_review.ts'
import * as m014 from './014_card_photos.ts'
import * as m015 from './015_refunds.ts'
import * as m016 from './016_stream_sessions.ts'
import * as m017 from './017_sms_send_state.ts'
import * as m018 from './018_audit_append_only.ts'
import * as m030 from './030_push.ts'
import * as m034 from './034_request_ids.ts'
import * as m032 from './032_shared_limits.ts'

export interface Migration {
  name: string
  up(db: SchemaDb, dialect: Dialect): Promise<void>
}

export const migrations: Migration[] = [
  { name: '001_members', up: m001.up },
  { name: '002_profile', up: m002.up },
  { name: '003_discovery', up: m003.up },
  { name: '004_coins', up: m004.up },
  { name: '005_invite', up: m005.up },
  { name: '006_messaging', up: m006.up },
  { name: '008_safety', up: m008.up },
  { name: '009_hardening', up: m009.up },
  { name: '007_account', up: m007.up },
  { name: '010_replay_answers', up: m010.up },
  { name: '011_admin', up: m011.up },
  { name: '012_profile_review', up: m012.up },
  { name: '014_card_photos', up: m014.up },
  { name: '015_refunds', up: m015.up },
  { name: '016_stream_sessions', up: m016.up },
  { name: '017_sms_send_state', up: m017.up },
  { name: '018_audit_append_only', up: m018.up },
  { name: '034_request_ids', up: m034.up },
  { name: '032_shared_limits', up: m032.up },
  { name: '030_push', up: m030.up },
  // next: { name: '002_...', up: m002.up },
]

/** Runs the migrations that have not run yet, each in its own transaction. Returns the names it ran. */
export async function migrate(
  db: SchemaDb,
  dialect: Dialect,
  list: Migration[] = migrations,
): Promise<string[]> {
  await db.schema
    .createTable('migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .execute()
  const done = new Set(
    (await db.selectFrom('migrations').select('name').execute()).map((r) => r.name as string),
  )
  const ran: string[] = []
  for (const migration of list) {
    if (done.has(migration.name)) continue
    await db.transaction().execute(async (trx) => {
      // Serialise concurrent starts on PostgreSQL; SQLite transactions are already exclusive writers.
      if (dialect === 'postgres') await sql`lock table migrations in exclusive mode`.execute(trx)
      const again = await trx
        .selectFrom('migrations')
        .select('name')
        .where('name', '=', migration.name)
        .executeTakeFirst()
      if (again) return
      await migration.up(trx, dialect)
      await trx.insertInto('migrations').values({ name: migration.name, run_at: Date.now() }).execute()
      ran.push(migration.name)
    })
  }
  return ran
}
