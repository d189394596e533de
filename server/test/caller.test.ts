import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { call, loginAs, makeApp, type TestApp, tokenFor } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const MINUTE = 60_000

async function activeAt(id: number): Promise<number> {
  const row = await t.db
    .selectFrom('members')
    .select('active_at')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.active_at
}

describe('last activity of a logged-in caller', () => {
  it.each([
    ['is left alone when it is a few minutes old', 4 * MINUTE, false],
    ['moves to now once it is older than five minutes', 6 * MINUTE, true],
  ])('%s', async (_name, age, moves) => {
    const now = t.clock.now().getTime()
    const member = await loginAs(t, { active_at: now - age })
    expect((await call(t, 'meet/index', { page: 1 }, member.token)).code).toBe(0)
    const after = await activeAt(member.id)
    if (moves) expect(after).toBeGreaterThanOrEqual(now)
    else expect(after).toBe(now - age)
  })

  it('is not touched by a pending token or a visitor', async () => {
    const now = t.clock.now().getTime()
    const member = await loginAs(t, { active_at: now - 60 * MINUTE, register_status: 0 })
    const pending = await tokenFor(t, member.id, 'pending')
    await call(t, 'meet/index', { page: 1 }, pending)
    await call(t, 'meet/index', { page: 1 })
    expect(await activeAt(member.id)).toBe(now - 60 * MINUTE)
  })
})
