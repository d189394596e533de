// Limits on tries of a secret (passwords, operator codes) that hold under bursts: each try is written
// before the secret is checked, under a lock of its key and its address, so parallel tries on any process
// count one another. A try that succeeds, or that was never checked, is taken back by the caller.
import { sql } from 'kysely'

import { type Dialect, lockKey, type SchemaDb } from '../db/dialect.ts'

export interface AttemptBook {
  table: 'password_failures' | 'operator_failures'
  /** the column of what is tried: the phone number, the operator's name */
  key: 'mobile' | 'name'
  windowMs: number
  perKey: number
  perIp: number
}

/** The try's row, or which limit it hit and when that limit lets the next try through. */
export type Attempt = { id: number } | { over: 'key' | 'ip'; freeAt: number }

export interface AttemptDeps {
  db: SchemaDb
  dialect: Dialect
  ip: string
  now: Date
}

export async function takeAttempt(deps: AttemptDeps, book: AttemptBook, key: string): Promise<Attempt> {
  const now = deps.now.getTime()
  const since = now - book.windowMs
  const taken = await deps.db.transaction().execute(async (trx): Promise<Attempt> => {
    await lockKey(trx, deps.dialect, `${book.table}:${key}`)
    await lockKey(trx, deps.dialect, `${book.table}-ip:${deps.ip}`)
    const recent = (column: string, value: string) =>
      trx
        .selectFrom(book.table)
        .select('at')
        .where(sql.ref(column), '=', value)
        .where('at', '>', since)
        .orderBy('at', 'asc')
        .execute() as Promise<{ at: number | string }[]>
    const byKey = await recent(book.key, key)
    if (byKey.length >= book.perKey)
      return { over: 'key', freeAt: Number(byKey[byKey.length - book.perKey].at) + book.windowMs }
    const byIp = await recent('ip', deps.ip)
    if (byIp.length >= book.perIp)
      return { over: 'ip', freeAt: Number(byIp[byIp.length - book.perIp].at) + book.windowMs }
    const row = (await trx
      .insertInto(book.table)
      .values({ [book.key]: key, ip: deps.ip, at: now })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number }
    return { id: row.id }
  })
  // rows only ever fall out of the window; drop the old ones as we go
  await deps.db.deleteFrom(book.table).where('at', '<=', since).execute()
  return taken
}

/** Takes back a try that succeeded or was never checked (the hashing was busy). */
export async function dropAttempt(db: SchemaDb, book: AttemptBook, id: number): Promise<void> {
  await db.deleteFrom(book.table).where('id', '=', id).execute()
}
