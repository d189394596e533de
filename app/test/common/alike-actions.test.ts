// Two taps with the same parameters in the same second are two actions: each is done by the server and
// each answer is its own, while a replay of one is still answered once. The app's clock is pinned, so
// every call of a test is signed in one second.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { call, loginAs } from '../../../server/test/helpers.ts'
import { createMessageChatController } from '../../src/pages/message/message-chat.ts'
import { createMessageSetController } from '../../src/pages/message/message-set.ts'
import { createPersonalController } from '../../src/pages/personal/personal.ts'
import { createUserFansController, fanButtonText } from '../../src/pages/user/user-fans.ts'
import { anotherPhone, flush, type ServerContext, serverContext } from '../context.ts'

const second = Date.now()
let t: ServerContext
let me = { id: 0, token: '' }
beforeAll(async () => {
  t = await serverContext({ now: () => second, server: { env: { CHAT_PRICE: '0' } } })
  me = await loginAs(t.server, { nickname: '阿甲' })
  t.ctx.store.login({ id: me.id, token: me.token })
})
afterAll(() => t.close())

async function until(probe: () => unknown, what: string): Promise<void> {
  const end = Date.now() + 4_000
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
  await flush()
}

/** A screen opened on member `id`, once its first load has answered. */
async function opened<
  C extends { onLoad(q: Record<string, string>): void; onShow(): void; state: { loaded: boolean } },
>(screen: C, id: number): Promise<C> {
  screen.onLoad({ id: String(id) })
  screen.onShow()
  await until(() => screen.state.loaded, 'the first load')
  return screen
}

const followsOf = (memberId: number) =>
  t.server.db.selectFrom('follows').select('follow_uid').where('member_id', '=', memberId).execute()

describe('alike actions in one second', () => {
  it('chat settings: the blacklist switched on, off and on again ends on, here and on the server', async () => {
    const partner = await loginAs(t.server)
    const set = await opened(createMessageSetController(t.ctx), partner.id)
    for (const on of [true, false, true]) {
      set.switchChange(on)
      await until(() => !set.state.loading, 'the switch')
    }
    expect(t.platform.toasts().slice(-3)).toEqual(['已加入黑名单', '已移出黑名单', '已加入黑名单'])
    expect(set.state.isBlack).toBe(1)
    const server = await call(t.server, 'message/userData', { id: partner.id }, me.token)
    expect(server.data.is_black).toBe(1)
  })

  it('fans list: "+ 关注" then "互相关注" ends on "+ 关注" with no follow left', async () => {
    const fan = await loginAs(t.server, { nickname: '粉丝甲' })
    await call(t.server, 'user/follow', { uid: me.id }, fan.token)
    const fans = createUserFansController(t.ctx)
    fans.onLoad()
    fans.onShow()
    await until(() => fans.state.pages.list.length > 0, 'the fans')
    const row = fans.state.pages.list[0]
    await fans.followAction(row)
    expect(fanButtonText(row)).toBe('互相关注')
    await fans.followAction(row)
    expect(fanButtonText(row)).toBe('+ 关注')
    expect(await followsOf(me.id)).toEqual([])
  })

  it('profile: follow then unfollow leaves the member unfollowed, on screen and on the server', async () => {
    const star = await loginAs(t.server)
    const profile = await opened(createPersonalController(t.ctx), star.id)
    const tap = async () => {
      profile.followAction()
      await until(() => !profile.state.showLoading, 'the follow')
    }
    await tap()
    expect(profile.state.info.is_fans).toBe(1)
    expect(await followsOf(me.id)).toEqual([{ follow_uid: star.id }])
    await tap()
    expect(profile.state.info.is_fans).toBe(0)
    expect(await followsOf(me.id)).toEqual([])
  })

  it('chat: the same text sent twice while the first load is on its way makes two messages', async () => {
    const partner = await loginAs(t.server, { nickname: '小乙' })
    const { data } = await call(t.server, 'conversation/createConversation', { fuid: partner.id }, me.token)
    const chat = createMessageChatController(t.ctx)
    chat.onLoad({ id: String(data.id), nickname: '小乙' })
    chat.onShow()
    // both taps before the load answers, a throttle's second apart
    const tap = () => {
      chat.state.textareaVal = '在吗'
      chat.clickMsg()
    }
    tap()
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + 1100)
    tap()
    vi.restoreAllMocks()
    const mine = () => chat.state.rows.filter((r) => r.message === '在吗')
    await until(() => mine().length === 2 && mine().every((r) => r.status === 1), 'both echoes delivered')
    expect(new Set(mine().map((r) => r.id)).size).toBe(2)

    // the app's own body sent once more, as a replay: the first answer, no third message
    const sent = t.sent.filter((c) => c.path === 'conversation/sendMessage').at(-1)!
    const replay = await t.server.app.inject({
      method: 'POST',
      url: `/api/${sent.path}`,
      headers: sent.headers,
      payload: JSON.stringify(sent.params),
    })
    expect(replay.json().data.row.id).toBe(chat.state.rows.find((r) => r.message === '在吗')!.id)

    const other = anotherPhone(t)
    other.ctx.store.login({ id: partner.id, token: partner.token })
    const theirs = createMessageChatController(other.ctx)
    theirs.onLoad({ id: String(data.id), nickname: '阿甲' })
    theirs.onShow()
    await until(() => theirs.state.loaded, 'the partner’s load')
    expect(theirs.state.rows.map((r) => r.message)).toEqual(['在吗', '在吗'])
  })
})
