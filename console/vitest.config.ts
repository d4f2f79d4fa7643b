/*
 * Runs the console's unit tests in happy-dom, resolving `@` to `src` as the build does.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: { name: 'console', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
})
