// Fans, follows, footprints and visitors: nested records, follow state, the meet list's visibility rules
// and the dots that opening a list clears.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { blacklist, call, loginAs, makeApp, type TestApp } from '../helpers.ts'

/**
 * One server and one clock for all tests. The clock is only ever moved forward, and each test uses
 * new members, so lists start out empty.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * This is a toggle: the first call follows and a second one by the same member unfollows.
 */
const follow = (token: string, uid: number) => call(t, 'user/follow', { uid }, token)
/**
 * Opening a profile is what leaves the footprint on one side and the visitor on the other.
 */
const visit = (token: string, id: number) => call(t, 'personal/info', { id }, token)
const dots = async (token: string) =>
  (await call(t, 'user/getMessageDotNumber', {}, token)).data.user_dot_number

describe('fans and follows', () => {
  it('lists fans with their follow-back state and follows, showing only members the meet list shows', async () => {
    const me = await loginAs(t)
    const [back, plain, hidden, blocked] = await Promise.all([
      loginAs(t, { nickname: '互粉' }),
      loginAs(t, { nickname: '普通粉' }),
      loginAs(t, { is_show: 2 }),
      loginAs(t),
    ])
    // One after another, not in parallel, because the list is expected newest first and needs a
    // known order.
    for (const fan of [back, plain, hidden, blocked]) await follow(fan.token, me.id)
    await follow(me.token, back.id)
    // This follow exists before the blacklisting, so the member's absence from both lists is the
    // blacklist's doing and not a missing row.
    await follow(me.token, blocked.id)
    await blacklist(t.db, [blocked.id, me.id])
    // The hidden and the blocked fan still count for the dots although the list leaves them out.
    // Opening the list must clear all four, or two would stay for good.
    expect(await dots(me.token)).toBe(4)

    const fans = await call(t, 'user/userFans', { page: 1 }, me.token)
    // The count is the page size and not a total: it says 20 while the list holds two rows.
    expect(fans.data.count).toBe(20)
    expect(fans.data.list.map((r) => [r.userinfo.nickname, r.send_uid, r.is_reverse])).toEqual([
      ['普通粉', plain.id, 0],
      ['互粉', back.id, 1],
    ])
    // toEqual allows no extra field, so a phone number or anything else added to the nested record
    // would fail here.
    expect(fans.data.list[0].userinfo).toEqual({
      id: plain.id,
      avatar: '',
      nickname: '普通粉',
      gender: 1,
      tags: '',
      city: '',
    })
    expect(await dots(me.token)).toBe(0)

    const follows = await call(t, 'user/userFollow', { page: 1 }, me.token)
    // In this list send_uid carries the followed member's id, which is what the follow call below
    // takes.
    expect(follows.data.list.map((r) => [r.followinfo.id, r.send_uid])).toEqual([[back.id, back.id]])
    // unfollowing from the list through the one follow toggle drops the row
    await follow(me.token, follows.data.list[0].send_uid)
    expect((await call(t, 'user/userFollow', { page: 1 }, me.token)).data.list).toEqual([])
  })

  it('pages by 20', async () => {
    const me = await loginAs(t)
    const fans = await Promise.all(Array.from({ length: 23 }, () => loginAs(t)))
    for (const fan of fans) await follow(fan.token, me.id)
    // 23 fans make a full page, a page of 3 and then an empty one, which is not an error.
    const pages = await Promise.all([1, 2, 3].map((page) => call(t, 'user/userFans', { page }, me.token)))
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 3, 0])
    const ids = pages.flatMap((p) => p.data.list.map((r) => r.send_uid))
    // The lengths alone would also add up if a fan were repeated and another lost at the page
    // edge. The set rules that out.
    expect(new Set(ids).size).toBe(23)
  })
})

describe('footprints and visitors', () => {
  it('shows one row per member, newest first; clearing footprints leaves the visited side alone', async () => {
    const me = await loginAs(t)
    const a = await loginAs(t, { nickname: '甲' })
    const b = await loginAs(t, { nickname: '乙' })
    // The visits run 甲, 乙, 甲, a minute apart. The repeat must move 甲 back to the top of the list
    // without adding a third row.
    await visit(me.token, a.id)
    t.clock.advance(60_000)
    await visit(me.token, b.id)
    t.clock.advance(60_000)
    await visit(me.token, a.id)
    await visit(a.token, me.id)

    const mine = await call(t, 'browse/footmark', { page: 1 }, me.token)
    expect(mine.data.list.map((r) => [r.userinfo.nickname, r.friend_time])).toEqual([
      ['甲', expect.any(String)],
      ['乙', expect.any(String)],
    ])
    // any(String) also matches an empty string, so that is ruled out separately.
    expect(mine.data.list[0].friend_time).not.toBe('')

    // Only the visit from 甲 counts here. The member's own three visits leave dots with others.
    expect(await dots(me.token)).toBe(1)
    const visitors = await call(t, 'browse/browseMe', { page: 1 }, me.token)
    expect(visitors.data.list.map((r) => r.userinfo.id)).toEqual([a.id])
    expect(await dots(me.token)).toBe(0)

    expect((await call(t, 'browse/clearFootmark', {}, me.token)).code).toBe(Code.OK)
    expect((await call(t, 'browse/footmark', { page: 1 }, me.token)).data.list).toEqual([])
    // The same visit is seen from the other side: 甲 still finds the visitor after that visitor has
    // cleared the footprints.
    const seenByA = await call(t, 'browse/browseMe', { page: 1 }, a.token)
    expect(seenByA.data.list.map((r) => r.userinfo.id)).toEqual([me.id])
    // a later visit shows again
    await visit(me.token, b.id)
    // Only 乙 returns. The cleared row for 甲 stays away, so clearing does not merely wait for the
    // next visit.
    expect(
      (await call(t, 'browse/footmark', { page: 1 }, me.token)).data.list.map((r) => r.userinfo.id),
    ).toEqual([b.id])
  })

  it('keeps blacklisted and hidden members out of both lists', async () => {
    const me = await loginAs(t)
    const blocked = await loginAs(t)
    const hidden = await loginAs(t)
    await visit(blocked.token, me.id)
    await visit(me.token, blocked.id)
    await visit(hidden.token, me.id)
    // The visits come first and the blacklisting and hiding after them, so rows exist that the
    // lists have to leave out.
    await blacklist(t.db, [me.id, blocked.id])
    await t.db.updateTable('members').set({ is_show: 2 }).where('id', '=', hidden.id).execute()
    expect((await call(t, 'browse/browseMe', { page: 1 }, me.token)).data.list).toEqual([])
    expect((await call(t, 'browse/footmark', { page: 1 }, me.token)).data.list).toEqual([])
  })

  it('needs a member', async () => {
    expect((await call(t, 'user/userFans', { page: 1 })).code).toBe(Code.SESSION_EXPIRED)
    expect((await call(t, 'browse/clearFootmark', {})).code).toBe(Code.SESSION_EXPIRED)
  })
})
