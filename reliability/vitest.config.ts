import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // The suite loads this machine (and in-process servers share the tests' event loop): that is no
    // overload of the backend under test. The overload checks set their own bounds.
    env: { OVERLOAD_LAG_MS: '0', OVERLOAD_HEAP_MB: '0', OVERLOAD_RSS_MB: '0' },
  },
})
