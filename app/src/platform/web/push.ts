// Notifications through the browser's Push API and the app's service worker (sw.js), which shows them
// and tells the page which screen a tap asks for.
import {
  NOT_AVAILABLE,
  PlatformError,
  type PushAvailability,
  type PushPort,
  type PushSubscriptionKeys,
} from '../platform.ts'

/** The permission was refused (now or earlier). */
export const PUSH_DENIED = 'push_denied'

const WORKER_WAIT_MS = 5000

/** What the service worker posts to the page when a notification is tapped. */
export const OPEN_SCREEN_MESSAGE = 'open-screen'
/** The service worker asks which screen is in front, before it shows a notification for one. */
export const WHICH_SCREEN_MESSAGE = 'which-screen'

function isIos(nav: Navigator): boolean {
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
}

function installed(win: Window): boolean {
  return (
    win.matchMedia?.('(display-mode: standalone)').matches === true ||
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true
  )
}

function keysOf(sub: PushSubscription): PushSubscriptionKeys | null {
  const json = sub.toJSON()
  const p256dh = json.keys?.p256dh
  const auth = json.keys?.auth
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, p256dh, auth } : null
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/** `frontRoute`: the address of the screen in front ("/pages/x/y?id=1"). */
export function createWebPush(frontRoute: () => string, win: Window = window): PushPort {
  const nav = win.navigator
  if ('serviceWorker' in nav) {
    nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null
      if (data?.type !== WHICH_SCREEN_MESSAGE) return
      event.ports[0]?.postMessage(win.document.visibilityState === 'visible' ? frontRoute() : '')
    })
    nav.serviceWorker.startMessages()
  }
  const supported = () => 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!supported()) return null
    // the worker registers after the page has loaded: wait a little for it (the dev server has none)
    const ready = nav.serviceWorker.ready
    const none = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS))
    return (await nav.serviceWorker.getRegistration()) ?? Promise.race([ready, none])
  }
  const subscription = async () => (await (await registration())?.pushManager.getSubscription()) ?? null

  return {
    async availability(): Promise<PushAvailability> {
      if (!supported()) return isIos(nav) && !installed(win) ? 'install-first' : 'unsupported'
      if (Notification.permission === 'denied') return 'denied'
      if (Notification.permission !== 'granted') return 'off'
      return (await subscription()) ? 'on' : 'off'
    },
    async current() {
      if (!supported() || Notification.permission !== 'granted') return null
      const sub = await subscription()
      return sub ? keysOf(sub) : null
    },
    async subscribe(applicationServerKey) {
      const reg = await registration()
      if (!reg) throw new PlatformError(NOT_AVAILABLE, 'push is not available here')
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') throw new PlatformError(PUSH_DENIED, 'notifications not allowed')
      const key = keyBytes(applicationServerKey)
      let sub = await reg.pushManager.getSubscription()
      // a subscription made with another server key cannot be used: make a new one
      const old = sub?.options.applicationServerKey
      if (sub && old && !sameBytes(new Uint8Array(old), key)) {
        await sub.unsubscribe()
        sub = null
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      const keys = keysOf(sub)
      if (!keys) throw new PlatformError(NOT_AVAILABLE, 'the subscription has no keys')
      return keys
    },
    async unsubscribe() {
      try {
        await (await subscription())?.unsubscribe()
      } catch {
        // gone already
      }
    },
    onOpen(listener) {
      if (!('serviceWorker' in nav)) return () => undefined
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; url?: unknown } | null
        if (data?.type === OPEN_SCREEN_MESSAGE && typeof data.url === 'string') listener(data.url)
      }
      nav.serviceWorker.addEventListener('message', onMessage)
      return () => nav.serviceWorker.removeEventListener('message', onMessage)
    },
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}
