import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 20000,
    // The suite loads this machine (and in-process servers share the tests' event loop): that is no
    // overload of the backend under test. The overload checks set their own bounds.
    env: { OVERLOAD_LAG_MS: '0', OVERLOAD_HEAP_MB: '0' },
  },
})
