// Counts events per key in windows kept in the database, so every server process counts toward one limit.
// A window opens with the key's first event and lasts `windowMs`; one statement counts and answers, so
// parallel events on any process are each counted once.
import { type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'

export interface RateLimit {
  /** names the limit in its keys, so two limits never share a count */
  name: string
  limit: number
  windowMs: number
}

/** Counts one event of `key` at `now`; false when the key is over its limit in this window. */
export async function takeRate(db: Kysely<DB>, rate: RateLimit, key: string, now: number): Promise<boolean> {
  const open = sql<boolean>`rate_windows.expires_at > ${now}`
  const row = await db
    .insertInto('rate_windows')
    .values({ key: `${rate.name}:${key}`.slice(0, 200), n: 1, expires_at: now + rate.windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql`case when ${open} then rate_windows.n + 1 else 1 end`,
        expires_at: sql`case when ${open} then rate_windows.expires_at else excluded.expires_at end`,
      }),
    )
    .returning('n')
    .executeTakeFirstOrThrow()
  // closed windows only ever stay closed; drop them now and then
  if (Math.random() < 0.01) await db.deleteFrom('rate_windows').where('expires_at', '<=', now).execute()
  return row.n <= rate.limit
}
