/*
 * Builds the console as a Vue app under `/console/`, the same base the router uses, and proxies
 * two API prefixes in development.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console-api': 'http://127.0.0.1:8024', '/prod-api': 'http://127.0.0.1:8024' } },
})
