/*
 * Exercises blacklisting and reporting through the API and checks both the answers and the rows
 * left in the database. The first half covers the single calls: who may blacklist or report, what
 * is refused, the daily limit and the folding of repeated reports. The second half sets up two
 * members, blacklists one and looks at profiles, lists, follows, visits and notices from both
 * sides. All tests share one app, database and clock, so queries are narrowed to the members a
 * test made, and shared rows it changes must be put back.
 */
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDynamic, storedFile, storedFiles } from './discovery-fixtures.ts'
import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('blacklist', () => {
  it('adds and removes, both idempotent, and the profile follows', async () => {
    const me = await loginAs(t)
    const other = await createMember(t.db)
    // Reads the flag through the profile with my token, because is_black depends on who is
    // looking.
    const isBlack = async () => (await call(t, 'personal/info', { id: other }, me.token)).data.info.is_black
    expect(await call(t, 'blacklist/addBlacklist', { uid: other }, me.token)).toMatchObject({
      code: 0,
      msg: '已加入黑名单',
    })
    expect((await call(t, 'blacklist/addBlacklist', { uid: other }, me.token)).code).toBe(0)
    expect(await isBlack()).toBe(1)
    const rows = await t.db.selectFrom('blacklists').selectAll().where('member_id', '=', me.id).execute()
    // The second add answered success like the first, but must not have written a second row.
    expect(rows).toHaveLength(1)
    expect((await call(t, 'blacklist/removeBlacklist', { uid: other }, me.token)).code).toBe(0)
    // Taking off someone who is no longer on the list is a success too.
    expect((await call(t, 'blacklist/removeBlacklist', { uid: other }, me.token)).code).toBe(0)
    expect(await isBlack()).toBe(0)
  })

  it('refuses oneself, an unknown member and a visitor', async () => {
    const me = await loginAs(t)
    expect((await call(t, 'blacklist/addBlacklist', { uid: me.id }, me.token)).code).toBe(Code.INVALID_PARAM)
    expect((await call(t, 'blacklist/addBlacklist', { uid: 999_999 }, me.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'blacklist/addBlacklist', { uid: me.id })).code).toBe(Code.SESSION_EXPIRED)
    expect(await t.db.selectFrom('blacklists').selectAll().where('member_id', '=', me.id).execute()).toEqual(
      [],
    )
  })
})

describe('report/report', () => {
  it('stores who reported what, why, and the evidence', async () => {
    const me = await loginAs(t)
    const author = await createMember(t.db)
    const dynamic = await createDynamic(t, author)
    // The pictures are uploaded by the reporter, since evidence uploaded by another member is
    // refused.
    const images = await storedFiles(t, 2, 'jpg', me.id)
    const res = await call(
      t,
      'report/report',
      { info_id: dynamic, type: 'dynamic', reason: '垃圾广告', content: '发广告', img_list: images },
      me.token,
    )
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
    // Sent with the member's token like the first report, but without content and pictures. They
    // are stored as an empty text and an empty list.
    const anonymous = await call(
      t,
      'report/report',
      { info_id: author, type: 'user', reason: '色情淫秽' },
      me.token,
    )
    expect(anonymous.code).toBe(0)
    const rows = await t.db
      .selectFrom('reports')
      .selectAll()
      .where('member_id', '=', me.id)
      .orderBy('id')
      .execute()
    // img_list is stored as JSON text, so it is parsed before comparing.
    expect(rows.map((r) => [r.type, r.info_id, r.reason, r.content, JSON.parse(r.img_list)])).toEqual([
      ['dynamic', dynamic, '垃圾广告', '发广告', images],
      ['user', author, '色情淫秽', '', []],
    ])
  })

  // The extras are functions because the app and the reporter's id exist only once the test runs.
  // The row with our own address takes a stored .jpg and renames it to .png, which gives a
  // well-formed address with no file behind it.
  it.each([
    ['no reason', async () => ({ reason: ' ' }), Code.INVALID_PARAM],
    ['an unknown type', async () => ({ type: 'other' }), Code.INVALID_PARAM],
    ['301 characters', async () => ({ content: '字'.repeat(301) }), Code.INVALID_PARAM],
    [
      '9 pictures',
      async (me: number) => ({ img_list: await storedFiles(t, 9, 'jpg', me) }),
      Code.INVALID_PARAM,
    ],
    [
      'a picture of another host',
      async () => ({ img_list: ['https://elsewhere.example/a.jpg'] }),
      Code.INVALID_PARAM,
    ],
    [
      'our own address of a file that was never stored',
      async (me: number) => ({ img_list: [(await storedFile(t, 'jpg', me)).replace(/\.jpg$/, '.png')] }),
      Code.INVALID_PARAM,
    ],
    [
      'a picture another member uploaded',
      async () => ({ img_list: [await storedFile(t, 'jpg', await createMember(t.db))] }),
      Code.INVALID_PARAM,
    ],
    [
      'a video as evidence',
      async (me: number) => ({ img_list: [await storedFile(t, 'mp4', me)] }),
      Code.INVALID_PARAM,
    ],
    ['an unknown member', async () => ({ type: 'user', info_id: 999_999 }), Code.NOT_FOUND],
    ['an unknown dynamic', async () => ({ type: 'dynamic', info_id: 999_999 }), Code.NOT_FOUND],
  ])('refuses %s and stores nothing', async (_, extra, code) => {
    const me = await loginAs(t)
    const target = await createMember(t.db)
    // The row's fields are spread last and replace these defaults, so a row names just the fields
    // it is about. The target is a real member, which leaves the id valid unless the row changes
    // it.
    const params = {
      info_id: target,
      type: 'normal',
      reason: '违法有害',
      content: '',
      img_list: [],
      ...(await extra(me.id)),
    }
    const res = await call(t, 'report/report', params, me.token)
    expect(res.code).toBe(code)
    expect(res.msg).not.toBe('')
    // Narrowed to this reporter, because other tests leave reports in the same table.
    expect(await t.db.selectFrom('reports').selectAll().where('member_id', '=', me.id).execute()).toEqual([])
  })

  it('refuses reporting oneself and a visitor', async () => {
    const me = await loginAs(t)
    expect(
      (await call(t, 'report/report', { info_id: me.id, type: 'user', reason: '垃圾广告' }, me.token)).code,
    ).toBe(Code.INVALID_PARAM)
    expect((await call(t, 'report/report', { info_id: me.id, type: 'user', reason: '垃圾广告' })).code).toBe(
      Code.SESSION_EXPIRED,
    )
  })

  it('allows 10 reports a Shanghai day per member', async () => {
    const me = await loginAs(t)
    // Twelve targets cover the ten accepted reports, the refused one and the one on the next day.
    // Each must be a different member, because a repeat on the same one would be folded into the
    // open report.
    const targets = await Promise.all(Array.from({ length: 12 }, () => createMember(t.db)))
    let next = 0
    const report = () =>
      call(t, 'report/report', { info_id: targets[next++], type: 'user', reason: '垃圾广告' }, me.token)
    // 09:00 on 1 August in Shanghai, which leaves the whole loop inside one day.
    t.clock.set(new Date('2026-08-01T01:00:00Z'))
    for (let i = 0; i < 10; i++) expect((await report()).code).toBe(0)
    const over = await report()
    expect(over.code).toBe(Code.RATE_LIMITED)
    expect(over.msg).toContain('明天')
    // Midnight in Shanghai, the start of 2 August, although the UTC date is still the 1st. The
    // count starts again here.
    t.clock.set(new Date('2026-08-01T16:00:00Z'))
    expect((await report()).code).toBe(0)
  })

  it('keeps the daily limit when reports arrive at the same time', async () => {
    const me = await loginAs(t)
    // Fourteen reports on different members arrive together, four more than the limit. If each
    // call counted the earlier reports before the others had stored theirs, more than ten could
    // pass.
    const targets = await Promise.all(Array.from({ length: 14 }, () => createMember(t.db)))
    const codes = await Promise.all(
      targets.map((target) =>
        call(t, 'report/report', { info_id: target, type: 'user', reason: '垃圾广告' }, me.token),
      ),
    )
    expect(codes.filter((r) => r.code === 0)).toHaveLength(10)
  })
})

describe('report reasons and repeats', () => {
  it('offers the reasons from the server in their order, without hidden ones', async () => {
    const res = await call(t, 'report/reportReason', {})
    expect(res.code).toBe(0)
    // toEqual on the whole list checks the order as well as the wording.
    expect(res.data).toEqual([
      '色情淫秽',
      '垃圾广告',
      '违法有害',
      '不友善/恶意辱骂',
      '盗图/侵权',
      '索要定金等欺诈行为',
    ])
    await t.db.updateTable('report_reasons').set({ is_show: 0 }).where('reason', '=', '垃圾广告').execute()
    try {
      expect((await call(t, 'report/reportReason', {})).data).not.toContain('垃圾广告')
    } finally {
      // The reasons are shared by all tests of this app, so they are shown again even if the
      // expectation fails.
      await t.db.updateTable('report_reasons').set({ is_show: 1 }).execute()
    }
  })

  it('folds a repeat on the same object into the open report, and starts anew once it is handled', async () => {
    const me = await loginAs(t)
    const author = await createMember(t.db)
    const dynamic = await createDynamic(t, author)
    const [a, b, c] = await storedFiles(t, 3, 'jpg', me.id)
    const report = (extra: object) =>
      call(t, 'report/report', { info_id: dynamic, type: 'dynamic', reason: '垃圾广告', ...extra }, me.token)
    expect((await report({ content: '发广告', img_list: [a, b] })).code).toBe(0)
    // The second report shares picture b with the first and sends an empty content. Folding takes
    // the new reason, keeps the earlier content and joins the pictures without the duplicate: [a,
    // b] and [b, c] become [a, b, c].
    expect((await report({ reason: '违法有害', content: '', img_list: [b, c] })).code).toBe(0)
    const rows = () =>
      t.db.selectFrom('reports').selectAll().where('member_id', '=', me.id).orderBy('id').execute()
    const [folded, ...others] = await rows()
    expect(others).toEqual([])
    expect([folded.reason, folded.content, JSON.parse(folded.img_list)]).toEqual([
      '违法有害',
      '发广告',
      [a, b, c],
    ])
    // the same member as an object of another type is another report
    expect(
      (await call(t, 'report/report', { info_id: author, type: 'user', reason: '垃圾广告' }, me.token)).code,
    ).toBe(0)
    // Status 1 marks the report as handled, so the next one on the same dynamic must get a row of
    // its own.
    await t.db.updateTable('reports').set({ status: 1 }).where('id', '=', folded.id).execute()
    expect((await report({ content: '又发了' })).code).toBe(0)
    // Three rows in order of creation: the folded report, the one on the author and the new one.
    // The handled report keeps its old content.
    expect((await rows()).map((r) => [r.type, r.content])).toEqual([
      ['dynamic', '发广告'],
      ['user', ''],
      ['dynamic', '又发了'],
    ])
  })

  it('folds repeats that arrive at the same time into one report', async () => {
    const me = await loginAs(t)
    const target = await createMember(t.db)
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(t, 'report/report', { info_id: target, type: 'message', reason: '垃圾广告' }, me.token),
      ),
    )
    // Each of the six callers is told it succeeded; the folding shows in the single row below, not
    // in the answers.
    expect(answers.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(
      await t.db.selectFrom('reports').selectAll().where('member_id', '=', me.id).execute(),
    ).toHaveLength(1)
  })
})

describe('blacklist/blacklist', () => {
  it('pages the own list newest first with the member records', async () => {
    const me = await loginAs(t)
    const others = []
    // Twenty-one entries are one more than a page holds, so the second page has exactly one. They
    // are added one after another to give them a definite order.
    for (let i = 0; i < 21; i++) {
      const id = await createMember(t.db, { nickname: `会员${i}`, city: '杭州市', tags: '温柔' })
      others.push(id)
      expect((await call(t, 'blacklist/addBlacklist', { uid: id }, me.token)).code).toBe(0)
    }
    const page1 = await call(t, 'blacklist/blacklist', { page: 1 }, me.token)
    expect(page1.code).toBe(0)
    // The count is 20 although the list holds 21 members, so it cannot be read as the total.
    expect(page1.data.count).toBe(20)
    expect(page1.data.list).toHaveLength(20)
    expect(page1.data.list[0]).toMatchObject({
      black_uid: others[20],
      userinfo: { id: others[20], nickname: '会员20', gender: 1, tags: '温柔', city: '杭州市' },
    })
    const page2 = await call(t, 'blacklist/blacklist', { page: 2 }, me.token)
    // The member blacklisted first is the oldest entry and the one left for page 2.
    expect(page2.data.list.map((e) => e.black_uid)).toEqual([others[0]])
    // somebody else's list stays theirs
    const stranger = await loginAs(t)
    expect((await call(t, 'blacklist/blacklist', { page: 1 }, stranger.token)).data.list).toEqual([])
    expect((await call(t, 'blacklist/blacklist', { page: 1 })).code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('the blacklist in both directions', () => {
  /** `blocker` has blacklisted `blocked`; each has a dynamic. */
  async function pair() {
    const blocker = await loginAs(t)
    const blocked = await loginAs(t)
    const blockerDynamic = await createDynamic(t, blocker.id)
    const blockedDynamic = await createDynamic(t, blocked.id)
    expect((await call(t, 'blacklist/addBlacklist', { uid: blocked.id }, blocker.token)).code).toBe(0)
    return { blocker, blocked, blockerDynamic, blockedDynamic }
  }
  // Visits made by the given member, not visits to them.
  const visits = (viewer: number) =>
    t.db.selectFrom('visits').selectAll().where('viewer_id', '=', viewer).execute()

  it('the blacklisted side meets a member who is not there', async () => {
    const { blocker, blocked, blockerDynamic } = await pair()
    const tries = {
      profile: await call(t, 'personal/info', { id: blocker.id }, blocked.token),
      dynamics: await call(t, 'dynamic/userDynamicList', { uid: blocker.id, page: 1 }, blocked.token),
      praise: await call(t, 'dynamic/praise', { id: blockerDynamic }, blocked.token),
      follow: await call(t, 'user/follow', { uid: blocker.id }, blocked.token),
    }
    // The name of the call is compared along with its code, so a failure says which of the four
    // went wrong.
    for (const [what, res] of Object.entries(tries)) expect([what, res.code]).toEqual([what, Code.NOT_FOUND])
    expect(tries.profile.msg).toBe('该用户不存在')
    // The refused attempts must leave no trace either: no visit, no praise and no follow.
    expect(await visits(blocked.id)).toEqual([])
    expect(
      await t.db.selectFrom('dynamic_praises').selectAll().where('member_id', '=', blocked.id).execute(),
    ).toEqual([])
    expect(
      await t.db.selectFrom('follows').selectAll().where('member_id', '=', blocked.id).execute(),
    ).toEqual([])
    // a visitor and a third member still see the blocker
    expect((await call(t, 'personal/info', { id: blocker.id })).code).toBe(0)
    const third = await loginAs(t)
    expect((await call(t, 'personal/info', { id: blocker.id }, third.token)).code).toBe(0)
  })

  it('the one who blacklisted still opens the profile to take them off, and reaches them no further', async () => {
    const { blocker, blocked, blockedDynamic } = await pair()
    const profile = await call(t, 'personal/info', { id: blocked.id }, blocker.token)
    expect(profile.code).toBe(0)
    expect(profile.data.info.is_black).toBe(1)
    // Opening the profile works for the one who blacklisted, but is not recorded as a visit.
    expect(await visits(blocker.id)).toEqual([])
    expect((await call(t, 'dynamic/praise', { id: blockedDynamic }, blocker.token)).code).toBe(Code.NOT_FOUND)
    // Unlike the praise above, which answers as if the dynamic were not there, a follow tells the
    // blocker that the blacklist is the reason. They know of it already, while the blacklisted
    // side gets a plain NOT_FOUND.
    const follow = await call(t, 'user/follow', { uid: blocked.id }, blocker.token)
    expect(follow.code).toBe(Code.INVALID_PARAM)
    expect(follow.msg).toContain('黑名单')
    // taken off the list, everything works again both ways
    expect((await call(t, 'blacklist/removeBlacklist', { uid: blocked.id }, blocker.token)).code).toBe(0)
    expect((await call(t, 'personal/info', { id: blocker.id }, blocked.token)).code).toBe(0)
    // The blacklisted member follows first and the former blocker praises next, so both directions
    // are tried after the removal.
    expect((await call(t, 'user/follow', { uid: blocker.id }, blocked.token)).data.is_fans).toBe(1)
    expect((await call(t, 'dynamic/praise', { id: blockedDynamic }, blocker.token)).code).toBe(0)
  })

  it('lists leave either side out of the other, and neither can open a chat', async () => {
    // pair() does not fit here, because it blacklists at once and the follows and visits have to
    // exist before that.
    const blocker = await loginAs(t)
    const blocked = await loginAs(t)
    const blockerDynamic = await createDynamic(t, blocker.id)
    const blockedDynamic = await createDynamic(t, blocked.id)
    // follows and visits both ways before the blacklist
    for (const [from, to] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      await call(t, 'user/follow', { uid: to.id }, from.token)
      await call(t, 'personal/info', { id: to.id }, from.token)
    }
    expect((await call(t, 'blacklist/addBlacklist', { uid: blocked.id }, blocker.token)).code).toBe(0)
    // Runs the same checks from each side, with the other member and their dynamic as what must
    // not appear.
    for (const [viewer, hidden, hiddenDynamic] of [
      [blocker, blocked.id, blockedDynamic],
      [blocked, blocker.id, blockerDynamic],
    ] as const) {
      const meet = await call(t, 'meet/index', { page: 1 }, viewer.token)
      expect(meet.data.list.map((m) => m.id)).not.toContain(hidden)
      const square = await call(t, 'index/index', { page: 1 }, viewer.token)
      expect(square.data.list.map((d) => d.id)).not.toContain(hiddenDynamic)
      // Each of these lists would hold the other member through the follow or visit made above. An
      // empty list therefore shows filtering or removal, not a lack of data.
      for (const path of ['user/userFans', 'browse/footmark', 'browse/browseMe'] as const) {
        const res = await call(t, path, { page: 1 }, viewer.token)
        expect([path, res.code, res.data.list.map((r) => r.userinfo.id)]).toEqual([path, 0, []])
      }
      const follows = await call(t, 'user/userFollow', { page: 1 }, viewer.token)
      expect(follows.data.list).toEqual([])
      const chat = await call(t, 'conversation/createConversation', { fuid: hidden }, viewer.token)
      // The chat is refused with the same code to both sides, also to the one who made the
      // blacklist.
      expect(chat.code).toBe(Code.FORBIDDEN)
    }
  })

  it('ends the follows both ways with their fan counts, and stops counting visits across it', async () => {
    const a = await loginAs(t)
    const b = await loginAs(t)
    await call(t, 'user/follow', { uid: b.id }, a.token)
    await call(t, 'user/follow', { uid: a.id }, b.token)
    await call(t, 'personal/info', { id: a.id }, b.token)
    const fans = async (id: number) =>
      (await t.db.selectFrom('members').select('fans_number').where('id', '=', id).executeTakeFirstOrThrow())
        .fans_number
    expect([await fans(a.id), await fans(b.id)]).toEqual([1, 1])
    // Asked without a token, so reading the number does not add a visit.
    const popularity = async () => (await call(t, 'personal/info', { id: a.id })).data.info.popularity_number
    expect(await popularity()).toBe(1)
    const meDot = async () => (await call(t, 'user/getMessageDotNumber', {}, a.token)).data.user_dot_number
    // The 2 is made up of b's follow and b's visit to the profile.
    expect(await meDot()).toBe(2)
    await call(t, 'blacklist/addBlacklist', { uid: b.id }, a.token)
    // The counts are stored on the member rows, so they must go down together with the removed
    // follows, on both sides.
    expect([await fans(a.id), await fans(b.id)]).toEqual([0, 0])
    expect(
      await t.db.selectFrom('follows').selectAll().where('member_id', 'in', [a.id, b.id]).execute(),
    ).toEqual([])
    // The visit was made before the blacklist and had been counted, yet it drops out: popularity
    // goes from 1 to 0.
    expect(await popularity()).toBe(0)
    expect(await meDot()).toBe(0)
  })
})

describe('a follow racing a blacklist', () => {
  it('never leaves a follow across the blacklist, whichever comes first', async () => {
    // One round may happen to run in a harmless order, so the race is repeated eight times with
    // new members.
    for (let i = 0; i < 8; i++) {
      const a = await loginAs(t)
      const b = await loginAs(t)
      // The answers are not checked, because a follow may succeed before the blacklist or be
      // refused after it. What counts is the state once all three are done.
      await Promise.all([
        call(t, 'user/follow', { uid: a.id }, b.token),
        call(t, 'blacklist/addBlacklist', { uid: b.id }, a.token),
        call(t, 'user/follow', { uid: b.id }, a.token),
      ])
      const follows = await t.db
        .selectFrom('follows')
        .selectAll()
        .where('member_id', 'in', [a.id, b.id])
        .execute()
      expect(follows).toEqual([])
      const fans = await t.db
        .selectFrom('members')
        .select('fans_number')
        .where('id', 'in', [a.id, b.id])
        .execute()
      // A follow that was added and then removed must leave the stored count at 0, neither one too
      // high nor below zero.
      expect(fans.map((f) => f.fans_number)).toEqual([0, 0])
    }
  })
})

describe('notices across the blacklist', () => {
  it('earlier interaction notices of a member later blacklisted leave the list and the counts', async () => {
    const author = await loginAs(t)
    const fan = await loginAs(t)
    const dynamic = await createDynamic(t, author.id)
    expect((await call(t, 'dynamic/praise', { id: dynamic }, fan.token)).code).toBe(0)
    expect((await call(t, 'user/follow', { uid: author.id }, fan.token)).code).toBe(0)
    // The same notices are counted by two paths, the message dot and the conversation tab, so both
    // are read together.
    const counts = async () => {
      const dots = await call(t, 'user/getMessageDotNumber', {}, author.token)
      const tab = await call(t, 'conversation/index', {}, author.token)
      return [dots.data.number, tab.data.interactionMessageUnreadNumber]
    }
    // Makes sure there is something to lose; without it the zeros after the blacklist would prove
    // nothing.
    expect(await counts()).not.toEqual([0, 0])
    await call(t, 'blacklist/addBlacklist', { uid: fan.id }, author.token)
    expect(await counts()).toEqual([0, 0])
    const list = await call(t, 'message/messageUserList', { page: 1 }, author.token)
    expect(list.code).toBe(0)
    // The list is checked too, since counts of zero could stand beside entries that still show the
    // blacklisted fan.
    expect(list.data.list).toEqual([])
  })
})
