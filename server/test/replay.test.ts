// One signed write body does its work once: repeats within the time window get the first answer.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { storedFile } from './discovery-fixtures.ts'
import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const release = (annex: string[]) => ({
  content: '周末去爬山',
  dynamic_type: 1,
  annex,
  longitude: '',
  latitude: '',
  province: '',
  city: '',
  place_name: '',
  video_time: 0,
  is_show_location: 0,
})

describe('replayed write calls', () => {
  it('makes one dynamic of one body sent 50 times, at once and one after another', async () => {
    const m = await loginAs(t)
    const body = release([await storedFile(t, 'jpg', m.id)])
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const together = await Promise.all(
      Array.from({ length: 25 }, () => call(t, 'dynamic/releaseDynamic', body, m.token, { time })),
    )
    const after = []
    for (let i = 0; i < 25; i++) after.push(await call(t, 'dynamic/releaseDynamic', body, m.token, { time }))
    const rows = await t.db.selectFrom('dynamics').select('id').where('member_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
    const done = [...together, ...after].filter((a) => a.code === 0)
    expect(done.every((a) => a.data.id === rows[0].id)).toBe(true)
    // a copy that came while the first was still at work is told so, never done twice
    expect([...together, ...after].every((a) => a.code === 0 || a.code === Code.CONFLICT)).toBe(true)
    expect(after.every((a) => a.code === 0)).toBe(true)
  })

  it('keeps apart the same body of two members, and of two paths', async () => {
    const star = await createMember(t.db)
    const [a, b] = await Promise.all([loginAs(t), loginAs(t)])
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const follows = await Promise.all(
      [a, b].map((m) => call(t, 'user/follow', { uid: star }, m.token, { time })),
    )
    expect(follows.map((f) => f.data.is_fans)).toEqual([1, 1])
    const block = await call(t, 'blacklist/addBlacklist', { uid: star }, a.token, { time })
    expect(block.code).toBe(0)
    expect(
      await t.db.selectFrom('blacklists').selectAll().where('member_id', '=', a.id).execute(),
    ).toHaveLength(1)
  })

  it('lets a refused body be tried again', async () => {
    const m = await loginAs(t)
    const newcomer = await createMember(t.db, { register_status: 0 })
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const early = await call(t, 'user/follow', { uid: newcomer }, m.token, { time })
    expect(early.code).not.toBe(0)
    await t.db.updateTable('members').set({ register_status: 1 }).where('id', '=', newcomer).execute()
    const again = await call(t, 'user/follow', { uid: newcomer }, m.token, { time })
    expect([again.code, again.data.is_fans]).toEqual([0, 1])
  })
})
