// Entry: build the platform, settings and the shared objects, run the launch hooks, mount the host,
// and take the launch image away once the entry screen has drawn.
import './styles/tokens.css'
import './styles/base.css'

import { createApp } from 'vue'

import App from './App.vue'
import { devOneClick } from './app/devOneClick.ts'
import { HOST } from './app/host.ts'
import { launch, watchAppVisibility } from './app/launch.ts'
import { OverlayStack } from './app/overlays.ts'
import { APP_CONTEXT } from './app/screen.ts'
import { NavStack } from './app/stack.ts'
import { cachedAnswerKeys } from './common/cache-keys.ts'
import { createSettings } from './common/config.ts'
import { createAppContext } from './common/core.ts'
import { startHistorySync } from './platform/web/history.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { startServiceWorker } from './platform/web/sw.ts'

const env = import.meta.env
const settings = createSettings(env)

const stack = new NavStack((...args) => console.log(...args))
const overlays = new OverlayStack()
const web = createWebPlatform({
  stack,
  overlays,
  app: { version: '3.1.8', versionCode: settings.versionCode },
  oneClickDev: devOneClick(env.VITE_ONE_CLICK_DEV),
  cachedKeys: cachedAnswerKeys,
})
const ctx = createAppContext(web.platform, settings)

function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('gone')
  setTimeout(() => splash.remove(), 300)
}

launch(ctx)
watchAppVisibility(ctx, document, (hidden) => stack.front()?.channel.emit(hidden ? 'hide' : 'show'))

const app = createApp(App)
app.provide(APP_CONTEXT, ctx)
app.provide(HOST, { stack, nav: web.nav, dialogs: web.dialogs, overlays, rendered: hideSplash })
app.mount('#app')
startHistorySync(stack, window, overlays)
// the installed app: offline shell, cached thumbnails, asked-for updates (built files only)
if (env.PROD) startServiceWorker(web.dialogs, (...args) => console.log(...args))
// A view that never draws must not keep the launch image up for ever.
setTimeout(hideSplash, 8000)
