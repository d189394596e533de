// The operator side: its paths under /admin/api and the console's built files under /admin.
import { existsSync } from 'node:fs'
import path from 'node:path'

import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

import type { AdminRoute } from './context.ts'
import { type AdminDeps, registerAdminApi } from './http.ts'
import { auditRoutes } from './routes/audit.ts'
import { contentRoutes } from './routes/content.ts'
import { feedbackRoutes } from './routes/feedback.ts'
import { memberRoutes } from './routes/members.ts'
import { moneyRoutes } from './routes/money.ts'
import { operatorRoutes } from './routes/operators.ts'
import { reportRoutes } from './routes/reports.ts'
import { reviewRoutes } from './routes/review.ts'
import { sessionRoutes } from './routes/session.ts'

export const adminRoutes: AdminRoute[] = [
  ...sessionRoutes,
  ...operatorRoutes,
  ...memberRoutes,
  ...reviewRoutes,
  ...reportRoutes,
  ...feedbackRoutes,
  ...contentRoutes,
  ...moneyRoutes,
  ...auditRoutes,
  // further operator areas append their lists here
]

export async function registerAdmin(app: FastifyInstance, deps: Omit<AdminDeps, 'routes'>): Promise<void> {
  await registerAdminApi(app, { ...deps, routes: adminRoutes })
  await serveConsole(app, deps.config.consoleDist)
}

/** The built console; its own routing is by hash, so /admin/ is the only page. */
async function serveConsole(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(path.join(dist, 'index.html'))) return
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('X-Frame-Options', 'DENY')
      reply.header(
        'Content-Security-Policy',
        "default-src 'self'; img-src 'self' data: http: https:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      )
    })
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
    })
  })
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
}
