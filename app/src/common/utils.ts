// Small helpers every screen shares: toasts, the daily cache, the tab-route test, the advert rule, phone
// number validation and size conversion.
import type { Platform } from '../platform/platform.ts'
import { isTabRoute } from '../store/index.ts'

export const TOAST_MS = 2000
export const EXPIRES_SUFFIX = '_expires_time'
export const WEB_PAGE_ROUTE = '/pages/web-page/web-page'

/** An advert as the server sends it: `page_type` 0 in-app route, 1 in-app web page, 2 system browser. */
export interface Adver {
  link: string
  page_type: number
}

export interface CacheRead<T> {
  /** The stored value, undefined when nothing is stored. */
  cacheValue: T | undefined
  /** False only when a date was asked for and the value was stored on that date. */
  cacheExpire: boolean
}

/** Today's UTC calendar date as YYYY-MM-DD. */
export function todayUtc(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10)
}

/** A mainland mobile number: 11 digits, "1" then 3-9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

export const isSwitchTab = isTabRoute

/** "108rpx" → [px, "px", "Npx"] for a window `width` px wide; "vw" and unitless sizes too. */
export function sizeDeal(size: string | number, width: number): [number, 'px', string] {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(String(size))
  const n = match ? Number(match[1]) : 0
  const unit = match ? match[2].toLowerCase() : ''
  let px = n
  if (unit === 'rpx') px = (n * width) / 750
  else if (unit === 'vw') px = (n * width) / 100
  return [px, 'px', `${px}px`]
}

/** An absolute http(s) address. */
export function isWebAddress(link: string): boolean {
  return /^https?:\/\//i.test(link.trim())
}

/** Web page screen address for a link, joined unencoded as the routes are. */
export function webPageUrl(link: string): string {
  return `${WEB_PAGE_ROUTE}?link=${link}`
}

export class Utils {
  constructor(private readonly platform: Platform) {}

  msg(text: string, duration: number = TOAST_MS): void {
    this.platform.dialog.showToast({ title: text, icon: 'none', duration })
  }

  /** Toast, then run the callback 2000 ms after it went up. */
  msgCallback(text: string, callback: () => void): void {
    this.msg(text)
    setTimeout(callback, TOAST_MS)
  }

  getCacheData<T = unknown>(key: string, date?: string | false): CacheRead<T> {
    const storage = this.platform.storage
    const cacheValue = storage.get<T>(key)
    const stored = storage.get<unknown>(key + EXPIRES_SUFFIX)
    const fresh = typeof date === 'string' && date !== '' && cacheValue !== undefined && stored === date
    return { cacheValue, cacheExpire: !fresh }
  }

  setCacheData(key: string, value: unknown, dated = false): true {
    this.platform.storage.set(key, value)
    if (dated) this.platform.storage.set(key + EXPIRES_SUFFIX, todayUtc())
    return true
  }

  isSwitchTab(route: string): boolean {
    return isSwitchTab(route)
  }

  isMobile(text: unknown): boolean {
    return isMobile(text)
  }

  sizeDeal(size: string | number): [number, 'px', string] {
    return sizeDeal(size, this.platform.device.info().windowWidth)
  }

  todayUtc(): string {
    return todayUtc()
  }

  openAdver(adver: Partial<Adver> | null | undefined): void {
    const link = typeof adver?.link === 'string' ? adver.link : ''
    if (link === '' || link === '#') return
    const nav = this.platform.nav
    switch (Number(adver?.page_type)) {
      case 0:
        if (isSwitchTab(link)) nav.switchTab(link)
        else nav.navigateTo(link)
        return
      case 1:
        nav.navigateTo(webPageUrl(link))
        return
      case 2:
        // Only web addresses leave for the browser; a "javascript:" or file link from the server would not.
        if (isWebAddress(link)) this.platform.system.openUrl(link)
        return
    }
  }
}
