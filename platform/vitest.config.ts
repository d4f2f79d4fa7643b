/*
 * Runs the platform's tests in happy-dom, with Vue components compiled by the plugin.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  test: { name: 'platform', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
})
