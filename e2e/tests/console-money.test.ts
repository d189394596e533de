// The operator console's money side in a desktop browser: a member's refund and the debt it left, and a
// balance adjustment whose answer is lost on the way and is sent again by the operator.
import { describe, expect, it } from 'vitest'

import { debtOf, ledgerPage, move } from '../../server/src/coins/ledger.ts'
import { applyNotification, createOrder } from '../../server/src/payments/orders.ts'
import { makeOperator } from '../../server/test/admin/fixtures.ts'
import { createMember } from '../../server/test/helpers.ts'
import { insertProducts } from '../../server/test/payment-fixtures.ts'
import { CONSOLE_DIST, consoleLogin } from '../console.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e({ env: { CONSOLE_DIST } })

/** A member who recharged 60 coins, spent 45 and was then refunded the whole payment. */
async function refundedMember(): Promise<{ id: number; no: string }> {
  const { t } = e2e.server()
  const id = await createMember(t.db, { nickname: '退款的小周' })
  const products = await insertProducts(t.db)
  const now = new Date()
  const order = await createOrder(t.db, {
    memberId: id,
    productId: products.android,
    platform: 'android',
    payType: 1,
    channel: 'sandbox',
    amountCents: 600,
    coins: 60,
    storeProductId: null,
    now,
  })
  const notice = { outTradeNo: order.out_trade_no, transactionId: 'T1', amountCents: 600, productId: null }
  expect(await applyNotification(t.db, 'sandbox', { ...notice, notifyKey: 'n1', status: 'paid' }, now)).toBe(
    'credited',
  )
  await move(t.db, { memberId: id, amount: -45, kind: 'invite', ref: null, remark: '邀约' })
  const refund = { key: 'r1', by: 'total' as const, value: 600 }
  expect(
    await applyNotification(t.db, 'sandbox', { ...notice, notifyKey: 'n2', status: 'refunded', refund }, now),
  ).toBe('refunded')
  return { id, no: order.out_trade_no }
}

describe('operator console, money', () => {
  it('shows a refund and its debt, and adjusts once when the operator sends again after a lost answer', async () => {
    const { t, url } = e2e.server()
    const member = await refundedMember()
    expect(await debtOf(t.db, member.id)).toBe(45)

    const operator = await makeOperator(t, 'finance')
    const desk = await e2e.browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      const page = await desk.newPage()
      await consoleLogin(page, url, operator)
      await page.getByRole('link', { name: '会员' }).waitFor()
      await page.goto(`${url}admin/#/members/${member.id}`)
      await page.getByRole('heading', { name: '余额 0（流水合计 0）' }).waitFor()
      await page.getByText('欠款 45 币').waitFor()
      const refundRow = page.locator('table.refunds tr', { hasText: member.no })
      await refundRow.getByText('扣回 15 币').waitFor()
      await refundRow.getByText('欠 45 币').waitFor()

      // the first answer never reaches the browser, though the server did the adjustment
      let lost = false
      await page.route('**/admin/api/members/*/adjust', async (route) => {
        if (lost) return route.continue()
        lost = true
        await route.fetch()
        await route.abort('connectionreset')
      })
      await page.getByPlaceholder('数量（负数为扣减）').fill('50')
      await page.getByPlaceholder('原因（会员钱包可见）').fill('客服补偿')
      const send = page.getByRole('button', { name: '调整余额' })
      await send.click()
      await page.getByRole('status').getByText('网络异常').waitFor()
      await send.click()
      await page.getByRole('status').getByText('已调整').waitFor()
      // the adjustment paid the debt first
      await page.getByRole('heading', { name: '余额 5（流水合计 5）' }).waitFor()
      await expect.poll(() => page.locator('p.debt').count()).toBe(0)
    } finally {
      await desk.close()
    }
    const rows = await ledgerPage(t.db, member.id, 10, 0)
    expect(rows.map((r) => [r.kind, r.amount])).toEqual([
      ['debt', -45],
      ['adjust', 50],
      ['refund', -15],
      ['invite', -45],
      ['recharge', 60],
    ])
  })
})
