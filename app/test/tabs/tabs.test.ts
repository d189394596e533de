/*
 * Tests what the message and user tabs share: sending a visitor to the login gate, remembering
 * where to return, and refreshing the tab bar's dots on each show for a member. The common cases
 * run once per entry of the tabs table, so both controllers have to keep the same contract. onLoad
 * comes before onShow, as on a real page, and flush lets the login or the dot request finish
 * before the checks. Later suites add the user tab's own display and buttons, and the dot request
 * against a test server.
 */
import { describe, expect, it } from 'vitest'

import { loginAs } from '../../../server/test/helpers.ts'
import { createMessageController } from '../../src/pages/message/message.ts'
import { createUserController } from '../../src/pages/user/user.ts'
import { flush, scriptedContext, serverContext } from '../context.ts'
import { scriptOneClickLogin } from '../one-click.ts'

/**
 * Serves both as a stored session and, with a register_status added, as the one-click login's
 * answer.
 */
const member = {
  id: 5,
  token: 'tok-5',
  nickname: '小林',
  avatar: 'http://h/a.jpg',
  tags: '阳光',
  city: '北京市',
}

/**
 * Each row holds the tab's title, its controller factory and its route. The server suite at the
 * end walks the same table, so a tab added here is tested there as well.
 */
const tabs = [
  ['消息', createMessageController, '/pages/message/message'],
  ['我的', createUserController, '/pages/user/user'],
] as const

describe.each(tabs)('tab %s', (_name, create, route) => {
  it('a visitor is sent into the gate on the first load only; every show sets the return route, no dots', async () => {
    const t = scriptedContext()
    const c = create(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    expect(t.ctx.store.state.loginPrevPage).toBe(route)
    expect(t.ctx.store.state.loginBackType).toBe(1)

    // away (another tab set its own route) and back: the route is set again, the gate is not rerun
    t.ctx.store.setLoginPrevPage('/pages/meet/meet')
    c.onShow()
    await flush()
    expect(t.ctx.store.state.loginPrevPage).toBe(route)
    // Still the one call from the first load; showing the tab again must not push the login page a
    // second time.
    expect(t.platform.callsOf('nav.navigateTo')).toHaveLength(1)
    expect(t.sentTo('user/getMessageDotNumber')).toEqual([])
  })

  it('a member is not gated; each show asks for the dots and sets them', async () => {
    const t = scriptedContext()
    t.ctx.store.login(member)
    // The two counts drive separate dots: number 0 leaves index 2 dark, while user_dot_number 3
    // lights index 3.
    t.reply('user/getMessageDotNumber', { code: 0, msg: '', data: { number: 0, user_dot_number: 3 } })
    const c = create(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([])
    expect(t.platform.dots).toEqual([false, false, false, true])
    c.onShow()
    await flush()
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(2)
  })

  it('a one-click login from the gate logs in, asks the dots and returns to this tab', async () => {
    const t = scriptedContext()
    // Has to be scripted before onLoad, because that is the hook that starts the gate.
    scriptOneClickLogin(t, { ...member, register_status: 1 })
    const c = create(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.ctx.store.state.isLogin).toBe(true)
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(1)
    expect(t.platform.callsOf('nav.switchTab')).toEqual([[route]])
    expect(c.state.loading).toBe(false)
    // The two controllers' states differ in type, so the member data is checked where the state
    // has a user field and skipped otherwise.
    if ('user' in c.state) expect(c.state.user).toMatchObject({ nickname: '小林' })
  })
})

describe('我的', () => {
  it('shows the stored member at once, and the placeholder again after a logout', () => {
    const t = scriptedContext()
    t.ctx.store.login(member)
    const c = createUserController(t.ctx)
    c.onLoad()
    c.onShow()
    // No flush comes before this check, so the data must already be there from the store when the
    // hooks return.
    expect(c.state.user).toMatchObject({ nickname: '小林', avatar: 'http://h/a.jpg', city: '北京市' })
    t.ctx.store.logout()
    c.onShow()
    expect(c.state.user).toMatchObject({ nickname: '未设置', avatar: '' })
  })

  // Each row passes its tap as a function, so both entrances run through one scenario: first as a
  // visitor, then on the same controller after a login. Tapping again after the login must open
  // the target, hence the look at the last navigation.
  it.each([
    ['the card', (c: ReturnType<typeof createUserController>) => c.openCard(), '/pages/set/set-base-info'],
    [
      'the bar button',
      (c: ReturnType<typeof createUserController>) => c.onNavigationBarButtonTap(),
      '/pages/set/set',
    ],
  ])('%s opens its screen for a member and runs the gate for a visitor', (_what, tap, target) => {
    const t = scriptedContext()
    const c = createUserController(t.ctx)
    tap(c)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    t.ctx.store.login(member)
    tap(c)
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual([target])
  })
})

describe('tab dots against the server', () => {
  it('a logged-in show of either tab gets an answer that sets both dots', async () => {
    const t = await serverContext()
    try {
      const me = await loginAs(t.server)
      t.ctx.store.login({ id: me.id, token: me.token })
      // All dots start lit. A dot that is dark afterwards was therefore switched off by an answer
      // and was not simply dark from the start.
      t.platform.dots.fill(true)
      for (const [, create] of tabs) create(t.ctx).onShow()
      await flush(30)
      expect(t.sent.filter((s) => s.path === 'user/getMessageDotNumber')).toHaveLength(2)
      // Just the last two dots are compared, since the answer concerns no others.
      expect(t.platform.dots.slice(2)).toEqual([false, false])
    } finally {
      // Closes the server even when an assertion above throws.
      await t.close()
    }
  })
})
