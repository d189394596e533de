import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { blacklist, call, createMember, loginAs, makeApp, secondProcess, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const CITY = '杭州市'

describe('meet/index', () => {
  it('pages through a city without repeating or skipping anyone while members join in between', async () => {
    const shown: number[] = []
    for (let i = 0; i < 45; i++) shown.push(await createMember(t.db, { city: CITY, nickname: `会员${i}` }))
    await createMember(t.db, { city: '宁波市' })
    await createMember(t.db, { city: CITY, is_show: 0 })
    await createMember(t.db, { city: CITY, is_show: 2 })
    await createMember(t.db, { city: CITY, register_status: 0 })

    const seen: number[] = []
    const first = await call(t, 'meet/index', { page: 1, keyword: '', city: CITY })
    expect(first.code).toBe(0)
    expect(first.data.count).toBe(20)
    seen.push(...first.data.list.map((m) => m.id))
    for (let page = 2; ; page++) {
      await createMember(t.db, { city: CITY, nickname: '新来的' })
      const res = await call(t, 'meet/index', { page, keyword: '', city: CITY, max_id: first.data.max_id })
      seen.push(...res.data.list.map((m) => m.id))
      if (res.data.list.length < res.data.count) break
    }
    expect(seen).toEqual([...shown].reverse())
  })

  it('pages after the last card the app holds, skipping nobody when a member leaves in between', async () => {
    const city = '台州市'
    const shown: number[] = []
    for (let i = 0; i < 45; i++) shown.push(await createMember(t.db, { city }))
    const newestFirst = [...shown].reverse()
    const first = await call(t, 'meet/index', { page: 1, city })
    const seen = first.data.list.map((m) => m.id)
    // a member of page 1 hides: paging by number would now skip one member of page 2
    await t.db.updateTable('members').set({ is_show: 2 }).where('id', '=', seen[3]).execute()
    for (let page = 2; ; page++) {
      const res = await call(t, 'meet/index', { page, city, max_id: first.data.max_id, last_id: seen.at(-1) })
      seen.push(...res.data.list.map((m) => m.id))
      if (res.data.list.length < res.data.count) break
    }
    expect(seen).toEqual(newestFirst)
  })

  it('answers the newest member id as the snapshot, also on an empty page 1', async () => {
    const newest = await createMember(t.db, { city: '舟山市', is_show: 0 })
    for (const city of ['', '没有人的城市']) {
      const res = await call(t, 'meet/index', { page: 1, keyword: '', city })
      expect(res.data.max_id).toBe(newest)
    }
    const echoed = await call(t, 'meet/index', { page: 2, keyword: '', city: '', max_id: 3 })
    expect(echoed.data.max_id).toBe(3)
    expect(echoed.data.list).toEqual([])
  })

  it('lists the whole country when the city is empty, shown and registered members only', async () => {
    const hidden = await createMember(t.db, { city: '温州市', is_show: 2 })
    const other = await createMember(t.db, { city: '温州市' })
    const res = await call(t, 'meet/index', { page: 1, keyword: '', city: '' })
    const ids = res.data.list.map((m) => m.id)
    expect(ids[0]).toBe(other)
    expect(ids).not.toContain(hidden)
  })

  it("hides members blacklisted in either direction and the viewer's own card, not from visitors", async () => {
    const city = '绍兴市'
    const viewer = await loginAs(t, { city })
    const blockedByViewer = await createMember(t.db, { city })
    const blockerOfViewer = await createMember(t.db, { city })
    const plain = await createMember(t.db, { city })
    await blacklist(t.db, [viewer.id, blockedByViewer], [blockerOfViewer, viewer.id])
    const asViewer = await call(t, 'meet/index', { page: 1, keyword: '', city }, viewer.token)
    expect(asViewer.data.list.map((m) => m.id)).toEqual([plain])
    const asVisitor = await call(t, 'meet/index', { page: 1, keyword: '', city })
    expect(asVisitor.data.list).toHaveLength(4)
  })

  it('matches the keyword in nicknames and tags, with % and _ taken literally', async () => {
    const city = '嘉兴市'
    const byName = await createMember(t.db, { city, nickname: '爱摄影的小王' })
    const byTag = await createMember(t.db, { city, tags: '摄影|旅行' })
    const percent = await createMember(t.db, { city, nickname: '100%真诚' })
    const underscore = await createMember(t.db, { city, nickname: 'a_b' })
    const latin = await createMember(t.db, { city, nickname: 'Amy' })
    await createMember(t.db, { city, nickname: '100分', tags: 'axb' })
    const ids = async (keyword: string) =>
      (await call(t, 'meet/index', { page: 1, keyword, city })).data.list.map((m) => m.id).sort()
    expect(await ids('摄影')).toEqual([byName, byTag].sort())
    expect(await ids('%')).toEqual([percent])
    expect(await ids('_')).toEqual([underscore])
    expect(await ids('aMY')).toEqual([latin])
    expect(await ids("'; drop table members; --")).toEqual([])
  })

  it('refuses a keyword over 30 characters and page 0, and answers an absurd page empty', async () => {
    const long = await call(t, 'meet/index', { page: 1, keyword: '字'.repeat(31), city: '' })
    expect(long.code).toBe(Code.INVALID_PARAM)
    expect(long.msg).toMatch(/30/)
    expect((await call(t, 'meet/index', { page: 1, keyword: '字'.repeat(30), city: '' })).code).toBe(0)
    expect((await call(t, 'meet/index', { page: 0, keyword: '', city: '' })).code).toBe(Code.INVALID_PARAM)
    const far = await call(t, 'meet/index', { page: 1_000_000_000, keyword: '', city: '' })
    expect(far.code).toBe(0)
    expect(far.data.list).toEqual([])
  })

  it('marks the follow flags of every page, asked by number or after the last card, alike', async () => {
    const city = '金华市'
    const viewer = await loginAs(t, { city: '上海市' })
    const ids: number[] = []
    for (let i = 0; i < 50; i++) ids.push(await createMember(t.db, { city }))
    const newestFirst = [...ids].reverse()
    // every third member, on each page; and someone of another city the page never shows
    const followed = new Set(newestFirst.filter((_, i) => i % 3 === 0))
    const elsewhere = await createMember(t.db, { city: '宁波市' })
    await t.db
      .insertInto('follows')
      .values(
        [...followed, elsewhere].map((uid) => ({ member_id: viewer.id, follow_uid: uid, created_at: 0 })),
      )
      .execute()
    const first = await call(t, 'meet/index', { page: 1, city }, viewer.token)
    const max_id = first.data.max_id
    const byNumber = [first.data.list]
    const byLastId = [first.data.list]
    for (const page of [2, 3]) {
      byNumber.push((await call(t, 'meet/index', { page, city, max_id }, viewer.token)).data.list)
      const last_id = byLastId.at(-1)!.at(-1)!.id
      byLastId.push((await call(t, 'meet/index', { page, city, max_id, last_id }, viewer.token)).data.list)
    }
    expect(byNumber).toEqual(byLastId)
    const cards = byNumber.flat()
    expect(cards.map((c) => c.id)).toEqual(newestFirst)
    expect(cards.filter((c) => c.is_fans === 1).map((c) => c.id)).toEqual([...followed])
  })

  it('gives the follow state, the photos and a time text from the last activity', async () => {
    const city = '湖州市'
    const viewer = await loginAs(t, { city: '上海市' })
    const now = t.clock.now().getTime()
    const followed = await createMember(t.db, { city, active_at: now - 5 * 60_000 })
    const fresh = await createMember(t.db, { city, active_at: now })
    await t.db
      .insertInto('follows')
      .values({ member_id: viewer.id, follow_uid: followed, created_at: now })
      .execute()
    await t.db
      .insertInto('member_images')
      .values([
        { member_id: followed, url: 'http://x/2.jpg', file_key: 'k2', sort: 1 },
        { member_id: followed, url: 'http://x/1.jpg', file_key: 'k1', sort: 0 },
      ])
      .execute()
    const { data } = await call(t, 'meet/index', { page: 1, keyword: '', city }, viewer.token)
    const card = (id: number) => data.list.find((m) => m.id === id)!
    expect(card(followed)).toMatchObject({
      is_fans: 1,
      friend_time: '5分钟前',
      imagelist: [{ image: 'http://x/1.jpg' }, { image: 'http://x/2.jpg' }],
    })
    expect(card(fresh)).toMatchObject({ is_fans: 0, friend_time: '刚刚', imagelist: [] })
  })
})

describe('meet/userSign', () => {
  it('allows one check-in per Shanghai day, the next one after 16:00 UTC', async () => {
    const m = await loginAs(t)
    const isSign = async () =>
      (await call(t, 'meet/index', { page: 1, keyword: '', city: '' }, m.token)).data.is_sign
    t.clock.set(new Date('2026-05-01T15:00:00Z'))
    expect(await isSign()).toBe(0)
    expect(await call(t, 'meet/userSign', {}, m.token)).toMatchObject({ code: 0, msg: '签到成功' })
    expect(await isSign()).toBe(1)
    t.clock.set(new Date('2026-05-01T15:59:59Z'))
    const again = await call(t, 'meet/userSign', {}, m.token)
    expect(again.code).toBe(Code.CONFLICT)
    expect(again.msg).toContain('已经签到')
    t.clock.set(new Date('2026-05-01T16:00:00Z'))
    expect(await isSign()).toBe(0)
    expect((await call(t, 'meet/userSign', {}, m.token)).code).toBe(0)
  })

  it('lets exactly one of several simultaneous check-ins succeed', async () => {
    const m = await loginAs(t)
    const codes = await Promise.all(Array.from({ length: 6 }, () => call(t, 'meet/userSign', {}, m.token)))
    expect(codes.filter((r) => r.code === 0)).toHaveLength(1)
    const rows = await t.db.selectFrom('member_signs').selectAll().where('member_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('needs a login', async () => {
    expect((await call(t, 'meet/userSign', {})).code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('user/follow', () => {
  it('toggles, and the fans count and the new-fans dot follow it', async () => {
    const fan = await loginAs(t)
    const star = await loginAs(t)
    const fansNumber = async () =>
      (
        await t.db
          .selectFrom('members')
          .select('fans_number')
          .where('id', '=', star.id)
          .executeTakeFirstOrThrow()
      ).fans_number
    const dot = async () => (await call(t, 'user/getMessageDotNumber', {}, star.token)).data.user_dot_number

    expect(await call(t, 'user/follow', { uid: star.id }, fan.token)).toMatchObject({
      code: 0,
      data: { is_fans: 1 },
    })
    expect(await fansNumber()).toBe(1)
    expect(await dot()).toBe(1)
    expect(await call(t, 'user/follow', { uid: star.id }, fan.token)).toMatchObject({
      code: 0,
      data: { is_fans: 0 },
    })
    expect(await fansNumber()).toBe(0)
    expect(await dot()).toBe(0)
  })

  it.each([
    ['oneself', 'self', Code.INVALID_PARAM],
    ['an unknown member', 'unknown', Code.NOT_FOUND],
    ['an unregistered member', 'unregistered', Code.NOT_FOUND],
  ])('refuses to follow %s', async (_, target, code) => {
    const fan = await loginAs(t)
    const uid =
      target === 'self'
        ? fan.id
        : target === 'unknown'
          ? 999_999
          : await createMember(t.db, { register_status: 0 })
    expect((await call(t, 'user/follow', { uid }, fan.token)).code).toBe(code)
    const rows = await t.db.selectFrom('follows').selectAll().where('member_id', '=', fan.id).execute()
    expect(rows).toEqual([])
  })

  it('keeps the count right under simultaneous follows from many members', async () => {
    const star = await createMember(t.db)
    const fans = await Promise.all(Array.from({ length: 8 }, () => loginAs(t)))
    await Promise.all(fans.map((f) => call(t, 'user/follow', { uid: star }, f.token)))
    const row = await t.db
      .selectFrom('members')
      .select('fans_number')
      .where('id', '=', star)
      .executeTakeFirstOrThrow()
    expect(row.fans_number).toBe(8)
  })

  it('answers each of many simultaneous toggles by one member with the state it left', async () => {
    const star = await createMember(t.db)
    const fan = await loginAs(t)
    const now = Math.ceil(t.clock.now().getTime() / 1000)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(t, 'user/follow', { uid: star }, fan.token, { time: now - i }),
      ),
    )
    const states = answers.map((a) => a.data.is_fans)
    expect(states.filter((s) => s === 1).length).toBe(25)
    expect(answers.every((a) => a.msg === (a.data.is_fans ? '关注成功' : '已取消关注'))).toBe(true)
    const rows = await t.db.selectFrom('follows').selectAll().where('follow_uid', '=', star).execute()
    const member = await t.db
      .selectFrom('members')
      .select('fans_number')
      .where('id', '=', star)
      .executeTakeFirstOrThrow()
    expect([rows.length, member.fans_number]).toEqual([0, 0])
  })
})

describe('statistics/downloadStatistics', () => {
  it('counts first starts per platform and channel, without a login', async () => {
    t.clock.set(new Date('2026-05-02T04:00:00Z'))
    for (const params of [
      { platform: 'android', platform_name: 'huawei' },
      { platform: 'android', platform_name: 'huawei' },
      { platform: 'ios', platform_name: 'appStore' },
    ])
      expect((await call(t, 'statistics/downloadStatistics', params)).code).toBe(0)
    const rows = await t.db
      .selectFrom('download_stats')
      .select(['platform', 'platform_name', 'count'])
      .where('day', '=', '2026-05-02')
      .orderBy('platform')
      .execute()
    expect(rows).toEqual([
      { platform: 'android', platform_name: 'huawei', count: 2 },
      { platform: 'ios', platform_name: 'appStore', count: 1 },
    ])
  })

  it('refuses unknown platforms and channels, writing no row', async () => {
    t.clock.set(new Date('2026-05-03T04:00:00Z'))
    for (const params of [
      { platform: 'and\u0000roid', platform_name: 'huawei' },
      { platform: 'windows', platform_name: 'appStore' },
      { platform: 'android', platform_name: 'fuzz-123' },
    ])
      expect((await call(t, 'statistics/downloadStatistics', params, '', { ip: '10.0.0.9' })).code).toBe(
        Code.INVALID_PARAM,
      )
    const rows = await t.db.selectFrom('download_stats').selectAll().where('day', '=', '2026-05-03').execute()
    expect(rows).toEqual([])
  })

  it('brakes one address that sends first starts over and over, on every process together', async () => {
    const other = await secondProcess(t)
    try {
      const start = (i: number) =>
        call(
          i % 2 ? other : t,
          'statistics/downloadStatistics',
          { platform: 'web', platform_name: 'appStore' },
          '',
          {
            ip: '10.0.0.77',
          },
        ).then((res) => res.code)
      const codes = await Promise.all(Array.from({ length: 26 }, (_, i) => start(i)))
      expect(codes.filter((c) => c === 0)).toHaveLength(20)
      expect(codes.filter((c) => c === Code.RATE_LIMITED)).toHaveLength(6)
      t.clock.advance(3600_000)
      expect([await start(0), await start(1)]).toEqual([0, 0])
    } finally {
      await other.close()
    }
  })
})
