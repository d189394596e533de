// The database goes away under load and comes back: calls meanwhile get a clean refusal, the process
// lives on, writes are whole or absent, and service resumes by itself.
import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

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
