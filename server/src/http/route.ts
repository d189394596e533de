// How an API path is declared. Areas export lists of these; app.ts registers them from one explicit list.
import type { ApiPath, DataOf, ParamsOf } from '@qelvo/contract'
import { Code } from '@qelvo/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'

import type { Config } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { Services } from '../services.ts'

/**
 * Who may call a path:
 * - 'none': anybody; the token is not even looked at
 * - 'optional': a visitor or a member; an unknown or expired login token is still 10000, a pending token is a visitor
 * - 'member': a logged-in member, else 10000
 * - 'pending': a member, or a registration in progress (its pending token)
 */
export type Auth = 'none' | 'optional' | 'member' | 'pending'

export interface Caller {
  memberId: number
  /** true when the token is the pending token of an unfinished registration */
  pending: boolean
  /** the login (or pending) token's row: upload tokens end with it */
  sessionId: number
}

export interface HandlerContext {
  db: Kysely<DB>
  /** for the few queries that differ between SQLite and PostgreSQL (locks) */
  dialect: Dialect
  config: Config
  services: Services
  log: FastifyBaseLogger
  /** null for a visitor */
  caller: Caller | null
  /** the Authorization header as sent; only a logout reads it, to void that very token */
  authorization?: string
  /** client address, for rate limits */
  ip: string
  now: Date
  /** success text of the envelope; a handler may set its own */
  msg: string
}

export interface RouteDef<P extends ApiPath> {
  path: P
  auth: Auth
  handler: (ctx: HandlerContext, params: ParamsOf<P>) => Promise<DataOf<P>>
}

export type AnyRoute = { [P in ApiPath]: RouteDef<P> }[ApiPath]

export function route<P extends ApiPath>(def: RouteDef<P>): RouteDef<P> {
  return def
}

/** A refusal the member can read; becomes an envelope with this code and msg, nothing is written. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = {},
  ) {
    super(message)
  }
}

export const invalid = (msg: string) => new Refusal(Code.INVALID_PARAM, msg)
export const forbidden = (msg: string) => new Refusal(Code.FORBIDDEN, msg)
export const notFound = (msg: string) => new Refusal(Code.NOT_FOUND, msg)
export const conflict = (msg: string) => new Refusal(Code.CONFLICT, msg)
export const rateLimited = (msg: string) => new Refusal(Code.RATE_LIMITED, msg)

/** The member id of a logged-in caller; use in handlers of 'member' paths. */
export function memberId(ctx: HandlerContext): number {
  if (!ctx.caller || ctx.caller.pending) throw new Refusal(Code.SESSION_EXPIRED, '请先登录')
  return ctx.caller.memberId
}

/** The logged-in member and the login session the call came with; use in handlers of 'member' paths. */
export function memberSession(ctx: HandlerContext): { memberId: number; sessionId: number } {
  const id = memberId(ctx)
  return { memberId: id, sessionId: ctx.caller!.sessionId }
}

/** The logged-in member looking, or null for a visitor (an unfinished registration counts as one). */
export function viewerOf(ctx: HandlerContext): number | null {
  return ctx.caller && !ctx.caller.pending ? ctx.caller.memberId : null
}
