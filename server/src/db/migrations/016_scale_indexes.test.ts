import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { makeTestApp, testDatabaseUrl } from '../../../test/helpers.js'

it.runIf(!!testDatabaseUrl)('finds applications by part of the name and users by part of the mobile through their indexes', async () => {
  const app = await makeTestApp()
  const db = app.db
  await db.insertInto('users').values({ mobile: '13912345678', password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 1 }).execute()
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
  await db.insertInto('applications').values([
    { user_id: user.id, type: 1, sbname: '澜屿汇科技', status: 0, pay_money_fen: 30000, num: 10, created_at: 1, updated_at: 1 },
    { user_id: user.id, type: 2, sbname: '海风', status: 0, pay_money_fen: 30000, num: 10, created_at: 2, updated_at: 2 },
  ]).execute()
  const plan = async (query: ReturnType<typeof sql>) => db.transaction().execute(async (trx) => {
    // the planner prefers a full scan of a small table: forbid it, and see which index it takes
    await sql`SET LOCAL enable_seqscan = off`.execute(trx)
    const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx)
    return rows.map(r => r['QUERY PLAN']).join('\n')
  })
  expect(await plan(sql`SELECT id FROM applications WHERE sbname LIKE '%屿汇%'`)).toContain('applications_sbname_trgm')
  expect(await plan(sql`SELECT id FROM users WHERE mobile LIKE '%2345%'`)).toContain('users_mobile_trgm')
  // two characters make no trigram: the index of character pairs serves them
  expect(await plan(sql`SELECT id FROM applications WHERE lyh_bigrams(sbname) @> lyh_bigrams('海风')`)).toContain('applications_sbname_bigrams')
  const found = await db.selectFrom('applications').select('sbname').where('sbname', 'like', '%屿汇%').execute()
  expect(found).toEqual([{ sbname: '澜屿汇科技' }])
})
