// Build settings come from VITE_* variables at build time (see src/common/config.ts); the dev server
// forwards the API, the upload endpoint and the file host to a local server.
import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const backend = process.env.QELVO_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  base: './',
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
