// Fans, follows, footprints and visitors: paging, the row controls and clearing, against the real
// server; refusals with scripted answers.
import { afterEach, describe, expect, it } from 'vitest'

import { call, loginAs } from '../../../server/test/helpers.ts'
import { createUserBrowseController } from '../../src/pages/user/user-browse.ts'
import { createUserBrowseMeController } from '../../src/pages/user/user-browse-me.ts'
import { createUserFansController, fanButtonText } from '../../src/pages/user/user-fans.ts'
import { createUserFollowController } from '../../src/pages/user/user-follow.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

let t: ServerContext | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const ok = <D>(data: D, msg = '') => ({ code: 0, msg, data })

describe('against the server', () => {
  it('fans: "+ 关注" turns into "互相关注" once the server answers; rows open profiles', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    const fan = await loginAs(t.server, { nickname: '粉丝甲' })
    await call(t.server, 'user/follow', { uid: me.id }, fan.token)
    t.ctx.store.login({ id: me.id, token: me.token })

    const c = createUserFansController(t.ctx)
    c.onLoad()
    c.onShow()
    await flush(20)
    const row = c.state.pages.list[0]
    expect(row.userinfo.nickname).toBe('粉丝甲')
    expect(fanButtonText(row)).toBe('+ 关注')
    expect(c.state.pages.moreStatus).toBe('noMore')

    await c.followAction(row)
    expect(fanButtonText(c.state.pages.list[0])).toBe('互相关注')
    c.goDetail(row)
    expect(t.platform.callsOf('nav.navigateTo').at(-1)).toEqual([`/pages/personal/personal?id=${fan.id}`])

    // the follow list shows the fan now, and "取消关注" drops the row
    const follows = createUserFollowController(t.ctx)
    follows.onLoad()
    await flush(20)
    expect(follows.state.pages.list.map((r) => r.followinfo.id)).toEqual([fan.id])
    await follows.followAction(follows.state.pages.list[0])
    expect(follows.state.pages.list).toEqual([])
    expect(t.platform.toasts()).toEqual([])
  })

  it('footprints: "清空" waits for the first page, asks, then empties the list for good', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    const other = await loginAs(t.server, { nickname: '被看的' })
    await call(t.server, 'personal/info', { id: other.id }, me.token)
    await call(t.server, 'personal/info', { id: me.id }, other.token)
    t.ctx.store.login({ id: me.id, token: me.token })

    const c = createUserBrowseController(t.ctx)
    await c.clearFootmark()
    expect(t.platform.callsOf('dialog.showModal')).toEqual([])
    c.onLoad()
    await flush(20)
    expect(c.state.pages.list.map((r) => r.userinfo.nickname)).toEqual(['被看的'])
    expect(c.state.pages.list[0].friend_time).not.toBe('')

    c.onNavigationBarButtonTap()
    await flush(20)
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toMatchObject({
      title: '清空记录',
      content: '确认清空浏览记录？',
    })
    expect(c.state.pages).toMatchObject({ list: [], page: 0, moreStatus: 'noMore' })
    c.onReachBottom()
    await flush(5)
    expect(t.sentTo('browse/footmark')).toHaveLength(1)

    // the visited member still sees the visit
    const visitors = createUserBrowseMeController(t.ctx)
    t.ctx.store.login({ id: other.id, token: other.token })
    visitors.onLoad()
    await flush(20)
    expect(visitors.state.pages.list.map((r) => r.userinfo.id)).toEqual([me.id])
  })
})

describe('scripted', () => {
  it('a refused toggle changes nothing; shown logged out goes to the me tab and sends nothing', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 1, token: 'tk' })
    s.reply(
      'user/userFans',
      ok({ count: 20, list: [{ id: 3, userinfo: { id: 9 }, send_uid: 9, is_reverse: 0 }] }),
    )
    s.reply('user/follow', { code: 20006, msg: '对方已将你拉黑', data: {} })
    const c = createUserFansController(s.ctx)
    c.onLoad()
    await flush()
    await c.followAction(c.state.pages.list[0])
    expect(c.state.pages.list[0].is_reverse).toBe(0)
    expect(s.platform.lastToast()).toBe('对方已将你拉黑')

    const out = scriptedContext()
    const list = createUserFollowController(out.ctx)
    list.onLoad()
    list.onShow()
    expect(out.platform.callsOf('nav.switchTab')).toEqual([['/pages/user/user']])
    expect(out.sent).toEqual([])
  })
})
