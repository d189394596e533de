// GET /metrics: off unless a bearer token is set; or a listener of its own on an internal address.
import { createHash, timingSafeEqual } from 'node:crypto'

import Fastify, { type FastifyInstance, type RouteHandlerMethod } from 'fastify'

import type { Config } from '../config.ts'
import { registry } from './registry.ts'
import { requestMetricsText } from './requests.ts'

export const METRICS_PATH = '/metrics'

export async function metricsText(): Promise<string> {
  return `${await registry.metrics()}\n${requestMetricsText()}`
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Compares digests, so neither the token's characters nor its length show in the time taken. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '')
  return match !== null && timingSafeEqual(digest(match[1]), digest(token))
}

/** `required` null: anyone who reaches the listener may read (a separate, internal port). */
function metricsHandler(required: string | null): RouteHandlerMethod {
  return async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (required !== null && !bearerMatches(request.headers.authorization, required))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' })
    return reply.type(registry.contentType).send(await metricsText())
  }
}

/** On the main listener: 404 without a token, so it cannot be told from any other unknown path. */
export function registerMetricsRoute(app: FastifyInstance, token: string | null): void {
  app.get(
    METRICS_PATH,
    token === null
      ? async (_request, reply) => reply.code(404).send({ error: 'not found' })
      : metricsHandler(token),
  )
}

export interface MetricsListenerOptions {
  host: string
  port: number
  /** asked for here too when set */
  token: string | null
}

/** A listener that serves nothing but the metrics; close it with the server. */
export async function listenMetrics(options: MetricsListenerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  app.get(METRICS_PATH, metricsHandler(options.token))
  await app.listen({ host: options.host, port: options.port })
  return app
}

/** For the start-up summary: where the metrics are served, never the token. */
export function describeMetrics(
  config: Pick<Config, 'metricsToken' | 'metricsPort' | 'metricsHost'>,
): string {
  const places: string[] = []
  const token = config.metricsToken !== null
  if (token) places.push(`${METRICS_PATH} with a bearer token`)
  if (config.metricsPort !== null)
    places.push(
      `http://${config.metricsHost}:${config.metricsPort}${METRICS_PATH}${token ? ' with the token' : ''}`,
    )
  return places.length === 0 ? 'off' : places.join(', ')
}
