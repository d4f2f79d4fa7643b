/*
 * Runs only m.test.ts, allowing three minutes per test or hook.
 */
import { defineConfig } from 'vitest/config'
export default defineConfig({ test: { include: ['m.test.ts'], testTimeout: 180000, hookTimeout: 180000 } })
