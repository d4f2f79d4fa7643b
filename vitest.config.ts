import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['platform', 'app', 'server', 'e2e', 'reliability'],
  },
})
