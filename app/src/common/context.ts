// What every controller is handed: the one API client, the session store, the utilities, the platform
// and the build-time settings. Controllers reach the world through this and nothing else.
import type { Platform } from '../platform/platform.ts'
import type { SessionStore } from '../store/index.ts'
import type { Settings } from './config.ts'
import type { LiveEvents } from './events.ts'
import type { DevicePush } from './push.ts'
import type { ApiClient } from './request.ts'
import type { Utils } from './utils.ts'

export interface AppContext {
  api: ApiClient
  store: SessionStore
  utils: Utils
  platform: Platform
  settings: Settings
  /** the live event stream, shared by the screens that listen */
  events: LiveEvents
  /** notifications on this device while the app is closed */
  push: DevicePush
}
