// Work off the request path: one table of jobs on either database. A request adds a job (in its own
// transaction, so the work is never lost with a crash); workers in every server process take due jobs,
// each taken by one worker at a time, and a failed job is tried again later with a growing pause.
import { type Kysely, sql } from 'kysely'

import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'

export interface NewJob {
  kind: string
  payload: unknown
  /** while a job with this key waits, another one is not added */
  key?: string
  /** epoch ms; now by default */
  runAt?: number
}

export interface TakenJob {
  id: number
  kind: string
  payload: unknown
  /** this try's number, from 1 */
  attempt: number
}

/** Tries of one job before it is given up. */
export const MAX_ATTEMPTS = 8
/** A worker that took a job and died leaves it to others after this long. */
export const LEASE_MS = 60_000

/** The pause after the n-th failed try: 5 s, 10 s, 20 s ... at most an hour. */
export function backoffMs(attempt: number): number {
  return Math.min(5000 * 2 ** (attempt - 1), 3600_000)
}

/** Adds a job; returns false when one with the same key already waits. */
export async function enqueue(db: Kysely<DB>, job: NewJob, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      job_key: job.key ?? null,
      payload: JSON.stringify(job.payload),
      run_at: job.runAt ?? now.getTime(),
      created_at: now.getTime(),
    })
    .onConflict((oc) => oc.column('job_key').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Takes up to `limit` due jobs for this worker. Its key is released at once, so that work arriving while
 * the job runs makes a job of its own rather than being folded into one that already read its data.
 */
export async function takeDue(
  db: Kysely<DB>,
  dialect: Dialect,
  now: Date,
  limit: number,
): Promise<TakenJob[]> {
  const at = now.getTime()
  let due = db
    .selectFrom('jobs')
    .select('id')
    .where('dead_at', 'is', null)
    .where('run_at', '<=', at)
    .where('locked_until', '<=', at)
    .orderBy('run_at')
    .limit(limit)
  // workers on other processes skip the rows this one is taking instead of waiting for them
  if (dialect === 'postgres') due = due.forUpdate().skipLocked()
  const rows = await db
    .updateTable('jobs')
    .set({ locked_until: at + LEASE_MS, attempts: sql`attempts + 1`, job_key: null })
    .where('id', 'in', due)
    .returning(['id', 'kind', 'payload', 'attempts'])
    .execute()
  return rows.map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload), attempt: r.attempts }))
}

/** The job is done: it leaves the table. */
export async function finish(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('jobs').where('id', '=', id).execute()
}

/** A failed try: again after the back-off, or given up after the last try. Returns true when given up. */
export async function fail(db: Kysely<DB>, job: TakenJob, error: string, now: Date): Promise<boolean> {
  const last = job.attempt >= MAX_ATTEMPTS
  await db
    .updateTable('jobs')
    .set({
      last_error: error.slice(0, 500),
      locked_until: 0,
      ...(last ? { dead_at: now.getTime() } : { run_at: now.getTime() + backoffMs(job.attempt) }),
    })
    .where('id', '=', job.id)
    .execute()
  return last
}

/**
 * The job waits until `runAt` without counting as a try (a cap or quiet hours). Its key comes back, so
 * work arriving meanwhile folds into it; when another job with the key already waits, that one will do.
 */
export async function postpone(db: Kysely<DB>, job: TakenJob, key: string, runAt: number): Promise<void> {
  const other = await db.selectFrom('jobs').select('id').where('job_key', '=', key).executeTakeFirst()
  if (other) {
    await finish(db, job.id)
    return
  }
  await db
    .updateTable('jobs')
    .set({ run_at: runAt, locked_until: 0, attempts: sql`attempts - 1`, job_key: key })
    .where('id', '=', job.id)
    .execute()
}
