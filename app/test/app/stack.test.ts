import { describe, expect, it } from 'vitest'

import { findRoute, ROUTES, TABS } from '../../src/app/routes.ts'
import type { ScreenHooks } from '../../src/app/screen.ts'
import { NavStack, type Screen } from '../../src/app/stack.ts'
import { parseRouteUrl } from '../../src/app/url.ts'

/** A stack whose every screen's controller logs its hooks as "route:hook". */
function harness() {
  const stack = new NavStack()
  const events: string[] = []
  const seen = new Set<number>()
  const attach = (s: Screen | null | undefined) => {
    if (!s || seen.has(s.entry.id)) return
    seen.add(s.entry.id)
    const name = s.entry.route.split('/').pop()
    const hooks: ScreenHooks = {
      onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => events.push(`${name}:show`),
      onHide: () => events.push(`${name}:hide`),
      onUnload: () => events.push(`${name}:unload`),
      onReachBottom: () => events.push(`${name}:bottom`),
    }
    s.channel.attach(hooks)
  }
  // Views mount right after each change, as the host does.
  stack.onChange(() => [...stack.state.tabs, ...stack.state.pages].forEach(attach))
  const routes = () => stack.entries().map((e) => e.route.split('/').pop())
  const take = () => events.splice(0)
  return { stack, routes, take }
}

describe('navigation stack', () => {
  it('starts on a tab, pushes and pops with load/show/hide/unload in order', () => {
    const { stack, routes, take } = harness()
    stack.switchTab('/pages/meet/meet')
    expect(take()).toEqual(['meet:load', 'meet:show'])

    stack.navigateTo('/pages/personal/personal?id=7')
    expect(take()).toEqual(['meet:hide', 'personal:load{"id":"7"}', 'personal:show'])

    stack.navigateTo('/pages/personal/personal-image')
    stack.navigateBack()
    expect(take()).toEqual([
      'personal:hide',
      'personal-image:load',
      'personal-image:show',
      'personal-image:unload',
      'personal:show',
    ])
    expect(routes()).toEqual(['meet', 'personal'])
  })

  it('switching to a tab from three levels deep closes all three', () => {
    const { stack, routes, take } = harness()
    stack.switchTab('/pages/meet/meet')
    stack.navigateTo('/pages/set/set')
    stack.navigateTo('/pages/set/set-safe')
    stack.navigateTo('/pages/set/set-password')
    take()

    stack.switchTab('/pages/user/user')
    expect(take()).toEqual(['set-password:unload', 'set-safe:unload', 'set:unload', 'user:load', 'user:show'])
    expect(routes()).toEqual(['user'])
    expect(stack.state.tab).toBe(3)
  })

  it('keeps tab screens alive: a second visit only shows', () => {
    const { stack, take } = harness()
    stack.switchTab('/pages/meet/meet')
    stack.switchTab('/pages/index/index')
    take()
    stack.switchTab('/pages/meet/meet')
    expect(take()).toEqual(['index:hide', 'meet:show'])
    // the tab in front again: nothing happens
    stack.switchTab('/pages/meet/meet')
    expect(take()).toEqual([])
  })

  it('goes back n screens but never below the tab root', () => {
    const { stack, routes, take } = harness()
    stack.switchTab('/pages/user/user')
    stack.navigateTo('/pages/user/user-fans')
    stack.navigateTo('/pages/personal/personal?id=1')
    stack.navigateTo('/pages/login/login')
    take()
    expect(stack.navigateBack(2)).toBe(2)
    expect(take()).toEqual(['login:unload', 'personal:unload', 'user-fans:show'])
    expect(stack.navigateBack(5)).toBe(1)
    expect(stack.navigateBack()).toBe(0)
    expect(routes()).toEqual(['user'])
    expect(take()).toEqual(['user-fans:unload', 'user:show'])
  })

  it('refuses unknown routes and turns a push of a tab route into a switch', () => {
    const { stack, routes } = harness()
    stack.switchTab('/pages/meet/meet')
    stack.navigateTo('/pages/set/set')
    expect(stack.navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(stack.switchTab('/pages/set/set')).toBe(false)
    expect(stack.switchTab('/pages/meet/meet?x=1')).toBe(true)
    expect(routes()).toEqual(['meet'])
    stack.navigateTo('/pages/message/message')
    expect(routes()).toEqual(['message'])
  })

  it('delivers events only to live screens; a late view gets load then show', () => {
    const stack = new NavStack()
    stack.switchTab('/pages/meet/meet')
    stack.navigateTo('/pages/help/help')
    const screen = stack.front()!
    const events: string[] = []
    screen.channel.attach({ onLoad: () => events.push('load'), onShow: () => events.push('show') })
    stack.navigateBack()
    screen.channel.emit('show')
    screen.channel.attach({ onLoad: () => events.push('again') })
    expect(events).toEqual(['load', 'show'])
  })

  it('lets a load that pushes a screen finish with its show before the hide', () => {
    const stack = new NavStack()
    stack.switchTab('/pages/message/message')
    const tab = stack.front()!
    const events: string[] = []
    tab.channel.attach({
      onLoad: () => {
        events.push('load')
        stack.navigateTo('/pages/login/login')
      },
      onShow: () => events.push('show'),
      onHide: () => events.push('hide'),
    })
    expect(events).toEqual(['load', 'show', 'hide'])
    stack.navigateBack()
    expect(events).toEqual(['load', 'show', 'hide', 'show'])
  })

  it('hands a bar button tapped before the view arrived to the controller after its load and show', () => {
    const stack = new NavStack()
    stack.switchTab('/pages/user/user')
    const tab = stack.front()!
    tab.channel.emit('barButton', 0)
    const events: string[] = []
    tab.channel.attach({
      onLoad: () => events.push('load'),
      onShow: () => events.push('show'),
      onNavigationBarButtonTap: (i) => events.push(`tap ${i}`),
    })
    expect(events).toEqual(['load', 'show', 'tap 0'])
    tab.channel.emit('barButton', 0)
    expect(events).toEqual(['load', 'show', 'tap 0', 'tap 0'])
  })

  it('drops an early bar button tap when the load covered the screen with another', () => {
    const stack = new NavStack()
    stack.switchTab('/pages/user/user')
    const tab = stack.front()!
    tab.channel.emit('barButton', 0)
    const events: string[] = []
    tab.channel.attach({
      onLoad: () => stack.navigateTo('/pages/login/login'),
      onNavigationBarButtonTap: (i) => events.push(`tap ${i}`),
    })
    expect(events).toEqual([])
  })

  it('unloads a screen that goes back during its own load, without a show', () => {
    const stack = new NavStack()
    stack.switchTab('/pages/meet/meet')
    stack.navigateTo('/pages/login/info')
    const screen = stack.front()!
    const events: string[] = []
    screen.channel.attach({
      onLoad: () => {
        events.push('load')
        stack.navigateBack()
      },
      onShow: () => events.push('show'),
      onUnload: () => events.push('unload'),
    })
    expect(events).toEqual(['load', 'unload'])
  })
})

describe('route catalogue', () => {
  it('lists every route once, the entry first, the four tabs in order', () => {
    expect(ROUTES).toHaveLength(54)
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(54)
    expect(ROUTES[0].route).toBe('pages/meet/meet')
    expect(TABS.map((t) => t.text)).toEqual(['首页', '遇见', '消息', '我的'])
    for (const t of TABS) expect(findRoute(t.route)).toBeDefined()
  })

  it('gives the member profile a transparent bar whose button 1 is the back button', () => {
    const personal = findRoute('pages/personal/personal')!
    expect(personal.bar).toBe('transparent')
    expect(personal.buttons[1]).toMatchObject({ icon: 'back', float: 'left' })
    expect(ROUTES.filter((r) => r.pullDownRefresh).map((r) => r.route)).toEqual(
      expect.arrayContaining(['pages/meet/meet', 'pages/index/index']),
    )
  })
})

describe('route addresses', () => {
  it.each([
    ['/pages/personal/personal?id=12', 'pages/personal/personal', { id: '12' }],
    ['pages/login/gender?id=3&x', 'pages/login/gender', { id: '3', x: '' }],
    [
      '/pages/web-page/web-page?link=https://a.cn/p?q=1',
      'pages/web-page/web-page',
      { link: 'https://a.cn/p?q=1' },
    ],
    ['/pages/meet/meet?city=%E4%B8%8A%E6%B5%B7&bad=%E4', 'pages/meet/meet', { city: '上海', bad: '%E4' }],
  ])('%s', (url, route, query) => {
    expect(parseRouteUrl(url)).toEqual({ route, query })
  })
})
