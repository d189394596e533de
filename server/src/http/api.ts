// The API under /api: every path a POST answered with HTTP 200 and the envelope.
import { Code, type Envelope, paramSchemas } from '@qelvo/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'

import type { Config } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { isDatabaseUnavailable } from '../db/unavailable.ts'
import { isStorageFull, STORAGE_FULL_MSG } from '../lib/storage-full.ts'
import { countDatabaseError } from '../metrics/registry.ts'
import type { Services } from '../services.ts'
import { asParams, jsonBody, parseForm } from './body.ts'
import { resolveCaller } from './caller.ts'
import { DATABASE_AWAY, envelope, ok, SERVER_BUSY } from './envelope.ts'
import { answerText } from './raw-json.ts'
import { answerExpiry, claim, nonceOf, ONCE_PATHS, release, remember, replayKey } from './replay.ts'
import { type AnyRoute, type HandlerContext, Refusal } from './route.ts'
import { checkSignature } from './signature.ts'
import { validateParams } from './validate.ts'

export const BODY_LIMIT = 1024 * 1024

export interface ApiDeps {
  config: Config
  db: Kysely<DB>
  dialect: Dialect
  services: Services
  routes: readonly AnyRoute[]
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the envelope code answered, for the request log line */
    resultCode?: number
  }
}

function send(reply: FastifyReply, body: Envelope<unknown>): FastifyReply {
  reply.request.resultCode = body.code
  return reply.code(200).type('application/json; charset=utf-8').send(answerText(body))
}

function refusalEnvelope(error: Refusal): Envelope<unknown> {
  return envelope(error.code, error.message, error.data ?? {})
}

export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { config, db, dialect, services } = deps
  const seen = new Set<string>()

  await app.register(
    async (api) => {
      api.removeAllContentTypeParsers()
      api.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        jsonBody(() => new Refusal(Code.INVALID_PARAM, '请求格式不正确')),
      )
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        (_req, text, done) => done(null, parseForm(String(text))),
      )
      // A body of any other type carries no parameters we understand.
      api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, _text, done) =>
        done(new Refusal(Code.INVALID_PARAM, '请求格式不正确'), undefined),
      )

      api.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
        if (error instanceof Refusal) return send(reply, refusalEnvelope(error))
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          return send(reply, envelope(Code.PAYLOAD_TOO_LARGE, '请求内容过大', {}))
        if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
          return send(reply, envelope(Code.INVALID_PARAM, '请求格式不正确', {}))
        if (isDatabaseUnavailable(error)) {
          countDatabaseError('unavailable')
          request.log.warn({ err: error, path: request.url }, 'database unavailable')
          return send(reply, envelope(Code.NOT_AVAILABLE, DATABASE_AWAY, {}))
        }
        if (isStorageFull(error)) {
          request.log.error({ err: error, path: request.url }, 'storage full')
          return send(reply, envelope(Code.NOT_AVAILABLE, STORAGE_FULL_MSG, {}))
        }
        request.log.error({ err: error, path: request.url }, 'handler failed')
        return send(reply, envelope(Code.SERVER_ERROR, SERVER_BUSY, {}))
      })

      api.setNotFoundHandler((_request, reply) => send(reply, envelope(Code.UNKNOWN_PATH, '接口不存在', {})))

      for (const def of deps.routes) {
        if (seen.has(def.path)) throw new Error(`path registered twice: ${def.path}`)
        seen.add(def.path)
        const schema = paramSchemas[def.path]
        const once = ONCE_PATHS.has(def.path)
        api.post(`/${def.path}`, async (request: FastifyRequest, reply) => {
          const now = services.clock()
          const params = asParams(request.body)
          if (!params) throw new Refusal(Code.INVALID_PARAM, '请求格式不正确')
          checkSignature(params, config, now)
          const nonce = nonceOf(params)
          const valid = validateParams<never>(schema, params)
          const caller = await resolveCaller(db, def.auth, request.headers.authorization, now)
          const ctx: HandlerContext = {
            db,
            dialect,
            config,
            services,
            log: request.log,
            caller,
            authorization: request.headers.authorization,
            // worked out from the socket and the proxy rule only by the few paths that ask
            get ip() {
              return request.ip
            },
            now,
            msg: 'ok',
          }
          const run = async () => {
            const data = await (def.handler as (c: HandlerContext, p: never) => Promise<unknown>)(ctx, valid)
            return ok(data ?? {}, ctx.msg)
          }
          if (!once) return send(reply, await run())
          const key = replayKey(def.path, caller, nonce, String(params.sign))
          const claimed = await claim(db, key, now.getTime())
          if (!claimed.first) return send(reply, claimed.answer)
          let answer: Envelope<unknown>
          try {
            answer = await run()
          } catch (err) {
            await release(db, key).catch(() => undefined)
            throw err
          }
          // the work is done: its answer goes out even when the record cannot keep it
          await remember(db, key, answer, answerExpiry(Number(params.time), now.getTime())).catch(
            (err: unknown) => request.log.warn({ err, path: def.path }, 'replay answer not kept'),
          )
          return send(reply, answer)
        })
      }
    },
    { prefix: '/api' },
  )
}

/** One line per call: path, result code and duration; never the parameters. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        result: request.resultCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })
}
