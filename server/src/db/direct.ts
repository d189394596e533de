// A road for compiled statements that skips the query builder's driver: each database attaches the
// runner that suits it (a read connection on SQLite, the pool itself on PostgreSQL).
import type { Kysely } from 'kysely'

import type { DB } from './schema.ts'

export interface DirectRunner {
  /**
   * Rows of a statement compiled beforehand; undefined when this runner cannot take it (a write, which
   * must go through the builder's connection and its transactions).
   */
  run<R>(sql: string, values: readonly unknown[]): Promise<R[]> | undefined
  close(): Promise<void>
}

const runners = new WeakMap<Kysely<DB>, DirectRunner>()

/** Only the root instance gets a runner: a transaction's statements stay on the transaction. */
export function attachDirectRunner(db: Kysely<DB>, runner: DirectRunner): void {
  runners.set(db, runner)
}

export function directRunnerOf(db: Kysely<DB>): DirectRunner | undefined {
  return runners.get(db)
}
