import { describe, expect, it } from 'vitest'

import { flush, scriptedContext } from '../context.ts'

const member = { id: 7, token: 'tok-7', register_status: 1 as const, nickname: 'A' }

describe('SessionStore', () => {
  it('restores a session only when both keys are stored; isSign always starts at 0', () => {
    const both = scriptedContext({ storage: { token: 't', userinfo: { id: 1 } } })
    both.ctx.store.authLogin()
    expect(both.ctx.store.state).toMatchObject({ isLogin: true, token: 't', isSign: 0, userinfo: { id: 1 } })

    for (const storage of [{ token: 't' }, { userinfo: { id: 1 } }, {}]) {
      const one = scriptedContext({ storage })
      one.ctx.store.authLogin()
      expect(one.ctx.store.state.isLogin).toBe(false)
    }
  })

  it('login stores token and record, raises both reload flags and closes the login-screen flag', () => {
    const { ctx, platform } = scriptedContext()
    ctx.store.setLoginPageStatus(1)
    ctx.store.login(member)
    expect(ctx.store.state).toMatchObject({
      isLogin: true,
      token: 'tok-7',
      refreshIndexStatus: 1,
      refreshMeetStatus: 1,
      loginPagestatus: 0,
    })
    expect(platform.storage.get('token')).toBe('tok-7')
    expect(platform.storage.get('userinfo')).toEqual(member)
  })

  it('logout clears everything and hides both dots, also when already logged out', () => {
    const { ctx, platform } = scriptedContext()
    ctx.store.logout()
    expect(platform.callsOf('nav.hideTabBarRedDot')).toEqual([[2], [3]])
    ctx.store.login(member)
    ctx.store.userSign()
    ctx.store.logout()
    expect(ctx.store.state).toMatchObject({
      isLogin: false,
      token: '',
      userinfo: {},
      isSign: 0,
      refreshIndexStatus: 0,
      refreshMeetStatus: 0,
    })
    expect(platform.stored.has('token') || platform.stored.has('userinfo')).toBe(false)
  })

  it('updateUserinfo without a token keeps the session token and the stored token', () => {
    const { ctx, platform } = scriptedContext()
    ctx.store.login(member)
    ctx.store.updateUserinfo({ id: 7, nickname: 'B', is_show: 2 })
    expect(ctx.store.state.token).toBe('tok-7')
    expect(platform.storage.get('token')).toBe('tok-7')
    expect(platform.storage.get('userinfo')).toEqual({ id: 7, nickname: 'B', is_show: 2 })
  })

  it.each([
    ['/pages/meet/meet', 1],
    ['/pages/user/user', 1],
    ['/pages/personal/personal?id=12', 2],
    ['/pages/meet/meet?x=1', 2],
    ['pages/meet/meet', 2],
  ])('setLoginPrevPage(%s) gives loginBackType %i', (route, type) => {
    const { ctx } = scriptedContext()
    ctx.store.setLoginPrevPage(route)
    expect(ctx.store.state).toMatchObject({ loginPrevPage: route, loginBackType: type })
  })

  it('setOneClickLogin takes its flag as a boolean', () => {
    const { ctx } = scriptedContext()
    ctx.store.setOneClickLogin(1)
    expect(ctx.store.state.isOneClickLogin).toBe(true)
    ctx.store.setOneClickLogin(0)
    expect(ctx.store.state.isOneClickLogin).toBe(false)
  })
})

describe('getMessageDotNumber', () => {
  it.each([
    [{ number: 0, user_dot_number: 3 }, 0, [false, true]],
    [{ number: 5, user_dot_number: 0 }, 5, [true, false]],
    [{}, 0, [false, false]],
  ])('answer %j sets count %i and dots %j', async (data, count, [message, user]) => {
    const t = scriptedContext()
    t.platform.nav.showTabBarRedDot(2)
    t.platform.nav.showTabBarRedDot(3)
    t.reply('user/getMessageDotNumber', { code: 0, msg: '', data })
    await t.ctx.store.getMessageDotNumber()
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(1)
    expect(t.ctx.store.state.messageDotNumber).toBe(count)
    expect(t.platform.dots.slice(2)).toEqual([message, user])
  })

  it('a refused answer without counts hides both dots; no answer keeps them', async () => {
    const t = scriptedContext()
    t.platform.nav.showTabBarRedDot(2)
    t.reply('user/getMessageDotNumber', new TypeError('offline'), { code: 20004, msg: 'x', data: null })
    await t.ctx.store.getMessageDotNumber()
    await flush(1)
    expect(t.platform.dots[2]).toBe(true)
    await t.ctx.store.getMessageDotNumber()
    expect(t.platform.dots.slice(2)).toEqual([false, false])
  })
})
