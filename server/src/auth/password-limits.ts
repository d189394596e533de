// Limits on password tries: per number and per address within a window, each try counted before the
// password is checked. A locked number can still log in by SMS code, which lifts the lock.
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { type HandlerContext, rateLimited } from '../http/route.ts'
import { type AttemptBook, dropAttempt, takeAttempt } from './attempts.ts'
import { waitText } from './sms-codes.ts'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const FAILURES_PER_MOBILE = 5
export const FAILURES_PER_IP = 20

const PASSWORD_TRIES: AttemptBook = {
  table: 'password_failures',
  key: 'mobile',
  windowMs: FAILURE_WINDOW_MS,
  perKey: FAILURES_PER_MOBILE,
  perIp: FAILURES_PER_IP,
}

/**
 * Counts a password try of the number before any hashing, or refuses when the number or the address has
 * too many recent ones. The try stays counted as wrong unless the caller takes it back (`dropPasswordTry`)
 * or a login of the number clears them all.
 */
export async function takePasswordTry(ctx: HandlerContext, mobile: string): Promise<number> {
  const now = ctx.now.getTime()
  const taken = await takeAttempt(ctx, PASSWORD_TRIES, mobile)
  if ('id' in taken) return taken.id
  if (taken.over === 'key')
    throw rateLimited(`密码错误次数过多，请${waitText(taken.freeAt - now)}后再试，或使用验证码登录`)
  throw rateLimited(`请求过于频繁，请${waitText(taken.freeAt - now)}后再试`)
}

/** Takes back a try that was right, or that was never checked. */
export async function dropPasswordTry(db: Kysely<DB>, id: number): Promise<void> {
  await dropAttempt(db, PASSWORD_TRIES, id)
}

/** Any successful login of the number ends its lock-out. */
export async function clearPasswordFailures(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('password_failures').where('mobile', '=', mobile).execute()
}
