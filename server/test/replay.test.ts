// One action does its work once: repeats of its nonce (or, without one, of its signed body) within the
// time window get the first answer, while two actions alike in the same second are both done.
import { Code, newNonce } from '@qelvo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { CLAIM_LEASE_MS } from '../src/http/replay.ts'
import { route } from '../src/http/route.ts'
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
  it.each([
    ['without a nonce', undefined],
    ['with a nonce', newNonce()],
  ])('makes one dynamic of one body sent 50 times, at once and one after another, %s', async (_, nonce) => {
    const m = await loginAs(t)
    const body = release([await storedFile(t, 'jpg', m.id)])
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const send = () => call(t, 'dynamic/releaseDynamic', body, m.token, { time, nonce })
    const together = await Promise.all(Array.from({ length: 25 }, send))
    const after = []
    for (let i = 0; i < 25; i++) after.push(await send())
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

  it('does two actions with the same parameters in one second, and a resend of one of them once', async () => {
    const star = await createMember(t.db)
    const m = await loginAs(t)
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const [follow, unfollow] = [newNonce(), newNonce()]
    const first = await call(t, 'user/follow', { uid: star }, m.token, { time, nonce: follow })
    const second = await call(t, 'user/follow', { uid: star }, m.token, { time, nonce: unfollow })
    expect([first.msg, second.msg]).toEqual(['关注成功', '已取消关注'])
    // the app's resend of the second after a lost answer: signed again a second later, same nonce
    const resent = await call(t, 'user/follow', { uid: star }, m.token, { time: time + 1, nonce: unfollow })
    const replayed = await call(t, 'user/follow', { uid: star }, m.token, { time, nonce: follow })
    expect([resent.msg, replayed.msg]).toEqual(['已取消关注', '关注成功'])
    const follows = await t.db.selectFrom('follows').select('id').where('member_id', '=', m.id).execute()
    expect(follows).toHaveLength(0)
  })

  it.each([
    ['without a nonce', undefined],
    ['with a nonce', newNonce()],
  ])('keys on the login session, not on how its token is spelt, %s', async (_, nonce) => {
    const star = await createMember(t.db)
    const m = await loginAs(t)
    const time = Math.ceil(t.clock.now().getTime() / 1000)
    const answers = []
    for (const header of [m.token, `Bearer ${m.token}`, `bearer  ${m.token} `])
      answers.push(await call(t, 'user/follow', { uid: star }, header, { time, nonce }))
    expect(answers.map((a) => a.msg)).toEqual(['关注成功', '关注成功', '关注成功'])
    const follows = await t.db.selectFrom('follows').select('id').where('member_id', '=', m.id).execute()
    expect(follows).toHaveLength(1)
  })

  it.each([
    ['too short', 'abc123'],
    ['with a space', 'abcdefgh ijklmnopq'],
    ['not a text', 1234567890123456],
  ])('refuses a nonce %s and does nothing', async (_, nonce) => {
    const star = await createMember(t.db)
    const m = await loginAs(t)
    const answer = await call(t, 'user/follow', { uid: star, nonce } as never, m.token)
    expect([answer.code, answer.msg]).toEqual([Code.INVALID_PARAM, '请求格式不正确'])
    expect(await t.db.selectFrom('follows').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('answers a call that was done even when its answer cannot be kept', async () => {
    const star = await createMember(t.db)
    const m = await loginAs(t)
    await refuseAnswers(t, true)
    try {
      const answer = await call(t, 'user/follow', { uid: star }, m.token, { nonce: newNonce() })
      expect([answer.code, answer.msg]).toEqual([0, '关注成功'])
    } finally {
      await refuseAnswers(t, false)
    }
  })
})

describe('a call cut off before its answer', () => {
  let hung: TestApp
  let runs = 0
  const never = new Promise<never>(() => {})
  beforeAll(async () => {
    // the first call never answers, as one whose process died or whose database went away
    const sign = route({
      path: 'meet/userSign',
      auth: 'member',
      handler: async () => (++runs === 1 ? never : {}),
    })
    hung = await makeApp({ routes: [sign] })
  })
  afterAll(() => hung.close())

  it('holds its resend off only for a short lease', async () => {
    const m = await loginAs(hung)
    const nonce = newNonce()
    const send = () => call(hung, 'meet/userSign', {}, m.token, { nonce })
    void send()
    await expect.poll(() => runs).toBe(1)
    expect((await send()).code).toBe(Code.CONFLICT)
    hung.clock.advance(CLAIM_LEASE_MS + 1000)
    expect((await send()).code).toBe(0)
    expect((await send()).code).toBe(0)
    expect(runs).toBe(2)
  })
})

/** Makes the record refuse to keep answers, as a database that fails right after the work. */
async function refuseAnswers(t: TestApp, on: boolean): Promise<void> {
  if (t.dialect === 'sqlite') {
    if (on)
      await sql`create trigger refuse_answer before update on seen_signatures begin select raise(abort, 'refused'); end`.execute(
        t.db,
      )
    else await sql`drop trigger refuse_answer`.execute(t.db)
    return
  }
  if (on) {
    await sql`create function refuse_answer() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
      t.db,
    )
    await sql`create trigger refuse_answer before update on seen_signatures for each row execute function refuse_answer()`.execute(
      t.db,
    )
  } else {
    await sql`drop trigger refuse_answer on seen_signatures`.execute(t.db)
    await sql`drop function refuse_answer()`.execute(t.db)
  }
}
