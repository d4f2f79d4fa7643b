/*
 * Joins the test projects into one Vitest run, listing the server's tests again for PostgreSQL.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['platform', 'app', 'console', 'server', 'server/vitest.pg.config.ts', 'e2e', 'reliability'],
  },
})
