/*
 * Checks that application_counts, which triggers keep up to date on each write to applications,
 * agrees with a fresh count of the applications themselves. countsOf produces both sides under the
 * same keys, and the tests write to applications and compare the two. The first test walks rows
 * through inserts, moves and deletes, the second undoes and reruns the migration over existing
 * rows, and the others cover truncation and parallel writers. Expected values are written out as
 * well, since two equally wrong sides would otherwise pass.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { withTransaction } from '../dialect.js'
import { makeTestApp, ownDatabase, testDatabaseUrl } from '../../../test/helpers.js'
import * as m017 from './017_list_rollup.js'

const DAY = 86400_000

/** The kept counts and the counted ones, by state/track/day (China time), leaving out keys with none. */
async function countsOf(app: FastifyInstance) {
  // a key may be kept in several rows (one per writer's slot): their sum is its count
  const kept = (await app.db.selectFrom('application_counts').select(['status', 'type', 'day', eb => eb.fn.sum<number>('n').as('n')])
    .groupBy(['status', 'type', 'day']).execute()).filter(r => Number(r.n) !== 0)
  // Counted here in JavaScript from the raw rows, so the check doesn't lean on the SQL that the
  // migration uses for its own count.
  const rows = await app.db.selectFrom('applications').select(['status', 'type', 'created_at']).execute()
  const counted: Record<string, number> = {}
  for (const r of rows) {
    // Must cut days as the migration's DAY_OF does: 16:00 UTC is 57,600,000 ms, plus 28,800,000
    // gives exactly 86,400,000, so day 1; one millisecond earlier is still day 0.
    const k = `${r.status}/${r.type}/${Math.floor((r.created_at + 8 * 3600_000) / DAY)}`
    counted[k] = (counted[k] ?? 0) + 1
  }
  const byKey = (entries: [string, number][]) => Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)))
  // PostgreSQL's driver hands bigint sums back as strings, so Number is needed for them to equal
  // the counted side.
  return { kept: byKey(kept.map(r => [`${r.status}/${r.type}/${r.day}`, Number(r.n)])), counted: byKey(Object.entries(counted)) }
}

async function withUser(app: FastifyInstance) {
  const { id } = await app.db.insertInto('users').values({ mobile: '13912345678', password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * The default time of 1 ms falls on day 0, which is why most expected keys end in /0.
 */
const application = (userId: number, status: number, type: number, at = 1) => ({ user_id: userId, type, status, sbname: '澜屿', created_at: at, updated_at: at })

describe('the count of applications per state, track and day', () => {
  it('stays exact through inserts, state and track moves, other edits and deletes', async () => {
    const app = await makeTestApp()
    const userId = await withUser(app)
    const db = app.db
    const expectExact = async (expected: Record<string, number>) => {
      const { kept, counted } = await countsOf(app)
      // The literal comes first: a failure here means the rows aren't as the test assumes, a
      // failure on the next line that the counters drifted.
      expect(counted).toEqual(expected)
      expect(kept).toEqual(counted)
    }
    await db.insertInto('applications').values(application(userId, -2, 1)).execute()
    await db.insertInto('applications').values([application(userId, -2, 1), application(userId, 0, 2), application(userId, 0, 2), application(userId, 4, 1)]).execute()
    await expectExact({ '-2/1/0': 2, '0/2/0': 2, '4/1/0': 1 })

    // one statement moving rows between keys both ways, and an edit that moves nothing
    await sql`UPDATE applications SET status = CASE WHEN status = 0 THEN -2 ELSE 0 END WHERE status IN (-2, 0)`.execute(db)
    await db.updateTable('applications').set({ sbname: '海风', updated_at: 2 }).execute()
    await db.updateTable('applications').set({ type: 2 }).where('status', '=', 4).execute()
    await expectExact({ '-2/2/0': 2, '0/1/0': 2, '4/2/0': 1 })
    // days are China's: 16:00 UTC is the next day's midnight
    await db.updateTable('applications').set({ created_at: 16 * 3600_000 }).where('status', '=', 4).execute()
    // One millisecond before China's midnight, so created_at changes but the day stays 0 and the
    // -2/2/0 count must not move.
    await db.updateTable('applications').set({ created_at: 16 * 3600_000 - 1 }).where('status', '=', -2).execute()
    await expectExact({ '-2/2/0': 2, '0/1/0': 2, '4/2/1': 1 })

    await db.deleteFrom('applications').where('status', '=', 0).execute()
    await expectExact({ '-2/2/0': 2, '4/2/1': 1 })
    await db.deleteFrom('applications').execute()
    // The migration's triggers only add and subtract, so emptied keys can remain as rows with n =
    // 0; countsOf filters those out.
    await expectExact({})
  })

  it('counts the applications already there when the migration runs, and goes away with it', async () => {
    const app = await makeTestApp(await ownDatabase())
    const userId = await withUser(app)
    // Takes the triggers and the table away, so the next insert goes uncounted and only the
    // initial count in up can pick it up.
    await m017.down(app.db)
    await app.db.insertInto('applications').values([application(userId, 3, 1), application(userId, 3, 1), application(userId, 1, 2), application(userId, 3, 1, 3 * DAY)]).execute()
    await m017.up(app.db)
    const before = { '1/2/0': 1, '3/1/0': 2, '3/1/3': 1 }
    expect(await countsOf(app)).toEqual({ kept: before, counted: before })
    // Shows the recreated triggers are live: they must add to the row the initial count made,
    // taking 1/2/0 from 1 to 2.
    await app.db.insertInto('applications').values(application(userId, 1, 2)).execute()
    expect((await countsOf(app)).kept).toEqual({ ...before, '1/2/0': 2 })
  })

  // TRUNCATE fires no delete trigger, so PostgreSQL needs the separate truncate trigger this
  // exercises; SQLite has no such statement.
  it.runIf(!!testDatabaseUrl)('is emptied by a truncate', async () => {
    const app = await makeTestApp()
    const userId = await withUser(app)
    await app.db.insertInto('applications').values([application(userId, 0, 1), application(userId, 2, 2)]).execute()
    await sql`TRUNCATE applications CASCADE`.execute(app.db)
    expect(await countsOf(app)).toEqual({ kept: {}, counted: {} })
  })

  it('loses no write when many writers move applications at once', async () => {
    const app = await makeTestApp()
    const userId = await withUser(app)
    const db = app.db
    // two for each writer, of one track: one applying, one with its documents submitted
    const start = await db.insertInto('applications').values(Array.from({ length: 40 }, (_, i) => application(userId, i % 2 ? 4 : 0, 1 + (Math.floor(i / 2) % 2))))
      .returning('id').execute()
    // Each writer adds one, then in one statement moves two of the same track opposite ways
    // (both counters of that track at once, as every other writer), and deletes one of them.
    await Promise.all(Array.from({ length: 20 }, (_, i) => withTransaction(db, async (trx) => {
      // Writer i owns the pair at 2i and 2i + 1, so writers never share an application and meet
      // only at the counters. Writer 3 takes 6 and 7, both of track 2, the first in state 0 and
      // the second in state 4.
      const [id, other] = [start[2 * i]!.id, start[2 * i + 1]!.id]
      await trx.insertInto('applications').values(application(userId, -2, 1 + (i % 2))).execute()
      await trx.updateTable('applications').set(eb => ({ status: eb.case().when('status', '=', 0).then(4).else(0).end() }))
        .where('id', 'in', [id, other]).execute()
      if (i % 3 === 0) await trx.deleteFrom('applications').where('id', '=', other).execute()
    })))
    const { kept, counted } = await countsOf(app)
    // 40 at the start, 20 added, and 7 deleted by writers 0, 3, 6, 9, 12, 15 and 18, which leaves
    // 53. Without this total, a transaction lost as a whole would go unnoticed, because both sides
    // would still match.
    expect(Object.values(counted).reduce((a, b) => a + b)).toBe(40 + 20 - 7)
    expect(kept).toEqual(counted)
  })
})
