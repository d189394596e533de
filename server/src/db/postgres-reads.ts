// Compiled statements on PostgreSQL straight on the pool, each as a named prepared statement: a
// connection parses and plans a text once and afterwards only binds each call's values. A statement that
// asks for custom plans goes unnamed instead, planned with each call's values.
import { createHash } from 'node:crypto'

import type pg from 'pg'

import type { DirectRunner, PlanChoice } from './direct.ts'
import { isDatabaseUnavailable } from './unavailable.ts'

/**
 * Set on every connection: the compiled statements are its only named ones, and they get generic plans;
 * a statement that asks for custom plans goes unnamed (direct.ts). A session setting rather than a
 * startup option, which poolers in front of PostgreSQL may refuse.
 */
export const GENERIC_PLANS = 'set plan_cache_mode = force_generic_plan'

/** Names of statements stay below PostgreSQL's identifier limit of 63 bytes. */
export function statementName(text: string): string {
  return `q_${createHash('sha256').update(text).digest('hex').slice(0, 40)}`
}

/**
 * Runs every compiled statement of the root instance, as the builder would on a connection of the same
 * pool outside any transaction (a transaction's statements never come here). Errors are pg's own, so a
 * database that is away is told apart as before.
 */
export function postgresReadRunner(pool: pg.Pool): DirectRunner {
  const names = new Map<string, string>()
  const nameOf = (text: string): string => {
    let name = names.get(text)
    if (name === undefined) names.set(text, (name = statementName(text)))
    return name
  }
  return {
    run<R>(text: string, values: readonly unknown[], plan: PlanChoice = 'generic') {
      const config: pg.QueryConfig = {
        ...(plan === 'generic' ? { name: nameOf(text) } : {}),
        text,
        values: values as unknown[],
      }
      return new Promise<R[]>((resolve, reject) => {
        pool.connect((connectError, client, release) => {
          if (connectError || !client) return reject(connectError ?? new Error('no connection'))
          client.query(config, (error: Error | null, result: pg.QueryResult) => {
            // a connection the database dropped is thrown away; one that only refused a statement
            // stays, with the statements it has prepared
            release(error && isDatabaseUnavailable(error) ? error : undefined)
            if (error) reject(error)
            else resolve(result.rows as R[])
          })
        })
      })
    },
    // the pool belongs to the builder, which ends it
    close: async () => {},
  }
}
