// The app's frame in a real browser: start on "遇见", an SMS-code login that returns to its tab, and a
// session expiry that opens exactly one login screen.
import { describe, expect, it } from 'vitest'

import { loadMemberRecord } from '../../server/src/areas/user/record.ts'
import { revokeMemberTokens } from '../../server/src/auth/tokens.ts'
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
} from '../app.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e()

const LOGIN = 'pages/login/login'
const CAPTCHA = 'pages/login/captcha'

describe('start-up', () => {
  it('opens on "遇见" with the four tabs', async () => {
    const page = await e2e.open()
    await expect.poll(() => tabBar(page).locator('button.tab .text').allInnerTexts()).toEqual([...TAB_TEXTS])
    expect(await currentTab(page)).toBe('遇见')
    await frontScreen(page, 'pages/meet/meet').waitFor()
    expect(await stackRoutes(page)).toEqual([])
  })
})

describe('SMS-code login', () => {
  it('starts at a follow on the meet tab and ends there, logged in', async () => {
    const { t, readSmsCode } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile, nickname: '回家的人' })
    await createMember(t.db, { nickname: '被关注的人' })
    const page = await e2e.open()

    // a visitor's follow runs the login gate; without one-click login it opens the login screen
    await frontScreen(page, 'pages/meet/meet').getByText('关注', { exact: true }).first().click()
    const login = frontScreen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('checkbox').click()
    await login.getByText('获取手机验证码').click()

    const captcha = frontScreen(page, CAPTCHA)
    await expect.poll(() => captcha.locator('.hint').innerText()).toBe(`短信验证码已发送至：+86${mobile}`)
    // the fourth digit submits by itself
    await captcha.getByLabel('验证码').fill(await readSmsCode(mobile))

    await expect.poll(() => stackRoutes(page)).toEqual([])
    expect(await currentTab(page)).toBe('遇见')
    const session = await storedSession(page)
    expect(typeof session.token).toBe('string')
    expect(session.userinfo).toMatchObject({ mobile: expect.stringContaining(mobile.slice(-4)) })
  })

  it('refuses a wrong code and keeps the member on the code screen', async () => {
    const { t, readSmsCode } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile })
    const page = await e2e.open(LOGIN)
    const login = frontScreen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('checkbox').click()
    await login.getByText('获取手机验证码').click()
    const right = await readSmsCode(mobile)
    const wrong = right === '0000' ? '1111' : '0000'
    await frontScreen(page, CAPTCHA).getByLabel('验证码').fill(wrong)

    await expect(page.locator('.dialog-layer .toast').innerText()).resolves.not.toBe('')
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
    await frontScreen(page, 'pages/meet/meet').waitFor()

    await revokeMemberTokens(t.db, member.id)
    // each tab show asks for the tab dots: several refused calls in a row
    await tab(page, '首页').click()
    await frontScreen(page, LOGIN).waitFor()
    await page.waitForTimeout(2500)

    expect(await stackRoutes(page)).toEqual([LOGIN])
    expect(await storedSession(page)).toEqual({ token: null, userinfo: null })
  })
})
