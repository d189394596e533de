// What the browser tests read off the app: the tab bar, the screen stack, toasts and the stored session.
import type { BrowserContext, Locator, Page } from 'playwright-core'

export const TAB_TEXTS = ['首页', '遇见', '消息', '我的'] as const

export function tabBar(page: Page): Locator {
  return page.locator('nav.tab-bar')
}

export function tab(page: Page, text: (typeof TAB_TEXTS)[number]): Locator {
  return tabBar(page).locator('button.tab', { hasText: text })
}

/** Text of the selected tab. */
export async function currentTab(page: Page): Promise<string> {
  return (await tabBar(page).locator('button.tab[aria-current="page"] .text').innerText()).trim()
}

/** Routes of the screens above the tab roots, bottom to top; screens on their way out are left out. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.$$eval('section.screen.page-layer:not(.page-leave-active)', (els) =>
    els.map((el) => el.getAttribute('data-route') ?? ''),
  )
}

/** The screen in front: the top of the stack, or the visible tab root. */
export function frontScreen(page: Page, route: string): Locator {
  return page.locator(`section.screen[data-route="${route}"]:visible`).last()
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.dialog-layer .toast', { hasText: text })
}

// The web platform keeps every storage key as JSON under this prefix.
const STORAGE_PREFIX = 'qelvo:'

export interface StoredSession {
  token: unknown
  userinfo: unknown
}

/** The session the app keeps in storage. */
export async function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate((prefix) => {
    const read = (key: string) => {
      const raw = localStorage.getItem(prefix + key)
      return raw === null ? null : (JSON.parse(raw) as unknown)
    }
    return { token: read('token'), userinfo: read('userinfo') }
  }, STORAGE_PREFIX)
}

/** Starts every page of the context with a stored session, as after an earlier login. */
export async function restoreSession(context: BrowserContext, session: StoredSession): Promise<void> {
  await context.addInitScript(
    ({ prefix, token, userinfo }) => {
      if (sessionStorage.getItem('e2e-restored')) return
      sessionStorage.setItem('e2e-restored', '1')
      localStorage.setItem(prefix + 'token', JSON.stringify(token))
      localStorage.setItem(prefix + 'userinfo', JSON.stringify(userinfo))
    },
    { prefix: STORAGE_PREFIX, ...session },
  )
}
