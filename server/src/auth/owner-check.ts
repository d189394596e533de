// Before a password or number change, the caller proves the account is theirs: a code sent to its current
// number, or its current password. A token alone (a stolen one) changes neither.
import { OWNER_CHECK_NEEDED_TEXT } from '@qelvo/contract'

import type { SmsEvent } from '../config.ts'
import { type HandlerContext, invalid, rateLimited } from '../http/route.ts'
import { HashingBusy, LOGIN_BUSY_MSG, verifyPassword } from './password.ts'
import { dropPasswordTry, takePasswordTry } from './password-limits.ts'
import { checkCode, sendCode } from './sms-codes.ts'

/** The SMS event of codes sent to the account's own number to prove it. */
export const VERIFY_EVENT: SmsEvent = 'verify'
export const WRONG_OLD_PASSWORD_MSG = '原密码错误'
export const NO_PASSWORD_SET_MSG = '你还没有设置密码，请使用短信验证码验证'

export interface OwnerProof {
  verify_code?: string
  oldpassword?: string
}

interface Owner {
  mobile: string
  password_hash: string | null
}

/** Sends the code that proves ownership to the account's current number. */
export async function sendOwnerCode(ctx: HandlerContext, owner: Owner): Promise<void> {
  await sendCode(ctx, owner.mobile, VERIFY_EVENT)
}

/**
 * Checks the proof and answers the id of the code to spend in the change's transaction (null when the
 * password was the proof). Password tries count against the number's login limits; code tries against
 * the code's own cap. Call it before opening that transaction.
 */
export async function checkOwner(
  ctx: HandlerContext,
  owner: Owner,
  proof: OwnerProof,
): Promise<number | null> {
  const password = proof.oldpassword ?? ''
  const code = (proof.verify_code ?? '').trim()
  if (password !== '') {
    if (!owner.password_hash) throw invalid(NO_PASSWORD_SET_MSG)
    const attempt = await takePasswordTry(ctx, owner.mobile)
    let ok: boolean
    try {
      ok = await verifyPassword(password, owner.password_hash)
    } catch (error) {
      await dropPasswordTry(ctx.db, attempt)
      if (error instanceof HashingBusy) throw rateLimited(LOGIN_BUSY_MSG)
      throw error
    }
    if (!ok) throw invalid(WRONG_OLD_PASSWORD_MSG)
    await dropPasswordTry(ctx.db, attempt)
    return null
  }
  if (code !== '') return checkCode(ctx, owner.mobile, VERIFY_EVENT, code)
  throw invalid(OWNER_CHECK_NEEDED_TEXT)
}
