/*
 * Exercises posting a dynamic, reading it back through the public feed and a member's own list,
 * and praising it, all through signed calls to a real in-process server. The tests share one app
 * and one database, so rows left by one test are visible to the next, and each test creates its
 * own members and compares only ids it knows or a fresh query. Fixtures write uploads and dynamics
 * straight to the store and tables. The calls under test then go through the API, and some results
 * are checked against the tables as well as the answer.
 */
import { Code, VIDEO_COVER_SUFFIX } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createDynamic, storedFile, storedFiles } from './discovery-fixtures.ts'
import { blacklist, call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Every field is filled with an acceptable value except annex, which is empty and would be refused
 * by itself. Each caller therefore has to pass media, and the overrides come last so that they
 * win.
 */
const release = (params: Record<string, unknown>) => ({
  longitude: '',
  latitude: '',
  content: '周末去爬山',
  province: '',
  city: '',
  dynamic_type: 1,
  place_name: '',
  video_time: 0,
  is_show_location: 0,
  annex: [] as string[],
  ...params,
})

describe('dynamic/releaseDynamic', () => {
  // Each row holds a function rather than ready parameters, because the table is built while the
  // tests are being collected, before beforeAll has assigned t. The function runs inside the test
  // and receives the id of the member who will post, so the files belong to that member and
  // ownership is not the reason for the refusal.
  it.each([
    [
      'no text',
      async (owner: number) => ({ content: '', annex: [await storedFile(t, 'jpg', owner)] }),
      '说点什么吧~',
    ],
    [
      'only spaces',
      async (owner: number) => ({ content: '   ', annex: [await storedFile(t, 'jpg', owner)] }),
      '说点什么吧~',
    ],
    [
      '201 characters',
      async (owner: number) => ({ content: '字'.repeat(201), annex: [await storedFile(t, 'jpg', owner)] }),
      '200',
    ],
    ['no media', async (_owner: number) => ({ annex: [] }), '需要视频或者一张照片噢~'],
    ['10 photos', async (owner: number) => ({ annex: await storedFiles(t, 10, 'jpg', owner) }), '9'],
    [
      'a video among photos',
      async (owner: number) => ({
        annex: [await storedFile(t, 'jpg', owner), await storedFile(t, 'mp4', owner)],
      }),
      '同时',
    ],
    [
      'a photo as the video',
      async (owner: number) => ({ dynamic_type: 2, annex: [await storedFile(t, 'jpg', owner)] }),
      '同时',
    ],
    [
      'two videos',
      async (owner: number) => ({ dynamic_type: 2, annex: await storedFiles(t, 2, 'mp4', owner) }),
      '一个视频',
    ],
    [
      'an address of another host',
      async (_owner: number) => ({ annex: ['https://evil.example/2026/01/01/aaaaaaaaaaaaaaaaaaaaaa.jpg'] }),
      '无效',
    ],
    [
      'an own-looking address with no file',
      async (owner: number) => ({
        annex: [(await storedFile(t, 'jpg', owner)).replace(/.{8}\.jpg$/, 'zzzzzzzz.jpg')],
      }),
      '无效',
    ],
    [
      'an unknown type',
      async (owner: number) => ({ dynamic_type: 3, annex: [await storedFile(t, 'jpg', owner)] }),
      '类型',
    ],
    [
      'a malformed longitude',
      async (owner: number) => ({ longitude: 'east', annex: [await storedFile(t, 'jpg', owner)] }),
      '位置',
    ],
  ])('refuses %s and stores nothing', async (_, params, msg) => {
    // A new member for each row keeps the final check simple: any dynamic under this id could only
    // come from the refused call.
    const m = await loginAs(t)
    const res = await call(t, 'dynamic/releaseDynamic', release(await params(m.id)), m.token)
    expect(res.code).toBe(Code.INVALID_PARAM)
    // The third column is a fragment of the message, such as the limit '200' or '9', so the
    // wording around it may change.
    expect(res.msg).toContain(msg)
    expect(await t.db.selectFrom('dynamics').selectAll().where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('posts 200 characters with 9 photos, keeping the location but showing the city only when asked', async () => {
    const m = await loginAs(t)
    // Nine photos and 200 characters are the largest accepted values. The table above refuses 10
    // and 201.
    const photos = await storedFiles(t, 9, 'jpg', m.id)
    // One coordinate is a number and the other a text on purpose. Both are accepted, and both are
    // stored as text.
    const located = { longitude: 120.15, latitude: '30.28', province: '浙江省', city: '杭州市' }
    const hidden = await call(
      t,
      'dynamic/releaseDynamic',
      release({ content: '字'.repeat(200), annex: photos, ...located }),
      m.token,
    )
    expect(hidden).toMatchObject({ code: 0, msg: '发布成功' })
    const row = await t.db
      .selectFrom('dynamics')
      .selectAll()
      .where('id', '=', hidden.data.id)
      .executeTakeFirstOrThrow()
    // is_show_location is 0 here, yet the row keeps the whole location. Hiding happens when the
    // list is read, not when the dynamic is stored.
    expect(row).toMatchObject({ longitude: '120.15', latitude: '30.28', province: '浙江省', city: '杭州市' })
    expect(JSON.parse(row.annex)).toEqual(photos)

    const video = await storedFile(t, 'mp4', m.id)
    const shown = await call(
      t,
      'dynamic/releaseDynamic',
      release({ dynamic_type: 2, annex: [video], is_show_location: 1, ...located }),
      m.token,
    )
    expect(shown.code).toBe(0)
    const list = (await call(t, 'dynamic/userDynamicList', { uid: m.id, page: 1 }, m.token)).data.list
    // The newest comes first. The video with is_show_location 1 shows its city and gets its own
    // address plus the suffix as cover, while the photo post has both fields empty.
    expect(list.map((d) => [d.id, d.city, d.cover])).toEqual([
      [shown.data.id, '杭州市', video + VIDEO_COVER_SUFFIX],
      [hidden.data.id, '', ''],
    ])
  })

  it('needs a login', async () => {
    const res = await call(t, 'dynamic/releaseDynamic', release({ annex: [await storedFile(t)] }))
    expect(res.code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('index/index', () => {
  it('shows shown authors newest first, without blacklisted authors either way', async () => {
    const viewer = await loginAs(t)
    const a = await createMember(t.db)
    const hidden = await createMember(t.db, { is_show: 2 })
    const blocked = await createMember(t.db)
    const blocker = await createMember(t.db)
    // The pairs cover both directions: the viewer blacklisted one author, and another author
    // blacklisted the viewer.
    await blacklist(t.db, [viewer.id, blocked], [blocker, viewer.id])
    const d1 = await createDynamic(t, a)
    const d2 = await createDynamic(t, hidden)
    const d3 = await createDynamic(t, blocked)
    const d4 = await createDynamic(t, blocker)
    const d5 = await createDynamic(t, a)
    // The feed holds every member's dynamics, so the result is cut down to the five made here
    // while keeping the order the server gave.
    const ids = async (token = '') =>
      (await call(t, 'index/index', { page: 1 }, token)).data.list
        .map((x) => x.id)
        .filter((id) => [d1, d2, d3, d4, d5].includes(id))
    // Of d1 to d5, the viewer loses d2 (hidden author), d3 (blacklisted by the viewer) and d4
    // (blacklisted the viewer), which leaves d5 and d1. A visitor has no blacklist, so only d2 is
    // missing below.
    expect(await ids(viewer.token)).toEqual([d5, d1])
    expect(await ids()).toEqual([d5, d4, d3, d1])
  })

  it('pages without repeats or gaps while new dynamics arrive, and refuses page 0', async () => {
    const author = await createMember(t.db)
    for (let i = 0; i < 25; i++) await createDynamic(t, author)
    // The first page is asked for without max_id. The max_id it answers is passed with each later
    // page and fixes the set being paged.
    const first = await call(t, 'index/index', { page: 1 })
    const seen = first.data.list.map((d) => d.id)
    for (let page = 2; ; page++) {
      // A new dynamic lands before each further page. Without the max_id bound it would push the
      // rows down by one, and the last row of one page would come back as the first of the next.
      await createDynamic(t, author)
      const res = await call(t, 'index/index', { page, max_id: first.data.max_id })
      seen.push(...res.data.list.map((d) => d.id))
      // A page shorter than count is the last one. When the total is an exact multiple of count,
      // one extra, empty page ends the loop.
      if (res.data.list.length < res.data.count) break
    }
    // The expected ids are read from the table with the same upper bound, so dynamics left by
    // earlier tests count too. Blacklists play no part because the calls carry no token.
    const expected = await t.db
      .selectFrom('dynamics')
      .innerJoin('members', 'members.id', 'dynamics.member_id')
      .select('dynamics.id')
      .where('members.is_show', '=', 1)
      .where('dynamics.id', '<=', first.data.max_id)
      .orderBy('dynamics.id', 'desc')
      .execute()
    expect(seen).toEqual(expected.map((r) => r.id))
    expect((await call(t, 'index/index', { page: 0 })).code).toBe(Code.INVALID_PARAM)
    // A page far past the end is an empty list, not an error, unlike page 0.
    expect((await call(t, 'index/index', { page: 1e9 })).data.list).toEqual([])
  })
})

describe('dynamic/praise', () => {
  it('counts one praise per member, also when the taps race', async () => {
    const author = await createMember(t.db)
    const d = await createDynamic(t, author)
    const a = await loginAs(t)
    const b = await loginAs(t)
    // call() gives each of these identical bodies its own time, T, T-1 down to T-4, so the server
    // sees five separate taps instead of replays of one request.
    const taps = await Promise.all(
      Array.from({ length: 5 }, () => call(t, 'dynamic/praise', { id: d }, a.token)),
    )
    // A repeated tap succeeds and leaves the praise in place; it neither fails nor takes the
    // praise back.
    expect(taps.every((r) => r.code === 0)).toBe(true)
    expect((await call(t, 'dynamic/praise', { id: d }, b.token)).data).toEqual({
      is_praise: 1,
      praise_number: 2,
    })
    const rows = await t.db.selectFrom('dynamic_praises').selectAll().where('dynamic_id', '=', d).execute()
    // Six calls succeeded but two members praised, so there must be two rows, matching the counter
    // of 2.
    expect(rows).toHaveLength(2)
    const mine = (await call(t, 'dynamic/userDynamicList', { uid: author, page: 1 }, a.token)).data.list[0]
    expect(mine).toMatchObject({ id: d, is_praise: 1, praise_number: 2 })
    // The number is the same for everyone, while is_praise depends on the caller and is 0 without
    // a token.
    const visitor = (await call(t, 'dynamic/userDynamicList', { uid: author, page: 1 })).data.list[0]
    expect(visitor).toMatchObject({ is_praise: 0, praise_number: 2 })
  })

  it('refuses an unknown dynamic and one of a hidden author, and a visitor', async () => {
    const m = await loginAs(t)
    const hidden = await createMember(t.db, { is_show: 2 })
    const d = await createDynamic(t, hidden)
    expect((await call(t, 'dynamic/praise', { id: 999_999 }, m.token)).code).toBe(Code.NOT_FOUND)
    // A hidden author's dynamic gets the same answer as an id that does not exist, so the answer
    // does not reveal that it is there.
    expect((await call(t, 'dynamic/praise', { id: d }, m.token)).code).toBe(Code.NOT_FOUND)
    expect((await call(t, 'dynamic/praise', { id: d })).code).toBe(Code.SESSION_EXPIRED)
  })
})

describe('dynamic/userDynamicList', () => {
  it("shows a hidden member's own dynamics to that member only", async () => {
    const me = await loginAs(t, { is_show: 2 })
    const d = await createDynamic(t, me.id)
    expect(
      (await call(t, 'dynamic/userDynamicList', { uid: me.id, page: 1 }, me.token)).data.list.map(
        (x) => x.id,
      ),
    ).toEqual([d])
    // Here a hidden member and an unknown one are told apart: FORBIDDEN for the first, NOT_FOUND
    // for the second.
    expect((await call(t, 'dynamic/userDynamicList', { uid: me.id, page: 1 })).code).toBe(Code.FORBIDDEN)
    expect((await call(t, 'dynamic/userDynamicList', { uid: 999_999, page: 1 })).code).toBe(Code.NOT_FOUND)
  })
})
