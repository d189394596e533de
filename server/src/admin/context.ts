// What an operator path is given, how it declares itself, and how it refuses.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'

import type { Config } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { OperatorRole } from '../db/tables/admin.ts'
import type { Services } from '../services.ts'
import type { Permission } from './roles.ts'

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  sessionId: number
}

export interface AdminContext {
  db: Kysely<DB>
  dialect: Dialect
  config: Config
  services: Services
  log: FastifyBaseLogger
  ip: string
  /** the request's id, kept in the audit rows it writes */
  requestId: string
  now: Date
  /** null only on the paths that need no session (login) */
  operator: Operator | null
  /** set by the login and logout paths: cookies to send */
  cookies: string[]
}

export interface AdminInput {
  body: Record<string, unknown>
  query: Record<string, string>
  params: Record<string, string>
}

export interface AdminRoute {
  method: 'GET' | 'POST'
  /** below /admin/api, Fastify syntax (`/reports/:id`) */
  path: string
  /** 'none' for the login only; every other path names the permission it needs */
  perm: Permission | 'none'
  handler(ctx: AdminContext, input: AdminInput): Promise<unknown>
}

/** A refusal the operator reads: HTTP status and a message; nothing was written. */
export class AdminRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const badInput = (msg: string) => new AdminRefusal(400, msg)
export const missing = (msg: string) => new AdminRefusal(404, msg)
export const clash = (msg: string) => new AdminRefusal(409, msg)

export function signedIn(ctx: AdminContext): Operator {
  if (!ctx.operator) throw new AdminRefusal(401, '请先登录')
  return ctx.operator
}

export type Trx = Transaction<DB>

export interface AuditEntry {
  action: string
  targetType: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

/** Writes one audit row; call it inside the transaction of the change it records. */
export async function audit(trx: Trx, ctx: AdminContext, entry: AuditEntry): Promise<void> {
  await auditAs(trx, ctx, signedIn(ctx), entry)
}

/** The one writer of audit rows; `audit` names the signed-in operator, the login the one logging in. */
export async function auditAs(
  db: Kysely<DB>,
  ctx: AdminContext,
  op: Pick<Operator, 'id' | 'name'>,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      ip: ctx.ip,
      created_at: ctx.now.getTime(),
      request_id: ctx.requestId,
    })
    .execute()
}

/** Runs a change and its audit row in one transaction. */
export function change<T>(ctx: AdminContext, work: (trx: Trx) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute(work)
}
