import { defineConfig } from 'vitest/config'
import { findPostgresBin } from './test/pg-cluster.js'

// The backend's tests once more, on PostgreSQL: DATABASE_URL when given, else a throwaway cluster.
const available = !!process.env.DATABASE_URL || findPostgresBin() !== null
if (!available && !process.env.CI) {
  console.warn('server-pg: skipped, PostgreSQL is not installed here (install Debian\'s postgresql or set DATABASE_URL)')
}
const run = available || !!process.env.CI

export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    environment: 'node',
    include: run ? ['src/**/*.test.ts', 'test/**/*.test.ts'] : [],
    passWithNoTests: !run,
    globalSetup: run ? ['./test/pg-cluster.ts'] : [],
    testTimeout: 30000,
    hookTimeout: 60000,
    // The suite loads this machine (and in-process servers share the tests' event loop): that is no
    // overload of the backend under test. The overload checks set their own bounds.
    env: { OVERLOAD_LAG_MS: '0', OVERLOAD_HEAP_MB: '0' },
  },
})
