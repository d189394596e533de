// A road for compiled statements that skips the query builder's driver: each database attaches the
// runner that suits it (a read connection on SQLite, the pool itself on PostgreSQL).
import type { Kysely } from 'kysely'

import type { DB } from './schema.ts'

/**
 * How PostgreSQL plans a compiled statement: `generic` once per connection for every value (planning a
 * short read costs about what running it does), `custom` on each call with its values, for a statement
 * whose best plan depends on them. Choose by EXPLAIN of both; SQLite plans each statement once anyway.
 */
export type PlanChoice = 'generic' | 'custom'

export interface DirectRunner {
  /**
   * Rows of a statement compiled beforehand; undefined when this runner cannot take it (a write, which
   * must go through the builder's connection and its transactions).
   */
  run<R>(sql: string, values: readonly unknown[], plan?: PlanChoice): Promise<R[]> | undefined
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
