/*
 * Drives the blacklist page's controller directly, with no rendered page, through two kinds of
 * context. The first suite talks to a test server with its own database, so the listing, the
 * removal and the stored rows are checked together; the second feeds the controller scripted
 * replies, which makes a refusal or a visitor easy to stage. The tests read the controller's
 * state, the requests sent and the recorded platform calls. The page hooks start their loads
 * without being awaited, so flush has to run before loaded state is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createMember, loginAs } from '../../../server/test/helpers.ts'
import { createBlacklistController, REMOVE_DIALOG, USER_URL } from '../../src/pages/blacklist/blacklist.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'

describe('blacklist screen against the server', () => {
  let t: ServerContext
  beforeAll(async () => {
    t = await serverContext()
  })
  afterAll(() => t.close())

  it('lists the blacklisted members, asks before removing one and drops its row without reloading', async () => {
    const me = await loginAs(t.server)
    const a = await createMember(t.server.db, { nickname: '阿甲', city: '杭州市', tags: '温柔' })
    const b = await createMember(t.server.db, { nickname: '阿乙' })
    // The posts below go through this same context, so the session has to be in the store first.
    // They run one after the other, a then b, and the list is expected newest first: b, then a.
    t.ctx.store.login({ id: me.id, token: me.token })
    for (const uid of [a, b]) await t.ctx.api.post('blacklist/addBlacklist', { uid })
    const c = createBlacklistController(t.ctx)
    c.onLoad()
    await flush()
    expect(c.state.list.map((e) => [e.black_uid, e.userinfo.nickname])).toEqual([
      [b, '阿乙'],
      [a, '阿甲'],
    ])
    expect(c.state.moreStatus).toBe('noMore')

    // Two answers are queued and used up in order: the first removal is cancelled and leaves both
    // rows, the second is confirmed and takes out a.
    t.platform.script('dialog.showModal', { confirm: false, cancel: true }, { confirm: true, cancel: false })
    const row = c.state.list[1]
    await c.removeBlacklist(row)
    expect(c.state.list).toHaveLength(2)
    await c.removeBlacklist(row)
    expect(t.platform.callsOf('dialog.showModal')[0][0]).toEqual(REMOVE_DIALOG)
    expect(c.state.list.map((e) => e.black_uid)).toEqual([b])
    expect(t.platform.lastToast()).toBe('已移出黑名单')
    // Still just the request from onLoad, so the row left the list locally and not through a
    // second load.
    expect(t.sentTo('blacklist/blacklist')).toHaveLength(1)
    const left = await t.server.db
      .selectFrom('blacklists')
      .select('black_uid')
      .where('member_id', '=', me.id)
      .execute()
    expect(left).toEqual([{ black_uid: b }])

    c.goDetail(c.state.list[0])
    expect(t.platform.callsOf('nav.navigateTo')).toEqual([[`/pages/personal/personal?id=${b}`]])
    // taken off the list on the profile: the row is gone on return
    await t.ctx.api.post('blacklist/removeBlacklist', { uid: b })
    // The post above went past the controller, so its state still holds b until this show fetches
    // the list again. That is the second list request counted below.
    c.onShow()
    await flush()
    expect(c.state.list).toEqual([])
    expect(t.sentTo('blacklist/blacklist')).toHaveLength(2)
  })
})

describe('blacklist screen', () => {
  it('keeps a row whose removal was refused and shows why', async () => {
    const t = scriptedContext()
    t.ctx.store.login({ id: 1, token: 'tok' })
    const entry = {
      id: 5,
      black_uid: 9,
      userinfo: { id: 9, avatar: '', nickname: '', gender: 0, tags: '', city: '' },
    }
    t.reply('blacklist/blacklist', { code: 0, msg: '', data: { list: [entry], count: 20 } })
    // A non-zero code is a refusal: its msg becomes the toast and the row must stay, although the
    // user confirmed.
    t.reply('blacklist/removeBlacklist', { code: 40001, msg: '稍后再试', data: {} })
    const c = createBlacklistController(t.ctx)
    c.onLoad()
    await flush()
    t.platform.script('dialog.showModal', { confirm: true, cancel: false })
    await c.removeBlacklist(c.state.list[0])
    expect(c.state.list).toHaveLength(1)
    expect(t.platform.lastToast()).toBe('稍后再试')
  })

  it('sends a visitor to the me tab and asks nothing', () => {
    // Nobody logs in here. Both hooks run as they would on opening the page, yet together they may
    // switch tabs just once and send nothing.
    const t = scriptedContext()
    const c = createBlacklistController(t.ctx)
    c.onLoad()
    c.onShow()
    expect(t.sent).toEqual([])
    expect(t.platform.callsOf('nav.switchTab')).toEqual([[USER_URL]])
  })
})
