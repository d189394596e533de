import { defineConfig } from 'vitest/config'

// Server processes, nginx and a browser of their own: one file, generous time-outs.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: 1,
  },
})
