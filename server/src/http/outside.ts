// The doors outside the member API (operator paths, payment notifications, our web pages, files): the
// same input rule as the API, and one error answer that never carries what failed inside.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { hasControl } from '../lib/control-chars.ts'
import { countDatabaseError } from '../metrics/registry.ts'

export const CONTROL_REFUSAL = '请求含有不支持的字符'

/** What an unexpected error answers: its status class and a fixed text; the error itself is only logged. */
export function errorAnswer(error: unknown, request: FastifyRequest): { status: number; error: string } {
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, error: '请求不正确' }
  if (isDatabaseUnavailable(error)) {
    countDatabaseError('unavailable')
    request.log.warn({ err: error, path: request.url.split('?')[0] }, 'database unavailable')
    return { status: 503, error: '数据库暂时不可用，请稍后再试' }
  }
  request.log.error({ err: error, path: request.url.split('?')[0] }, 'request failed')
  return { status: 500, error: '服务器异常' }
}

function sendError(reply: FastifyReply, answer: { status: number; error: string }): FastifyReply {
  return reply.code(answer.status).type('application/json; charset=utf-8').send({ error: answer.error })
}

/**
 * Registered on the root before any other door: scopes with an error handler of their own keep it, every
 * other route gets this one. The member API under /api checks its own parameters and answers envelopes.
 */
export function registerOutsideRules(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(reply, errorAnswer(error, request)))
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) return
    if (hasControl(request.params) || hasControl(request.query))
      return sendError(reply, { status: 400, error: CONTROL_REFUSAL })
  })
}
