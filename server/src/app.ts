// buildApp: the whole server as one Fastify instance, built in-process by tests and by main.ts.
import { existsSync } from 'node:fs'
import path from 'node:path'

import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import type { Kysely } from 'kysely'

import { registerAdmin } from './admin/index.ts'
import { routes as allRoutes } from './areas/index.ts'
import type { Config } from './config.ts'
import type { Dialect } from './db/dialect.ts'
import type { DB } from './db/schema.ts'
import { registerDevOneClick } from './dev/one-click.ts'
import { memoryHub, postgresHub } from './events/hub.ts'
import { registerEventStream } from './events/stream.ts'
import { BODY_LIMIT, registerApi, registerRequestLog } from './http/api.ts'
import { registerHealth } from './http/health.ts'
import { type LoggerOption, loggerOptions } from './http/logging.ts'
import { registerOutsideRules } from './http/outside.ts'
import { registerRequestIdHeader, requestIdMaker } from './http/request-id.ts'
import type { AnyRoute } from './http/route.ts'
import { trustRule } from './http/trust-proxy.ts'
import { startWorker, type Worker } from './jobs/worker.ts'
import { registerMetricsRoute } from './metrics/endpoint.ts'
import { registerRequestMetrics } from './metrics/requests.ts'
import { registerPayments } from './payments/index.ts'
import { pushJobHandlers } from './push/index.ts'
import { vapidKeysFor } from './push/vapid.ts'
import { defaultServices, type Services } from './services.ts'
import { registerStorage } from './storage/index.ts'
import { registerWebPages } from './web/pages.ts'

export interface AppDeps {
  config: Config
  db: Kysely<DB>
  /** by default PostgreSQL when DATABASE_URL is set, else SQLite */
  dialect?: Dialect
  services?: Partial<Services>
  /** Fastify logger settings; by default the redacting logger at the configured level */
  logger?: LoggerOption
  /** the registered paths; every area by default */
  routes?: readonly AnyRoute[]
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
    /** this process's job worker */
    jobs: Worker
  }
}

/** The hub starts before the Fastify logger exists; its few warnings go to stderr. */
function hubLogger(level: string) {
  return {
    warn(obj: object, msg: string) {
      if (level !== 'silent') console.warn(JSON.stringify({ level: 'warn', msg, ...obj }))
    },
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps
  const dialect = deps.dialect ?? (config.databaseUrl ? 'postgres' : 'sqlite')
  const ownHub = !deps.services?.events
  const events =
    deps.services?.events ??
    (dialect === 'postgres' && config.databaseUrl
      ? await postgresHub({ databaseUrl: config.databaseUrl, db, log: hubLogger(config.logLevel) })
      : memoryHub())
  const services = defaultServices(config, { ...deps.services, events })
  const trusted = trustRule(config.trustProxy)
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config.logLevel),
    // One line per call comes from our own hook instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Only the configured proxies may speak for the client's address, in every environment.
    trustProxy: config.trustProxy === false ? false : trusted,
    genReqId: requestIdMaker(trusted),
  })
  app.decorate('services', services)
  if (ownHub) app.addHook('onClose', () => events.close())
  registerRequestIdHeader(app)
  registerRequestLog(app)
  registerOutsideRules(app)
  registerRequestMetrics(app)
  registerMetricsRoute(app, config.metricsToken)
  await registerCors(app, config)
  registerHealth(app, db)

  await registerApi(app, { config, db, services, routes: deps.routes ?? allRoutes, dialect })
  if (config.oneClickDev) registerDevOneClick(app, config)
  await registerStorage(app, { config, db, dialect, store: services.files, clock: services.clock })
  await registerPayments(app, { config, db, payments: services.payments, clock: services.clock })
  registerWebPages(app, db)
  await registerAdmin(app, { config, db, dialect, services })

  registerEventStream(app, { db, events, clock: services.clock })
  startJobs(app, { config, db, dialect, services })

  await serveWebApp(app, config.appDist)
  return app
}

/** The worker that runs queued jobs (push deliveries) in this process, until the server closes. */
function startJobs(
  app: FastifyInstance,
  deps: { config: Config; db: Kysely<DB>; dialect: Dialect; services: Services },
): void {
  const { config, db, dialect, services } = deps
  const log = app.log
  // push is the only work queued so far: without it nothing polls the table
  if (!config.push.enabled) {
    app.decorate('jobs', { wake() {}, drain: async () => {}, stop: async () => {} })
    return
  }
  const push = pushJobHandlers({
    db,
    dialect,
    settings: config.push,
    vapid: () => vapidKeysFor(config),
    clock: services.clock,
    agent: services.pushAgent,
    log,
  })
  const handlers = { ...push.handlers }
  const worker = startWorker({ db, dialect, clock: services.clock, handlers, log, pollMs: 500, batch: 4 })
  app.decorate('jobs', worker)
  app.addHook('preClose', async () => {
    await worker.stop()
    await push.close()
  })
}

/** The token travels in Authorization, so no credentials are involved; development allows any origin. */
async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['POST', 'GET', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Upload-Token'],
    credentials: false,
    maxAge: 600,
  })
}

/** The built app from app/dist, with every unknown GET answered by index.html for the app's own routing. */
async function serveWebApp(app: FastifyInstance, dist: string): Promise<void> {
  const index = path.join(dist, 'index.html')
  if (!existsSync(index)) return
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // the build writes .br and .gz beside each text file
    preCompressed: true,
    cacheControl: false,
    // a page's headers go with its compressed copies too
    setHeaders: (res, file) => {
      res.header('cache-control', cacheControlFor(dist, file))
      if (/\.html(\.br|\.gz)?$/.test(file)) for (const [name, value] of PAGE_HEADERS) res.header(name, value)
    },
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.code(404).send({ error: 'not found' })
    const url = request.url
    // The app routes by hash; a route typed as a path is sent to its hash form so the relative assets resolve.
    if (url.startsWith('/pages/')) return reply.redirect(`/#${url}`)
    // A missing asset is a 404, not the page: a browser would otherwise run HTML as a script.
    if (path.extname(url.split('?')[0] ?? '') !== '') return reply.code(404).send({ error: 'not found' })
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .sendFile('index.html', { cacheControl: false })
  })
}

/**
 * The app's page runs only its own scripts and cannot be framed by another site. Pictures, sound and video
 * come from the file host or a bucket and operators' adverts link pictures anywhere; the in-app web page
 * frames any web address, and the update check downloads the package from wherever it is offered.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "frame-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ')

const PAGE_HEADERS: [string, string][] = [
  ['content-security-policy', APP_PAGE_POLICY],
  ['x-content-type-options', 'nosniff'],
]

const REVALIDATE = 'no-cache'
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Files under assets/ carry their content hash in the name: cached for a year; the rest revalidated. */
export function cacheControlFor(dist: string, file: string): string {
  const relative = path.relative(dist, file).split(path.sep)
  return relative[0] === 'assets' && relative.length > 1 ? IMMUTABLE : REVALIDATE
}
