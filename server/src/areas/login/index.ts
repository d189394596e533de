// login/*: SMS code, password and one-click phone-number logins.
import { Code } from '@qelvo/contract'

import { BAD_MOBILE_MSG, isMobile } from '../../auth/mobile.ts'
import { burnPasswordCheck, HashingBusy, LOGIN_BUSY_MSG, verifyPassword } from '../../auth/password.ts'
import { dropPasswordTry, takePasswordTry } from '../../auth/password-limits.ts'
import { checkCode, RESEND_AFTER_MS, sendCode, spendCode } from '../../auth/sms-codes.ts'
import { invalid, rateLimited, Refusal, route } from '../../http/route.ts'
import { type NumberAnswer, PhoneNumberUnavailable } from '../../phone/provider.ts'
import { logAttempt, logIn, memberForMobile } from './session.ts'

export const BAD_PASSWORD_MSG = '手机号或密码错误'
export const AUTH_FAILED_MSG = '授权失败，请重新授权'
export const ONE_CLICK_DOWN_MSG = '一键登录暂不可用，请使用验证码登录'

const sendSms = route({
  path: 'login/sendSms',
  auth: 'none',
  async handler(ctx, params) {
    if (!isMobile(params.mobile)) throw invalid(BAD_MOBILE_MSG)
    await sendCode(ctx, params.mobile, params.event)
    ctx.msg = '验证码已发送'
    return { resend_after: RESEND_AFTER_MS / 1000 }
  },
})

const mobileLogin = route({
  path: 'login/mobileLogin',
  auth: 'none',
  async handler(ctx, params) {
    if (!isMobile(params.mobile)) throw invalid(BAD_MOBILE_MSG)
    // Checked before the login's transaction: a wrong try stays counted whatever happens next.
    let codeId: number
    try {
      codeId = await checkCode(ctx, params.mobile, 'login', params.code)
    } catch (error) {
      logAttempt(ctx, 'sms', params.mobile, 'wrong-code')
      throw error
    }
    return logIn(ctx, 'sms', params, async (tx) => {
      await spendCode(tx.db, codeId)
      return (await memberForMobile(tx, params.mobile)).row
    })
  },
})

const passLogin = route({
  path: 'login/passLogin',
  auth: 'none',
  async handler(ctx, params) {
    const mobile = params.username
    if (!isMobile(mobile)) throw invalid(BAD_MOBILE_MSG)
    if (params.password === '') throw invalid('请输入密码')
    const attempt = await takePasswordTry(ctx, mobile)
    const row = await ctx.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    // Unknown number, no password set, wrong password: one refusal, one amount of work.
    let ok: boolean
    try {
      ok = row?.password_hash
        ? await verifyPassword(params.password, row.password_hash)
        : (await burnPasswordCheck(params.password), false)
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error
      await dropPasswordTry(ctx.db, attempt)
      logAttempt(ctx, 'password', mobile, 'busy', row?.id)
      throw rateLimited(LOGIN_BUSY_MSG)
    }
    if (!row || !ok) {
      logAttempt(ctx, 'password', mobile, 'refused', row?.id)
      throw invalid(BAD_PASSWORD_MSG)
    }
    try {
      return await logIn(ctx, 'password', params, async () => row)
    } catch (error) {
      // the password was right (the account is suspended or cancelled): not a wrong try
      await dropPasswordTry(ctx.db, attempt)
      throw error
    }
  },
})

const authMobileLogin = route({
  path: 'login/authMobileLogin',
  auth: 'none',
  async handler(ctx, params) {
    let answer: NumberAnswer
    try {
      answer = await ctx.services.phoneNumbers.numberFor(params.access_token)
    } catch (error) {
      if (!(error instanceof PhoneNumberUnavailable)) throw error
      ctx.log.warn({ providerCode: error.providerCode }, 'one-click number provider failed')
      throw new Refusal(Code.NOT_AVAILABLE, ONE_CLICK_DOWN_MSG)
    }
    if ('refused' in answer || !isMobile(answer.mobile)) {
      const providerCode = 'refused' in answer ? answer.refused : 'NotAMobile'
      ctx.log.info({ providerCode }, 'one-click authorisation refused')
      logAttempt(ctx, 'one-click', params.mobile ?? '', 'bad-authorisation')
      throw new Refusal(Code.FORBIDDEN, AUTH_FAILED_MSG)
    }
    const mobile = answer.mobile
    if (params.mobile && params.mobile !== mobile) {
      logAttempt(ctx, 'one-click', mobile, 'number-mismatch')
      throw new Refusal(Code.FORBIDDEN, AUTH_FAILED_MSG)
    }
    return logIn(ctx, 'one-click', params, async (tx) => (await memberForMobile(tx, mobile)).row)
  },
})

export const loginRoutes = [sendSms, mobileLogin, passLogin, authMobileLogin]
