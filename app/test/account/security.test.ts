// Privacy switch, account security, phone change with its countdown, password and cancellation.
import { Code, PROFILE_IN_REVIEW_TEXT, PROFILE_INCOMPLETE_TEXT } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { hashPassword } from '../../../server/src/auth/password.ts'
import { call, lastSmsCode, loginAs, tokenFor } from '../../../server/test/helpers.ts'
import { createSetMobileController } from '../../src/pages/set/set-mobile.ts'
import { createSetPasswordController } from '../../src/pages/set/set-password.ts'
import { createSetPrivacyController, HIDDEN_TEXT } from '../../src/pages/set/set-privacy.ts'
import { CANCEL_TEXT, createSetSafeController } from '../../src/pages/set/set-safe.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

const modalTexts = (p: { callsOf(n: string): unknown[][] }) =>
  p.callsOf('dialog.showModal').map((a) => (a[0] as { content: string }).content)

describe('privacy', () => {
  it('switches a shown profile off at once and keeps the record the server confirms', async () => {
    const s = scriptedContext()
    s.ctx.store.login({
      id: 1,
      token: 'tk',
      is_show: 1,
      register_status: 1,
      social_introduction_status: '1-1-0',
    })
    s.reply('user/setUserShow', { code: 0, msg: '', data: { is_show: 2 } })
    const c = createSetPrivacyController(s.ctx)
    expect([c.isOn(), c.isDisabled()]).toEqual([true, false])
    await c.switchChange()
    expect(s.ctx.store.state.userinfo.is_show).toBe(2)
    expect(s.platform.storage.get('userinfo')).toMatchObject({ is_show: 2 })
    expect(modalTexts(s.platform)).toEqual([HIDDEN_TEXT])
  })

  it.each([
    ['under review', { is_show: 0, social_introduction_status: '1-1-0' }, PROFILE_IN_REVIEW_TEXT],
    [
      'incomplete, whatever is_show holds',
      { is_show: 1, social_introduction_status: '0-0-0' },
      PROFILE_INCOMPLETE_TEXT,
    ],
  ])('a profile %s cannot switch and a tap says why', async (_case, fields, text) => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk', register_status: 1, ...(fields as { is_show: 0 | 1 }) })
    const c = createSetPrivacyController(s.ctx)
    expect(c.isDisabled()).toBe(true)
    c.showToast()
    await c.switchChange()
    expect(modalTexts(s.platform)).toEqual([text])
    expect(s.sent).toEqual([])
  })
})

describe('account security against the server', () => {
  it('the rows wait for the number; a new number arrives with its code and the countdown follows the server', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const safe = createSetSafeController(t.ctx)
    safe.toMobile()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
    safe.onShow()
    await flush(20)
    const old = safe.state.mobile
    safe.toMobile()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([[`/pages/set/set-mobile?mobile=${old}`]])

    const c = createSetMobileController(t.ctx)
    c.onLoad({ mobile: old })
    await flush(20)
    // no password on this account: the proof is a code to the current number
    expect(c.owner.state).toMatchObject({ hasPassword: false, by: 'code' })
    for (const bad of ['1381234567', '12812345678']) {
      c.state.mobile = bad
      await c.getCaptcha()
      expect(t.platform.lastToast()).toBe('输入正确的手机号')
    }
    expect(t.sentTo('user/sendSms')).toEqual([])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fresh = '13700137000'
    c.state.mobile = fresh
    await c.getCaptcha()
    expect(c.state).toMatchObject({ sendCaptchaStatus: true, time: 60 })
    vi.advanceTimersByTime(59_000)
    expect(c.state.time).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.state).toMatchObject({ sendCaptchaStatus: false, time: 120 })

    c.state.code = lastSmsCode(t.server, fresh, 'change_mobile') ?? ''
    await c.submitUpdateMobile()
    expect(t.platform.lastToast()).toBe('输入验证码')
    expect(t.sentTo('user/updateUserMobile')).toEqual([])

    await c.owner.getVerifyCode()
    expect(t.platform.lastToast()).toBe(`验证码已发送至${old.slice(0, 3)}****${old.slice(-4)}`)
    expect(c.owner.state).toMatchObject({ sendCaptchaStatus: true, time: 60 })
    c.owner.state.verify_code = lastSmsCode(t.server, old, 'verify') ?? ''
    c.onNavigationBarButtonTap()
    await vi.waitFor(() => expect(t?.ctx.store.state.userinfo.mobile).toBe(fresh))
    vi.advanceTimersByTime(2000)
    expect(t.platform.callsOf('nav.navigateBack').at(-1)).toEqual([1])
  })

  it('password: local checks first, then the proof, the server’s policy next, then the old sessions end', async () => {
    t = await serverContext()
    const me = await loginAs(t.server, { password_hash: await hashPassword('qelvo-old-1') })
    const myOther = await tokenFor(t.server, me.id)
    const other = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const c = createSetPasswordController(t.ctx)
    c.onLoad()
    await flush(20)
    expect(c.owner.state).toMatchObject({ hasPassword: true, by: 'password' })
    const texts: string[] = []
    for (const [newpassword, repassword, oldpassword] of [
      ['', '', ''],
      ['a', '', ''],
      ['a', 'b', ''],
      ['qelvo-new-9', 'qelvo-new-9', ''],
      ['short', 'short', 'qelvo-old-1'],
      ['qelvo-new-9', 'qelvo-new-9', 'not-the-old-one'],
    ]) {
      c.state.user = { newpassword, repassword }
      c.owner.state.oldpassword = oldpassword
      await c.updatePassword()
      texts.push(t.platform.lastToast() ?? '')
    }
    expect(texts).toEqual([
      '输入新密码',
      '确认密码',
      '两次输入密码不一致',
      '输入原密码',
      '密码至少8位',
      '原密码错误',
    ])
    expect(t.sentTo('user/resetPassword')).toHaveLength(2)
    c.owner.state.oldpassword = 'qelvo-old-1'
    await c.updatePassword()
    expect(t.platform.lastToast()).toBe('密码修改成功')
    expect((await call(t.server, 'user/usermobileinfo', {}, myOther)).code).toBe(Code.SESSION_EXPIRED)
    expect((await call(t.server, 'user/usermobileinfo', {}, other.token)).code).toBe(Code.OK)
  }, 30_000)

  it('password: a member who forgot it switches to a code sent to the current number', async () => {
    t = await serverContext()
    const me = await loginAs(t.server, { password_hash: await hashPassword('qelvo-old-1') })
    t.ctx.store.login({ id: me.id, token: me.token })
    const { mobile } = (await call(t.server, 'user/usermobileinfo', {}, me.token)).data
    const c = createSetPasswordController(t.ctx)
    c.onLoad()
    await flush(20)
    c.owner.switchWay()
    expect(c.owner.state.by).toBe('code')
    c.state.user = { newpassword: 'qelvo-new-9', repassword: 'qelvo-new-9' }
    await c.updatePassword()
    expect(t.platform.lastToast()).toBe('输入验证码')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await c.owner.getVerifyCode()
    expect(c.owner.state.sendCaptchaStatus).toBe(true)
    // a second tap while the countdown runs sends nothing
    await c.owner.getVerifyCode()
    expect(t.sentTo('user/sendVerifyCode')).toHaveLength(1)
    c.owner.state.verify_code = lastSmsCode(t.server, mobile, 'verify') ?? ''
    await c.updatePassword()
    expect(t.platform.lastToast()).toBe('密码修改成功')
    expect(c.state.loadingText).toBe('保存中')
  }, 30_000)

  it('cancellation asks, logs out and lands on the square; a refusal keeps the member in', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const safe = createSetSafeController(t.ctx)
    t.platform.script('dialog.showModal', { confirm: false, cancel: true })
    await safe.cancelAccount()
    expect(t.sentTo('user/cancelAccount')).toEqual([])
    await safe.cancelAccount()
    expect(t.platform.callsOf('dialog.showModal')[1][0]).toMatchObject({
      title: '温馨提示',
      content: CANCEL_TEXT,
      confirmText: '确认注销',
      cancelText: '我再想想',
    })
    expect(t.ctx.store.state.isLogin).toBe(false)
    expect(t.platform.callsOf('nav.switchTab').at(-1)).toEqual(['/pages/index/index'])
    expect(t.platform.callsOf('nav.hideTabBarRedDot')).toEqual([[2], [3]])

    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk' })
    s.reply('user/cancelAccount', { code: 20006, msg: '暂时无法注销', data: {} })
    await createSetSafeController(s.ctx).cancelAccount()
    expect(s.ctx.store.state.isLogin).toBe(true)
    expect(s.platform.lastToast()).toBe('暂时无法注销')
  })
})
