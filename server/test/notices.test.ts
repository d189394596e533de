// Notices: made by follows, praises, visits and invitations, sent by operators, listed, counted and
// switched off per kind.
import { NO_NOTICE_TEXT, NoticeKind } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { notifyInteraction, sendSystemNotice } from '../src/notices/index.ts'
import { blacklist, call, loginAs, makeApp, type TestApp } from './helpers.ts'

/**
 * Shared by all tests of this file without a reset, so members from earlier tests are still there
 * when a notice goes to everyone.
 */
let t: TestApp

beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * For calling the notice functions directly, without an endpoint. Built anew for each call so that
 * now follows the test clock, and because t is set only in beforeAll.
 */
const deps = () => ({ db: t.db, services: t.app.services, now: t.clock.now() })

describe('interaction notices', () => {
  it('a follow and a profile visit reach the member once, counted until the list is opened', async () => {
    const me = await loginAs(t)
    const fan = await loginAs(t, { nickname: '小王' })
    await call(t, 'user/follow', { uid: me.id }, fan.token)
    await call(t, 'user/follow', { uid: me.id }, fan.token) // unfollow
    await call(t, 'user/follow', { uid: me.id }, fan.token) // and again: no second notice
    await call(t, 'personal/info', { id: me.id }, fan.token)
    await call(t, 'personal/info', { id: me.id }, fan.token)

    // The 2 is one follow and one visit: three follow calls and two visits made a single notice of
    // each kind. The preview shows the latest, the visit.
    const index = await call(t, 'conversation/index', {}, me.token)
    expect(index.data).toMatchObject({
      interactionMessageUnreadNumber: 2,
      interactionMsg: '小王 看了你的主页',
    })
    expect(index.data.systemMsg).toBe(NO_NOTICE_TEXT)
    expect((await call(t, 'user/getMessageDotNumber', {}, me.token)).data.number).toBe(2)

    // Loading this list marks its notices as read, which is why the counts are checked before it
    // and the 0 after it.
    const page = await call(t, 'message/messageUserList', { page: 1 }, me.token)
    expect(page.data.list.map((n) => n.title)).toEqual(['新的访客', '新的关注'])
    expect(page.data.list[1]).toMatchObject({ link: `/pages/personal/personal?id=${fan.id}`, link_type: 0 })
    // count is the page size, not the number of notices, which is 2 here.
    expect(page.data.count).toBe(20)
    expect((await call(t, 'conversation/index', {}, me.token)).data.interactionMessageUnreadNumber).toBe(0)
    // nobody is notified of their own actions, and others' lists stay empty
    expect((await call(t, 'message/messageUserList', { page: 1 }, fan.token)).data.list).toEqual([])
  })

  it('a switched-off kind is not created at all; switching it on again brings new ones', async () => {
    const me = await loginAs(t)
    const fan = await loginAs(t)
    const off = await call(t, 'message/setNoticeSetting', { id: NoticeKind.FOLLOW, type: 'close' }, me.token)
    expect(off.code).toBe(0)
    const settings = await call(t, 'message/noticeSettings', {}, me.token)
    expect(settings.data.find((s) => s.id === NoticeKind.FOLLOW)).toMatchObject({ is_checked: 0 })
    // All kinds start switched on, so closing one of the five leaves four.
    expect(settings.data.filter((s) => s.is_checked === 1)).toHaveLength(4)

    await call(t, 'user/follow', { uid: me.id }, fan.token)
    // Looks into the table because an empty list would not tell a notice that was never made from
    // one that is merely hidden.
    const rows = await t.db.selectFrom('notices').select('id').where('member_id', '=', me.id).execute()
    expect(rows).toEqual([])

    await call(t, 'message/setNoticeSetting', { id: NoticeKind.FOLLOW, type: 'open' }, me.token)
    // A new follower is needed: fan already follows, so another call from fan would unfollow.
    const other = await loginAs(t)
    await call(t, 'user/follow', { uid: me.id }, other.token)
    // Just one: the follow made while the kind was off is not made up for later.
    expect((await call(t, 'message/messageUserList', { page: 1 }, me.token)).data.list).toHaveLength(1)

    // The first has an unknown kind with a valid type, the second a valid kind with an unknown
    // type.
    for (const bad of [
      { id: 9, type: 'close' },
      { id: 1, type: 'off' },
    ]) {
      const answer = await call(t, 'message/setNoticeSetting', bad, me.token)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).not.toBe('')
    }
  })

  it('nothing comes from across a blacklist, either way', async () => {
    const me = await loginAs(t)
    const blocked = await loginAs(t)
    const blocker = await loginAs(t)
    // Owner first: me blacklisted blocked, and blocker blacklisted me.
    await blacklist(t.db, [me.id, blocked.id], [blocker.id, me.id])
    await call(t, 'user/follow', { uid: me.id }, blocked.token)
    // Handed over directly, so the check inside notifyInteraction is tested whatever the profile
    // endpoint does with a visit.
    await notifyInteraction(deps(), { memberId: me.id, kind: NoticeKind.VISIT, actorId: blocker.id })
    expect((await call(t, 'message/messageUserList', { page: 1 }, me.token)).data.list).toEqual([])
  })

  it('pages newest first with the fixed page size', async () => {
    const me = await loginAs(t)
    // 23 notices fill one page of 20 and leave 3 for the second. Each has its own actor and ref,
    // so none can pass for a repeat of another.
    for (let i = 0; i < 23; i++) {
      const actor = await loginAs(t)
      await notifyInteraction(deps(), { memberId: me.id, kind: NoticeKind.PRAISE, actorId: actor.id, ref: i })
    }
    const first = await call(t, 'message/messageUserList', { page: 1 }, me.token)
    const second = await call(t, 'message/messageUserList', { page: 2 }, me.token)
    expect(first.data.list).toHaveLength(20)
    expect(second.data.list).toHaveLength(3)
    const ids = [...first.data.list, ...second.data.list].map((n) => n.id)
    // Ids must fall across both pages together, so the order also holds at the page break.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
  })
})

describe('system notices', () => {
  it('go to one member or to everyone who has not switched them off, with picture and link', async () => {
    const a = await loginAs(t)
    const b = await loginAs(t)
    // Has to come before the sending, since b must already have the kind switched off then.
    await call(t, 'message/setNoticeSetting', { id: NoticeKind.SYSTEM, type: 'close' }, b.token)
    const everyone = await sendSystemNotice(deps(), {
      to: 'all',
      title: '新版本上线',
      description: '快来看看',
      image: 'https://example.com/p.png',
      link: 'https://example.com/news',
      link_type: 1,
    })
    // The exact number depends on how many members earlier tests left behind, so only a positive
    // one is expected.
    expect(everyone).toBeGreaterThan(0)
    await sendSystemNotice(deps(), { to: a.id, title: '欢迎', description: '欢迎加入' })

    const listA = await call(t, 'message/messageList', { page: 1 }, a.token)
    expect(listA.data.list.map((n) => n.title)).toEqual(['欢迎', '新版本上线'])
    // This notice was sent without link or image: the link becomes "#", the others an empty
    // string.
    expect(listA.data.list[0]).toMatchObject({ link: '#', image: '', btn_text: '' })
    expect(listA.data.list[1]).toMatchObject({ image: 'https://example.com/p.png', link_type: 1 })
    expect(listA.data.list[1]!.send_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await call(t, 'message/messageList', { page: 1 }, b.token)).data.list).toEqual([])
    // The unread number is 0 because a has just loaded the system list above.
    expect((await call(t, 'conversation/index', {}, a.token)).data).toMatchObject({
      systemMsg: '欢迎',
      systemMessageUnreadNumber: 0,
    })
  })
})
