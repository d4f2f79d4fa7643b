import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// A small app on the platform alone, to see the shell in a browser: `npx vite platform/demo`.
export default defineConfig({
  root: __dirname,
  plugins: [vue()],
})
