// The app's frame as a phone browser meets it: the return route of a gate opened during a tab's first
// load, notch insets, finger-sized tap targets and zoom, the code countdown the server sets, adult
// birthdays, and the lists after an expired session.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { loadMemberRecord } from '../../server/src/areas/user/record.ts'
import { revokeMemberTokens } from '../../server/src/auth/tokens.ts'
import { createMember, freshMobile, loginAs } from '../../server/test/helpers.ts'
import { currentTab, frontScreen, restoreSession, stackRoutes, storedSession, tab } from '../app.ts'
import { CAPTCHA, LOGIN, loginBySms } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const MEET = 'pages/meet/meet'
const PROFILE = 'pages/personal/personal'
const CHOOSER = 'pages/meet/chose-city'

describe('login from a tab opened for the first time', () => {
  it.each([
    ['消息', 'pages/message/message'],
    ['我的', 'pages/user/user'],
  ] as const)('a visitor who logs in from the first opening of %s lands on it', async (text, route) => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile, nickname: '回到原处' })
    const page = await e2e.open()
    await frontScreen(page, MEET).locator('.member-card').first().waitFor()

    await tab(page, text).click()
    await frontScreen(page, LOGIN).waitFor()
    await loginBySms(page, e2e.server(), mobile)

    await expect.poll(() => stackRoutes(page)).toEqual([])
    expect(await currentTab(page)).toBe(text)
    await frontScreen(page, route).waitFor()
    expect((await storedSession(page)).userinfo).toMatchObject({ mobile })
  })
})

/** The chooser asks to turn on location, which the test browser does not have: no. */
async function declineLocation(page: Page): Promise<void> {
  await page.locator('.dialog-layer').getByText('暂不开启').click()
  await page.locator('.dialog-layer .modal').waitFor({ state: 'detached' })
}

/** Emulates a phone whose notch (and home bar) cover the page's edges; insets in CSS px. */
async function withNotch(page: Page, top: number, bottom: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // the override counts device pixels
  const scale = await page.evaluate(() => window.devicePixelRatio)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: top * scale, bottom: bottom * scale },
  })
}

describe('safe areas', () => {
  it('keeps headers, the title bars and the profile back button below a notch', async () => {
    const page = e2e.phone().page
    await withNotch(page, 47, 34)
    await e2e.open()
    const meet = frontScreen(page, MEET)
    const search = meet.getByRole('button', { name: '搜索' })
    await search.waitFor()
    expect((await search.boundingBox())!.y).toBeGreaterThanOrEqual(47)

    // a standard bar: the chooser's title bar and the search under it
    await meet.getByText('选择城市').click()
    await declineLocation(page)
    const chooser = frontScreen(page, CHOOSER)
    const bar = chooser.locator('header.title-bar')
    await bar.waitFor()
    await expect.poll(async () => (await chooser.boundingBox())!.y).toBe(0)
    const back = bar.getByRole('button', { name: '返回' })
    expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(47)
    expect((await chooser.getByPlaceholder('请输入城市').boundingBox())!.y).toBeGreaterThanOrEqual(47 + 44)
    await back.click()

    // a transparent bar over the profile's photos
    await meet.locator('.member-card').first().getByRole('button', { name: '查看主页' }).click()
    const profile = frontScreen(page, PROFILE)
    const profileBack = profile.locator('header.title-bar .bar-btn').first()
    await profileBack.waitFor()
    await expect.poll(async () => (await profile.boundingBox())!.x).toBe(0)
    expect((await profileBack.boundingBox())!.y).toBeGreaterThanOrEqual(47)
  })
})

/** Width and height (px) of the area around the control's centre where a tap still lands on it. */
async function hitArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (hit === el || el.contains(hit))
    }
    const reach = (dx: number, dy: number) => {
      let d = 0
      while (d < 60 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++
      return d
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

const FINGER = 44

describe('tap targets', () => {
  it('lets the page zoom', async () => {
    const page = await e2e.open()
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/)
  })

  it('gives the small controls a finger-sized hit area', async () => {
    const page = await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    const controls = {
      签到: meet.locator('button.sign'),
      选择城市: meet.getByRole('button', { name: '选择城市' }),
      关注: meet.locator('.member-card').first().getByRole('button', { name: '关注' }),
    }
    for (const [name, control] of Object.entries(controls)) {
      const area = await hitArea(control)
      expect(Math.min(area.width, area.height), name).toBeGreaterThanOrEqual(FINGER)
    }

    await controls.选择城市.click()
    await declineLocation(page)
    const index = frontScreen(page, CHOOSER).getByRole('navigation', { name: '按字母查找' })
    await index.waitFor()
    // a column of letters: as wide as a finger, each letter found by the finger's height on it
    expect((await hitArea(index)).width).toBeGreaterThanOrEqual(FINGER)
    await page.goBack()

    await meet.locator('.member-card').first().getByRole('button', { name: '查看主页' }).click()
    const profile = frontScreen(page, PROFILE)
    const menu = profile.locator('header.title-bar .bar-btn')
    await menu.first().waitFor()
    await expect.poll(async () => (await profile.boundingBox())!.x).toBe(0)
    for (const button of await menu.all()) {
      const area = await hitArea(button)
      expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(FINGER)
    }
  })

  it('gives the agreement titles a finger-high hit area', async () => {
    const page = await e2e.open(LOGIN)
    const link = frontScreen(page, LOGIN).getByText('《用户服务协议》')
    expect((await hitArea(link)).height).toBeGreaterThanOrEqual(FINGER)
  })
})

describe('code countdown', () => {
  it('counts down as long as the server makes a number wait before the next code', async () => {
    const page = await e2e.open(LOGIN)
    const login = frontScreen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(freshMobile())
    await login.getByRole('checkbox').getByText('我已阅读并同意').click()
    await login.getByText('获取手机验证码').click()
    const captcha = frontScreen(page, CAPTCHA)
    await expect.poll(() => captcha.getByText(/秒后重新获取手机验证码/).innerText()).toMatch(/^(60|59) 秒/)
  })
})

describe('birthday', () => {
  it('offers adults’ birthdays only', async () => {
    const { t } = e2e.server()
    const id = await createMember(t.db, { register_status: 0 })
    const page = await e2e.open(`pages/login/info?id=${id}&gender=1`)
    await frontScreen(page, 'pages/login/info').getByText('生日', { exact: true }).click()
    const years = page.locator('.dialog-layer .picker .wheel').first()
    await years.waitFor()
    const texts = await years.getByRole('option').allInnerTexts()
    const last = Number(texts.at(-1)!.replace('年', ''))
    expect(last).toBe(new Date().getFullYear() - 18)
  })
})

describe('expired session', () => {
  it('shows the meet list again after going back from the login screen it opened', async () => {
    const { t } = e2e.server()
    const member = await loginAs(t, { nickname: '会过期的人' })
    const userinfo = await loadMemberRecord(t.db, member.id)
    await revokeMemberTokens(t.db, member.id)
    await restoreSession(e2e.phone().context, { token: member.token, userinfo })
    const page = await e2e.open()

    const login = frontScreen(page, LOGIN)
    await login.waitFor()
    await page.goBack()
    await expect.poll(() => stackRoutes(page)).toEqual([])
    await expect.poll(() => frontScreen(page, MEET).locator('.member-card').count()).toBeGreaterThan(1)
  })
})
