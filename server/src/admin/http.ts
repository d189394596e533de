// The operator paths under /admin/api: JSON in and out, outside the member API's envelope and signature.
// Every path but the login needs a live console session; every POST also needs the session's CSRF token
// in a header; every path names a permission that the operator's role must hold.
import { timingSafeEqual } from 'node:crypto'

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'

import { hashToken } from '../auth/tokens.ts'
import type { Config } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import { jsonBody } from '../http/body.ts'
import { CONTROL_REFUSAL, errorAnswer } from '../http/outside.ts'
import { hasControl } from '../lib/control-chars.ts'
import type { Services } from '../services.ts'
import { type AdminContext, AdminRefusal, type AdminRoute } from './context.ts'
import { may } from './roles.ts'
import { CSRF_HEADER, readCookie, SESSION_COOKIE, sessionOperator } from './session.ts'

export interface AdminDeps {
  config: Config
  db: Kysely<DB>
  dialect: Dialect
  services: Services
  routes: readonly AdminRoute[]
}

const BODY_LIMIT = 256 * 1024

function sameHash(token: string, hash: string): boolean {
  const a = Buffer.from(hashToken(token))
  const b = Buffer.from(hash)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function registerAdminApi(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  await app.register(
    async (api) => {
      api.removeAllContentTypeParsers()
      api.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        jsonBody(() => new AdminRefusal(400, '请求内容不是有效的 JSON')),
      )
      api.setErrorHandler((error, request, reply) => {
        const { status, error: text } =
          error instanceof AdminRefusal
            ? { status: error.status, error: error.message }
            : errorAnswer(error, request)
        return reply.code(status).send({ error: text })
      })
      for (const def of deps.routes) {
        api.route({
          method: def.method,
          url: def.path,
          handler: (request, reply) => handle(def, deps, request, reply),
        })
      }
      api.all('/*', async (_request, reply) => reply.code(404).send({ error: '没有这个接口' }))
    },
    { prefix: '/admin/api' },
  )
}

async function handle(def: AdminRoute, deps: AdminDeps, request: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store')
  const ctx: AdminContext = {
    db: deps.db,
    dialect: deps.dialect,
    config: deps.config,
    services: deps.services,
    log: request.log,
    ip: request.ip,
    requestId: request.id,
    now: deps.services.clock(),
    operator: null,
    cookies: [],
  }
  if (def.method === 'POST' && !String(request.headers['content-type'] ?? '').startsWith('application/json'))
    throw new AdminRefusal(415, '请以 JSON 提交')
  // the query and the path were checked on the way in; the body is checked here, once parsed
  if (hasControl(request.body)) throw new AdminRefusal(400, CONTROL_REFUSAL)
  if (def.perm !== 'none') {
    const op = await sessionOperator(ctx, readCookie(request.headers.cookie, SESSION_COOKIE))
    if (!op) throw new AdminRefusal(401, '请先登录')
    if (def.method === 'POST') {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || sent === '' || !sameHash(sent, op.csrfHash))
        throw new AdminRefusal(403, '请求来源校验失败，请刷新页面')
    }
    // a one-time password opens nothing but the change of it
    if (op.mustChangePassword && !def.path.startsWith('/session'))
      throw new AdminRefusal(403, '请先修改初始密码')
    if (!may(op.role, def.perm)) throw new AdminRefusal(403, '没有权限')
    ctx.operator = op
  }
  const body =
    request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? request.body : {}
  const data = await def.handler(ctx, {
    body: body as Record<string, unknown>,
    query: (request.query ?? {}) as Record<string, string>,
    params: (request.params ?? {}) as Record<string, string>,
  })
  if (ctx.cookies.length > 0) reply.header('Set-Cookie', ctx.cookies)
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send(data ?? {})
}
