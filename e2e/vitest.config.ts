import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // The suite loads this machine (and in-process servers share the tests' event loop): that is no
    // overload of the backend under test. The overload checks set their own bounds.
    env: { OVERLOAD_LAG_MS: '0', OVERLOAD_HEAP_MB: '0' },
    // browsers are heavy: run after the unit projects, in a group of their own
    sequence: { groupOrder: 1 },
  },
})
