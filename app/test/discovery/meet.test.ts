/*
 * Drives the meet screen's controller without a UI and checks what it sends, what it keeps in
 * state and which platform calls it makes. Most tests queue answers per request path on a scripted
 * context, open the screen, act on it and flush so that pending answers are handled before the
 * expectations run. The controller, the store and the platform storage share one context, so a
 * second controller on the same context sees what the first one left there. The last group runs
 * the same controller against a real server and database.
 */
import type { MemberCard } from '@qelvo/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createMember, loginAs } from '../../../server/test/helpers.ts'
import { createMeetController } from '../../src/pages/meet/meet.ts'
import { flush, type ScriptedContext, scriptedContext, serverContext } from '../context.ts'

/**
 * The two photos per card have distinct addresses built from the id, so a preview test can tell
 * both the card and the photo order apart.
 */
const card = (id: number, is_fans: 0 | 1 = 0): MemberCard => ({
  id,
  avatar: '',
  nickname: `m${id}`,
  gender: 1,
  tags: '',
  city: '北京市',
  is_fans,
  friend_time: '刚刚',
  imagelist: [{ image: `http://h/${id}a.jpg` }, { image: `http://h/${id}b.jpg` }],
})
/**
 * Ids run on from `from`: cards(3, 2) gives members 3 and 4, which lets page 2 follow cards(1, 2)
 * without a repeat.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i))
/**
 * `count` acts as the page size, not a total: two cards against a count of 2 leave more to load,
 * one card against 2 ends the paging. `max_id` is the snapshot mark that the requests for later
 * pages must carry.
 */
const page = (list: MemberCard[], count = 2, is_sign: 0 | 1 = 0) => ({
  code: 0,
  msg: '',
  data: { list, count, is_sign, max_id: 99 },
})

/** A meet screen loaded and shown, its first answer handled. */
async function opened(t: ScriptedContext) {
  const c = createMeetController(t.ctx)
  c.onLoad()
  c.onShow()
  // The flush lets the first list answer arrive; expectations made before it would see an unloaded
  // screen.
  await flush()
  return c
}

afterEach(() => vi.useRealTimers())

describe('meet list paging', () => {
  // Each row gives the queued answers, the paging status afterwards and the number of cards. The
  // refusal row counts as loaded too, so the screen does not stay in its first-load state when the
  // server says no.
  it.each([
    ['a full page leaves "more"', [page(cards(1, 2))], 'more', 2],
    ['a short page ends paging', [page(cards(1, 1))], 'noMore', 1],
    ['an empty page ends paging', [page([])], 'noMore', 0],
    ['a refusal ends paging and toasts', [{ code: 20004, msg: '搜索内容太长', data: {} }], 'noMore', 0],
  ])('%s', async (_name, replies, status, rows) => {
    const t = scriptedContext()
    t.reply('meet/index', ...replies)
    const c = await opened(t)
    expect(c.state.moreStatus).toBe(status)
    expect(c.state.list).toHaveLength(rows)
    expect(c.state.loaded).toBe(true)
    if (replies[0].code !== 0) expect(t.platform.lastToast()).toBe('搜索内容太长')
  })

  it('asks page 1 with empty keyword and city, appends later pages with the snapshot, stops on an empty one', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page(cards(1, 2)), page(cards(3, 2)), page([]))
    const c = await opened(t)
    c.onReachBottom()
    await flush()
    c.onReachBottom()
    await flush()
    // The third reach-bottom comes after the empty page 3 has set "noMore", so it must send
    // nothing; the three entries expected below prove it.
    c.onReachBottom()
    await flush()
    const sent = t.sentTo('meet/index')
    // Page 1 has no max_id because the mark only arrives with its answer; pages 2 and 3 send back
    // the 99 they were given.
    expect(sent.map((p) => [p.page, p.keyword, p.city, p.max_id])).toEqual([
      [1, '', '', undefined],
      [2, '', '', 99],
      [3, '', '', 99],
    ])
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2, 3, 4])
    expect(c.state.moreStatus).toBe('noMore')
  })

  it('a transport failure keeps the cards and lets the next reach-bottom ask the same page again', async () => {
    const t = scriptedContext()
    // An Error in the queue stands for a call that gets no answer at all, as opposed to a refusal,
    // which is an answer with a non-zero code.
    t.reply('meet/index', page(cards(1, 2)), new TypeError('offline'), page(cards(3, 1)))
    const c = await opened(t)
    c.onReachBottom()
    await flush()
    expect(c.state.list).toHaveLength(2)
    expect(t.platform.lastToast()).toBe('网络异常')
    c.onReachBottom()
    await flush()
    // The page number moves on only with an answer: page 2 fails and is asked again, so no page is
    // skipped. Its single card then brings the list from 2 to 3.
    expect(t.sentTo('meet/index').map((p) => p.page)).toEqual([1, 2, 2])
    expect(c.state.list).toHaveLength(3)
  })

  it('search restarts at page 1 within the current city; every answer takes the sign flag', async () => {
    const t = scriptedContext({ storage: { now_select_city: '北京市', meet_search_status: 1 } })
    // Opening with a city already handed over uses up two answers, so the same first page is
    // queued twice and the third answer is left for the search.
    t.reply('meet/index', page(cards(1, 2), 2, 1), page(cards(1, 2), 2, 1), page([card(7)], 2, 0))
    const c = await opened(t)
    expect(t.ctx.store.state.isSign).toBe(1)
    c.inputKeyword('小')
    // Not awaited, so the state between sending the request and handling its answer can be looked
    // at.
    void c.search()
    // the cards shown stay until the answer replaces them
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2])
    await flush()
    const last = t.sentTo('meet/index').at(-1)
    expect(last).toMatchObject({ page: 1, keyword: '小', city: '北京市' })
    expect(c.state.list.map((m) => m.id)).toEqual([7])
    // a later answer saying "not signed" re-offers the check-in
    expect(t.ctx.store.state.isSign).toBe(0)
  })
  it('a search without an answer keeps the cards, says so, and a retry asks page 1 again', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page(cards(1, 2)), new TypeError('offline'), page([card(9)], 2))
    const c = await opened(t)
    c.inputKeyword('小')
    // The search settles normally even though its call fails; the failure shows in `failed` and
    // the toast, not as a rejected promise.
    await c.search()
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2])
    expect(c.state.failed).toBe(true)
    expect(t.platform.lastToast()).toBe('网络异常')
    await c.retry()
    // The retry repeats the failed request with its keyword, page 1 and '小', rather than going
    // back to the unfiltered list.
    expect(t.sentTo('meet/index').map((p) => [p.page, p.keyword])).toEqual([
      [1, ''],
      [1, '小'],
      [1, '小'],
    ])
    expect(c.state.list.map((m) => m.id)).toEqual([9])
    expect(c.state.failed).toBe(false)
  })
})

describe('city hand-over from the chooser', () => {
  it('a new city restarts the list and the next answer removes both keys', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page(cards(1, 2)), page(cards(5, 1)))
    const c = await opened(t)
    // Hide, write both keys, show again: this is the order in which a choice made on another page
    // reaches the screen. The show takes over the city at once, while the cards wait for the
    // answer.
    c.onHide()
    t.platform.storage.set('now_select_city', '北京市')
    t.platform.storage.set('meet_search_status', 1)
    c.onShow()
    expect(c.state.city).toBe('北京市')
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2])
    await flush()
    expect(c.state.list.map((m) => m.id)).toEqual([5])
    expect(t.sentTo('meet/index').at(-1)).toMatchObject({ page: 1, city: '北京市' })
    // The keys go only when an answer is handled, not when the show reads them.
    expect(t.platform.storage.get('now_select_city')).toBeUndefined()
    expect(t.platform.storage.get('meet_search_status')).toBeUndefined()
  })

  // Each row breaks one condition for a reload: the city must differ from the shown one, must not
  // be empty, and the status key must be set.
  it.each([
    ['the city already shown', '北京市', 1],
    ['an empty name', '', 1],
    ['no search status', '上海市', undefined],
  ])('%s: no reload', async (_name, chosen, status) => {
    const t = scriptedContext()
    // A second answer is queued although none should be taken; the request count of 1 is what
    // shows that no reload took place.
    t.reply('meet/index', page(cards(1, 2)), page(cards(1, 2)))
    const c = await opened(t)
    c.state.city = '北京市'
    c.onHide()
    t.platform.storage.set('now_select_city', chosen)
    if (status !== undefined) t.platform.storage.set('meet_search_status', status)
    c.onShow()
    await flush()
    expect(t.sentTo('meet/index')).toHaveLength(1)
    expect(c.state.city).toBe('北京市')
  })
})

describe('meet screen actions', () => {
  it('sends the download statistic once: the key is set only by an answer', async () => {
    const t = scriptedContext({ device: { platform: 'android', channel: 'huawei' } })
    // Only the first call fails. Every opening makes a new controller on the same storage, so the
    // second sends again because no key was written, and the third finds the key and stays silent:
    // two calls in total.
    t.reply('statistics/downloadStatistics', new TypeError('offline'))
    await opened(t)
    expect(t.platform.storage.get('start_statistics')).toBeUndefined()
    await opened(t)
    expect(t.sentTo('statistics/downloadStatistics')).toEqual([
      expect.objectContaining({ platform: 'android', platform_name: 'huawei' }),
      expect.objectContaining({ platform: 'android', platform_name: 'huawei' }),
    ])
    expect(t.platform.storage.get('start_statistics')).toBe(1)
    await opened(t)
    expect(t.sentTo('statistics/downloadStatistics')).toHaveLength(2)
  })

  it('ios reports the app store as the channel', async () => {
    // The device channel 'x' must not reach the request, because on ios the name is fixed.
    const t = scriptedContext({ device: { platform: 'ios', channel: 'x' } })
    await opened(t)
    expect(t.sentTo('statistics/downloadStatistics')[0]).toMatchObject({
      platform: 'ios',
      platform_name: 'appStore',
    })
  })

  it('check-in: ignored before the first list answer and while one is on its way', async () => {
    const t = scriptedContext()
    // A promise that never settles holds the screen in the state before its first list answer,
    // where the sign flag is not known yet.
    t.reply('meet/index', () => new Promise<never>(() => {}))
    const c = createMeetController(t.ctx)
    c.onLoad()
    await c.userSign()
    expect(t.sentTo('meet/userSign')).toEqual([])

    const t2 = scriptedContext()
    t2.reply('meet/index', page(cards(1, 1)))
    t2.reply('meet/userSign', { code: 0, msg: '签到成功', data: {} })
    const c2 = await opened(t2)
    // The first check-in is left pending on purpose: `loading` must be set synchronously, since it
    // is what a second tap in the same moment runs into.
    const first = c2.userSign()
    expect(c2.state.loading).toBe(true)
    void c2.userSign()
    await first
    expect(t2.sentTo('meet/userSign')).toHaveLength(1)
    expect(t2.ctx.store.state.isSign).toBe(1)
    expect(t2.platform.lastToast()).toBe('签到成功')
    expect(c2.state.loading).toBe(false)
  })

  it.each([
    ['a refusal toasts and keeps the flag', { code: 20008, msg: '今天已经签到过了' }, '今天已经签到过了'],
    ['no answer: no toast', new TypeError('offline'), undefined],
  ])('check-in %s', async (_name, reply, toast) => {
    const t = scriptedContext()
    t.reply('meet/index', page(cards(1, 1)))
    // The Error is passed on as it is, since spreading it would produce a plain object and turn
    // the lost call into an answer.
    t.reply('meet/userSign', reply instanceof Error ? reply : { ...reply, data: {} })
    const c = await opened(t)
    // Clears the calls recorded so far, so an undefined last toast means that the check-in itself
    // showed none.
    t.platform.clear()
    await c.userSign()
    expect(t.ctx.store.state.isSign).toBe(0)
    expect(t.platform.lastToast()).toBe(toast)
    expect(c.state.loading).toBe(false)
  })

  it('follow logged out opens the login gate and leaves the card', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page([card(1, 0), card(2, 1)]))
    const c = await opened(t)
    await c.followAction(c.state.list[0])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login']])
    expect(c.state.list[0].is_fans).toBe(0)
    expect(t.sentTo('user/follow')).toEqual([])
  })

  // `after` is the flag once the answer is in, and `shown` is the toast, with null for none. The
  // card shows the new flag before the server has spoken, so both kinds of failure have to restore
  // 0.
  it.each([
    ['the server takes it: its is_fans stays', { code: 0, msg: '关注成功', data: { is_fans: 1 } }, 1, null],
    [
      'a refusal puts it back and says why',
      { code: 20001, msg: '不能关注自己', data: {} },
      0,
      '不能关注自己',
    ],
    ['a lost call puts it back', new TypeError('Failed to fetch'), 0, '网络异常'],
  ] as const)('follow flips at once, then %s', async (_name, answer, after, shown) => {
    const t = scriptedContext()
    t.reply('meet/index', page([card(1, 0), card(2, 1)]))
    t.reply('user/follow', answer)
    const c = await opened(t)
    t.ctx.store.login({ id: 9, token: 'tok' })
    t.platform.clear()
    const target = c.state.list[0]
    const done = c.followAction(target)
    // a second tap while the first is on its way sends nothing
    void c.followAction(target)
    // Checked before the answer: the flag has flipped once. Had the second tap flipped it as well,
    // it would be back at 0 here.
    expect(target.is_fans).toBe(1)
    await done
    expect(target.is_fans).toBe(after)
    expect(t.platform.lastToast() ?? null).toBe(shown)
    expect(t.sentTo('user/follow').map((p) => p.uid)).toEqual([1])
  })

  it('opens profiles, previews photos and the city chooser', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page([card(5)]))
    const c = await opened(t)
    c.goPersonal(c.state.list[0])
    c.selectCity()
    // The preview receives all photos of the card plus the index tapped, so the viewer can swipe;
    // index 1 is the second photo.
    c.viewImage(c.state.list[0], 1)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/personal/personal?id=5'],
      ['/pages/meet/chose-city'],
    ])
    expect(t.platform.callsOf('media.previewImage')).toEqual([
      [{ urls: ['http://h/5a.jpg', 'http://h/5b.jpg'], current: 1 }],
    ])
  })

  it('pull-to-refresh asks page 1 again, the cards staying until it arrives, and stops the indicator', async () => {
    const t = scriptedContext()
    t.reply('meet/index', page(cards(1, 2)), page(cards(7, 2)))
    const c = await opened(t)
    // The indicator may already have been stopped while opening, so the test compares against this
    // count instead of expecting a fixed number.
    const stops = t.platform.callsOf('nav.stopPullDownRefresh').length
    const done = c.onPullDownRefresh()
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2])
    await done
    expect(t.sentTo('meet/index').map((p) => p.page)).toEqual([1, 1])
    expect(c.state.list.map((m) => m.id)).toEqual([7, 8])
    expect(c.state.showLoadMore).toBe(true)
    expect(t.platform.callsOf('nav.stopPullDownRefresh').length).toBeGreaterThan(stops)
  })

  it('an answer dropped by a refresh leaves the hand-over keys, the sign flag and the pull indicator alone', async () => {
    const t = scriptedContext()
    // The resolvers are lifted out of the promises so that the test decides when each answer
    // arrives. The empty functions only give the variables a value until the promise executors,
    // which run at once, replace them.
    let answerStale = (_: unknown) => {}
    let answerFresh = (_: unknown) => {}
    const stale = new Promise<unknown>((resolve) => (answerStale = resolve))
    const fresh = new Promise<unknown>((resolve) => (answerFresh = resolve))
    t.reply(
      'meet/index',
      page(cards(1, 2)),
      () => stale as Promise<never>,
      () => fresh as Promise<never>,
    )
    const c = await opened(t)
    c.onReachBottom()
    // The refresh starts while page 2 is still on its way, which makes the page 2 answer stale.
    void c.onPullDownRefresh()
    await flush()
    expect(t.sentTo('meet/index').map((p) => p.page)).toEqual([1, 2, 1])
    const stops = t.platform.callsOf('nav.stopPullDownRefresh').length
    // The keys are written without a show in between, so only the handling of an answer can remove
    // them.
    t.platform.storage.set('now_select_city', '北京市')
    t.platform.storage.set('meet_search_status', 1)
    // The stale answer carries cards 3 and 4 and a sign flag of 1, so any part of it that got
    // through would be visible below.
    answerStale(page(cards(3, 2), 2, 1))
    await flush()
    expect(t.platform.callsOf('nav.stopPullDownRefresh')).toHaveLength(stops)
    expect(t.platform.storage.get('now_select_city')).toBe('北京市')
    expect(t.ctx.store.state.isSign).toBe(0)
    expect(c.state.list.map((m) => m.id)).toEqual([1, 2])
    answerFresh(page(cards(5, 2)))
    await flush()
    expect(t.platform.callsOf('nav.stopPullDownRefresh').length).toBeGreaterThan(stops)
    // The accepted answer clears the keys even though its request was sent before they were
    // written.
    expect(t.platform.storage.get('now_select_city')).toBeUndefined()
    expect(c.state.list.map((m) => m.id)).toEqual([5, 6])
  })
})

describe('meet screen against the server', () => {
  it('after a login the show reloads once with keyword and city cleared', async () => {
    const t = await serverContext()
    try {
      for (let i = 0; i < 3; i++) await createMember(t.server.db, { nickname: `北京${i}`, city: '北京市' })
      await createMember(t.server.db, { nickname: '上海人', city: '上海市' })
      const c = createMeetController(t.ctx)
      c.onLoad()
      c.onShow()
      // The longer flush leaves room for answers that come from the server instead of the script
      // queue.
      await flush(30)
      expect(c.state.list).toHaveLength(4)
      c.state.keyword = '北京'
      c.state.city = '北京市'

      const me = await loginAs(t.server)
      t.ctx.store.login({ id: me.id, token: me.token })
      c.onHide()
      c.onShow()
      // The second round runs before the reload has been answered and must not add a request: the
      // opening plus one reload make two.
      c.onHide()
      c.onShow()
      await flush(30)
      expect(c.state.keyword).toBe('')
      expect(c.state.city).toBe('')
      expect(t.ctx.store.state.refreshMeetStatus).toBe(0)
      expect(t.sentTo('meet/index')).toHaveLength(2)
      // A lower bound, since the member logged in above may be listed too. With the old filter
      // kept, only three of the four members created here would match.
      expect(c.state.list.length).toBeGreaterThanOrEqual(4)

      await c.userSign()
      expect(t.ctx.store.state.isSign).toBe(1)
      expect(t.platform.lastToast()).toBe('签到成功')
    } finally {
      // Closes the server context even when an expectation throws.
      await t.close()
    }
  })
})
