/*
 * Runs the gate built by createLoginGate from the tap to its outcome: the login screen, a finished
 * login, the gender screen or a toast. Platform and server answers are queued first, then toLogin
 * runs, and the checks read the recorded platform calls, the sent requests and the store. The
 * guard object is shared with the gate, so its loading flag shows whether a run has let go. The
 * last test swaps the scripted replies for a real server context with a database.
 */
import { describe, expect, it, vi } from 'vitest'

import { mintDevOneClickToken } from '../../../server/src/phone/provider.ts'
import { createMember, freshMobile } from '../../../server/test/helpers.ts'
import { createLoginGate } from '../../src/common/login-gate.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { scriptedContext, serverContext } from '../context.ts'

const auth = { accessToken: 'auth-1', openid: 'o1' }
/**
 * Builds the server's login answer. A register_status of 1 leads to a full login, 0 to the gender
 * screen. The id 41 and tok-41 come back in the checks on the opened address and on storage.
 */
const member = (register_status: 0 | 1) => ({
  code: 0,
  msg: '登录成功',
  data: { userinfo: { id: 41, token: 'tok-41', register_status } },
})

/**
 * The readiness flag is set before the gate exists, and the guard and finish spy go back to the
 * test because the gate reports through them rather than through a return value.
 */
function gate(t: ReturnType<typeof scriptedContext>, ready = true) {
  t.ctx.store.setOneClickLogin(ready)
  const guard = { loading: false }
  const finish = vi.fn()
  return { guard, finish, toLogin: createLoginGate(t.ctx, guard, finish) }
}

describe('login gate', () => {
  it('opens the login screen when one-click login is not ready', async () => {
    const t = scriptedContext()
    const g = gate(t, false)
    await g.toLogin()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    expect(t.platform.callsOf('oneClick.login')).toEqual([])
    expect(g.guard.loading).toBe(false)
  })

  it('logs a registered number in, sending the authorisation with the number and device facts', async () => {
    const t = scriptedContext({ device: { platform: 'android', channel: 'huawei' } })
    const g = gate(t)
    t.platform.script('oneClick.login', auth)
    t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: '13800138000' })
    t.reply('login/authMobileLogin', member(1))
    await g.toLogin()

    // callsOf yields one argument list per call, so [0] is the first call and the destructuring
    // takes its first argument.
    const [style] = t.platform.callsOf('oneClick.login')[0] as [{ otherLoginButtonText: string }]
    expect(style.otherLoginButtonText).toBe('验证码登录')
    expect(t.platform.callsOf('oneClick.close')).toHaveLength(1)
    // The channel of the scripted device arrives as platform_name, and accessToken is renamed to
    // access_token. Fields beyond these are tolerated by toMatchObject.
    expect(t.sentTo('login/authMobileLogin')[0]).toMatchObject({
      mobile: '13800138000',
      access_token: 'auth-1',
      platform: 'android',
      platform_name: 'huawei',
      version: 85,
      device_id: 'test-device',
      cid: 'test-cid',
    })
    expect(t.ctx.store.state.isLogin).toBe(true)
    expect(g.finish).toHaveBeenCalledOnce()
    expect(g.guard.loading).toBe(false)
  })

  it('a new number opens the gender screen with the pending token stored but no login', async () => {
    const t = scriptedContext()
    const g = gate(t)
    t.platform.script('oneClick.login', auth)
    t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: '13800138000' })
    t.reply('login/authMobileLogin', member(0))
    await g.toLogin()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/gender?id=41']])
    // A stored token alone does not mean a login: here it is kept for the unfinished registration
    // while isLogin stays false.
    expect(t.platform.storage.get('token')).toBe('tok-41')
    expect(t.ctx.store.state.isLogin).toBe(false)
    expect(g.finish).not.toHaveBeenCalled()
  })

  // Each row gives the scripted answers for the two one-click steps, then the expected toasts,
  // opened pages and number of close calls. Error 30002 closes the page and moves on to SMS login;
  // 30003 expects no close call, toast or navigation.
  it.each([
    [
      '"验证码登录" closes the page and opens SMS login',
      [new PlatformError(30002, 'x')],
      [],
      ['/pages/login/mobile-login'],
      1,
    ],
    ['a closed page shows nothing', [new PlatformError(30003, 'x')], [], [], 0],
    ['a refusing phone-number function', [auth, { code: 1, phoneNumber: '' }], ['授权失败'], [], 1],
    ['a failing phone-number function', [auth, new Error('down')], ['授权失败'], [], 1],
  ])('%s', async (_name, [login, phone], toasts, opened, closes) => {
    const t = scriptedContext()
    const g = gate(t)
    t.platform.script('oneClick.login', login)
    // The first two rows fail at the authorisation step, so they have no phone answer to queue.
    if (phone) t.platform.script('oneClick.getPhoneNumber', phone)
    await g.toLogin()
    expect(t.platform.toasts()).toEqual(toasts)
    // flat() joins the one-argument calls into a plain list of addresses, so no navigation at all
    // compares equal to [].
    expect(t.platform.callsOf('nav.navigateTo').flat()).toEqual(opened)
    expect(t.platform.callsOf('oneClick.close')).toHaveLength(closes)
    expect(t.sent).toEqual([])
    expect(g.guard.loading).toBe(false)
  })

  it('a refused login shows msg and stays logged out; a second tap while busy is ignored', async () => {
    const t = scriptedContext()
    const g = gate(t)
    t.platform.script('oneClick.login', auth)
    t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: '13800138000' })
    t.reply('login/authMobileLogin', { code: 20006, msg: '授权失败，请重新授权', data: {} })
    // Both calls start before the first has settled, so the second meets the guard while it is
    // held. Awaiting them one after the other would test two separate logins instead.
    await Promise.all([g.toLogin(), g.toLogin()])
    expect(t.platform.callsOf('oneClick.login')).toHaveLength(1)
    expect(t.platform.toasts()).toEqual(['授权失败，请重新授权'])
    expect(t.ctx.store.state.isLogin).toBe(false)
  })

  it('against the server: a verified authorisation logs the registered member in; a forged one is refused', async () => {
    const t = await serverContext()
    try {
      const mobile = freshMobile()
      const id = await createMember(t.server.db, { mobile })
      t.ctx.store.setOneClickLogin(true)
      const guard = { loading: false }
      const toLogin = createLoginGate(t.ctx, guard, () => {})
      // Minted with the running server's own secret and for this very number, so the server can
      // verify it.
      const token = mintDevOneClickToken(t.server.config.oneClickDevSecret, mobile)

      t.platform.script('oneClick.login', { accessToken: 'dev1.forged', openid: '' })
      t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: mobile })
      await toLogin()
      expect(t.ctx.store.state.isLogin).toBe(false)
      expect(t.platform.toasts()).toHaveLength(1)

      // The same gate and guard are used again, so this login can succeed only if the refused
      // attempt released the guard.
      t.platform.script('oneClick.login', { accessToken: token, openid: '' })
      t.platform.script('oneClick.getPhoneNumber', { code: 0, phoneNumber: mobile })
      await toLogin()
      expect(t.ctx.store.state).toMatchObject({ isLogin: true, userinfo: { id, register_status: 1 } })
      expect(t.platform.storage.get('token')).toBe(t.ctx.store.state.token)
    } finally {
      await t.close()
    }
  })
})
