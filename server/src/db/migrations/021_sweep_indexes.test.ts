import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { makeTestApp, testDatabaseUrl } from '../../../test/helpers.js'

it('sweeps expired sessions and old sign-in failures through an index, not a table scan', async () => {
  const app = await makeTestApp()
  const db = app.db
  const sweeps = [
    [sql`DELETE FROM sessions WHERE expires_at <= 1`, 'sessions_expires'],
    [sql`DELETE FROM login_failures WHERE created_at <= 1`, 'login_failures_created'],
  ] as const
  for (const [query, index] of sweeps) {
    const plan = testDatabaseUrl
      ? await db.transaction().execute(async (trx) => {
        // the planner prefers a full scan of a small table: forbid it, and see which index it takes
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx)).rows.map(r => r['QUERY PLAN']).join('\n')
        })
      : (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(db)).rows.map(r => r.detail).join('\n')
    expect(plan).toContain(index)
  }
  await app.close()
})
