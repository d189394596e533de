// The appid and signing key come from APP_ID / APP_SECRET, the same settings the server reads (VITE_APPID /
// VITE_SIGN_KEY are accepted as older names), else the development values; they are baked into the bundle as
// import.meta.env.VITE_APPID / VITE_SIGN_KEY, which src/common/config.ts reads. The dev server forwards the
// API, the upload endpoint and the file host to a local server.
import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

import { DEV_APP_ID, DEV_APP_SECRET } from '../contract/src/dev.ts'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/service-worker.ts'

const backend = process.env.QELVO_BACKEND ?? 'http://localhost:8080'

/** A key from the first of the names that is set; refuses a value the server would refuse too. */
function buildKey(names: string[], fallback: string): string {
  for (const name of names) {
    const value = process.env[name]
    if (!value) continue
    if (!/^[0-9a-f]{32}$/.test(value)) throw new Error(`${name} must be 32 lowercase hex characters`)
    return value
  }
  return fallback
}

const appId = buildKey(['APP_ID', 'VITE_APPID'], DEV_APP_ID)
const appSecret = buildKey(['APP_SECRET', 'VITE_SIGN_KEY'], DEV_APP_SECRET)

/** The screen the app opens on: its code is fetched with the entry instead of after it. */
const ENTRY_SCREEN = '/src/pages/meet/meet.vue'

/**
 * The entry screen's code and styles asked for alongside the entry, so a phone on a slow network spends
 * one round trip less before the first card.
 */
function preloadEntryScreen(): Plugin {
  return {
    name: 'qelvo-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(ENTRY_SCREEN))
        if (!screen) return []
        const entry = new Set<string>()
        for (const c of chunks.filter((c) => c.isEntry)) {
          entry.add(c.fileName)
          for (const i of c.imports) entry.add(i)
        }
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (fileName: string) => {
          const c = bundle[fileName]
          if (!c || c.type !== 'chunk' || js.has(fileName) || entry.has(fileName)) return
          js.add(fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) visit(i)
        }
        visit(screen.fileName)
        return [
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            // fetched early without holding up the first paint; the screen's import applies it
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), serviceWorker(), preloadEntryScreen(), precompress()],
  base: './',
  define: {
    'import.meta.env.VITE_APPID': JSON.stringify(appId),
    'import.meta.env.VITE_SIGN_KEY': JSON.stringify(appSecret),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/files': backend,
    },
  },
  build: {
    target: 'es2022',
  },
})
