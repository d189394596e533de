// Limits on password logins: wrong passwords per number and per address within a window. A locked
// number can still log in by SMS code, which lifts the lock.
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { type HandlerContext, rateLimited } from '../http/route.ts'
import { waitText } from './sms-codes.ts'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const FAILURES_PER_MOBILE = 5
export const FAILURES_PER_IP = 20

async function failuresSince(db: Kysely<DB>, column: 'mobile' | 'ip', value: string, since: number) {
  return db
    .selectFrom('password_failures')
    .select('at')
    .where(column, '=', value)
    .where('at', '>', since)
    .orderBy('at', 'asc')
    .execute()
}

/** Refuses before any hashing when the number or the address has too many recent wrong passwords. */
export async function checkPasswordLimits(ctx: HandlerContext, mobile: string): Promise<void> {
  const now = ctx.now.getTime()
  const since = now - FAILURE_WINDOW_MS
  const byMobile = await failuresSince(ctx.db, 'mobile', mobile, since)
  if (byMobile.length >= FAILURES_PER_MOBILE) {
    const freeAt = byMobile[byMobile.length - FAILURES_PER_MOBILE].at + FAILURE_WINDOW_MS
    throw rateLimited(`密码错误次数过多，请${waitText(freeAt - now)}后再试，或使用验证码登录`)
  }
  const byIp = await failuresSince(ctx.db, 'ip', ctx.ip, since)
  if (byIp.length >= FAILURES_PER_IP) {
    const freeAt = byIp[byIp.length - FAILURES_PER_IP].at + FAILURE_WINDOW_MS
    throw rateLimited(`请求过于频繁，请${waitText(freeAt - now)}后再试`)
  }
}

export async function recordPasswordFailure(ctx: HandlerContext, mobile: string): Promise<void> {
  const now = ctx.now.getTime()
  await ctx.db.insertInto('password_failures').values({ mobile, ip: ctx.ip, at: now }).execute()
  // old rows only ever fall out of the window; drop them as we go
  await ctx.db
    .deleteFrom('password_failures')
    .where('mobile', '=', mobile)
    .where('at', '<=', now - FAILURE_WINDOW_MS)
    .execute()
}

/** Any successful login of the number ends its lock-out. */
export async function clearPasswordFailures(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('password_failures').where('mobile', '=', mobile).execute()
}
