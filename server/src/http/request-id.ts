// The id of a request: on every log line of it, in its answer's X-Request-Id and in the audit rows it
// writes. A proxy we trust may hand us its own, so one id follows the call through nginx and here.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

import type { FastifyInstance } from 'fastify'

import type { TrustRule } from './trust-proxy.ts'

export const REQUEST_ID_HEADER = 'x-request-id'

/** Short enough for a log line and a column, and nothing that could break either. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,64}$/

export function requestIdMaker(trusted: TrustRule): (req: IncomingMessage) => string {
  return (req) => {
    const sent = req.headers[REQUEST_ID_HEADER]
    if (typeof sent === 'string' && SANE_ID.test(sent) && trusted(req.socket.remoteAddress ?? '', 0))
      return sent
    return randomUUID()
  }
}

/** Every answer carries its id, refusals and streams included. */
export function registerRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
}
