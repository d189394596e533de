// The operator console in the browser tests: its build, served by the test server, and the login form.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import type { Page } from 'playwright-core'

import type { NewOperator } from '../server/src/admin/operators.ts'
import { totpCode } from '../server/src/admin/totp.ts'

export const CONSOLE_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../console/dist')
if (!existsSync(path.join(CONSOLE_DIST, 'index.html')))
  throw new Error(
    'console/dist is missing: run `npm test` (it builds the console) or `npm run build -w console`',
  )

/** Opens the console and logs the operator in with the one-time password and a TOTP code. */
export async function consoleLogin(page: Page, url: string, operator: NewOperator): Promise<void> {
  await page.goto(`${url}admin/`)
  await page.getByLabel('账号').fill(operator.name)
  await page.getByLabel('密码').fill(operator.oneTimePassword)
  await page.getByLabel('验证码').fill(totpCode(operator.totpSecret, Date.now()))
  await page.getByRole('button', { name: '登录' }).click()
}
