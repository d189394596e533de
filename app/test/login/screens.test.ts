import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { hashPassword } from '../../../server/src/auth/password.ts'
import { createMember, freshMobile, lastSmsCode } from '../../../server/test/helpers.ts'
import { createAccountLoginController } from '../../src/pages/login/account-login.ts'
import { createCaptchaController } from '../../src/pages/login/captcha.ts'
import { createLoginController } from '../../src/pages/login/login.ts'
import { createMobileLoginController } from '../../src/pages/login/mobile-login.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

// Both controllers offer the same state fields and getCaptcha, so one set of cases covers the two
// screens.
describe.each([
  ['login', createLoginController],
  ['mobile-login', createMobileLoginController],
])('code request on %s', (_name, create) => {
  // Each row breaks a single rule: the first has a valid number without agreement, the others have
  // agreement with a bad number. 12800138000 has the right length and fails on its second digit
  // alone.
  it.each([
    ['no agreement', 0, '13800138000', '需同意用户服务协议与隐私政策'],
    ['second digit 2', 1, '12800138000', '输入正确的手机号'],
    ['10 digits', 1, '1380013800', '输入正确的手机号'],
    ['empty', 1, '', '输入正确的手机号'],
  ])('%s: toast and no request', async (_case, agreement, mobile, toast) => {
    const t = scriptedContext()
    const c = create(t.ctx)
    c.state.agreementStatus = agreement
    c.state.mobile = mobile
    await c.getCaptcha()
    expect(t.platform.toasts()).toEqual([toast])
    expect(t.sent).toEqual([])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
  })

  it('a valid number opens the code-entry screen and asks for a code', async () => {
    const t = scriptedContext()
    const c = create(t.ctx)
    // agreementStatus starts at 0, and without this call getCaptcha would stop at the agreement
    // toast.
    c.checkAgreement()
    c.state.mobile = '13800138000'
    await c.getCaptcha()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/captcha?mobile=13800138000']])
    expect(t.sentTo('login/sendSms')).toMatchObject([{ mobile: '13800138000', event: 'login' }])
    expect(c.state.loading).toBe(false)
  })

  it('the agreement titles open the web page without toggling', () => {
    const t = scriptedContext()
    const c = create(t.ctx)
    c.openPrivacy()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      [`/pages/web-page/web-page?link=${t.settings.PRIVACY_URL}`],
    ])
    expect(c.state.agreementStatus).toBe(0)
  })
})

describe('login screen', () => {
  it('marks itself open from load to hide or unload', () => {
    const t = scriptedContext()
    const c = createLoginController(t.ctx)
    c.onLoad()
    expect(t.ctx.store.state.loginPagestatus).toBe(1)
    c.onHide()
    expect(t.ctx.store.state.loginPagestatus).toBe(0)
    // Shown again first, so that the unload is checked from a visible screen and not from one
    // already hidden.
    c.onShow()
    c.onUnload()
    expect(t.ctx.store.state.loginPagestatus).toBe(0)
  })

  it('one-click: "验证码登录" only closes the page; a registered member returns by the return rule', async () => {
    const t = scriptedContext()
    t.ctx.store.setOneClickLogin(true)
    // The page the member came from decides how a finished login leaves the screen; a profile is
    // returned to with navigateBack, a tab with switchTab.
    t.ctx.store.setLoginPrevPage('/pages/personal/personal?id=9')
    const c = createLoginController(t.ctx)
    expect(c.state.isOneClickLogin).toBe(true)

    t.platform.script('oneClick.login', new PlatformError(30002, 'other'))
    await c.toUniLogin()
    expect(t.platform.callsOf('oneClick.close')).toHaveLength(1)
    // The login gate opens the SMS screen for the same error code; here the member already stands
    // on a screen with the SMS form, so closing the one-click page is enough.
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])

    t.platform.script('oneClick.login', { accessToken: 'a', openid: '' })
    t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: '13800138000' })
    t.reply('login/authMobileLogin', {
      code: 0,
      msg: '',
      data: { userinfo: { id: 3, token: 'k', register_status: 1 } },
    })
    await c.toUniLogin()
    expect(t.ctx.store.state.isLogin).toBe(true)
    // Only the login screen lies above the profile, hence one step back. The SMS road below adds
    // the code-entry screen and needs two.
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })
})

describe('code-entry screen (scripted)', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down from 119 to 1, then offers a resend; a successful resend starts again at 119', async () => {
    const t = scriptedContext()
    const c = createCaptchaController(t.ctx)
    c.onLoad({ mobile: '13800138000' })
    expect(c.state).toMatchObject({ time: 119, sendCaptchaStatus: true })
    // 118 ticks of one second take 119 down to 1; the next tick ends the countdown instead of
    // showing 0 with the resend still blocked.
    await vi.advanceTimersByTimeAsync(118_000)
    expect(c.state).toMatchObject({ time: 1, sendCaptchaStatus: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.sendCaptchaStatus).toBe(false)

    await c.getCaptcha()
    expect(c.state).toMatchObject({ time: 119, sendCaptchaStatus: true, loading: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.time).toBe(118)
    c.onUnload()
    // Five more seconds must leave the time at 118, which proves that onUnload stopped the
    // interval.
    await vi.advanceTimersByTimeAsync(5000)
    expect(c.state.time).toBe(118)
  })

  // The SMS answer may arrive before or after the code-entry screen loads. The delay therefore has
  // to be picked up in onLoad in one case and applied to a countdown already running in the other.
  it.each([
    ['before the screen loads', true],
    ['after the screen loaded', false],
  ])('the resend delay of the answer (%s) sets the countdown', async (_when, answerFirst) => {
    const t = scriptedContext()
    t.reply('login/sendSms', { code: 0, msg: '', data: { resend_after: 60 } })
    const login = createLoginController(t.ctx)
    login.checkAgreement()
    login.state.mobile = '13800138000'
    const c = createCaptchaController(t.ctx)
    if (answerFirst) await login.getCaptcha()
    c.onLoad({ mobile: '13800138000' })
    if (!answerFirst) await login.getCaptcha()
    // it ends exactly when the server lets the number ask again
    expect(c.state).toMatchObject({ time: 60, sendCaptchaStatus: true })
    // With resend_after 60 the count goes from 60 to 1 in 59 seconds, and the sixtieth second
    // frees the resend.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(c.state).toMatchObject({ time: 1, sendCaptchaStatus: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.sendCaptchaStatus).toBe(false)
    // another number's window is not this screen's
    const other = createCaptchaController(t.ctx)
    other.onLoad({ mobile: '13900139000' })
    expect(other.state.time).toBe(119)
    c.onUnload()
    other.onUnload()
  })

  it('a refused resend shows msg (or "短信发送失败") and does not restart the countdown', async () => {
    const t = scriptedContext()
    const c = createCaptchaController(t.ctx)
    c.onLoad({ mobile: '13800138000' })
    // Runs the full countdown out first, because a refused resend is meant to leave the resend on
    // offer, and that can be seen only once it is offered.
    await vi.advanceTimersByTimeAsync(119_000)
    // Queued replies are used one per request in this order: the first carries its own msg, the
    // second an empty one that brings up the fallback text.
    t.reply(
      'login/sendSms',
      { code: 20005, msg: '请60秒后再试', data: {} },
      { code: 20005, msg: '', data: {} },
    )
    await c.getCaptcha()
    await c.getCaptcha()
    expect(t.platform.toasts()).toEqual(['请60秒后再试', '短信发送失败'])
    expect(c.state.sendCaptchaStatus).toBe(false)
  })

  it('without a mobile query shows no number and a resend toasts "输入正确的手机号"', async () => {
    const t = scriptedContext()
    const c = createCaptchaController(t.ctx)
    c.onLoad({})
    expect(c.state.mobile).toBe('')
    await vi.advanceTimersByTimeAsync(119_000)
    await c.getCaptcha()
    expect(t.platform.toasts()).toEqual(['输入正确的手机号'])
    expect(t.sent).toEqual([])
  })

  // Anything short of four digits is stopped on the screen: an empty field and a partial code get
  // different texts, and neither reaches the server.
  it.each([
    ['', '输入验证码'],
    ['123', '输入完整的验证码'],
  ])('"确认登录" with "%s" toasts %s', async (typed, toast) => {
    const t = scriptedContext()
    const c = createCaptchaController(t.ctx)
    c.onLoad({ mobile: '13800138000' })
    c.onInput(typed)
    await c.confirmLogin()
    expect(t.platform.toasts()).toEqual([toast])
    expect(t.sentTo('login/mobileLogin')).toEqual([])
  })

  it('a wrong code shows msg and keeps the digits; "确认登录" resubmits them', async () => {
    const t = scriptedContext()
    const c = createCaptchaController(t.ctx)
    c.onLoad({ mobile: '13800138000' })
    t.reply(
      'login/mobileLogin',
      { code: 20004, msg: '验证码错误', data: {} },
      { code: 20004, msg: '验证码错误', data: {} },
    )
    // The letter is dropped, leaving 1, 2, 3, 4. The fourth digit submits by itself, so no
    // confirmLogin call is needed for the first request.
    c.onInput('12a34')
    await flush()
    expect(t.platform.callsOf('keyboard.hide')).toHaveLength(1)
    expect(c.state.codeArr).toEqual(['1', '2', '3', '4'])
    await c.confirmLogin()
    // The first 1234 was sent by the input, the second by the button; the refused digits must
    // still be in place for the second.
    expect(t.sentTo('login/mobileLogin').map((p) => p.code)).toEqual(['1234', '1234'])
    expect(t.platform.toasts()).toEqual(['验证码错误', '验证码错误'])
    expect(c.state.showLoading).toBe(false)
  })
})

describe('SMS login against the server', () => {
  let t: ServerContext
  // One server context serves the whole group, so the login state carries over from test to test.
  // That is why the later tests log out before they start.
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  // Walks the SMS login from the login screen to the submitted code and returns the code-entry
  // controller. Recorded platform calls are cleared first, so that a test counts the navigation of
  // its own walk alone.
  async function road(mobile: string) {
    t.platform.clear()
    const login = createLoginController(t.ctx)
    login.onLoad()
    login.checkAgreement()
    login.state.mobile = mobile
    await login.getCaptcha()
    const captcha = createCaptchaController(t.ctx)
    captcha.onLoad({ mobile })
    // The code is read from the server's side for this number, so the walk submits the code that
    // was really issued.
    const code = lastSmsCode(t.server, mobile)
    expect(code).toMatch(/^\d{4}$/)
    captcha.onInput(code!)
    // The submission started by the fourth digit takes real time here, so the test polls until the
    // loading flag falls and then lets the remaining promise steps run.
    await vi.waitFor(() => expect(captcha.state.showLoading).toBe(false))
    await flush()
    captcha.onUnload()
    return captcha
  }

  it('a registered member started on a profile ends logged in, two screens back on that profile', async () => {
    const mobile = freshMobile()
    const id = await createMember(t.server.db, { mobile })
    t.ctx.store.setLoginPrevPage('/pages/personal/personal?id=5')
    await road(mobile)
    // The walk calls neither onHide nor onUnload on the login screen, so loginPagestatus has to
    // return to 0 by another step of the flow.
    expect(t.ctx.store.state).toMatchObject({ isLogin: true, loginPagestatus: 0, userinfo: { id } })
    // The login and code-entry screens both lie above the profile, which makes two steps.
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[2]])
    expect(t.sentTo('login/mobileLogin').at(-1)).toMatchObject({
      mobile,
      device_id: 'test-device',
      version: 85,
    })
  })

  it('a registered member started on a tab ends on that tab', async () => {
    t.ctx.store.logout()
    const mobile = freshMobile()
    await createMember(t.server.db, { mobile })
    t.ctx.store.setLoginPrevPage('/pages/user/user')
    await road(mobile)
    expect(t.ctx.store.state.isLogin).toBe(true)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
  })

  it('a new number opens the gender screen with its id; the pending token is stored, no login', async () => {
    t.ctx.store.logout()
    await road(freshMobile())
    expect(t.ctx.store.state.isLogin).toBe(false)
    // The walk has already opened the code-entry screen through navigateTo, so the last call is
    // the one that shows where the login ended.
    const [[url]] = t.platform.callsOf('nav.navigateTo').slice(-1) as [[string]]
    expect(url).toMatch(/^\/pages\/login\/gender\?id=\d+$/)
    expect(typeof t.platform.storage.get('token')).toBe('string')
    expect(t.platform.storage.get('userinfo')).toBeUndefined()
  })
})

describe('password login screen', () => {
  // The first row breaks both rules and gets the number message, which fixes the order: number
  // first, agreement second.
  it.each([
    ['10 digits, before the agreement test', '1380013800', 0, '输入正确的手机号'],
    ['11 digits without agreement', '13800138000', 0, '需同意用户服务协议与隐私政策'],
  ])('%s', async (_name, username, agreement, toast) => {
    const t = scriptedContext()
    const c = createAccountLoginController(t.ctx)
    Object.assign(c.state, { username, agreementStatus: agreement })
    await c.toLogin()
    expect(t.platform.toasts()).toEqual([toast])
    expect(t.sent).toEqual([])
  })

  it('against the server: a wrong password shows msg; the right one logs in and returns past the login screens', async () => {
    const t = await serverContext()
    try {
      const mobile = freshMobile()
      await createMember(t.server.db, { mobile, password_hash: await hashPassword('secret-1') })
      const c = createAccountLoginController(t.ctx)
      await c.onLoad()
      Object.assign(c.state, { username: mobile, password: 'wrong', agreementStatus: 1 })
      await c.toLogin()
      expect(t.platform.toasts()).toEqual(['手机号或密码错误'])
      expect(c.state.logining).toBe(false)

      c.state.password = 'secret-1'
      await c.toLogin()
      expect(t.ctx.store.state.isLogin).toBe(true)
      expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/meet/meet']])
      expect(t.sentTo('login/passLogin').at(-1)).toMatchObject({
        username: mobile,
        cid: 'test-cid',
        version: 85,
      })
    } finally {
      await t.close()
    }
  })

  it('is reached by "密码登录" from the code login screens and left by "验证码登录"', () => {
    const t = scriptedContext()
    t.platform.nav.navigateTo('/pages/login/login')
    createLoginController(t.ctx).toPasswordLogin()
    expect(t.platform.stackUrls().slice(-2)).toEqual(['/pages/login/login', '/pages/login/account-login'])
    createAccountLoginController(t.ctx).toCodeLogin()
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/login/login')

    createMobileLoginController(t.ctx).toPasswordLogin()
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/login/account-login')
    // opened on its own (an address typed in): "验证码登录" opens the code login
    t.platform.nav.switchTab('/pages/meet/meet')
    t.platform.nav.navigateTo('/pages/login/account-login')
    createAccountLoginController(t.ctx).toCodeLogin()
    expect(t.platform.stackUrls().slice(-2)).toEqual([
      '/pages/login/account-login',
      '/pages/login/mobile-login',
    ])
  })

  // The first tap finds one-click login not ready. The second finds it ready, but no pre-login
  // answer is scripted, which the test counts on ending as a failure. Both open the same screen,
  // hence two equal entries.
  it('the phone icon opens SMS login when one-click is not ready or its fresh pre-login fails', async () => {
    const t = scriptedContext()
    const c = createAccountLoginController(t.ctx)
    await c.toUniLogin()
    t.ctx.store.setOneClickLogin(true)
    await c.toUniLogin()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/login/mobile-login'],
      ['/pages/login/mobile-login'],
    ])
    expect(c.state.showLoading).toBe(false)
  })
})
