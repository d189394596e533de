import { defineConfig, mergeConfig } from 'vitest/config'

import viteConfig from './vite.config.ts'

// Logins against the in-process server hash passwords (scrypt), which takes seconds on a busy machine.
export default mergeConfig(viteConfig, defineConfig({ test: { testTimeout: 30_000, hookTimeout: 30_000 } }))
