// What every way of logging in ends with: the member of the number (created when new), a token, the record.
import { randomUUID } from 'node:crypto'

import type { UserinfoData } from '@qelvo/contract'

import { clearPasswordFailures } from '../../auth/password-limits.ts'
import { suspendedMsg } from '../../auth/suspension.ts'
import { issueToken, loginTtlMs, PENDING_TTL_MS } from '../../auth/tokens.ts'
import { maskMobile } from '../../http/logging.ts'
import { forbidden, type HandlerContext } from '../../http/route.ts'
import { findMember, type MemberRow, toMemberRecord } from '../../profile/record.ts'

/** A cancelled account's number stays taken: it logs in no more and registers no new account. */
export const CANCELLED_MSG = '该手机号的账号已注销，不可再登录或注册'

export type LoginWay = 'sms' | 'password' | 'one-click'

export interface DeviceFactParams {
  platform?: string
  platform_name?: string
  version?: string | number
  device_id?: string
  cid?: string
}

function deviceFacts(p: DeviceFactParams) {
  const facts: Partial<Record<keyof DeviceFactParams, string>> = {}
  for (const key of ['platform', 'platform_name', 'version', 'device_id', 'cid'] as const) {
    if (p[key] !== undefined) facts[key] = String(p[key])
  }
  return facts
}

/** The member of a number; a new number becomes a member whose registration is still to come. */
export async function memberForMobile(
  ctx: HandlerContext,
  mobile: string,
): Promise<{ row: MemberRow; created: boolean }> {
  const existing = await ctx.db
    .selectFrom('members')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (existing) return { row: existing, created: false }
  const now = ctx.now.getTime()
  // Two first logins of one number at once: the second insert does nothing and both read the same row.
  const inserted = await ctx.db
    .insertInto('members')
    .values({ uuid: randomUUID(), mobile, password_hash: null, created_at: now, active_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (inserted) return { row: inserted, created: true }
  const row = await ctx.db
    .selectFrom('members')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return { row, created: false }
}

/**
 * Logs the member in, every write in one transaction: what `memberOf` writes (spending the code, creating
 * the member), the device facts and the token. A registered member gets a login token, an unfinished
 * registration a pending one that only the registration paths accept.
 */
export async function logIn(
  ctx: HandlerContext,
  way: LoginWay,
  facts: DeviceFactParams,
  memberOf: (tx: HandlerContext) => Promise<MemberRow>,
): Promise<UserinfoData> {
  const { row, userinfo } = await ctx.db.transaction().execute(async (trx) => {
    const tx: HandlerContext = { ...ctx, db: trx }
    const row = await memberOf(tx)
    if (row.cancelled_at !== null) throw forbidden(CANCELLED_MSG)
    if (row.suspended_until > ctx.now.getTime()) throw forbidden(suspendedMsg(row.suspended_until))
    await clearPasswordFailures(trx, row.mobile)
    return { row, userinfo: await completeLogin(tx, row, facts) }
  })
  logAttempt(ctx, way, row.mobile, row.register_status === 1 ? 'ok' : 'ok-unregistered', row.id)
  ctx.msg = '登录成功'
  return { userinfo }
}

async function completeLogin(ctx: HandlerContext, row: MemberRow, facts: DeviceFactParams) {
  const now = ctx.now.getTime()
  await ctx.db
    .updateTable('members')
    .set({ ...deviceFacts(facts), active_at: now })
    .where('id', '=', row.id)
    .execute()
  const token =
    row.register_status === 1
      ? await issueToken(ctx.db, row.id, 'login', ctx.now, loginTtlMs(ctx.config.tokenTtlDays))
      : await issueToken(ctx.db, row.id, 'pending', ctx.now, PENDING_TTL_MS)
  const fresh = (await findMember(ctx.db, row.id)) ?? row
  return toMemberRecord(fresh, token)
}

/** Every attempt leaves one line: the way, the masked number and the outcome, never a secret. */
export function logAttempt(
  ctx: HandlerContext,
  way: LoginWay,
  mobile: string,
  outcome: string,
  memberId?: number,
): void {
  ctx.log.info({ login: way, mobile: maskMobile(mobile), outcome, member: memberId }, 'login attempt')
}
