// The operator console: served by the server at /admin, its API under /admin/api. The dev server forwards
// the API to a local server.
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const backend = process.env.QELVO_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  base: '/admin/',
  server: { proxy: { '/admin/api': backend } },
  build: { target: 'es2022' },
})
