// Queries of a fixed shape built and compiled to SQL once, then run with each call's values: the query
// builder's work is paid on the first call instead of on every request.
import { type Compilable, CompiledQuery, type Kysely } from 'kysely'

import { directRunnerOf, type PlanChoice } from './direct.ts'
import type { DB } from './schema.ts'
import { assertOutsideTransaction } from './transaction-guard.ts'

const SLOT = '\u0000slot:'

interface Compiled {
  sql: string
  parameters: readonly unknown[]
  /** for each parameter, the index of the argument that fills it, or -1 for a constant of the query */
  slots: number[]
}

/**
 * `build` receives stand-ins for its arguments and must give the same shape whatever the values: no
 * branches on them. The stand-ins are texts; the values put in their places may be of any type.
 */
export function compileOnce<A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  { plan = 'generic' }: { plan?: PlanChoice } = {},
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const cache = new WeakMap<Kysely<DB>, Compiled>()
  const run = (db: Kysely<DB>, args: A): Promise<R[]> => {
    let entry = cache.get(db)
    if (!entry) {
      const standIns = args.map((_, i) => `${SLOT}${i}`) as unknown as A
      const compiled = build(db, ...standIns).compile()
      entry = {
        sql: compiled.sql,
        parameters: compiled.parameters,
        slots: compiled.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
        ),
      }
      cache.set(db, entry)
    }
    const { slots, parameters } = entry
    const values = parameters.map((p, i) => (slots[i] === -1 ? p : args[slots[i]]))
    const runner = directRunnerOf(db)
    if (runner) {
      // the runner has connections of its own, which a transaction's statements must not take
      assertOutsideTransaction()
      const direct = runner.run<R>(entry.sql, values, plan)
      if (direct) return direct
    }
    return db.executeQuery<R>(CompiledQuery.raw(entry.sql, values)).then((result) => result.rows)
  }
  // a statement that fails to prepare rejects like one that fails to run
  return (db, ...args) => {
    try {
      return run(db, args)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
}
