import { Code } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { balanceOf, debtOf, ledgerPage, ledgerSum, move, reclaim } from '../src/coins/ledger.ts'
import { memberId, Refusal, route } from '../src/http/route.ts'
import { call, createMember, loginAs, makeApp, type TestApp } from './helpers.ts'

const PRICE = 7

// A paid path as the invitation and chat areas build them: the spend and what it pays for in one
// transaction, 10080 when the ledger refuses.
const spend = route({
  path: 'meet/userSign',
  auth: 'member',
  async handler(ctx) {
    const id = memberId(ctx)
    const paid = await ctx.db.transaction().execute(async (trx) => {
      if (!(await move(trx, { memberId: id, amount: -PRICE, kind: 'invite', ref: null, remark: '测试消费' })))
        return false
      await trx
        .insertInto('reports')
        .values({
          member_id: id,
          type: 'normal',
          info_id: 0,
          reason: 'paid',
          content: '',
          img_list: '[]',
          day: '',
          created_at: 0,
        })
        .execute()
      return true
    })
    if (!paid) throw new Refusal(Code.INSUFFICIENT_COINS, '余额不足')
    return {}
  },
})

let t: TestApp
let paidPaths: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { SIGN_REWARD: '3' } })
  paidPaths = await makeApp({ routes: [spend] })
})
afterAll(async () => {
  await t.close()
  await paidPaths.close()
})

async function agree(db: TestApp['db'], id: number) {
  expect(await balanceOf(db, id)).toBe(await ledgerSum(db, id))
}

describe('the ledger', () => {
  it('lets exactly the affordable share of 200 simultaneous spends through', async () => {
    const m = await loginAs(paidPaths)
    expect(
      await move(paidPaths.db, {
        memberId: m.id,
        amount: PRICE * 10 + 3,
        kind: 'adjust',
        ref: null,
        remark: '测试',
      }),
    ).toBe(true)
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => call(paidPaths, 'meet/userSign', {}, m.token)),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(10)
    expect(codes.filter((c) => c === Code.INSUFFICIENT_COINS)).toHaveLength(190)
    expect(await balanceOf(paidPaths.db, m.id)).toBe(3)
    await agree(paidPaths.db, m.id)
    const bought = await paidPaths.db
      .selectFrom('reports')
      .select('id')
      .where('member_id', '=', m.id)
      .execute()
    expect(bought).toHaveLength(10)
  })

  it('refuses a debit below zero and writes nothing; refuses amounts that are not whole coins', async () => {
    const id = await createMember(t.db)
    expect(await move(t.db, { memberId: id, amount: 5, kind: 'adjust', ref: 'x', remark: '补偿' })).toBe(true)
    expect(await move(t.db, { memberId: id, amount: -6, kind: 'chat', ref: null, remark: '聊天' })).toBe(
      false,
    )
    expect(
      await move(t.db, { memberId: 999_999, amount: 5, kind: 'adjust', ref: null, remark: '无人' }),
    ).toBe(false)
    expect(await move(t.db, { memberId: id, amount: -5, kind: 'chat', ref: null, remark: '聊天' })).toBe(true)
    for (const amount of [0, 1.5, Number.NaN])
      await expect(
        move(t.db, { memberId: id, amount, kind: 'adjust', ref: null, remark: '' }),
      ).rejects.toThrow()
    expect((await ledgerPage(t.db, id, 10, 0)).map((r) => r.amount)).toEqual([-5, 5])
    await agree(t.db, id)
  })

  it('rolls the movement back with the transaction it belongs to', async () => {
    const id = await createMember(t.db)
    await expect(
      t.db.transaction().execute(async (trx) => {
        await move(trx, { memberId: id, amount: 9, kind: 'adjust', ref: null, remark: '回滚' })
        throw new Error('what the coins paid for failed')
      }),
    ).rejects.toThrow()
    expect(await balanceOf(t.db, id)).toBe(0)
    expect(await ledgerPage(t.db, id, 10, 0)).toEqual([])
  })
})

describe('check-in reward', () => {
  it('credits the reward once per day through the ledger, also when check-ins race', async () => {
    const m = await loginAs(t)
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(t, 'meet/userSign', {}, m.token)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(await balanceOf(t.db, m.id)).toBe(3)
    const [row] = await ledgerPage(t.db, m.id, 10, 0)
    expect(row).toMatchObject({ amount: 3, kind: 'sign', remark: '每日签到' })
    await agree(t.db, m.id)
  })
})

describe('refunds and debts', () => {
  const refund = (memberId: number, coins: number) =>
    t.db.transaction().execute((trx) => reclaim(trx, { memberId, coins, ref: 'order', remark: '充值退款' }))
  const credit = (memberId: number, amount: number) =>
    move(t.db, { memberId, amount, kind: 'sign', ref: null, remark: '每日签到' })

  it('takes a refund down to zero, owes the rest, and lets later credits pay it first', async () => {
    const id = await createMember(t.db)
    await credit(id, 10)
    expect(await refund(id, 25)).toEqual({ taken: 10, shortfall: 15 })
    expect([await balanceOf(t.db, id), await debtOf(t.db, id)]).toEqual([0, 15])
    await credit(id, 6)
    await credit(id, 12)
    expect([await balanceOf(t.db, id), await debtOf(t.db, id)]).toEqual([3, 0])
    expect((await ledgerPage(t.db, id, 10, 0)).map((r) => [r.kind, r.amount])).toEqual([
      ['debt', -9],
      ['sign', 12],
      ['debt', -6],
      ['sign', 6],
      ['refund', -10],
      ['sign', 10],
    ])
    await agree(t.db, id)
    expect(await refund(999_999, 5)).toBeNull()
  })

  it('keeps balance, ledger and debt in agreement while refunds race spends and credits', async () => {
    const id = await createMember(t.db)
    await credit(id, 50)
    const spends = Array.from({ length: 20 }, () =>
      move(t.db, { memberId: id, amount: -5, kind: 'invite', ref: null, remark: '邀约' }),
    )
    const refunds = Array.from({ length: 6 }, () => refund(id, 15))
    const credits = Array.from({ length: 10 }, () => credit(id, 3))
    const [spent, taken] = await Promise.all([
      Promise.all(spends),
      Promise.all(refunds),
      Promise.all(credits),
    ])
    const balance = await balanceOf(t.db, id)
    const debt = await debtOf(t.db, id)
    expect(balance).toBeGreaterThanOrEqual(0)
    await agree(t.db, id)
    const paidOff = (await ledgerPage(t.db, id, 1000, 0))
      .filter((r) => r.kind === 'debt')
      .reduce((sum, r) => sum - r.amount, 0)
    const owed = taken.reduce((sum, r) => sum + r!.shortfall, 0)
    expect(debt).toBe(owed - paidOff)
    // nothing made or lost: what came in, less what went out, is the balance less the debt
    expect(balance - debt).toBe(50 + 10 * 3 - 5 * spent.filter(Boolean).length - 6 * 15)
  })
})
