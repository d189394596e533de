// The browser's platform: every port wired together over one navigation model.
import type { OverlayStack } from '../../app/overlays.ts'
import type { NavStack } from '../../app/stack.ts'
import { formatRouteUrl } from '../../app/url.ts'
import type { Platform } from '../platform.ts'
import { createWebDialogs, type WebDialogs } from './dialogs.ts'
import { createWebHttp } from './http.ts'
import { BlobRegistry, createWebMedia } from './media.ts'
import { createWebNavigation, type WebNavigation } from './navigation.ts'
import { createWebOneClick, type DevOneClickService } from './oneclick.ts'
import { createWebPayment } from './payment.ts'
import { createWebPush } from './push.ts'
import {
  createWebDevice,
  createWebKeyboard,
  createWebLocation,
  createWebShare,
  createWebSystem,
  createWebView,
} from './services.ts'
import { createWebStorage } from './storage.ts'

export interface WebPlatformOptions {
  stack: NavStack
  /** what a system back closes before it leaves a screen */
  overlays?: OverlayStack
  app: { version: string; versionCode: number }
  oneClickDev?: DevOneClickService
  /** the stored keys that are cached answers, cleared with the cache */
  cachedKeys?: (keys: readonly string[]) => string[]
}

export interface WebPlatform {
  platform: Platform
  dialogs: WebDialogs
  nav: WebNavigation
}

export function createWebPlatform(o: WebPlatformOptions): WebPlatform {
  // The debug console; callers append the source position themselves.
  const log = (...args: unknown[]) => console.log(...args)
  const blobs = new BlobRegistry()
  const dialogs = createWebDialogs(o.stack, o.overlays)
  const nav = createWebNavigation(o.stack)
  const storage = createWebStorage()
  const platform: Platform = {
    http: createWebHttp(blobs),
    storage,
    nav,
    dialog: dialogs,
    media: createWebMedia(blobs, dialogs.previewImage, (o) => dialogs.showActionSheet(o)),
    keyboard: createWebKeyboard(),
    location: createWebLocation(log),
    oneClick: createWebOneClick(dialogs, o.oneClickDev),
    device: createWebDevice(o.app),
    push: createWebPush(() => {
      const front = o.stack.front()
      return front ? formatRouteUrl(front.entry.route, front.entry.query) : ''
    }),
    payment: createWebPayment(),
    share: createWebShare(),
    system: createWebSystem(blobs, log, o.cachedKeys ? { storage, cachedKeys: o.cachedKeys } : undefined),
    webView: createWebView(),
    log,
  }
  return { platform, dialogs, nav }
}
