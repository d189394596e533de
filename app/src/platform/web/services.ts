// The smaller device services in the browser: device facts, keyboard, location, share and
// clipboard, system, web view. Where a browser has no such service the call fails with NOT_AVAILABLE.
import type {
  DeviceInfo,
  DevicePort,
  DownloadTask,
  KeyboardPort,
  LocationPort,
  SharePort,
  StoragePort,
  SystemPort,
  WebViewPort,
} from '../platform.ts'
import { NOT_AVAILABLE, PlatformError } from '../platform.ts'
import type { BlobRegistry } from './media.ts'

const unavailable = (what: string) =>
  Promise.reject(new PlatformError(NOT_AVAILABLE, `${what} is not available`))

/** Web addresses only: an address from outside must not run script in the app's origin. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, window.location.href)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

const DEVICE_ID_KEY = 'qelvo-device-id'

function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY)
    if (!id) {
      id = crypto.randomUUID()
      localStorage.setItem(DEVICE_ID_KEY, id)
    }
    return id
  } catch {
    return 'web'
  }
}

export const PHONE_MAX_WIDTH = 430

/** A safe-area inset of the page in px, read off a hidden probe (0 where the browser has none). */
function safeInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side},0px)`
  document.body.appendChild(probe)
  const px = probe.offsetHeight
  probe.remove()
  return px
}

export function createWebDevice(app: { version: string; versionCode: number }): DevicePort {
  const id = deviceId()
  return {
    info(): DeviceInfo {
      return {
        platform: 'web',
        channel: '',
        windowWidth: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
        windowHeight: window.innerHeight,
        // a notch or a status bar drawn over the page (viewport-fit=cover) is the top safe area
        statusBarHeight: safeInset('top'),
        language: navigator.language || 'zh-CN',
        appVersion: app.version,
        appVersionCode: app.versionCode,
        deviceId: id,
      }
    },
    // No push service in a browser.
    pushClientId: () => Promise.resolve(''),
  }
}

export function createWebKeyboard(): KeyboardPort {
  return {
    onHeightChange(listener) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // The keyboard is the part of the layout viewport that the visual viewport no longer shows below
      // it; a pan (iOS scrolling the focused field into view) moves offsetTop and changes that part too.
      let last = -1
      const measure = () => {
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (height === last) return
        last = height
        listener(height)
      }
      vv.addEventListener('resize', measure)
      vv.addEventListener('scroll', measure)
      return () => {
        vv.removeEventListener('resize', measure)
        vv.removeEventListener('scroll', measure)
      }
    },
    hide() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    safeAreaBottom: () => safeInset('bottom'),
  }
}

export function createWebLocation(log: (...a: unknown[]) => void): LocationPort {
  return {
    getLocation() {
      if (!navigator.geolocation) return unavailable('location')
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(new PlatformError(e.code, e.message || '定位失败')),
          { timeout: 15000, maximumAge: 60000 },
        ),
      )
    },
    // A page cannot open the browser's site settings; say so in the debug console.
    openAppSettings: () => log('location settings must be opened from the browser'),
  }
}

export function createWebShare(): SharePort {
  return {
    launchMiniProgram: () => unavailable('WeChat'),
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // fall through to the selection copy (no permission, insecure origin)
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.style.cssText = 'position:fixed;opacity:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new PlatformError('clipboard', '复制失败')
    },
  }
}

/** What the web counts as the app's cache besides the files it holds: cached answers in storage. */
export interface WebCacheOptions {
  storage: StoragePort
  /** the stored keys that are cached answers */
  cachedKeys: (keys: readonly string[]) => string[]
}

async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
  }
  return total
}

export function createWebSystem(
  blobs: BlobRegistry,
  log: (...a: unknown[]) => void,
  cache?: WebCacheOptions,
): SystemPort {
  const cachedKeys = () => (cache ? cache.cachedKeys(cache.storage.keys()) : [])
  return {
    openUrl(url) {
      if (!isWebAddress(url)) {
        log('openUrl refused a non-web address', url)
        return
      }
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    async cacheSize() {
      let stored = 0
      for (const key of cachedKeys())
        stored += 2 * (key.length + JSON.stringify(cache?.storage.get(key) ?? '').length)
      let files = 0
      try {
        files = await cacheStorageBytes()
      } catch (e) {
        log('cache storage unreadable', e)
      }
      return blobs.bytes() + stored + files
    },
    async clearCache() {
      blobs.clear()
      for (const key of cachedKeys()) cache?.storage.remove(key)
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) await caches.delete(name)
      }
    },
    reload() {
      window.location.reload()
    },
    download(url): DownloadTask {
      const controller = new AbortController()
      let listeners: ((p: number) => void)[] = []
      const done = (async () => {
        const res = await fetch(url, { signal: controller.signal })
        if (!res.ok || !res.body) throw new PlatformError(res.status, '下载失败')
        const total = Number(res.headers.get('content-length')) || 0
        const reader = res.body.getReader()
        const parts: BlobPart[] = []
        let got = 0
        for (;;) {
          const { done: end, value } = await reader.read()
          if (end) break
          parts.push(value)
          got += value.length
          if (total) listeners.forEach((l) => l(Math.min(100, Math.round((got / total) * 100))))
        }
        listeners.forEach((l) => l(100))
        listeners = []
        return blobs.add(new Blob(parts), 'download').path
      })()
      return { onProgress: (l) => listeners.push(l), done, abort: () => controller.abort() }
    },
    installPackage: () => unavailable('package install'),
  }
}

function isOwnPage(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin
  } catch {
    return false
  }
}

export function createWebView(): WebViewPort {
  return {
    canEmbed: isWebAddress,
    // a page of our own origin must not run script beside the app; another site's page keeps its own origin
    sandboxFor: (url) =>
      isOwnPage(url)
        ? 'allow-same-origin allow-popups allow-popups-to-escape-sandbox'
        : 'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    inspect(frame) {
      if (!(frame instanceof HTMLIFrameElement) || !isOwnPage(frame.src)) return null
      // a page of ours that the browser refused to frame is left as an error page we cannot read
      let doc: Document | null
      try {
        doc = frame.contentDocument
      } catch {
        doc = null
      }
      if (!doc) return { title: '', refused: true }
      return { title: doc.title ?? '', refused: false }
    },
  }
}
