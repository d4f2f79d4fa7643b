import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    fileParallelism: true,
  },
})
