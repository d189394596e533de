// /healthz: the process answers. /readyz: the database answers too, so a balancer sends no calls here
// while it is away.
import type { FastifyInstance } from 'fastify'
import { type Kysely, sql } from 'kysely'

import type { DB } from '../db/schema.ts'

const READY_TIMEOUT_MS = 2000

export function registerHealth(app: FastifyInstance, db: Kysely<DB>): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await withTimeout(sql`select 1`.execute(db), READY_TIMEOUT_MS)
      return reply.send({ status: 'ready' })
    } catch (err) {
      request.log.warn({ err }, 'database not reachable')
      return reply.code(503).send({ status: 'unavailable' })
    }
  })
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}
