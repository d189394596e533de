// Column helpers so one migration runs on SQLite and PostgreSQL alike.
import type { ColumnDataType, CreateTableBuilder, Expression, Kysely } from 'kysely'
import { sql } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Migrations and locks work on tables before (or outside) the typed schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>

/** Times are integer milliseconds since the epoch; bigint is an integer on SQLite too. */
export const TIME: ColumnDataType = 'bigint'
/** Flags and small states are integers 0/1/2. */
export const FLAG: ColumnDataType = 'integer'

/** Adds the auto-increment integer primary key `id`. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** A text default that both dialects accept. */
export function textDefault(value: string): Expression<unknown> {
  return sql.lit(value)
}

/**
 * Serialises writers of one key (a phone number, a member) until the transaction ends.
 * SQLite runs one transaction at a time on its single connection, so only PostgreSQL needs a lock.
 */
export async function lockKey(trx: SchemaDb, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** A write refused by a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
