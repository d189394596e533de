// The long lists of the tabs in a real phone browser: they survive a tab switch, keep their scroll
// position, scroll steadily by touch through many pages, and stay usable on slow and lost networks.
import type { CDPSession, Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { DEMO_MOBILE_PREFIX } from '../../server/src/db/seed/index.ts'
import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { createMember, tokenFor } from '../../server/test/helpers.ts'
import { currentTab, frontScreen, restoreSession, stackRoutes, tab, toast } from '../app.ts'
import { pickFiles, writePngs } from '../fixtures.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const MEET = 'pages/meet/meet'
const INDEX = 'pages/index/index'

/**
 * Starts the app logged in as demo member `index`, or as the newest shown member (the head of the meet
 * list); returns the member's id.
 */
async function asDemoMember(page: Page, index: number | 'newest'): Promise<{ id: number }> {
  const { t } = e2e.server()
  const members = t.db.selectFrom('members').select('id')
  const row = await (
    index === 'newest'
      ? members.where('is_show', '=', 1).where('register_status', '=', 1).orderBy('id', 'desc')
      : members.where('mobile', '=', DEMO_MOBILE_PREFIX + String(index).padStart(8, '0'))
  ).executeTakeFirstOrThrow()
  await restoreSession(page.context(), {
    token: await tokenFor(t, row.id),
    userinfo: await loadMemberRecord(t.db, row.id),
  })
  return { id: row.id }
}

/** Ids of the rows answered on one list path, page by page. */
function recordIds(page: Page, path: string): number[][] {
  const answers: number[][] = []
  page.on('response', (res: Response) => {
    if (!res.url().endsWith(`/${path}`)) return
    void res
      .json()
      .then((body: { data?: { list?: { id: number }[] } }) =>
        answers.push((body.data?.list ?? []).map((r) => r.id)),
      )
      .catch(() => undefined)
  })
  return answers
}

/** A finger pulling the top of the screen down by 240 px, held, then let go; `whileHeld` runs before. */
async function pullDown(cdp: CDPSession, whileHeld: () => Promise<void> = async () => {}): Promise<void> {
  const x = 195
  const from = 300
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let d = 20; d <= 240; d += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + d }] })
  await whileHeld()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Pages of one list path the page has been answered, in order of arrival. */
function recordPages(page: Page, path: string): number[] {
  const pages: number[] = []
  page.on('response', (res: Response) => {
    if (!res.url().endsWith(`/${path}`)) return
    const params = (res.request().postDataJSON() ?? {}) as Record<string, unknown>
    pages.push(Number(params.page))
  })
  return pages
}

function body(page: Page, route: string) {
  return frontScreen(page, route).locator('.body').first()
}

const scrollTopOf = (page: Page, route: string) => body(page, route).evaluate((el) => el.scrollTop)

/** A finger swipe up by `px` (at most 650) in the middle of the screen, held still before it lets go. */
async function swipeUp(cdp: CDPSession, px: number): Promise<void> {
  const x = 195
  const from = 750
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let d = 50; d <= px; d += 50)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - d }] })
  // held still, so no fling carries the view on after the finger
  await new Promise((r) => setTimeout(r, 80))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from - px }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Cards drawn on a screen and the top edge of the first one that shows, in px from the screen's top. */
async function firstShownCard(page: Page, route: string, selector: string) {
  return frontScreen(page, route).evaluate((screen, sel) => {
    const top = screen.getBoundingClientRect().top
    const cards = [...screen.querySelectorAll<HTMLElement>(sel)]
    const shown = cards.find((c) => c.getBoundingClientRect().bottom > top + 80)
    return {
      drawn: cards.length,
      text: shown?.innerText.split('\n')[0] ?? '',
      top: shown ? shown.getBoundingClientRect().top - top : 0,
    }
  }, selector)
}

const LISTS = [
  { name: 'meet', route: MEET, tab: '遇见', other: '首页', card: '.member-card', path: 'meet/index' },
  { name: 'square', route: INDEX, tab: '首页', other: '遇见', card: '.dynamic-card', path: 'index/index' },
] as const

describe('tab lists', () => {
  it.each(LISTS)('the $name list keeps its cards and its place over a tab round trip', async (list) => {
    const page = await e2e.open()
    if (list.tab !== '遇见') await tab(page, list.tab).click()
    const screen = frontScreen(page, list.route)
    await screen.locator(list.card).first().waitFor()
    await expect
      .poll(async () => (await firstShownCard(page, list.route, list.card)).drawn)
      .toBeGreaterThan(2)
    const before = await firstShownCard(page, list.route, list.card)

    // away and back with a pause in between, as a member reads another tab
    await tab(page, list.other).click()
    await page.waitForTimeout(3000)
    await tab(page, list.tab).click()
    await page.waitForTimeout(500)
    expect((await firstShownCard(page, list.route, list.card)).drawn).toBeGreaterThanOrEqual(before.drawn)

    // scrolled down, the round trip comes back to the same place
    await body(page, list.route).evaluate((el) => el.scrollTo({ top: 1500 }))
    await page.waitForTimeout(300)
    const scrolled = await firstShownCard(page, list.route, list.card)
    const at = await scrollTopOf(page, list.route)
    expect(at).toBeGreaterThan(1000)
    await tab(page, list.other).click()
    await page.waitForTimeout(1500)
    await tab(page, list.tab).click()
    await page.waitForTimeout(300)
    expect(await scrollTopOf(page, list.route)).toBe(at)
    expect(await firstShownCard(page, list.route, list.card)).toMatchObject({
      text: scrolled.text,
      top: scrolled.top,
    })
  })

  it.each(LISTS)(
    'the $name list scrolls steadily by touch to page 10',
    { timeout: 240_000 },
    async (list) => {
      const { page } = e2e.phone()
      const pages = recordPages(page, list.path)
      await e2e.open()
      if (list.tab !== '遇见') await tab(page, list.tab).click()
      await frontScreen(page, list.route).locator(list.card).first().waitFor()
      const cdp = await page.context().newCDPSession(page)
      const SWIPE = 600
      for (let swipe = 0; Math.max(0, ...pages) < 10; swipe++) {
        expect(swipe, `page ${Math.max(0, ...pages)} after ${swipe} swipes`).toBeLessThan(400)
        const from = await scrollTopOf(page, list.route)
        await swipeUp(cdp, SWIPE)
        const moved = (await scrollTopOf(page, list.route)) - from
        // the view moves with the finger: never a jump over content (it may stop short at the end)
        expect(moved, `swipe ${swipe} from ${from}`).toBeLessThanOrEqual(SWIPE + 60)
        if (moved < SWIPE / 2) await page.waitForTimeout(200)
      }
      expect(pages.slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    },
  )
})

describe('follow on a member card', () => {
  it("leaves the member's own card out and keeps 关注 when the server refuses, saying why", async () => {
    const { page } = e2e.phone()
    const { t } = e2e.server()
    const ids = recordIds(page, 'meet/index')
    const me = await asDemoMember(page, 'newest')
    await e2e.open()
    const meet = frontScreen(page, MEET)
    const card = meet.locator('.member-card').first()
    await card.waitFor()
    await expect.poll(() => ids.length).toBeGreaterThan(0)
    expect(ids[0]).not.toContain(me.id)
    expect(ids[0].length).toBeGreaterThan(1)

    // the member of the first card is gone by the time of the tap: the server refuses the follow
    const nickname = await card.locator('.nickname').innerText()
    const gone = ids[0][0]
    await t.db.updateTable('members').set({ register_status: 0 }).where('id', '=', gone).execute()
    await card.getByRole('button', { name: '关注', exact: true }).click()
    await toast(page, '该用户不存在').waitFor()
    await expect.poll(() => card.getByRole('button', { name: '关注', exact: true }).count()).toBe(1)
    expect(await card.locator('.nickname').innerText()).toBe(nickname)

    // the next card follows, as the server says
    const next = meet.locator('.member-card').nth(1)
    await next.getByRole('button', { name: '关注', exact: true }).click()
    await next.getByRole('button', { name: '已关注', exact: true }).waitFor()
    const follows = await t.db
      .selectFrom('follows')
      .select('follow_uid')
      .where('member_id', '=', me.id)
      .where('follow_uid', '=', ids[0][1])
      .execute()
    expect(follows).toHaveLength(1)
  })
})

describe('pull-to-refresh and a new post', () => {
  it('pulls the meet list down to load page 1 again, with the indicator telling each step', async () => {
    const { page } = e2e.phone()
    const pages = recordPages(page, 'meet/index')
    await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    await expect.poll(() => pages.length).toBe(1)
    const cdp = await page.context().newCDPSession(page)
    await pullDown(cdp, () => meet.getByText('释放加载').waitFor())
    await expect.poll(() => pages).toEqual([1, 1])
    await expect.poll(() => meet.getByText('释放加载').count()).toBe(0)
    expect(await meet.locator('.member-card').count()).toBeGreaterThan(2)
  })

  it("puts the member's new post first on the square at once, and a pull keeps it there", async () => {
    const { page } = e2e.phone()
    const pages = recordPages(page, 'index/index')
    await asDemoMember(page, 3)
    const pngs = await writePngs(['#2a9d8f'])
    try {
      await e2e.open()
      await tab(page, '首页').click()
      const square = frontScreen(page, INDEX)
      await square.locator('.dynamic-card').first().waitFor()
      await body(page, INDEX).evaluate((el) => el.scrollTo({ top: 2000 }))

      await square.getByRole('button', { name: '发布' }).click()
      const release = frontScreen(page, 'pages/index/release-dynamic')
      await release.getByPlaceholder('说点什么吧,此时的心情~').fill('新开的咖啡店不错')
      await release.getByRole('button', { name: '添加照片或视频' }).click()
      await pickFiles(
        page,
        page.locator('.dialog-layer .sheet').getByRole('menuitem', { name: '照片' }),
        pngs.files,
      )
      await expect.poll(() => release.getByRole('button', { name: /^查看第/ }).count()).toBe(1)
      await release.getByRole('button', { name: '发布' }).click()
      await toast(page, '发布成功').waitFor()

      await expect.poll(() => stackRoutes(page), { timeout: 8000 }).toEqual([])
      expect(await currentTab(page)).toBe('首页')
      const first = square.locator('.dynamic-card').first()
      await first.getByText('新开的咖啡店不错').waitFor()
      expect(await scrollTopOf(page, INDEX)).toBe(0)
      expect(pages).toEqual([1])

      const cdp = await page.context().newCDPSession(page)
      await pullDown(cdp)
      await expect.poll(() => pages).toEqual([1, 1])
      await first.getByText('新开的咖啡店不错').waitFor()
      expect(await square.getByText('新开的咖啡店不错').count()).toBe(1)
    } finally {
      pngs.remove()
    }
  })
})

/** A member whom the lists show. */
function shownMember(): Promise<{ id: number }> {
  return e2e
    .server()
    .t.db.selectFrom('members')
    .select('id')
    .where('is_show', '=', 1)
    .executeTakeFirstOrThrow()
}

describe('slow and lost networks', () => {
  it('draws the square with its header and stand-in cards while its first page is still on its way', async () => {
    const { page } = e2e.phone()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/index/index', async (route) => {
      await held
      await route.continue()
    })
    await e2e.open()
    await tab(page, '首页').click()
    const square = frontScreen(page, INDEX)
    await square.getByText('动态广场').waitFor()
    await square.getByRole('status', { name: '加载中' }).waitFor()
    release()
    await square.locator('.dynamic-card').first().waitFor()
    expect(await square.getByRole('status', { name: '加载中' }).count()).toBe(0)
  })

  it('draws a profile with stand-ins for its dynamics while the profile is still on its way', async () => {
    const { page } = e2e.phone()
    await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/personal/info', async (route) => {
      await held
      await route.continue()
    })
    await meet.locator('.member-card').first().getByRole('button', { name: '查看主页' }).click()
    const profile = frontScreen(page, 'pages/personal/personal')
    await profile.getByText('个人动态').waitFor()
    await profile.getByRole('status', { name: '加载中' }).waitFor()
    release()
    await expect.poll(() => profile.getByRole('status', { name: '加载中' }).count()).toBe(0)
  })

  it('draws a screen opened first with its bar and stand-ins while its code is still on its way', async () => {
    const { page } = e2e.phone()
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/personal-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const shown = await shownMember()
    await e2e.open(`pages/personal/personal?id=${shown.id}`)
    const profile = frontScreen(page, 'pages/personal/personal')
    await profile.locator('header.title-bar .bar-btn').first().waitFor()
    await profile.getByRole('status', { name: '加载中' }).waitFor()
    release()
    await profile.getByText('个人动态').waitFor()
  })

  it('offline, a profile keeps its stand-ins, says so, and fills in once the network is back', async () => {
    const { page, context } = e2e.phone()
    const shown = { id: await createMember(e2e.server().t.db, { nickname: '离线也在' }) }
    await page.route('**/personal/info', (r) => r.abort('internetdisconnected'))
    await e2e.open(`pages/personal/personal?id=${shown.id}`)
    const profile = frontScreen(page, 'pages/personal/personal')
    const notice = profile.getByRole('alert').filter({ hasText: '网络连接不可用，请检查网络后重试' })
    const counts = profile.locator('.counts strong')
    await notice.waitFor()
    expect(await counts.allInnerTexts()).not.toContain('0')
    // a retry while still offline keeps the notice
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/personal/info'))
    await notice.getByRole('button', { name: '重试' }).tap()
    await refused
    await notice.waitFor()

    await page.unroute('**/personal/info')
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(() => notice.count()).toBe(0)
    await expect.poll(() => counts.allInnerTexts()).not.toContain('–')
    expect(await profile.getByRole('status', { name: '加载中' }).count()).toBe(0)
  })

  it('keeps the cards of a search made offline, says so, and retries once the network is back', async () => {
    const { page, context } = e2e.phone()
    // the cards of the list as it was: whatever part of it is drawn later must come from its first page
    const firstPage: string[] = []
    page.on('response', (res) => {
      if (res.url().endsWith('/meet/index') && firstPage.length === 0)
        void res
          .json()
          .then((b: { data: { list: { nickname: string }[] } }) =>
            firstPage.push(...b.data.list.map((c) => c.nickname)),
          )
    })
    await e2e.open()
    const meet = frontScreen(page, MEET)
    await meet.locator('.member-card').first().waitFor()
    await expect.poll(() => firstPage.length).toBeGreaterThan(0)
    const fromBefore = async () => {
      const drawn = await meet.locator('.member-card .nickname').allInnerTexts()
      return drawn.length > 0 && drawn.every((n) => firstPage.includes(n))
    }
    await context.setOffline(true)
    await meet.getByPlaceholder('搜索图片、文章、视频').fill('的')
    await meet.getByRole('button', { name: '搜索', exact: true }).click()
    const notice = meet.getByRole('alert').filter({ hasText: '网络连接不可用' })
    await notice.waitFor()
    expect(await fromBefore()).toBe(true)

    // a retry while still offline keeps both; the network coming back retries by itself
    const answers = recordIds(page, 'meet/index')
    await notice.getByRole('button', { name: '重试' }).click()
    await toast(page, '网络异常').waitFor()
    expect(await fromBefore()).toBe(true)
    await context.setOffline(false)
    await expect.poll(() => answers.length).toBe(1)
    await expect.poll(() => notice.count()).toBe(0)
    expect(await meet.locator('.member-card').count()).toBeGreaterThan(0)
  })

  it('opens the square offline with a notice instead of a blank, and fills it when the network is back', async () => {
    const { page, context } = e2e.phone()
    await e2e.open()
    await frontScreen(page, MEET).locator('.member-card').first().waitFor()
    // the other tabs' code is fetched while the phone is idle after the first screen
    const fetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('DynamicFeed')),
      )
    await expect.poll(fetched, { timeout: 8000 }).toBe(true)
    await context.setOffline(true)
    await tab(page, '首页').click()
    const square = frontScreen(page, INDEX)
    await square.getByText('动态广场').waitFor()
    await square.getByRole('alert').filter({ hasText: '网络连接不可用，请检查网络后重试' }).waitFor()
    await context.setOffline(false)
    await square.locator('.dynamic-card').first().waitFor()
    await expect.poll(() => square.getByRole('alert').count()).toBe(0)
  })

  it.each([
    ['fans', 'pages/user/user-fans', 'user/userFans'],
    ['system notices', 'pages/message/message-system', 'message/messageList'],
    ['blacklist', 'pages/blacklist/blacklist', 'blacklist/blacklist'],
    ['feedback', 'pages/user/user-feedback', 'feedback/userFeedback'],
    ['meet', 'pages/meet/meet', 'meet/index'],
  ] as const)(
    'the %s list says a lost first page and loads it when the network is back',
    async (_, route, path) => {
      const { t } = e2e.server()
      const { page, context } = e2e.phone()
      const id = await createMember(t.db, { nickname: '断网的阿光' })
      await restoreSession(context, {
        token: await tokenFor(t, id),
        userinfo: await loadMemberRecord(t.db, id),
      })
      await page.route(`**/${path}`, (r) => r.abort('internetdisconnected'))
      await e2e.open(route)
      const screen = frontScreen(page, route)
      const notice = screen.getByRole('alert').filter({ hasText: '网络连接不可用，请检查网络后重试' })
      await notice.getByRole('button', { name: '重试' }).waitFor()

      await page.unroute(`**/${path}`)
      const answered = page.waitForResponse((r) => r.url().endsWith(`/${path}`) && r.status() === 200)
      await context.setOffline(true)
      await context.setOffline(false)
      await answered
      await expect.poll(() => notice.count()).toBe(0)
    },
  )
})
