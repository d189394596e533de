import { Code, InviteStatus } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { balanceOf, ledgerPage, ledgerSum, move } from '../src/coins/ledger.ts'
import { IsShow } from '../src/profile/visibility.ts'
import { createDynamic } from './discovery-fixtures.ts'
import { blacklist, call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

const PRICE = 20

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { INVITE_PRICE: String(PRICE) } })
})
afterAll(() => t.close())

async function skillIds(n: number): Promise<number[]> {
  const rows = await t.db.selectFrom('skills').select('id').orderBy('id').limit(n).execute()
  return rows.map((r) => r.id)
}

/** A member others can invite: shown, with two skills. */
async function invitee(fields: Parameters<typeof loginAs>[1] = {}) {
  const m = await loginAs(t, { nickname: '小雨', gender: 2, tags: '温柔', city: '广州市', ...fields })
  const skills = await skillIds(2)
  await t.db
    .insertInto('member_skills')
    .values(skills.map((skill_id, sort) => ({ member_id: m.id, skill_id, sort })))
    .execute()
  return { ...m, skills }
}

/** A member with a WeChat contact and `coins` through the ledger. */
async function sender(coins: number, fields: Parameters<typeof loginAs>[1] = {}) {
  const m = await loginAs(t, { nickname: '阿林', wechat: 'alin_2024', ...fields })
  if (coins > 0)
    expect(
      await move(t.db, { memberId: m.id, amount: coins, kind: 'adjust', ref: null, remark: '测试' }),
    ).toBe(true)
  return m
}

async function ledgerAgrees(id: number) {
  expect(await balanceOf(t.db, id)).toBe(await ledgerSum(t.db, id))
}

async function invitesOf(senderId: number) {
  return t.db.selectFrom('invites').selectAll().where('member_id', '=', senderId).execute()
}

describe('sending an invitation', () => {
  it('checks the balance, charges once, and reaches the invitee with the sender contact until cancelled', async () => {
    const to = await invitee()
    const from = await sender(PRICE - 1)

    const short = await call(t, 'personal/checkInvite', {}, from.token)
    expect(short.code).toBe(Code.INSUFFICIENT_COINS_INVITE)
    expect(short.msg).toContain(String(PRICE))
    expect(short.msg).toContain(String(PRICE - 1))
    await move(t.db, { memberId: from.id, amount: PRICE + 1, kind: 'adjust', ref: null, remark: '测试' })
    expect((await call(t, 'personal/checkInvite', {}, from.token)).code).toBe(0)

    const info = await call(t, 'personal/inviteInfo', { id: to.id }, from.token)
    expect(info.data).toMatchObject({
      info: { id: to.id, nickname: '小雨', gender: 2, tags: '温柔', city: '广州市' },
      wechat: 'alin_2024',
      user_diamond_money: 2 * PRICE,
      diamond_money: PRICE,
    })
    expect(info.data.technique_list.map((s) => s.id)).toEqual(to.skills)

    const sent = await call(
      t,
      'personal/invite',
      { uid: to.id, technique_id: to.skills[1], content: '周末一起爬山吗' },
      from.token,
    )
    expect(sent).toMatchObject({ code: 0, msg: '邀约成功' })
    expect(await balanceOf(t.db, from.id)).toBe(PRICE)
    const [row] = await ledgerPage(t.db, from.id, 1, 0)
    expect(row).toMatchObject({ amount: -PRICE, kind: 'invite', ref: String(sent.data.id) })
    await ledgerAgrees(from.id)

    // the invitee's dot, until the received list is opened
    expect((await call(t, 'user/index', {}, to.token)).data.invite_dot_number).toBe(1)
    expect((await call(t, 'user/getMessageDotNumber', {}, to.token)).data.user_dot_number).toBe(1)
    const received = await call(t, 'invite/receiveInvite', { page: 1 }, to.token)
    expect(received.data.list).toMatchObject([
      { id: sent.data.id, status: InviteStatus.OPEN, userinfo: { id: from.id, nickname: '阿林' } },
    ])
    expect(received.data.list[0].friend_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await call(t, 'user/index', {}, to.token)).data.invite_dot_number).toBe(0)

    // a changed contact shows on the invitation already sent
    await call(t, 'user/updateUserWechat', { wechat: 'alin_new' }, from.token)
    const detail = await call(t, 'invite/inviteDetail', { id: sent.data.id }, to.token)
    expect(detail.data).toMatchObject({
      info: { content: '周末一起爬山吗' },
      techniqueinfo: { id: to.skills[1] },
      userinfo: { id: from.id, wechat: 'alin_new' },
    })
    const mine = await call(t, 'invite/initiateInvite', { page: 1 }, from.token)
    expect(mine.data.list).toMatchObject([{ id: sent.data.id, friendinfo: { id: to.id, nickname: '小雨' } }])

    // cancelling: idempotent, refunds nothing, hides the contact from the invitee
    for (let i = 0; i < 2; i++)
      expect((await call(t, 'invite/cancelInvite', { id: sent.data.id }, from.token)).code).toBe(0)
    expect(await balanceOf(t.db, from.id)).toBe(PRICE)
    await ledgerAgrees(from.id)
    expect((await call(t, 'invite/initiateInvite', { page: 1 }, from.token)).data.list).toEqual([])
    const after = await call(t, 'invite/receiveInvite', { page: 1 }, to.token)
    expect(after.data.list[0]).toMatchObject({ status: InviteStatus.CANCELLED, status_text: '已取消' })
    expect((await call(t, 'invite/inviteDetail', { id: sent.data.id }, to.token)).data.userinfo.wechat).toBe(
      '',
    )
  })

  it('refuses what cannot be sent, before any coin moves', async () => {
    const to = await invitee()
    const hidden = await invitee({ is_show: 2 })
    const blocker = await invitee()
    const blocked = await invitee()
    const from = await sender(PRICE * 5)
    const noContact = await sender(PRICE * 5, { wechat: '' })
    await blacklist(t.db, [blocker.id, from.id], [from.id, blocked.id])
    const [otherSkill] = await t.db
      .selectFrom('skills')
      .select('id')
      .where('id', 'not in', to.skills)
      .limit(1)
      .execute()
    const ok = { uid: to.id, technique_id: to.skills[0], content: '一起吃饭' }
    const cases: [string, typeof from, typeof ok, string | RegExp][] = [
      ['oneself', from, { ...ok, uid: from.id }, '不能邀约自己'],
      ['a hidden member', from, { ...ok, uid: hidden.id }, /不可见/],
      // the blacklisted side meets a member who is not there
      ['a member who blacklisted the sender', from, { ...ok, uid: blocker.id }, '该用户不存在'],
      ['a member the sender blacklisted', from, { ...ok, uid: blocked.id }, /拉黑/],
      ['without a contact', noContact, ok, '请先完善联系方式~'],
      ['without a skill', from, { ...ok, technique_id: 0 }, '请选择邀约内容'],
      ['a skill the invitee lacks', from, { ...ok, technique_id: otherSkill.id }, '对方没有这项可邀约内容'],
      ['two characters', from, { ...ok, content: '你好' }, '请填写3个字以上邀约理由~'],
      ['two emoji', from, { ...ok, content: '😀😀' }, '请填写3个字以上邀约理由~'],
      ['101 characters', from, { ...ok, content: '好'.repeat(101) }, '邀约理由不能超过100个字'],
    ]
    for (const [name, who, params, msg] of cases) {
      const res = await call(t, 'personal/invite', params, who.token)
      expect(res.code, name).not.toBe(0)
      if (typeof msg === 'string') expect(res.msg, name).toBe(msg)
      else expect(res.msg, name).toMatch(msg)
    }
    for (const who of [from, noContact]) {
      expect(await balanceOf(t.db, who.id)).toBe(PRICE * 5)
      expect(await invitesOf(who.id)).toEqual([])
    }
    // the same bounds in characters: 100 emoji pass though they are 200 UTF-16 units
    const emoji = await call(t, 'personal/invite', { ...ok, content: '🌸'.repeat(100) }, from.token)
    expect(emoji.code).toBe(0)
  })

  it('answers 10080 when the balance is short and writes nothing', async () => {
    const to = await invitee()
    const from = await sender(PRICE - 1)
    const res = await call(
      t,
      'personal/invite',
      { uid: to.id, technique_id: to.skills[0], content: '一起看电影' },
      from.token,
    )
    expect(res.code).toBe(Code.INSUFFICIENT_COINS)
    expect(res.msg).toContain(String(PRICE - 1))
    expect(await invitesOf(from.id)).toEqual([])
    expect(await balanceOf(t.db, from.id)).toBe(PRICE - 1)
    await ledgerAgrees(from.id)
  })

  it('charges a repeated open invitation once, also when the repeats race', async () => {
    const to = await invitee()
    const from = await sender(PRICE * 10)
    const same = { uid: to.id, technique_id: to.skills[0], content: '下班一起跑步' }
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(t, 'personal/invite', same, from.token)),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(20).fill(0))
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(await balanceOf(t.db, from.id)).toBe(PRICE * 9)

    // once cancelled, the same text is a new invitation and is paid again
    await call(t, 'invite/cancelInvite', { id: answers[0].data.id }, from.token)
    const again = await call(t, 'personal/invite', same, from.token)
    expect(again.data.id).not.toBe(answers[0].data.id)
    expect(await balanceOf(t.db, from.id)).toBe(PRICE * 8)
    await ledgerAgrees(from.id)
  })

  it('lets exactly the affordable invitations through when different ones race', async () => {
    const to = await invitee()
    const from = await sender(PRICE * 3 + 5)
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(
          t,
          'personal/invite',
          { uid: to.id, technique_id: to.skills[0], content: `第${i}次邀约你` },
          from.token,
        ),
      ),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(3)
    expect(codes.filter((c) => c === Code.INSUFFICIENT_COINS)).toHaveLength(27)
    expect(await balanceOf(t.db, from.id)).toBe(5)
    expect(await invitesOf(from.id)).toHaveLength(3)
    await ledgerAgrees(from.id)
  })
})

/** An invitation sent through the app's path between a new invitee and a new sender. */
async function sentInvite(content: string) {
  const to = await invitee()
  const from = await sender(PRICE)
  const sent = await call(
    t,
    'personal/invite',
    { uid: to.id, technique_id: to.skills[0], content },
    from.token,
  )
  expect(sent.code).toBe(0)
  return { to, from, id: sent.data.id }
}

describe('who may see and cancel an invitation', () => {
  it('shows it to its two members only and lets only the sender cancel', async () => {
    const { to, from, id } = await sentInvite('喝杯咖啡吧')
    const stranger = await loginAs(t)
    expect((await call(t, 'invite/inviteDetail', { id }, from.token)).code).toBe(0)
    expect((await call(t, 'invite/inviteDetail', { id }, stranger.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'invite/inviteDetail', { id: id + 1000 }, to.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'invite/cancelInvite', { id }, stranger.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'invite/cancelInvite', { id }, to.token)).code).toBe(Code.FORBIDDEN)
    expect((await call(t, 'invite/receiveInvite', { page: 1 }, stranger.token)).data.list).toEqual([])
    expect((await call(t, 'invite/inviteDetail', { id }, '')).code).toBe(Code.SESSION_EXPIRED)
    const [row] = await invitesOf(from.id)
    expect(row.status).toBe(InviteStatus.OPEN)
  })

  it.each(['invitee', 'sender'] as const)(
    'hides it from both once the %s blacklists the other, and shows it again when taken off',
    async (who) => {
      const { to, from, id } = await sentInvite('周末去看展吧')
      const [blocker, blocked] = who === 'invitee' ? [to, from] : [from, to]
      expect((await call(t, 'blacklist/addBlacklist', { uid: blocked.id }, blocker.token)).code).toBe(0)

      // the dot first: opening the received list clears it
      const seen = async () => ({
        dot: (await call(t, 'user/getMessageDotNumber', {}, to.token)).data.user_dot_number,
        received: (await call(t, 'invite/receiveInvite', { page: 1 }, to.token)).data.list.map((r) => r.id),
        sent: (await call(t, 'invite/initiateInvite', { page: 1 }, from.token)).data.list.map((r) => r.id),
        details: await Promise.all(
          [to, from].map(async (m) => (await call(t, 'invite/inviteDetail', { id }, m.token)).code),
        ),
      })
      // neither the card nor the WeChat contact reaches across the blacklist, nor a dot nobody can clear
      expect(await seen()).toEqual({
        received: [],
        sent: [],
        dot: 0,
        details: [Code.NOT_FOUND, Code.NOT_FOUND],
      })

      expect((await call(t, 'blacklist/removeBlacklist', { uid: blocked.id }, blocker.token)).code).toBe(0)
      expect(await seen()).toEqual({ received: [id], sent: [id], dot: 1, details: [0, 0] })
      const detail = await call(t, 'invite/inviteDetail', { id }, to.token)
      expect(detail.data.userinfo.wechat).toBe('alin_2024')
    },
  )
})

describe('the WeChat contact', () => {
  it.each([
    ['alin_2024', 'alin_2024'],
    ['  Wx-abcdef  ', 'Wx-abcdef'],
    ['13800138000', '13800138000'],
    ['', ''],
  ])('saves %j as %j', async (wechat, stored) => {
    const m = await loginAs(t, { wechat: 'before_1' })
    const res = await call(t, 'user/updateUserWechat', { wechat }, m.token)
    expect(res.code).toBe(0)
    expect(res.data.userinfo.wechat).toBe(stored)
  })

  it.each(['abc', '1abcdef', 'has space1', 'a'.repeat(21), '微信号码abc', 'x'.repeat(201)])(
    'refuses %j and keeps the old one',
    async (wechat) => {
      const m = await loginAs(t, { wechat: 'before_1' })
      const res = await call(t, 'user/updateUserWechat', { wechat }, m.token)
      expect(res).toMatchObject({ code: Code.INVALID_PARAM, msg: '请输入正确的微信号' })
      const row = await t.db.selectFrom('members').select('wechat').where('id', '=', m.id).executeTakeFirst()
      expect(row?.wechat).toBe('before_1')
    },
  )
})

describe('user/index', () => {
  it('gives the record with its four counters, the badges and the latest photos', async () => {
    const me = await sender(PRICE * 2)
    const fan = await createMember(t.db)
    const followed = await createMember(t.db)
    // a visitor whose display switch is off: left out of the visitors list, so out of its counts too
    const hidden = await createMember(t.db)
    await t.db.updateTable('members').set({ is_show: IsShow.HIDDEN }).where('id', '=', hidden).execute()
    await t.db
      .insertInto('follows')
      .values([
        { member_id: fan, follow_uid: me.id, created_at: 0 },
        { member_id: me.id, follow_uid: followed, created_at: 0 },
      ])
      .execute()
    await t.db.updateTable('members').set({ fans_number: 1 }).where('id', '=', me.id).execute()
    await t.db
      .insertInto('visits')
      .values([
        { viewer_id: fan, member_id: me.id, day: '2026-01-01', created_at: 0 },
        { viewer_id: fan, member_id: me.id, day: '2026-01-02', created_at: 0 },
        { viewer_id: followed, member_id: me.id, day: '2026-01-02', created_at: 0 },
        { viewer_id: hidden, member_id: me.id, day: '2026-01-02', created_at: 0 },
      ])
      .execute()
    await createDynamic(t, me.id, { annex: ['http://x/1.jpg', 'http://x/2.jpg'] })
    const video = await createDynamic(t, me.id, { annex: ['http://x/v.mp4'] })
    await t.db.updateTable('dynamics').set({ dynamic_type: 2 }).where('id', '=', video).execute()

    const res = await call(t, 'user/index', {}, me.token)
    expect(res.data.userinfo).toMatchObject({
      id: me.id,
      diamond_money: PRICE * 2,
      receive_number: 1,
      fans_number: 1,
      visitor_number: 2,
      wechat: 'alin_2024',
    })
    expect(res.data.fans_dot_number).toBe(1)
    expect(res.data.browse_me_dont_number).toBe(2)
    const listed = await call(t, 'browse/browseMe', { page: 1 }, me.token)
    expect(listed.data.list.map((r) => r.userinfo.id).sort()).toEqual([fan, followed].sort())
    expect(res.data.dynamic_list).toHaveLength(3)
    expect(res.data.dynamic_list[0]).toMatch(/^http:\/\/x\/v\.mp4\?/)
    expect(res.data.dynamic_list.slice(1)).toEqual(['http://x/1.jpg', 'http://x/2.jpg'])
    expect((await call(t, 'user/index', {}, '')).code).toBe(Code.SESSION_EXPIRED)
  })
})
