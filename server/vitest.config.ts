import { defineConfig } from 'vitest/config'

// Password hashing (scrypt) makes some calls take seconds on a busy machine; a hung test still fails.
export default defineConfig({
  test: { testTimeout: 30_000, hookTimeout: 30_000 },
})
