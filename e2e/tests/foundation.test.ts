// The app's frame in a real browser: start on "遇见", an SMS-code login that returns to its tab, and a
// session expiry that opens exactly one login screen.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { revokeMemberTokens } from '../../server/src/auth/tokens.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { createMember, freshMobile, loginAs } from '../../server/test/helpers.ts'
import {
  currentTab,
  frontScreen,
  restoreSession,
  stackRoutes,
  storedSession,
  tab,
  TAB_TEXTS,
  tabBar,
  toast,
} from '../app.ts'
import { CAPTCHA, LOGIN, loginBySms } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e()

const MEET = 'pages/meet/meet'

describe('start-up', () => {
  it('opens on "遇见" with the four tabs', async () => {
    const page = await e2e.open()
    await expect.poll(() => tabBar(page).locator('button.tab .text').allInnerTexts()).toEqual([...TAB_TEXTS])
    expect(await currentTab(page)).toBe('遇见')
    await frontScreen(page, MEET).waitFor()
    expect(await stackRoutes(page)).toEqual([])
  })
})

async function expectLoggedInOn(page: Page, tabText: string, mobile: string): Promise<void> {
  await expect.poll(() => stackRoutes(page)).toEqual([])
  expect(await currentTab(page)).toBe(tabText)
  const session = await storedSession(page)
  expect(typeof session.token).toBe('string')
  expect(session.userinfo).toMatchObject({ mobile })
}

describe('SMS-code login', () => {
  it('starts at a follow on the meet tab and ends there, logged in', async () => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile, nickname: '回家的人' })
    await createMember(t.db, { nickname: '被关注的人' })
    const page = await e2e.open()

    // a visitor's follow runs the login gate; without one-click login it opens the login screen
    await frontScreen(page, MEET).getByText('关注', { exact: true }).first().click()
    await loginBySms(page, e2e.server(), mobile)
    await expectLoggedInOn(page, '遇见', mobile)
  })

  it('returns a login screen opened over a tab to that tab', async () => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile })
    const page = await e2e.open(LOGIN)
    await loginBySms(page, e2e.server(), mobile)
    await expectLoggedInOn(page, '遇见', mobile)
  })

  it('refuses a wrong code and keeps the member on the code screen', async () => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile })
    const page = await e2e.open(LOGIN)
    await loginBySms(page, e2e.server(), mobile, '0000')
    const right = await e2e.server().readSmsCode(mobile)
    if (right === '0000') return // one run in ten thousand: the guess was right

    await toast(page, '验证码错误').waitFor()
    expect(await stackRoutes(page)).toEqual([LOGIN, CAPTCHA])
    expect((await storedSession(page)).token).toBeNull()
  })
})

describe('session expiry', () => {
  it('logs out and opens the login screen once, however many calls are refused', async () => {
    const { t } = e2e.server()
    const member = await loginAs(t, { nickname: '会过期的人' })
    const { context } = e2e.phone()
    await restoreSession(context, { token: member.token, userinfo: await loadMemberRecord(t.db, member.id) })
    const page = await e2e.open()
    await frontScreen(page, MEET).waitFor()

    let refused = 0
    page.on('response', async (response) => {
      if (!response.url().includes('/api/')) return
      const envelope = (await response.json().catch(() => null)) as { code?: number } | null
      if (envelope?.code === 10000) refused += 1
    })
    await revokeMemberTokens(t.db, member.id)
    // every tab show asks for the tab dots; the login screen follows the toast, so taps in between
    // send more calls that the server refuses too
    await tab(page, '首页').click()
    await tab(page, '遇见').click()
    await tab(page, '首页').click()
    await frontScreen(page, LOGIN).waitFor()
    await page.waitForTimeout(2500)

    expect(refused).toBeGreaterThanOrEqual(2)
    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(await storedSession(page)).toEqual({ token: null, userinfo: null })
  })
})
