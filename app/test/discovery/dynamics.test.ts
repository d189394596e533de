import type { DynamicRecord } from '@qelvo/contract'
import { describe, expect, it } from 'vitest'

import { dynamicMedia } from '../../src/components/dynamic-media.ts'
import { createDynamicActions } from '../../src/pages/index/dynamic-actions.ts'
import { createIndexController } from '../../src/pages/index/index.ts'
import { handOverReleased } from '../../src/pages/index/released.ts'
import { createMeetController } from '../../src/pages/meet/meet.ts'
import { createPersonalController } from '../../src/pages/personal/personal.ts'
import { createUserDynamicController } from '../../src/pages/user/user-dynamic.ts'
import { createVideoPageController } from '../../src/pages/video-page/video-page.ts'
import { flush, scriptedContext } from '../context.ts'
import { scriptOneClickLogin } from '../one-click.ts'

const photo = (n: number) => `http://files.test/p${n}.jpg`

function dyn(id: number, fields: Partial<DynamicRecord> = {}): DynamicRecord {
  return {
    id,
    uid: 100 + id,
    avatar: `http://files.test/a${id}.jpg`,
    nickname: `会员${id}`,
    gender: 2,
    is_vip: 0,
    tags: '温柔 | 设计',
    friend_time: '3分钟前',
    content: `动态${id}`,
    dynamic_type: 1,
    annex: [photo(id)],
    cover: '',
    city: '广州',
    is_praise: 0,
    praise_number: 0,
    ...fields,
  }
}

const page = (ids: number[], count = 10) => ({
  code: 0,
  msg: '',
  data: { list: ids.map((i) => dyn(i)), count },
})
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

function loggedIn(t: ReturnType<typeof scriptedContext>, id = 7) {
  t.ctx.store.login({
    id,
    token: 'tok',
    nickname: '我自己',
    avatar: 'http://files.test/me.jpg',
    gender: 1,
    is_vip: 1,
    tags: '开朗',
  })
  t.ctx.store.setRefreshIndexStatus(0)
}

describe('pre-login', () => {
  it.each([
    ['the square', createIndexController],
    ['meet', createMeetController],
    ['a profile', createPersonalController],
    ['own dynamics', createUserDynamicController],
  ])('%s asks for it once when created, before any hook', (_, create) => {
    const t = scriptedContext()
    create(t.ctx)
    expect(t.platform.callsOf('oneClick.preLogin')).toHaveLength(1)
  })
})

describe('dynamics square', () => {
  it('pages by the shared rule: full pages go on, a short page ends it and later scrolling sends nothing', async () => {
    const t = scriptedContext()
    t.reply('index/index', page(range(1, 10)), page(range(11, 3)))
    const c = createIndexController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(c.state).toMatchObject({ page: 1, moreStatus: 'more' })
    c.onReachBottom()
    await flush()
    c.onReachBottom()
    await flush()
    expect(t.sentTo('index/index').map((p) => p.page)).toEqual([1, 2])
    expect(c.state.list.map((d) => d.id)).toEqual(range(1, 13))
    expect(c.state.moreStatus).toBe('noMore')
  })

  it('a refused page shows its msg, keeps the rows and stops paging', async () => {
    const t = scriptedContext()
    t.reply('index/index', page(range(1, 10)), { code: 20001, msg: '请求太频繁', data: null })
    const c = createIndexController(t.ctx)
    c.onLoad()
    await flush()
    c.onReachBottom()
    await flush()
    c.onReachBottom()
    await flush()
    expect(t.platform.lastToast()).toBe('请求太频繁')
    expect(c.state.list).toHaveLength(10)
    expect(c.state.moreStatus).toBe('noMore')
    expect(t.sentTo('index/index')).toHaveLength(2)
  })

  it('loads once on a first start, and after a login the next show reloads page 1 alone', async () => {
    const t = scriptedContext()
    t.reply('index/index', page(range(1, 10)), page(range(11, 10)), page([50, 51], 10))
    const c = createIndexController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    c.onReachBottom()
    await flush()
    c.onHide()
    t.ctx.store.login({ id: 7, token: 'tok' })
    expect(t.ctx.store.state.refreshIndexStatus).toBe(1)
    c.onShow()
    await flush()
    expect(t.sentTo('index/index').map((p) => p.page)).toEqual([1, 2, 1])
    expect(c.state.list.map((d) => d.id)).toEqual([50, 51])
    expect(t.ctx.store.state.refreshIndexStatus).toBe(0)
    // a later show with the flag down does not reload
    c.onHide()
    c.onShow()
    await flush()
    expect(t.sentTo('index/index')).toHaveLength(3)
    expect(t.ctx.store.state.loginPrevPage).toBe('/pages/index/index')
    expect(t.sentTo('user/getMessageDotNumber')).toHaveLength(3)
  })

  it('a raised flag at load leaves the loading to the show, so page 1 is asked once', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 7, token: 'tok' })
    t.reply('index/index', page([1]))
    const c = createIndexController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.sentTo('index/index')).toHaveLength(1)
  })

  it('praise counts one praise per member: the first tap shows it at once, later taps send nothing', async () => {
    const t = scriptedContext()
    loggedIn(t)
    t.reply('index/index', page([1]))
    let answer!: (v: unknown) => void
    t.reply('dynamic/praise', () => new Promise<never>((r) => (answer = r as never)))
    const c = createIndexController(t.ctx)
    c.onLoad()
    await flush()
    const item = c.state.list[0]
    item.praise_number = 4
    void c.praise(item)
    expect(item).toMatchObject({ is_praise: 1, praise_number: 5 })
    await c.praise(item)
    answer({ code: 0, msg: '点赞成功', data: { is_praise: 1, praise_number: 6 } })
    await flush()
    expect(t.sentTo('dynamic/praise')).toEqual([expect.objectContaining({ id: 1 })])
    // the server's count wins, and nothing is shown
    expect(item.praise_number).toBe(6)
    expect(t.platform.toasts()).toEqual([])
  })

  it.each([
    ['refused', { code: 20004, msg: '该动态不存在', data: null }],
    ['lost', new TypeError('offline')],
  ])('a %s praise is taken back without a word', async (_, reply) => {
    const t = scriptedContext()
    loggedIn(t)
    t.reply('index/index', page([1]))
    t.reply('dynamic/praise', reply)
    const c = createIndexController(t.ctx)
    c.onLoad()
    await flush()
    await c.praise(c.state.list[0])
    expect(c.state.list[0]).toMatchObject({ is_praise: 0, praise_number: 0 })
    expect(t.platform.toasts()).toEqual([])
  })

  it('a visitor who taps praise or "发布" meets the login gate; the count stays', async () => {
    const t = scriptedContext()
    t.reply('index/index', page([1]))
    const c = createIndexController(t.ctx)
    c.onLoad()
    await flush()
    await c.praise(c.state.list[0])
    await c.releaseDynamic()
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/login/login'], ['/pages/login/login']])
    expect(c.state.list[0].praise_number).toBe(0)
    expect(t.sentTo('dynamic/praise')).toEqual([])
  })

  it('a member taps "发布" straight into the release screen', async () => {
    const t = scriptedContext()
    loggedIn(t)
    const c = createIndexController(t.ctx)
    await c.releaseDynamic()
    expect(t.platform.stackUrls().at(-1)).toBe('/pages/index/release-dynamic')
  })

  it('a one-click login through the gate reloads the feed and returns to the tab', async () => {
    const t = scriptedContext({ startTab: 'pages/index/index' })
    scriptOneClickLogin(t, { id: 7, token: 't', register_status: 1 })
    t.reply('index/index', page([1]), page([2]))
    const c = createIndexController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    await c.praise(c.state.list[0])
    await flush()
    expect(t.ctx.store.state.isLogin).toBe(true)
    expect(c.state.list.map((d) => d.id)).toEqual([2])
    expect(t.platform.callsOf('nav.switchTab').at(-1)).toEqual(['/pages/index/index'])
  })
  it("a member's own post handed over by the release screen shows first once, without a reload", async () => {
    const t = scriptedContext()
    loggedIn(t)
    t.reply('index/index', page([1, 2]))
    const c = createIndexController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    c.onHide()
    handOverReleased(t.ctx, {
      id: 50,
      content: '新的',
      dynamic_type: 1,
      annex: [photo(9)],
      city: '广州',
      is_show_location: 0,
    })
    c.onShow()
    expect(c.state.list.map((d) => d.id)).toEqual([50, 1, 2])
    expect(c.state.list[0]).toMatchObject({
      uid: 7,
      nickname: '我自己',
      is_vip: 1,
      city: '',
      praise_number: 0,
    })
    expect(t.platform.callsOf('nav.pageScrollTo')).toEqual([[0, 0]])
    c.onHide()
    c.onShow()
    expect(c.state.list.map((d) => d.id)).toEqual([50, 1, 2])
    expect(t.sentTo('index/index')).toHaveLength(1)
  })

  it('pull-to-refresh asks page 1 again and stops the indicator, also when no answer comes', async () => {
    const t = scriptedContext()
    t.reply('index/index', page([1, 2]), page([3, 4]), new TypeError('offline'))
    const c = createIndexController(t.ctx)
    c.onLoad()
    await flush()
    await c.onPullDownRefresh()
    expect(c.state.list.map((d) => d.id)).toEqual([3, 4])
    await c.onPullDownRefresh()
    expect(c.state.list.map((d) => d.id)).toEqual([3, 4])
    expect(t.platform.callsOf('nav.stopPullDownRefresh')).toHaveLength(2)
  })
})

describe('dynamic card taps', () => {
  it('open the author by avatar, the report screen, the video screen and the photo preview', () => {
    const t = scriptedContext()
    const a = createDynamicActions(t.ctx)
    const nine = dyn(3, { annex: range(1, 9).map(photo) })
    a.goPersonal(nine.uid)
    a.report(nine)
    a.videoPreview('http://files.test/v 1.mp4?x=1&y=2')
    a.viewImage(nine, 4)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/personal/personal?id=103'],
      ['/pages/report/report?id=3&type=dynamic'],
      ['/pages/video-page/video-page?src=http%3A%2F%2Ffiles.test%2Fv%201.mp4%3Fx%3D1%26y%3D2'],
    ])
    // the preview shows all nine originals from the tapped one
    expect(t.platform.callsOf('media.previewImage')).toEqual([[{ urls: nine.annex, current: 4 }]])
  })

  it.each([
    ['a video', { dynamic_type: 2, annex: ['http://files.test/v.mp4'] }, 'video'],
    ['one photo', { dynamic_type: 1, annex: [photo(1)] }, 'single'],
    ['nine photos', { dynamic_type: 1, annex: range(1, 9).map(photo) }, 'grid'],
    ['another type', { dynamic_type: 3, annex: [photo(1)] }, 'none'],
    ['no media', { dynamic_type: 1, annex: [] }, 'none'],
  ])('lay out %s', (_, d, kind) => {
    expect(dynamicMedia(d).kind).toBe(kind)
  })

  it('show thumbnails in cards and a snapshot for a video', () => {
    const video = dynamicMedia({ dynamic_type: 2, annex: ['http://files.test/v.mp4'] })
    expect(video).toMatchObject({
      src: 'http://files.test/v.mp4',
      cover: 'http://files.test/v.mp4?x-oss-process=video/snapshot,t_100,f_jpg',
    })
    const grid = dynamicMedia({ dynamic_type: 1, annex: range(1, 9).map(photo) })
    expect(grid.kind === 'grid' && grid.thumbs).toHaveLength(9)
    expect(grid.kind === 'grid' && grid.thumbs[0]).toMatch(/p1\.jpg\?x-oss-process=image\/resize,w_\d+$/)
  })
})

describe('own dynamics', () => {
  it("lists the member's own dynamics under the member record, which follows a change at once", async () => {
    const t = scriptedContext()
    loggedIn(t, 7)
    t.reply('dynamic/userDynamicList', page([1, 2], 10))
    const c = createUserDynamicController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush()
    expect(t.sentTo('dynamic/userDynamicList')[0]).toMatchObject({ uid: 7, page: 1 })
    expect(c.state.moreStatus).toBe('noMore')
    expect(c.state.author).toEqual({
      avatar: 'http://files.test/me.jpg?x-oss-process=image/resize,w_160',
      nickname: '我自己',
      gender: 1,
      is_vip: 1,
      line: '开朗',
    })
    t.ctx.store.updateUserinfo({ ...t.ctx.store.state.userinfo, nickname: '新名字' })
    expect(c.state.author.nickname).toBe('新名字')
    c.goPersonal(c.state.list[0].uid)
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([['/pages/personal/personal?id=101']])
  })

  it('a member without dynamics sees the footer in its last state', async () => {
    const t = scriptedContext()
    loggedIn(t)
    t.reply('dynamic/userDynamicList', page([], 10))
    const c = createUserDynamicController(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state).toMatchObject({ list: [], moreStatus: 'noMore' })
  })

  it('a visitor is sent to "我的" on show and by praise, and nothing is asked for', async () => {
    const t = scriptedContext()
    const c = createUserDynamicController(t.ctx)
    c.onLoad()
    c.onShow()
    c.onReachBottom()
    await c.praise(dyn(1))
    await flush()
    expect(t.sent).toEqual([])
    expect(t.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user'], ['/pages/user/user']])
  })
})

describe('video player', () => {
  it('takes the address from the query and the heights from the device; close goes back', () => {
    const t = scriptedContext({ device: { windowHeight: 700, statusBarHeight: 24 } })
    const c = createVideoPageController(t.ctx)
    c.onLoad({ src: 'http://files.test/v.mp4' })
    expect(c.state).toEqual({ src: 'http://files.test/v.mp4', windowHeight: 700, statusBarHeight: 24 })
    c.onNavigationBarButtonTap(0)
    expect(t.platform.callsOf('nav.navigateBack')).toEqual([[1]])
  })
})
