import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDynamic, storedFiles } from './discovery-fixtures.ts'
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
    const isBlack = async () => (await call(t, 'personal/info', { id: other }, me.token)).data.info.is_black
    expect(await call(t, 'blacklist/addBlacklist', { uid: other }, me.token)).toMatchObject({
      code: 0,
      msg: '已加入黑名单',
    })
    expect((await call(t, 'blacklist/addBlacklist', { uid: other }, me.token)).code).toBe(0)
    expect(await isBlack()).toBe(1)
    const rows = await t.db.selectFrom('blacklists').selectAll().where('member_id', '=', me.id).execute()
    expect(rows).toHaveLength(1)
    expect((await call(t, 'blacklist/removeBlacklist', { uid: other }, me.token)).code).toBe(0)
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
    const images = await storedFiles(t, 2, 'jpg', me.id)
    const res = await call(
      t,
      'report/report',
      { info_id: dynamic, type: 'dynamic', reason: '垃圾广告', content: '发广告', img_list: images },
      me.token,
    )
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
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
    expect(rows.map((r) => [r.type, r.info_id, r.reason, r.content, JSON.parse(r.img_list)])).toEqual([
      ['dynamic', dynamic, '垃圾广告', '发广告', images],
      ['user', author, '色情淫秽', '', []],
    ])
  })

  it.each([
    ['no reason', async () => ({ reason: ' ' }), Code.INVALID_PARAM],
    ['an unknown type', async () => ({ type: 'other' }), Code.INVALID_PARAM],
    ['301 characters', async () => ({ content: '字'.repeat(301) }), Code.INVALID_PARAM],
    ['9 pictures', async () => ({ img_list: await storedFiles(t, 9) }), Code.INVALID_PARAM],
    [
      'a picture of another host',
      async () => ({ img_list: ['https://elsewhere.example/a.jpg'] }),
      Code.INVALID_PARAM,
    ],
    ['an unknown member', async () => ({ type: 'user', info_id: 999_999 }), Code.NOT_FOUND],
    ['an unknown dynamic', async () => ({ type: 'dynamic', info_id: 999_999 }), Code.NOT_FOUND],
  ])('refuses %s and stores nothing', async (_, extra, code) => {
    const me = await loginAs(t)
    const target = await createMember(t.db)
    const params = {
      info_id: target,
      type: 'normal',
      reason: '违法有害',
      content: '',
      img_list: [],
      ...(await extra()),
    }
    const res = await call(t, 'report/report', params, me.token)
    expect(res.code).toBe(code)
    expect(res.msg).not.toBe('')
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
    const target = await createMember(t.db)
    const report = () =>
      call(t, 'report/report', { info_id: target, type: 'user', reason: '垃圾广告' }, me.token)
    t.clock.set(new Date('2026-08-01T01:00:00Z'))
    for (let i = 0; i < 10; i++) expect((await report()).code).toBe(0)
    const over = await report()
    expect(over.code).toBe(Code.RATE_LIMITED)
    expect(over.msg).toContain('明天')
    t.clock.set(new Date('2026-08-01T16:00:00Z'))
    expect((await report()).code).toBe(0)
  })

  it('keeps the daily limit when reports arrive at the same time', async () => {
    const me = await loginAs(t)
    const target = await createMember(t.db)
    const codes = await Promise.all(
      Array.from({ length: 14 }, () =>
        call(t, 'report/report', { info_id: target, type: 'user', reason: '垃圾广告' }, me.token),
      ),
    )
    expect(codes.filter((r) => r.code === 0)).toHaveLength(10)
  })
})
