// Builds the shared objects every screen is handed: one API client, one session store, one set of
// utilities, over one platform and one set of build settings.
import type { Platform } from '../platform/platform.ts'
import { SessionStore } from '../store/index.ts'
import type { Settings } from './config.ts'
import type { AppContext } from './context.ts'
import { LiveEvents } from './events.ts'
import { DevicePush } from './push.ts'
import { ApiClient, type ApiClientDeps } from './request.ts'
import { Utils } from './utils.ts'

export interface CoreOptions {
  fetch?: ApiClientDeps['fetch']
  now?: ApiClientDeps['now']
}

export function createAppContext(
  platform: Platform,
  settings: Settings,
  options: CoreOptions = {},
): AppContext {
  const utils = new Utils(platform)
  const store = new SessionStore(platform)
  const api = new ApiClient({
    settings,
    store,
    platform,
    msgCallback: (text, callback) => utils.msgCallback(text, callback),
    fetch: options.fetch,
    now: options.now,
  })
  store.bindApi(api)
  const events = new LiveEvents({ api, store, platform, settings })
  const push = new DevicePush({ api, store, platform, utils })
  return { api, store, utils, platform, settings, events, push }
}
