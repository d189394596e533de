// The app's frame as a phone browser meets it: the return route of a gate opened during a tab's first
// load, notch insets, finger-sized tap targets and zoom, the pop-ups over the tab bar, the code countdown
// the server sets, adult birthdays, and the lists after an expired session.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'

import { revokeMemberTokens } from '../../server/src/auth/tokens.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { call, createMember, freshMobile, loginAs, tokenFor } from '../../server/test/helpers.ts'
import { currentTab, frontScreen, restoreSession, stackRoutes, storedSession, tab, toast } from '../app.ts'
import { CAPTCHA, LOGIN, loginBySms, pickFiles, slowUplink, withNotch, writePngs } from '../fixtures.ts'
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

describe('safe areas', () => {
  it('keeps headers, the title bars and the profile back button below a notch', async () => {
    const page = e2e.phone().page
    await withNotch(page, 47, 34)
    await e2e.open()
    const meet = frontScreen(page, MEET)
    const search = meet.getByRole('button', { name: '搜索' })
    await search.waitFor()
    expect((await search.boundingBox())!.y).toBeGreaterThanOrEqual(47)

    // the square's header: below the notch, and not twice
    await tab(page, '首页').click()
    const title = frontScreen(page, 'pages/index/index').getByRole('heading', { name: '动态广场' })
    await title.waitFor()
    const top = (await title.boundingBox())!.y
    expect(top).toBeGreaterThanOrEqual(47)
    expect(top).toBeLessThan(47 + 44)
    await tab(page, '遇见').click()

    // a standard bar: the chooser's title bar and the search under it
    await meet.getByText('选择城市').click()
    await declineLocation(page)
    const chooser = frontScreen(page, CHOOSER)
    const bar = chooser.locator('header.title-bar')
    await bar.waitFor()
    await expect.poll(async () => (await chooser.boundingBox())!.y).toBe(0)
    const back = bar.getByRole('button', { name: '返回' })
    // half a pixel is the sliding screen's rounding
    expect((await back.boundingBox())!.y).toBeGreaterThanOrEqual(46.5)
    expect((await chooser.getByPlaceholder('请输入城市').boundingBox())!.y).toBeGreaterThanOrEqual(47 + 44)
    await back.click()

    // a transparent bar over the profile's photos
    await meet.locator('.member-card').first().getByRole('button', { name: '查看主页' }).click()
    const profile = frontScreen(page, PROFILE)
    const profileBack = profile.locator('header.title-bar .bar-btn').first()
    await profileBack.waitFor()
    await expect.poll(async () => (await profile.boundingBox())!.x).toBe(0)
    expect((await profileBack.boundingBox())!.y).toBeGreaterThanOrEqual(46.5)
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

describe('pop-ups over the tab bar', () => {
  /** A finger on the middle of what is drawn there: whatever lies on top takes the tap. */
  async function fingerTap(page: Page, target: Locator): Promise<void> {
    // where it comes to rest, as a finger aims, not mid slide-up: a slide that has not started yet has no
    // animation to wait for, so wait for the box to hold still over two frames
    await target.waitFor()
    let box = (await target.boundingBox())!
    await expect
      .poll(async () => {
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        )
        const now = (await target.boundingBox())!
        const still = now.x === box.x && now.y === box.y
        box = now
        return still
      })
      .toBe(true)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  }

  it('takes taps on the me tab’s customer-service sheet, not on the tab bar under it', async () => {
    const { t } = e2e.server()
    const { page, context } = e2e.phone()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const id = await createMember(t.db, { nickname: '找客服' })
    await restoreSession(context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    await e2e.open()
    await tab(page, '我的').click()
    const me = frontScreen(page, 'pages/user/user')
    const contact = me.locator('.menu .row', { hasText: '联系客服' })

    await contact.click()
    await fingerTap(page, page.getByRole('button', { name: '复制微信' }))
    await toast(page, '已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('qelvo-kefu')
    expect(await currentTab(page)).toBe('我的')

    await contact.click()
    const close = page.getByRole('button', { name: '知道了' })
    await fingerTap(page, close)
    await close.waitFor({ state: 'detached' })
    expect(await currentTab(page)).toBe('我的')
    expect(await stackRoutes(page)).toEqual([])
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

  it('keeps typing in the code after 确认登录 with three digits', async () => {
    const { t } = e2e.server()
    const mobile = freshMobile()
    await createMember(t.db, { mobile, nickname: '差一位' })
    const page = await e2e.open(LOGIN)
    const login = frontScreen(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByRole('checkbox').getByText('我已阅读并同意').click()
    await login.getByText('获取手机验证码').click()
    const captcha = frontScreen(page, CAPTCHA)
    await captcha.getByText(/秒后重新获取手机验证码/).waitFor()
    const code = await e2e.server().readSmsCode(mobile)
    await page.keyboard.type(code.slice(0, 3))
    await captcha.getByRole('button', { name: '确认登录' }).tap()
    await toast(page, '输入完整的验证码').waitFor()
    await page.keyboard.type(code.slice(3))
    await expect.poll(() => stackRoutes(page)).toEqual([])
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

/** A touch gesture through the browser's own input pipeline; each step lists the fingers' points. */
async function touch(page: Page, steps: [number, number][][]): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const points = (fingers: [number, number][]) => fingers.map(([x, y], id) => ({ x, y, id }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(steps[0]) })
  for (const fingers of steps.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(fingers) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** `n` points from `a` to `b`. */
function line(a: [number, number], b: [number, number], n = 12): [number, number][] {
  return Array.from({ length: n + 1 }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / n,
    a[1] + ((b[1] - a[1]) * i) / n,
  ])
}

const PHOTOS = 'pages/login/upload-image'

describe('back closes what lies over the screen', () => {
  async function photoStep(count: number) {
    const { t } = e2e.server()
    const member = await loginAs(t, { nickname: '传照片的人' })
    await restoreSession(e2e.phone().context, {
      token: member.token,
      userinfo: await loadMemberRecord(t.db, member.id),
    })
    const page = await e2e.open(PHOTOS)
    const photos = frontScreen(page, PHOTOS)
    const pngs = await writePngs(['#e57373', '#64b5f6', '#81c784', '#ffd54f'].slice(0, count))
    await pickFiles(page, photos.getByRole('button', { name: '添加照片' }), pngs.files)
    await expect.poll(() => photos.getByRole('button', { name: /^查看第/ }).count()).toBe(count)
    pngs.remove()
    return { page, photos }
  }
  const preview = (page: Page) => page.getByRole('dialog', { name: '图片预览' })

  it('closes a photo preview on back and keeps the uploaded photos; its close button too', async () => {
    const { page, photos } = await photoStep(3)
    await photos.getByRole('button', { name: '查看第2张' }).click()
    await expect.poll(() => preview(page).locator('.count').innerText()).toBe('2 / 3')

    await page.goBack()
    await preview(page).waitFor({ state: 'detached' })
    expect(await stackRoutes(page)).toEqual([PHOTOS])
    expect(await photos.getByRole('button', { name: /^查看第/ }).count()).toBe(3)

    await photos.getByRole('button', { name: '查看第1张' }).click()
    await preview(page).getByRole('button', { name: '关闭' }).click()
    await preview(page).waitFor({ state: 'detached' })
    // the closed preview left no entry behind: the next back leaves the screen
    await page.goBack()
    await expect.poll(() => stackRoutes(page)).toEqual([])
  })

  it('closes the size question on back without uploading', async () => {
    const { t } = e2e.server()
    const member = await loginAs(t, { nickname: '反悔的人' })
    await restoreSession(e2e.phone().context, {
      token: member.token,
      userinfo: await loadMemberRecord(t.db, member.id),
    })
    const page = await e2e.open(PHOTOS)
    const photos = frontScreen(page, PHOTOS)
    const pngs = await writePngs(['#e57373'])
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photos.getByRole('button', { name: '添加照片' }).click(),
    ])
    await chooser.setFiles(pngs.files)
    const sheet = page.getByRole('menu')
    await sheet.getByText('压缩上传').waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'detached' })
    expect(await stackRoutes(page)).toEqual([PHOTOS])
    await page.waitForTimeout(500)
    expect(await photos.getByRole('button', { name: /^查看第/ }).count()).toBe(0)
    pngs.remove()
  })

  it('closes a modal on back and stays on its screen; the next back leaves', async () => {
    const page = await e2e.open()
    await frontScreen(page, MEET).getByRole('button', { name: '选择城市' }).click()
    const modal = page.locator('.dialog-layer .modal')
    await modal.getByText('开启定位', { exact: true }).waitFor()
    await page.goBack()
    await modal.waitFor({ state: 'detached' })
    expect(await stackRoutes(page)).toEqual([CHOOSER])
    await page.goBack()
    await expect.poll(() => stackRoutes(page)).toEqual([])
  })

  it('zooms by double tap and pinch, and swipes to the next photo', async () => {
    const { page, photos } = await photoStep(3)
    await photos.getByRole('button', { name: '查看第1张' }).click()
    const view = preview(page)
    const front = view.locator('img[data-scale]').first()
    await front.waitFor()
    const scale = async () => Number(await view.locator('.slide img').nth(0).getAttribute('data-scale'))

    // double tap in, double tap out
    await page.touchscreen.tap(195, 420)
    await page.touchscreen.tap(195, 420)
    await expect.poll(scale).toBeGreaterThan(2)
    await page.touchscreen.tap(195, 420)
    await page.touchscreen.tap(195, 420)
    await expect.poll(scale).toBe(1)

    // two fingers apart
    const left = line([170, 420], [90, 420])
    const right = line([220, 420], [300, 420])
    await touch(
      page,
      left.map((p, i) => [p, right[i]]),
    )
    await expect.poll(scale).toBeGreaterThan(2.5)
    expect(await view.isVisible()).toBe(true)
    await page.touchscreen.tap(195, 420)
    await page.touchscreen.tap(195, 420)
    await expect.poll(scale).toBe(1)

    // one finger sideways: the next photo, and back
    await touch(
      page,
      line([330, 420], [60, 420], 10).map((p) => [p]),
    )
    await expect.poll(() => view.locator('.count').innerText()).toBe('2 / 3')
    await touch(
      page,
      line([60, 420], [330, 420], 10).map((p) => [p]),
    )
    await expect.poll(() => view.locator('.count').innerText()).toBe('1 / 3')
    expect(await view.isVisible()).toBe(true)
  })
})

/** PNGs of coloured noise, which do not compress: a side of 400 px gives about half a megabyte. */
async function noisePngs(sides: number[]): Promise<{ files: string[]; remove(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-e2e-noise-'))
  const files = await Promise.all(
    sides.map(async (side, i) => {
      const file = path.join(dir, `noise-${i + 1}.png`)
      await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
        .png()
        .toFile(file)
      return file
    }),
  )
  return { files, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A logged-in member with `route` open at `base` (the server by default). */
async function memberAt(route: string, nickname: string, base?: string) {
  const { t } = e2e.server()
  const member = await loginAs(t, { nickname })
  await restoreSession(e2e.phone().context, {
    token: member.token,
    userinfo: await loadMemberRecord(t.db, member.id),
  })
  let page: Page
  if (base) {
    page = e2e.phone().page
    await page.goto(`${base}#/${route}`)
    await page.locator('#splash').waitFor({ state: 'detached' })
  } else page = await e2e.open(route)
  return { t, member, page }
}

/** A logged-in member on the release screen (at `base`, the server by default) with its add action. */
async function releaseScreen(base?: string) {
  const { t, member, page } = await memberAt(RELEASE, '慢网发帖', base)
  const release = frontScreen(page, RELEASE)
  await release.getByPlaceholder('说点什么吧,此时的心情~').fill('慢慢传上去的照片')
  const addPhotos = async (files: string[], size = '压缩上传') => {
    await release.getByRole('button', { name: '添加照片或视频' }).click()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.dialog-layer .sheet').getByRole('menuitem', { name: '照片' }).click(),
    ])
    await chooser.setFiles(files)
    await page.locator('.dialog-layer').getByText(size, { exact: true }).click()
  }
  return { t, member, page, release, addPhotos }
}

const RELEASE = 'pages/index/release-dynamic'
const ALBUM = 'pages/set/set-image-info'
const REPORT = 'pages/report/report'

/** The width of each stored photo, fetched from its address. */
function servedWidths(urls: string[]): Promise<(number | undefined)[]> {
  return Promise.all(
    urls.map(
      async (url) => (await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata()).width,
    ),
  )
}

/**
 * Picks `files` as originals with the `add` button of `screen` and waits until each is a photo there:
 * none failed, and the storage took every upload at the first go.
 */
async function pickAllArrive(page: Page, screen: Locator, add: string, files: string[]): Promise<void> {
  const statuses: number[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/upload') statuses.push(r.status())
  })
  await pickFiles(page, screen.getByRole('button', { name: add }), files, '原图上传')
  await expect
    .poll(() => screen.getByRole('button', { name: /^查看第/ }).count(), { timeout: 30_000 })
    .toBe(files.length)
  expect(await screen.getByText('上传失败').count()).toBe(0)
  expect(statuses).toEqual(files.map(() => 200))
}

describe('uploads', () => {
  it('shows each photo’s progress on a slow network and posts only once all are up', async () => {
    // about 2 Mbit/s up, with the latency of a mobile network on top
    const uplink = await slowUplink(e2e.server().url, 2_000_000)
    const { t, member, page, release, addPhotos } = await releaseScreen(uplink.url)
    // the system's socket buffers take the first megabytes at once: the big photo shows the rest moving
    const pngs = await noisePngs([2000, 300])
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/dynamic/releaseDynamic')) posts.push(r.url())
    })

    await addPhotos(pngs.files, '原图上传')
    const bars = release.getByRole('progressbar', { name: '上传进度' })
    await expect.poll(() => bars.count()).toBe(2)
    // a share between none and all is shown while the bytes go out
    await expect
      .poll(
        async () => {
          const now = await bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-valuenow'))))
          return now.some((v) => v > 0 && v < 100)
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true)
    await release.getByRole('button', { name: '发布' }).click()
    await toast(page, '文件上传中，请稍候').waitFor()
    expect(posts).toEqual([])

    await expect
      .poll(() => release.getByRole('button', { name: /^查看第/ }).count(), { timeout: 20_000 })
      .toBe(2)
    expect(await bars.count()).toBe(0)
    await release.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => stackRoutes(page), { timeout: 8000 }).toEqual([])
    const stored = await t.db
      .selectFrom('dynamics')
      .select('annex')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(JSON.parse(stored.annex)).toHaveLength(2)
    pngs.remove()
    await uplink.close()
  })

  it('shows the avatar’s progress on its circle, and registering waits for it', async () => {
    const uplink = await slowUplink(e2e.server().url, 2_000_000)
    const { t } = e2e.server()
    const mobile = freshMobile()
    const id = await createMember(t.db, { mobile, register_status: 0 })
    await restoreSession(e2e.phone().context, {
      token: await tokenFor(t, id),
      userinfo: await loadMemberRecord(t.db, id),
    })
    const page = e2e.phone().page
    await page.goto(`${uplink.url}#/pages/login/info?id=${id}&gender=1`)
    await page.locator('#splash').waitFor({ state: 'detached' })
    const info = frontScreen(page, 'pages/login/info')
    const pngs = await noisePngs([2000])
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      info.getByRole('button', { name: '上传头像' }).click(),
    ])
    await chooser.setFiles(pngs.files)
    await page.locator('.dialog-layer').getByText('原图上传', { exact: true }).click()
    const bar = info.getByRole('progressbar', { name: '上传进度' })
    await bar.waitFor()
    await info.getByRole('button', { name: '完成' }).click()
    await toast(page, '文件上传中，请稍候').waitFor()
    await bar.waitFor({ state: 'detached', timeout: 20_000 })
    expect(await info.locator('.avatar img').getAttribute('src')).toMatch(/\/files\//)
    pngs.remove()
    await uplink.close()
  })

  // the widths tell the stored order; the first photos are the largest, so they finish last
  const sides = (n: number) => Array.from({ length: n }, (_, i) => 300 - 20 * i)

  it('stores all of a nine-photo album pick on a slow network, in the order picked', async () => {
    const uplink = await slowUplink(e2e.server().url, 300_000)
    // the saved album, once it answers, takes the place of the list
    const saved = e2e.phone().page.waitForResponse((r) => r.url().endsWith('/userImage/getUserImage'))
    const { t, member, page } = await memberAt(ALBUM, '九张照片', uplink.url)
    const pngs = await noisePngs(sides(9))
    try {
      await saved
      await pickAllArrive(page, frontScreen(page, ALBUM), '添加照片', pngs.files)
      await page.locator('header').getByRole('button', { name: '保存' }).last().click()
      await frontScreen(page, 'pages/set/set-technique-info').waitFor()
      const { data } = await call(t, 'userImage/getUserImage', {}, member.token)
      expect(await servedWidths(data.image_list)).toEqual(sides(9))
    } finally {
      pngs.remove()
      await uplink.close()
    }
  })

  it('sends all eight pictures of a report on a slow network, in the order picked', async () => {
    const uplink = await slowUplink(e2e.server().url, 300_000)
    // the reason row answers a tap once the reasons are there
    const reasons = e2e.phone().page.waitForResponse((r) => r.url().endsWith('/report/reportReason'))
    const { t, member, page } = await memberAt(`${REPORT}?id=0&type=normal`, '八张证据', uplink.url)
    const report = frontScreen(page, REPORT)
    const pngs = await noisePngs(sides(8))
    try {
      await report.getByLabel('详细说明').fill('八张截图')
      await pickAllArrive(page, report, '上传图片', pngs.files)
      await reasons
      await report.getByText('举报原因').click()
      const picker = page.locator('.dialog-layer .picker')
      const option = picker.getByRole('option').first()
      const reason = await option.innerText()
      await option.click()
      await picker.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => report.locator('.reason .value').innerText()).toBe(reason)
      await report.getByRole('button', { name: '提交' }).click()
      await toast(page, '举报成功').waitFor()
      const row = await t.db
        .selectFrom('reports')
        .select('img_list')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow()
      expect(await servedWidths(JSON.parse(row.img_list) as string[])).toEqual(sides(8))
    } finally {
      pngs.remove()
      await uplink.close()
    }
  })

  it('lets a failed upload be tried again or removed', async () => {
    const { page, release, addPhotos } = await releaseScreen()
    const pngs = await writePngs(['#e57373', '#64b5f6'])
    // the first two uploads are lost on the way
    let lost = 0
    await page.route('**/upload', (route) => (lost++ < 2 ? route.abort('connectionreset') : route.continue()))
    await addPhotos(pngs.files)
    const failed = release.getByText('上传失败')
    await expect.poll(() => failed.count()).toBe(2)
    await release.getByRole('button', { name: '发布' }).click()
    await toast(page, '有文件上传失败，请重试或删除').waitFor()

    await release.getByRole('button', { name: '重试' }).first().click()
    await expect.poll(() => release.getByRole('button', { name: /^查看第/ }).count()).toBe(1)
    await release.getByRole('button', { name: '移除上传' }).click()
    await expect.poll(() => failed.count()).toBe(0)
    expect(await release.getByRole('button', { name: /^查看第/ }).count()).toBe(1)
    pngs.remove()
  })
})

describe('searches', () => {
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.tagName ?? '')

  it('closes the city search on "取消": text, results and keyboard go', async () => {
    const page = await e2e.open(CHOOSER)
    await declineLocation(page)
    const chooser = frontScreen(page, CHOOSER)
    const field = chooser.getByPlaceholder('请输入城市')
    await field.click()
    await field.pressSequentially('杭州')
    await chooser.locator('.results').getByText('杭州市').waitFor()
    // a finger lands a little below the small word
    const cancel = (await chooser.getByRole('button', { name: '取消', exact: true }).boundingBox())!
    await page.touchscreen.tap(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2 + 14)
    await chooser.locator('.results').waitFor({ state: 'detached' })
    expect(await field.inputValue()).toBe('')
    expect(await focused(page)).not.toBe('INPUT')
    await chooser.getByText('定位城市').waitFor()
  })

  it('says when a member search found nobody, with the keyboard down', async () => {
    const page = await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    const field = meet.getByRole('searchbox')
    await field.click()
    await field.fill('没有这个人zzz')
    await meet.getByRole('button', { name: '搜索' }).click()
    await meet.getByText('没有找到与“没有这个人zzz”相关的会员').waitFor()
    expect(await meet.locator('.member-card').count()).toBe(0)
    expect(await focused(page)).not.toBe('INPUT')
  })
})

describe('installable app', () => {
  /** Waits until the service worker controls the page. */
  const controlled = (page: Page) =>
    expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 })
      .toBe(true)

  it('has a manifest with icons and a theme colour', async () => {
    const page = await e2e.open()
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await fetch(new URL(href!, e2e.server().url))).json()) as {
      display: string
      theme_color: string
      icons: { src: string; sizes: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#ff6b81' })
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, new URL(href!, e2e.server().url)))
      expect(res.headers.get('content-type')).toBe('image/png')
    }
  })

  it('opens offline from its shell, keeps thumbnails, never keeps API answers, and offers a new build', async () => {
    const page = await e2e.open()
    await frontScreen(page, MEET).locator('.member-card img').first().waitFor()
    await controlled(page)
    // the avatars drawn while controlled are kept
    await page.reload()
    await frontScreen(page, MEET).locator('.member-card img').first().waitFor()
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('qelvo-thumbs')).keys()).length))
      .toBeGreaterThan(0)

    await page.context().setOffline(true)
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await currentTab(page)).toBe('遇见')
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached.filter((u) => u.includes('/api/'))).toEqual([])
    await page.context().setOffline(false)

    // a new build is served: the member is asked, and the page changes over once agreed
    const dist = e2e.server().t.config.appDist
    const sw = path.join(dist, 'sw.js')
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8').replace(/const VERSION = "[^"]*"/, 'const VERSION = "next-build"'),
    )
    for (const twin of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(dist, twin), { force: true })
    await page.reload()
    const modal = page.locator('.dialog-layer .modal')
    await modal.getByText('发现新版本').waitFor({ timeout: 15_000 })
    await Promise.all([page.waitForEvent('load'), modal.getByRole('button', { name: '立即更新' }).click()])
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const names = await caches.keys()
          return names.filter((n) => n.startsWith('qelvo-shell-'))
        }),
      )
      .toEqual(['qelvo-shell-next-build'])
  })
})

describe('screen transitions', () => {
  /** The properties screens animate over the next `ms`, read frame by frame. */
  function screenAnimations(page: Page, ms: number): Promise<string[]> {
    return page.evaluate(
      (ms) =>
        new Promise<string[]>((resolve) => {
          const seen = new Set<string>()
          const start = performance.now()
          const frame = () => {
            for (const a of document.getAnimations()) {
              const target = (a.effect as KeyframeEffect | null)?.target
              if (!(target instanceof HTMLElement) || !target.matches('section.screen')) continue
              if (a instanceof CSSTransition) seen.add(a.transitionProperty)
              else
                for (const k of (a.effect as KeyframeEffect).getKeyframes())
                  for (const p of Object.keys(k))
                    if (!['offset', 'easing', 'composite', 'computedOffset'].includes(p)) seen.add(p)
            }
            if (performance.now() - start < ms) requestAnimationFrame(frame)
            else resolve([...seen].sort())
          }
          frame()
        }),
      ms,
    )
  }

  it('moves screens by transform only, and fades the video player in', async () => {
    const page = await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    const [pushed] = await Promise.all([
      screenAnimations(page, 500),
      meet.getByRole('button', { name: '查看主页' }).first().click(),
    ])
    expect(pushed).toContain('transform')
    expect(pushed.filter((p) => p !== 'transform' && p !== 'opacity')).toEqual([])
    const [popped] = await Promise.all([screenAnimations(page, 500), page.goBack()])
    expect(popped.filter((p) => p !== 'transform' && p !== 'opacity')).toEqual([])

    const [video] = await Promise.all([
      screenAnimations(page, 500),
      page.evaluate(() => (location.hash = '#/pages/video-page/video-page?src=/files/none.mp4')),
    ])
    expect(video).toEqual(['opacity'])
    await frontScreen(page, 'pages/video-page/video-page').waitFor()
  })
})
