// What every way of logging in shares: the device facts, the handling of a login answer, the return
// route after a login, and the one-click login with its phone-number function.
import { Code, type Envelope, type MemberRecord } from '@qelvo/contract'

import { type OneClickStyle, PlatformError } from '../platform/platform.ts'
import { ONE_CLICK_OTHER_LOGIN } from '../platform/platform.ts'
import { TOKEN_KEY } from '../store/index.ts'
import type { AppContext } from './context.ts'
import { showFailure } from './request.ts'
import { webPageUrl } from './utils.ts'

export { showFailure }

/** the route prefix of the login, registration and onboarding screens */
export const LOGIN_GROUP = 'pages/login/'
export const LOGIN_URL = '/pages/login/login'
export const MOBILE_LOGIN_URL = '/pages/login/mobile-login'
export const CAPTCHA_URL = '/pages/login/captcha'
export const ACCOUNT_LOGIN_URL = '/pages/login/account-login'
export const GENDER_URL = '/pages/login/gender'

export const AGREEMENT_TEXT = '需同意用户服务协议与隐私政策'
export const BAD_MOBILE_TEXT = '输入正确的手机号'
export const AUTH_FAILED_TEXT = '授权失败'

export interface DeviceFacts {
  platform: string
  platform_name: string
  version: number
  device_id: string
  cid: string
}

/** The facts sent with every login; `cid` may be given when the screen read it already. */
export async function deviceFacts(ctx: AppContext, cid?: string): Promise<DeviceFacts> {
  const info = ctx.platform.device.info()
  let pushId = cid
  if (pushId === undefined) {
    try {
      pushId = await ctx.platform.device.pushClientId()
    } catch {
      pushId = ''
    }
  }
  return {
    platform: info.platform,
    platform_name: info.platform === 'android' ? info.channel : 'appStore',
    version: ctx.settings.versionCode,
    device_id: info.deviceId,
    cid: pushId,
  }
}

export type LoginOutcome = 'registered' | 'unregistered' | 'refused'

/**
 * Act on a login answer: a refusal toasts its `msg`; an unfinished registration keeps the pending token
 * (so the registration calls carry it) and opens the gender screen without logging in; a registered
 * member is logged in. The caller then leaves by its own rule.
 */
export function acceptLoginAnswer(
  ctx: AppContext,
  envelope: Envelope<{ userinfo?: MemberRecord }>,
): LoginOutcome {
  if (envelope.code !== Code.OK) {
    ctx.utils.msg(envelope.msg)
    return 'refused'
  }
  const userinfo = envelope.data?.userinfo
  if (!userinfo) {
    ctx.utils.msg(envelope.msg || '登录失败')
    return 'refused'
  }
  if (userinfo.register_status !== 1) {
    if (userinfo.token) ctx.platform.storage.set(TOKEN_KEY, userinfo.token)
    ctx.platform.nav.navigateTo(`${GENDER_URL}?id=${userinfo.id}`)
    return 'unregistered'
  }
  ctx.store.login(userinfo)
  return 'registered'
}

/**
 * Leave the login screens after a login: switch to the return tab, or go back `depth` screens (one from
 * the login screen, two from the code-entry screen) to the profile below them.
 */
export function returnAfterLogin(ctx: AppContext, depth: number): void {
  const { loginBackType, loginPrevPage } = ctx.store.state
  if (loginBackType === 1) ctx.platform.nav.switchTab(loginPrevPage)
  else ctx.platform.nav.navigateBack(depth)
}

/** "密码登录" under the SMS-code forms: for members who set a password under account security. */
export function openPasswordLogin(ctx: AppContext): void {
  ctx.platform.nav.navigateTo(ACCOUNT_LOGIN_URL)
}

/** Ask the one-click service to get ready; the answer is not used here. */
export function preLogin(ctx: AppContext): void {
  ctx.platform.oneClick.preLogin().catch(() => {})
}

export type OneClickOutcome = LoginOutcome | 'otherLogin' | 'cancelled' | 'failed'

/**
 * The one-click login: authorisation page, phone-number function, `login/authMobileLogin`. The server
 * is handed the authorisation itself besides the number, so it verifies the number instead of trusting it.
 * "验证码登录" on the page closes it and reports 'otherLogin'; the caller decides where to go.
 */
export async function oneClickLogin(
  ctx: AppContext,
  style: OneClickStyle,
  cid?: string,
): Promise<OneClickOutcome> {
  const { oneClick } = ctx.platform
  let auth
  try {
    auth = await oneClick.login(style)
  } catch (e) {
    if (e instanceof PlatformError && e.code === ONE_CLICK_OTHER_LOGIN) {
      oneClick.close()
      return 'otherLogin'
    }
    return 'cancelled'
  }
  let mobile: string
  try {
    const answer = await oneClick.getPhoneNumber(ctx.settings.phoneNumberFunction, auth)
    oneClick.close()
    if (answer.code !== 0) {
      ctx.utils.msg(AUTH_FAILED_TEXT)
      return 'failed'
    }
    mobile = answer.phoneNumber
  } catch {
    oneClick.close()
    ctx.utils.msg(AUTH_FAILED_TEXT)
    return 'failed'
  }
  try {
    const facts = await deviceFacts(ctx, cid)
    const envelope = await ctx.api.post('login/authMobileLogin', {
      mobile,
      ...facts,
      access_token: auth.accessToken,
      openid: auth.openid,
    })
    return acceptLoginAnswer(ctx, envelope)
  } catch (e) {
    showFailure(ctx, e)
    return 'failed'
  }
}

export interface CodeRequestState {
  mobile: string
  loading: boolean
  agreementStatus: number
}

/** When the server lets a number ask for its next code: the code screen counts down to it. */
export interface ResendWindow {
  mobile: string
  /** ms on the clock of `Date.now` */
  at: number
}

type ResendListener = (window: ResendWindow) => void
const resendWindows = new WeakMap<object, { last?: ResendWindow; listeners: Set<ResendListener> }>()

function resendHub(ctx: Pick<AppContext, 'store'>) {
  let hub = resendWindows.get(ctx.store)
  if (!hub) resendWindows.set(ctx.store, (hub = { listeners: new Set() }))
  return hub
}

/** A code went out; `seconds` is the server's resend delay (ignored unless a sane number). */
export function codeSent(ctx: Pick<AppContext, 'store'>, mobile: string, seconds: unknown): void {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 3600) return
  const hub = resendHub(ctx)
  hub.last = { mobile, at: Date.now() + seconds * 1000 }
  for (const l of hub.listeners) l(hub.last)
}

/** The last resend window of any number, then every new one, until the returned stop is called. */
export function watchResendWindow(ctx: Pick<AppContext, 'store'>, listener: ResendListener): () => void {
  const hub = resendHub(ctx)
  if (hub.last) listener(hub.last)
  hub.listeners.add(listener)
  return () => hub.listeners.delete(listener)
}

/**
 * "获取手机验证码" of the login and SMS-login screens: check the agreement and the number, open the
 * code-entry screen and ask for the code (that screen counts down whatever this answers).
 */
export async function requestLoginCode(ctx: AppContext, state: CodeRequestState): Promise<void> {
  if (state.loading) return
  if (state.agreementStatus !== 1) {
    ctx.utils.msg(AGREEMENT_TEXT)
    return
  }
  const mobile = state.mobile
  if (mobile.length !== 11 || !ctx.utils.isMobile(mobile)) {
    ctx.utils.msg(BAD_MOBILE_TEXT)
    return
  }
  ctx.platform.nav.navigateTo(`${CAPTCHA_URL}?mobile=${mobile}`)
  ctx.platform.dialog.hideToast()
  state.loading = true
  try {
    const envelope = await ctx.api.post('login/sendSms', { mobile, event: 'login' })
    // A refusal (too many requests) is worth telling; the code-entry screen offers a resend later.
    if (envelope.code !== Code.OK && envelope.msg) ctx.utils.msg(envelope.msg)
    if (envelope.code === Code.OK) codeSent(ctx, mobile, envelope.data?.resend_after)
  } catch (e) {
    showFailure(ctx, e)
  } finally {
    state.loading = false
  }
}

/** The in-app web page with one of the agreement addresses. */
export function openAgreement(ctx: AppContext, which: 'agreement' | 'privacy'): void {
  const url = which === 'agreement' ? ctx.settings.AGREEMENT_URL : ctx.settings.PRIVACY_URL
  ctx.platform.nav.navigateTo(webPageUrl(url))
}
