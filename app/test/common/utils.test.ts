import { afterEach, describe, expect, it, vi } from 'vitest'

import { isMobile, sizeDeal, todayUtc } from '../../src/common/utils.ts'
import { scriptedContext } from '../context.ts'

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isMobile(text)).toBe(ok))
})

describe('sizeDeal', () => {
  it.each([
    ['108rpx', 390, [56.16, 'px', '56.16px']],
    ['750rpx', 375, [375, 'px', '375px']],
    ['20', 390, [20, 'px', '20px']],
    ['50vw', 390, [195, 'px', '195px']],
  ])('%s at width %i', (size, width, triple) => expect(sizeDeal(size, width)).toEqual(triple))
})

describe('daily cache', () => {
  afterEach(() => vi.useRealTimers())

  it('is fresh only for a dated value stored today (UTC); otherwise expired but still returned', () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 2, 1, 23, 30))
    const { ctx } = scriptedContext()
    const today = todayUtc()
    expect(today).toBe('2026-03-01')

    expect(ctx.utils.getCacheData('help_list', today)).toEqual({ cacheValue: undefined, cacheExpire: true })
    expect(ctx.utils.setCacheData('help_list', [1, 2], true)).toBe(true)
    expect(ctx.utils.getCacheData('help_list', today)).toEqual({ cacheValue: [1, 2], cacheExpire: false })
    expect(ctx.utils.getCacheData('help_list')).toEqual({ cacheValue: [1, 2], cacheExpire: true })
    expect(ctx.utils.getCacheData('help_list', false).cacheExpire).toBe(true)

    // The next UTC day (08:00 in UTC+8): stored yesterday, so expired, value still there.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 0, 5))
    expect(ctx.utils.getCacheData('help_list', todayUtc())).toEqual({ cacheValue: [1, 2], cacheExpire: true })

    ctx.utils.setCacheData('_conversation_list_', ['c'])
    expect(ctx.utils.getCacheData('_conversation_list_', todayUtc()).cacheExpire).toBe(true)
  })
})

describe('openAdver', () => {
  it.each([
    [{ link: '/pages/user/user', page_type: 0 }, 'nav.switchTab', '/pages/user/user'],
    [{ link: '/pages/help/help', page_type: 0 }, 'nav.navigateTo', '/pages/help/help'],
    [
      { link: 'https://x.test/a?b=1&c=2', page_type: 1 },
      'nav.navigateTo',
      '/pages/web-page/web-page?link=https://x.test/a?b=1&c=2',
    ],
    [{ link: 'https://x.test/a', page_type: 2 }, 'system.openUrl', 'https://x.test/a'],
  ])('%j → %s', (adver, call, arg) => {
    const { ctx, platform } = scriptedContext()
    ctx.utils.openAdver(adver)
    expect(platform.callsOf(call)).toEqual([[arg]])
  })

  it.each([
    { link: '#', page_type: 0 },
    { link: '', page_type: 1 },
    { link: '/pages/user/user', page_type: 3 },
    { link: 'javascript:alert(1)', page_type: 2 },
  ])('%j opens nothing', (adver) => {
    const { ctx, platform } = scriptedContext()
    ctx.utils.openAdver(adver)
    expect(platform.calls.filter((c) => /^(nav|system)\./.test(c.name))).toEqual([])
  })
})

describe('toasts', () => {
  it('msg is an icon-less 2 s toast; msgCallback runs its callback 2 s after the toast', () => {
    vi.useFakeTimers()
    try {
      const { ctx, platform } = scriptedContext()
      const done = vi.fn()
      ctx.utils.msg('a')
      ctx.utils.msgCallback('b', done)
      expect(platform.callsOf('dialog.showToast')).toEqual([
        [{ title: 'a', icon: 'none', duration: 2000 }],
        [{ title: 'b', icon: 'none', duration: 2000 }],
      ])
      vi.advanceTimersByTime(1999)
      expect(done).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(done).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })
})
