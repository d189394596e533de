// What operators do and what members then see: review, reports, feedback, content, money, members.
import { randomUUID } from 'node:crypto'

import { type LiveEvent, NoticeKind, TAG_GROUPS } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'

import { hashPassword } from '../../src/auth/password.ts'
import { ledgerPage, ledgerSum } from '../../src/coins/ledger.ts'
import { NoticeList } from '../../src/notices/index.ts'
import { createDynamic } from '../discovery-fixtures.ts'
import { call, createMember, loginAs, makeApp, type TestApp } from '../helpers.ts'
import { type OperatorClient, operatorClient } from './fixtures.ts'

let t: TestApp
let admin: OperatorClient
let moderator: OperatorClient
let finance: OperatorClient

beforeAll(async () => {
  // two connections: a statement of an operator's change that asks the pool for another one while two
  // changes are open would wait for ever
  t = await makeApp({ env: { PROFILE_REVIEW: '1', DATABASE_POOL_SIZE: '2' } })
  admin = await operatorClient(t, 'admin')
  moderator = await operatorClient(t, 'moderator')
  finance = await operatorClient(t, 'finance')
}, 30_000)
afterAll(async () => {
  await t.close()
})

async function systemNotices(token: string) {
  const res = await call(t, 'message/messageList', { page: 1 }, token)
  return res.data.list
}

/** A member whose complete profile waits for review. */
async function heldMember(nickname = '待审会员') {
  const m = await loginAs(t, {
    nickname,
    avatar: 'http://127.0.0.1/files/a.jpg',
    introduction: '喜欢爬山',
    is_show: 0,
    social_introduction_status: '1-1-0',
  })
  await t.db
    .insertInto('member_tags')
    .values([
      { member_id: m.id, tag_group: 'XG', name: '开朗', sort: 1 },
      { member_id: m.id, tag_group: 'ZY', name: '教师', sort: 2 },
    ])
    .execute()
  await t.db
    .insertInto('member_images')
    .values(
      [1, 2, 3].map((n) => ({
        member_id: m.id,
        url: `http://127.0.0.1/files/p${n}.jpg`,
        file_key: `p${n}.jpg`,
        sort: n,
      })),
    )
    .execute()
  return m
}

describe('review queue', () => {
  it('shows the held profile, approves only what was shown, and tells the member', async () => {
    const m = await heldMember()
    const queue = await moderator.get('/review')
    const item = queue.body.list.find((i: { id: number }) => i.id === m.id)
    expect(item.current).toMatchObject({
      nickname: '待审会员',
      introduction: '喜欢爬山',
      tags: ['开朗', '教师'],
    })
    expect(item.current.photos).toHaveLength(3)
    expect(item.previous).toBeNull()
    // the member changed the introduction after the operator looked
    await t.db.updateTable('members').set({ introduction: '换了一句' }).where('id', '=', m.id).execute()
    expect((await moderator.post(`/review/${m.id}/approve`, { version: item.version })).status).toBe(409)
    expect(
      (await t.db.selectFrom('members').select('is_show').where('id', '=', m.id).executeTakeFirstOrThrow())
        .is_show,
    ).toBe(0)

    const fresh = (await moderator.get('/review')).body.list.find((i: { id: number }) => i.id === m.id)
    expect((await moderator.post(`/review/${m.id}/approve`, { version: fresh.version })).status).toBe(200)
    expect(
      (await t.db.selectFrom('members').select('is_show').where('id', '=', m.id).executeTakeFirstOrThrow())
        .is_show,
    ).toBe(1)
    expect((await moderator.post(`/review/${m.id}/approve`, { version: fresh.version })).status).toBe(409)
    expect((await systemNotices(m.token)).map((n) => n.title)).toContain('资料审核通过')
    const trail = await admin.get(`/audit?action=profile.approve&target_id=${m.id}`)
    expect(trail.body.list).toHaveLength(1)
    expect(trail.body.list[0].after.profile.introduction).toBe('换了一句')

    // held again later: the approved version stands beside the new one
    await t.db.updateTable('members').set({ is_show: 0, nickname: '新名字' }).where('id', '=', m.id).execute()
    const again = (await moderator.get('/review')).body.list.find((i: { id: number }) => i.id === m.id)
    expect(again.previous.nickname).toBe('待审会员')
    expect(again.current.nickname).toBe('新名字')
  })

  it('rejects with a reason the member reads, and the profile leaves the queue until saved again', async () => {
    const m = await heldMember('驳回会员')
    const item = (await moderator.get('/review')).body.list.find((i: { id: number }) => i.id === m.id)
    expect((await moderator.post(`/review/${m.id}/reject`, { version: item.version })).status).toBe(400)
    expect(
      (await moderator.post(`/review/${m.id}/reject`, { version: item.version, reason: '照片不清晰' }))
        .status,
    ).toBe(200)
    const notice = (await systemNotices(m.token)).find((n) => n.title === '资料审核未通过')
    expect(notice?.description).toContain('照片不清晰')
    expect((await moderator.get('/review')).body.list.map((i: { id: number }) => i.id)).not.toContain(m.id)
    // a save of the profile puts it back
    const [a, b] = TAG_GROUPS.XG.names
    const saved = await call(
      t,
      'userTags/setUserTags',
      { xg_tags: [a, b], zy_tags: [TAG_GROUPS.ZY.names[0]], xx_tags: [] },
      m.token,
    )
    expect(saved.code).toBe(0)
    expect((await moderator.get('/review')).body.list.map((i: { id: number }) => i.id)).toContain(m.id)
  })
})

describe('reports', () => {
  it('hide a reported dynamic for everyone and settle every open report on it', async () => {
    const author = await loginAs(t, { nickname: '作者' })
    const viewer = await loginAs(t)
    const other = await loginAs(t)
    const dynamic = await createDynamic(t, author.id, { content: '违规内容' })
    for (const r of [viewer, other])
      expect(
        (await call(t, 'report/report', { type: 'dynamic', info_id: dynamic, reason: '色情低俗' }, r.token))
          .code,
      ).toBe(0)
    const open = (await moderator.get('/reports')).body.list.filter(
      (r: { info_id: number }) => r.info_id === dynamic,
    )
    expect(open).toHaveLength(2)
    const detail = await moderator.get(`/reports/${open[0].id}`)
    expect(detail.body.object.dynamic.content).toBe('违规内容')
    expect(detail.body.owner.id).toBe(author.id)

    const square = async () =>
      (await call(t, 'index/index', { page: 1 }, viewer.token)).data.list.map((d) => d.id)
    expect(await square()).toContain(dynamic)
    expect((await moderator.post(`/reports/${open[0].id}/action`, { action: 'hide' })).status).toBe(400)
    expect(
      (await moderator.post(`/reports/${open[0].id}/action`, { action: 'hide', reason: '色情低俗' })).status,
    ).toBe(200)
    expect(await square()).not.toContain(dynamic)
    const own = await call(t, 'dynamic/userDynamicList', { uid: author.id, page: 1 }, author.token)
    expect(own.data.list.map((d) => d.id)).not.toContain(dynamic)
    expect((await call(t, 'dynamic/praise', { id: dynamic }, viewer.token)).code).not.toBe(0)
    const rows = await t.db
      .selectFrom('reports')
      .select(['status', 'outcome'])
      .where('info_id', '=', dynamic)
      .execute()
    expect(rows).toEqual([
      { status: 1, outcome: 'hide' },
      { status: 1, outcome: 'hide' },
    ])
    expect((await moderator.post(`/reports/${open[1].id}/action`, { action: 'dismiss' })).status).toBe(409)
    expect((await systemNotices(author.token)).map((n) => n.title)).toContain('动态已被隐藏')
  })

  it('let one of two operators acting at once on reports of the same object win, and warn once', async () => {
    const bad = await loginAs(t)
    const ids: number[] = []
    for (const r of [await loginAs(t), await loginAs(t)]) {
      await call(t, 'report/report', { type: 'user', info_id: bad.id, reason: '骚扰' }, r.token)
      ids.push(
        (
          await t.db
            .selectFrom('reports')
            .select('id')
            .where('member_id', '=', r.id)
            .executeTakeFirstOrThrow()
        ).id,
      )
    }
    const other = await operatorClient(t, 'moderator')
    const heard: LiveEvent[] = []
    const stop = t.app.services.events.subscribe(bad.id, {
      event: (e) => heard.push(e),
      checkSession: () => {},
    })
    onTestFinished(stop)
    const answers = await Promise.all([
      moderator.post(`/reports/${ids[0]}/action`, { action: 'warn', reason: '骚扰他人' }),
      other.post(`/reports/${ids[1]}/action`, { action: 'warn', reason: '骚扰他人' }),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect((await systemNotices(bad.token)).filter((n) => n.title === '违规警告')).toHaveLength(1)
    await expect
      .poll(() => heard, { timeout: 5000 })
      .toEqual([{ type: 'notice', list: NoticeList.SYSTEM, kind: NoticeKind.SYSTEM }])
  }, 30_000)

  it.each([
    ['suspend', { days: 3 }, /暂停使用/],
    ['ban', {}, /封禁/],
  ])(
    '%s ends the member’s tokens at once and refuses logins',
    async (action, extra, refusal) => {
      const password = 'a member passphrase'
      const bad = await loginAs(t, { password_hash: await hashPassword(password) })
      const mobile = (
        await t.db.selectFrom('members').select('mobile').where('id', '=', bad.id).executeTakeFirstOrThrow()
      ).mobile
      const reporter = await loginAs(t)
      expect(
        (await call(t, 'report/report', { type: 'user', info_id: bad.id, reason: '骚扰' }, reporter.token))
          .code,
      ).toBe(0)
      const report = await t.db
        .selectFrom('reports')
        .select('id')
        .where('info_id', '=', bad.id)
        .executeTakeFirstOrThrow()
      const res = await moderator.post(`/reports/${report.id}/action`, {
        action,
        reason: '骚扰他人',
        ...extra,
      })
      expect(res.status).toBe(200)
      expect((await call(t, 'user/index', {}, bad.token)).code).toBe(10000)
      const login = await call(t, 'login/passLogin', { username: mobile, password })
      expect(login.code).not.toBe(0)
      expect(login.msg).toMatch(refusal)
      if (action === 'suspend') {
        t.clock.advance(3 * 86_400_000 + 60_000)
        expect((await call(t, 'login/passLogin', { username: mobile, password })).code).toBe(0)
        t.clock.set(Date.now())
      }
    },
    30_000,
  )

  it('warn sends the member a notice; a report of no object can only be dismissed', async () => {
    const bad = await loginAs(t)
    const reporter = await loginAs(t)
    await call(t, 'report/report', { type: 'message', info_id: bad.id, reason: '辱骂' }, reporter.token)
    await call(t, 'report/report', { type: 'normal', reason: '其他' }, reporter.token)
    const [msgReport, normal] = await t.db
      .selectFrom('reports')
      .select('id')
      .where('member_id', '=', reporter.id)
      .orderBy('id')
      .execute()
    // the chat as both saw it comes with the report; a line only the sender saw does not
    const [a, b] = reporter.id < bad.id ? [reporter.id, bad.id] : [bad.id, reporter.id]
    const now = Date.now()
    const conv = await t.db
      .insertInto('conversations')
      .values({
        member_a: a,
        member_b: b,
        sn: 'x1',
        opened_by: bad.id,
        price: 0,
        last_at: now,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const line = (message: string, visible_to: number | null) => ({
      conversation_id: conv.id,
      send_uid: bad.id,
      receive_uid: reporter.id,
      message_type: 1,
      message,
      status: 1,
      visible_to,
      created_at: now,
    })
    await t.db
      .insertInto('messages')
      .values([line('你真蠢', null), line('被拒收的', bad.id)])
      .execute()
    const shown = await moderator.get(`/reports/${msgReport.id}`)
    expect(shown.body.object.messages.map((m: { message: string }) => m.message)).toEqual(['你真蠢'])
    expect(
      (await moderator.post(`/reports/${msgReport.id}/action`, { action: 'warn', reason: '辱骂他人' }))
        .status,
    ).toBe(200)
    expect((await systemNotices(bad.token)).find((n) => n.title === '违规警告')?.description).toContain(
      '辱骂他人',
    )
    expect(
      (await moderator.post(`/reports/${normal.id}/action`, { action: 'warn', reason: 'x' })).status,
    ).toBe(400)
    expect((await moderator.post(`/reports/${normal.id}/action`, { action: 'dismiss' })).status).toBe(200)
    const history = await moderator.get(`/reports/${normal.id}`)
    expect(history.body.reporter_history.list.map((h: { id: number }) => h.id)).toContain(msgReport.id)
  })
})

describe('feedback', () => {
  it('a reply reaches the member’s own list sanitised; a closed feedback takes no reply', async () => {
    const m = await loginAs(t)
    await call(t, 'feedback/feedback', { content: '充值没到账', email: 'a@b.cn' }, m.token)
    const fb = await t.db
      .selectFrom('feedbacks')
      .select('id')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow()
    const listed = await moderator.get('/feedback?status=open')
    expect(listed.body.list.map((f: { id: number }) => f.id)).toContain(fb.id)
    const reply = '<p>已为你补发</p><script>alert(1)</script><img src="x" onerror="alert(2)">'
    const res = await moderator.post(`/feedback/${fb.id}/reply`, { content: reply })
    expect(res.status).toBe(200)
    const mine = await call(t, 'feedback/userFeedback', { page: 1 }, m.token)
    expect(mine.data.list[0].reply_content).toBe(res.body.preview)
    expect(res.body.preview).toContain('已为你补发')
    expect(res.body.preview).not.toMatch(/script|onerror|alert/)
    expect((await moderator.post(`/feedback/${fb.id}/close`)).status).toBe(200)
    expect((await moderator.post(`/feedback/${fb.id}/reply`, { content: '再说一句' })).status).toBe(409)
    expect((await finance.get('/feedback')).status).toBe(403)
  })
})

describe('content', () => {
  it('help articles go out sanitised exactly as the console previews them; unsafe button links are refused', async () => {
    const markup =
      '<h2>退款</h2><p onclick="x()">联系<a href="javascript:alert(1)">客服</a></p><iframe src="https://evil"></iframe><style>p{}</style>'
    const made = await admin.post('/help', { title: '如何退款', content: markup })
    expect(made.status).toBe(200)
    const detail = await call(t, 'help/helpDetail', { id: made.body.id })
    expect(detail.data.info.content).toBe(made.body.preview)
    expect(detail.data.info.content).toBe('<h2>退款</h2><p>联系<a>客服</a></p>')
    const bad = await admin.post('/help', {
      title: '按钮',
      content: '<p>x</p>',
      show_btn: 1,
      show_btn_text: '去看看',
      show_btn_link: 'javascript:alert(1)',
      show_btn_link_type: 1,
    })
    expect(bad.status).toBe(400)
    expect((await moderator.post('/help', { title: 'x', content: 'y' })).status).toBe(403)
  })

  it('sends a system notice to one member or to everyone', async () => {
    const a = await loginAs(t)
    const one = await admin.post('/notices', {
      to: a.id,
      title: '活动通知',
      description: '周末有活动',
      link: 'https://qelvo.example/a',
      link_type: 1,
    })
    expect(one.body.sent).toBe(1)
    expect((await systemNotices(a.token))[0]).toMatchObject({
      title: '活动通知',
      link: 'https://qelvo.example/a',
      link_type: 1,
    })
    const all = await admin.post('/notices', { to: 'all', title: '全员通知', description: '系统升级' })
    expect(all.body.sent).toBeGreaterThan(1)
    expect((await systemNotices(a.token))[0].title).toBe('全员通知')
    expect((await admin.post('/notices', { to: 999999, title: 'x', description: 'y' })).status).toBe(404)
  })

  it('keeps the report reasons the app offers', async () => {
    const made = await admin.post('/report-reasons', { reason: '冒充他人', sort: 99 })
    expect(made.status).toBe(200)
    expect((await call(t, 'report/reportReason', {})).data).toContain('冒充他人')
    await admin.post(`/report-reasons/${made.body.id}`, { reason: '冒充他人', sort: 99, is_show: 0 })
    expect((await call(t, 'report/reportReason', {})).data).not.toContain('冒充他人')
  })

  it('sets the message banner the app shows', async () => {
    const res = await admin.post('/adverts/message', {
      image: 'https://qelvo.example/b.png',
      link: '/pages/user/user',
      page_type: 0,
    })
    expect(res.status).toBe(200)
    expect((await call(t, 'conversation/adver', {})).data).toEqual({
      image: 'https://qelvo.example/b.png',
      link: '/pages/user/user',
      page_type: 0,
    })
    expect((await admin.post('/adverts/elsewhere', { image: 'https://x/y.png' })).status).toBe(400)
  })
})

/** An adjustment as the console sends it: with a key of its own. */
const keyed = (body: Record<string, unknown>) => ({ ...body, key: randomUUID() })

describe('money', () => {
  it('adjusts a balance only through the ledger, with a reason the wallet shows, and only for money roles', async () => {
    const m = await loginAs(t)
    expect(
      (await moderator.post(`/members/${m.id}/adjust`, keyed({ amount: 50, reason: '补偿' }))).status,
    ).toBe(403)
    expect((await finance.post(`/members/${m.id}/adjust`, keyed({ amount: 50 }))).status).toBe(400)
    expect(
      (await finance.post(`/members/${m.id}/adjust`, keyed({ amount: 50, reason: '充值未到账补发' }))).body
        .balance,
    ).toBe(50)
    const refused = await finance.post(`/members/${m.id}/adjust`, keyed({ amount: -51, reason: '扣回' }))
    expect(refused.status).toBe(409)
    const wallet = await call(t, 'user/diamondInfo', { page: 1 }, m.token)
    expect(wallet.data.diamond_money).toBe(50)
    expect(wallet.data.list).toEqual([
      expect.objectContaining({ remark: '充值未到账补发', type: 1, number: 50 }),
    ])
    const audits = await t.db
      .selectFrom('audit_log')
      .select('after_json')
      .where('action', '=', 'balance.adjust')
      .where('target_id', '=', String(m.id))
      .execute()
    expect(audits).toHaveLength(1)
  })

  it('applies one adjustment once however often its key is sent, also at once', async () => {
    const id = await createMember(t.db)
    const body = keyed({ amount: 10, reason: '补发' })
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => finance.post(`/members/${id}/adjust`, body)),
    )
    expect(answers.map((a) => [a.status, a.body.balance])).toEqual(Array(5).fill([200, 10]))
    // a retry after the answer was lost, and the same adjustment made again on purpose with a new key
    expect((await finance.post(`/members/${id}/adjust`, body)).body.balance).toBe(10)
    expect((await finance.post(`/members/${id}/adjust`, { ...body, key: randomUUID() })).body.balance).toBe(
      20,
    )
    const refusals: [string, Record<string, unknown>][] = [
      ['no key', { amount: 10, reason: '补发' }],
      ['a key too short', { amount: 10, reason: '补发', key: 'abc' }],
      ['the key of another adjustment', { ...body, amount: 11 }],
    ]
    for (const [name, b] of refusals)
      expect((await finance.post(`/members/${id}/adjust`, b)).status, name).toBeGreaterThanOrEqual(400)
    expect((await ledgerPage(t.db, id, 10, 0)).map((r) => r.amount)).toEqual([10, 10])
    expect(await ledgerSum(t.db, id)).toBe(20)
  })

  it('keeps the balance equal to the sum of the ledger under concurrent adjustments', async () => {
    const id = await createMember(t.db)
    await finance.post(`/members/${id}/adjust`, keyed({ amount: 10, reason: '起始' }))
    const amounts = [5, -3, -4, 7, -6, -9, 2, -8, 1, -5]
    const results = await Promise.all(
      amounts.map((amount) => finance.post(`/members/${id}/adjust`, keyed({ amount, reason: '并发' }))),
    )
    expect(results.every((r) => r.status === 200 || r.status === 409)).toBe(true)
    const row = await t.db
      .selectFrom('members')
      .select('diamond_money')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.diamond_money).toBeGreaterThanOrEqual(0)
    expect(row.diamond_money).toBe(await ledgerSum(t.db, id))
    const applied = results.filter((r) => r.status === 200).length
    const rows = await t.db.selectFrom('coin_ledger').select('id').where('member_id', '=', id).execute()
    expect(rows).toHaveLength(applied + 1)
  })

  it('validates products per platform', async () => {
    const base = { platform: 'ios', title: '60币', price_cents: 600, original_price_cents: 800, coins: 60 }
    expect((await finance.post('/products', base)).status).toBe(400)
    expect((await finance.post('/products', { ...base, store_product_id: 'coins.60' })).status).toBe(200)
    expect(
      (await finance.post('/products', { ...base, platform: 'android', original_price_cents: 100 })).status,
    ).toBe(400)
  })
})

describe('members', () => {
  it('searches by id, number or nickname, masking numbers for roles that may not see them', async () => {
    const id = await createMember(t.db, { nickname: '100%真人' })
    await createMember(t.db, { nickname: '1000真人' })
    const { mobile } = await t.db
      .selectFrom('members')
      .select('mobile')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const masked = await moderator.get(`/members?q=${id}`)
    expect(masked.body.list.map((m: { id: number }) => m.id)).toEqual([id])
    expect(masked.body.list[0].mobile).toBe(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    // whether a number is a member's is itself what a masked role may not learn
    for (const q of [mobile, '13900000000'])
      expect(await moderator.get(`/members?q=${q}`)).toEqual({
        status: 403,
        body: { error: '没有按手机号搜索的权限' },
      })
    expect((await finance.get(`/members?q=${mobile}`)).body.list.map((m: { id: number }) => m.id)).toEqual([
      id,
    ])
    expect((await finance.get(`/members?q=${id}`)).body.list[0].mobile).toBe(mobile)
    const byName = await moderator.get(`/members?q=${encodeURIComponent('100%')}`)
    expect(byName.body.list.map((m: { id: number }) => m.id)).toEqual([id])
    const page = await moderator.get(`/members/${id}`)
    expect(page.body.profile.nickname).toBe('100%真人')
    expect(page.body.ledger).toBeUndefined()
    expect((await finance.get(`/members/${id}`)).body.ledger).toEqual([])
  })
})
