import { defineConfig } from 'vitest/config'

// A real browser against a real server: generous time-outs, few files at once on a shared machine.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
  },
})
