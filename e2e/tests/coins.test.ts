// Coins end to end: a new member opens the wallet, buys coins through the sandbox payment page, and the
// wallet and the me tab show the new balance and the income line.
import { describe, expect, it } from 'vitest'

import { balanceOf, ledgerSum } from '../../server/src/coins/ledger.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { createMember, tokenFor } from '../../server/test/helpers.ts'
import { frontScreen, restoreSession, tab, toast } from '../app.ts'
import { RECHARGE, rechargeThroughSandbox, WALLET } from '../coins.ts'
import { withNotch } from '../fixtures.ts'
import { PHONE, useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const USER = 'pages/user/user'

describe('recharge', () => {
  it('buys coins through the sandbox page; the wallet shows the balance and the income', async () => {
    const { t } = e2e.server()
    const { page, context } = e2e.phone()
    const id = await createMember(t.db, { nickname: '新来的小周' })
    await restoreSession(context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    await e2e.open()

    await tab(page, '我的').click()
    await frontScreen(page, USER).locator('.counter', { hasText: '金币' }).click()
    const wallet = frontScreen(page, WALLET)
    await wallet.getByText('收支记录').waitFor()
    await expect.poll(() => wallet.locator('.balance .amount').innerText()).toBe('0')

    await wallet.getByRole('button', { name: '立即充值' }).click()
    const recharge = frontScreen(page, RECHARGE)
    await recharge.getByText('总计：￥30').waitFor()

    // a cancelled payment credits nothing
    await recharge.locator('.product', { hasText: '60币' }).click()
    await recharge.locator('.bar .pay').click()
    await page.getByRole('button', { name: '立即支付' }).click()
    await page.frameLocator('.pay-layer iframe').getByRole('button', { name: '取消' }).click()
    await toast(page, '支付失败').waitFor()
    expect(await balanceOf(t.db, id)).toBe(0)

    await rechargeThroughSandbox(page, '300币')
    await page.goBack()
    await expect.poll(() => wallet.locator('.balance .amount').innerText(), { timeout: 10_000 }).toBe('300')
    await wallet.locator('.row', { hasText: '充值-300币' }).getByText('+ 300').waitFor()

    await page.goBack()
    await tab(page, '我的').click()
    await expect
      .poll(() =>
        frontScreen(page, USER).locator('.counter', { hasText: '金币' }).locator('.num').innerText(),
      )
      .toBe('300')
    expect(await ledgerSum(t.db, id)).toBe(300)
  })
})

describe('the sandbox payment page', () => {
  it('keeps its bar and close button below a notch and its page above the home bar', async () => {
    const { t } = e2e.server()
    const { page, context } = e2e.phone()
    await withNotch(page, 47, 34)
    const id = await createMember(t.db, { nickname: '刘海屏的小钱' })
    await restoreSession(context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    await e2e.open(RECHARGE)
    const recharge = frontScreen(page, RECHARGE)
    await recharge.locator('.product').first().waitFor()
    await recharge.locator('.bar .pay').click()
    await page.getByRole('button', { name: '立即支付' }).click()

    const layer = page.locator('.pay-layer')
    const title = layer.getByText('收银台', { exact: true })
    const close = layer.getByRole('button', { name: '关闭收银台' })
    await page.frameLocator('.pay-layer iframe').getByRole('button', { name: '确认支付' }).waitFor()
    expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(47)
    expect((await close.boundingBox())!.y).toBeGreaterThanOrEqual(47)
    const frame = (await layer.locator('iframe').boundingBox())!
    expect(frame.y + frame.height).toBeLessThanOrEqual(PHONE.viewport.height - 34)

    await close.tap()
    await toast(page, '支付失败').waitFor()
    await layer.waitFor({ state: 'detached' })
    expect(await balanceOf(t.db, id)).toBe(0)
  })
})
