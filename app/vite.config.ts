// The appid and signing key come from APP_ID / APP_SECRET, the same settings the server reads (VITE_APPID /
// VITE_SIGN_KEY are accepted as older names), else the development values; they are baked into the bundle as
// import.meta.env.VITE_APPID / VITE_SIGN_KEY, which src/common/config.ts reads. The dev server forwards the
// API, the upload endpoint and the file host to a local server.
import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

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

export default defineConfig({
  plugins: [vue(), serviceWorker(), precompress()],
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
