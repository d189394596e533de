// The long lists of the tabs in a real phone browser: they survive a tab switch, keep their scroll
// position, scroll steadily by touch through many pages, and stay usable on slow and lost networks.
import type { CDPSession, Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { frontScreen, tab } from '../app.ts'
import { useE2e } from '../harness.ts'

const e2e = useE2e({ seed: 'demo' })

const MEET = 'pages/meet/meet'
const INDEX = 'pages/index/index'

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
