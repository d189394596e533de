// Buying coins in the browser tests: the recharge screen, the pay sheet and the sandbox's payment page.
import type { Page } from 'playwright-core'

import { frontScreen, toast } from './app.ts'

export const WALLET = 'pages/user/user-diamond'
export const RECHARGE = 'pages/user/user-recharge'

/**
 * With the recharge screen in front: picks the product titled `product` (the default one when omitted),
 * pays through the sandbox's "确认支付" and waits for "支付成功".
 */
export async function rechargeThroughSandbox(page: Page, product?: string): Promise<void> {
  const screen = frontScreen(page, RECHARGE)
  await screen.locator('.product').first().waitFor()
  if (product) await screen.locator('.product', { hasText: product }).click()
  await screen.locator('.bar .pay').click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await page.frameLocator('.pay-layer iframe').getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功').waitFor()
}
