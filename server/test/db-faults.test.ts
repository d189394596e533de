// The database goes away under load and comes back: calls meanwhile get a clean refusal, the process
// lives on, writes are whole or absent, and service resumes by itself.
import { Code } from '@qelvo/contract'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts'

const url = process.env.DATABASE_URL
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('health endpoints', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers /healthz and /readyz while the database is there', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    const ready = await t.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
  })
})

describe.skipIf(!!url)('an SQLite file that cannot grow', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeApp()
  })
  afterEach(() => t.close())

  /** The file may not grow past its size: a write that needs another page fails with SQLITE_FULL. */
  const freeze = () => sql`pragma max_page_count = 1`.execute(t.db)

  /** Grows the member's own row until the next byte no longer fits its page. */
  async function fillRowOf(id: number) {
    const grow = (n: number) =>
      t.db
        .updateTable('members')
        .set({ introduction: 'x'.repeat(n) })
        .where('id', '=', id)
        .execute()
        .then(
          () => true,
          () => false,
        )
    let [fits, tooLong] = [0, 8192]
    while (tooLong - fits > 1) {
      const n = (fits + tooLong) >> 1
      if (await grow(n)) fits = n
      else tooLong = n
    }
    await grow(fits)
  }

  it('refuses member writes clearly, keeps them whole, and still answers reads', async () => {
    const fan = await loginAs(t)
    const stars = await Promise.all(Array.from({ length: 200 }, () => createMember(t.db)))
    await freeze()
    const answers: string[] = []
    for (const star of stars) {
      const res = await call(t, 'user/follow', { uid: star }, fan.token)
      if (res.code !== 0) answers.push(`${res.code} ${res.msg}`)
      if (answers.length === 3) break
    }
    expect(answers).toEqual(Array(3).fill(`${Code.NOT_AVAILABLE} 存储空间不足，请稍后再试`))

    // each follow that was answered is whole: its row and the counter it moved
    const rows = await t.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', fan.id)
      .executeTakeFirstOrThrow()
    const fans = await t.db
      .selectFrom('members')
      .select((eb) => eb.fn.sum<number>('fans_number').as('n'))
      .where('id', 'in', stars)
      .executeTakeFirstOrThrow()
    expect(Number(rows.n)).toBeGreaterThan(0)
    expect(Number(fans.n)).toBe(Number(rows.n))
    expect((await call(t, 'user/getMessageDotNumber', {}, fan.token)).code).toBe(0)
  })

  it('answers the reads of a member whose last-active time is due but cannot be written', async () => {
    const member = await loginAs(t)
    await t.db.updateTable('members').set({ active_at: 0 }).where('id', '=', member.id).execute()
    await freeze()
    await fillRowOf(member.id)
    const res = await call(t, 'user/getMessageDotNumber', {}, member.token)
    expect(res.code).toBe(0)
  })
})

describe.skipIf(!url)('PostgreSQL going away under load', () => {
  let proxy: TcpProxy
  let t: TestApp
  beforeAll(async () => {
    const target = new URL(url as string)
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432))
    const through = new URL(url as string)
    through.hostname = '127.0.0.1'
    through.port = String(proxy.port)
    t = await makeApp({ env: { DATABASE_URL: through.toString() } })
  })
  afterAll(async () => {
    proxy.restore()
    await t?.close()
    await proxy.close()
  })

  it('refuses cleanly while it is away, loses no half of a write, and recovers alone', async () => {
    const fans = await Promise.all(Array.from({ length: 8 }, () => loginAs(t)))
    const star = await createMember(t.db)
    const codes: number[] = []
    let running = true
    const load = fans.map(async (fan) => {
      while (running) {
        const res = await call(t, 'user/follow', { uid: star }, fan.token)
        codes.push(res.code)
        t.clock.advance(1000)
      }
    })

    await sleep(300)
    proxy.cut()
    await sleep(1500)
    const ready = await t.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    proxy.restore()

    // back by itself: calls succeed again without a restart
    let back = false
    for (let i = 0; i < 50 && !back; i++) {
      await sleep(100)
      back = (await call(t, 'user/getMessageDotNumber', {}, fans[0].token)).code === 0
    }
    running = false
    await Promise.all(load)
    expect(back).toBe(true)
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)

    expect(codes).toContain(Code.NOT_AVAILABLE)
    expect(codes.filter((c) => c !== 0 && c !== Code.NOT_AVAILABLE)).toEqual([])
    // the counter moved only with the follow rows it belongs to
    const rows = await t.db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('follow_uid', '=', star)
      .executeTakeFirstOrThrow()
    const member = await t.db
      .selectFrom('members')
      .select('fans_number')
      .where('id', '=', star)
      .executeTakeFirstOrThrow()
    expect(member.fans_number).toBe(Number(rows.n))
  }, 30_000)
})
