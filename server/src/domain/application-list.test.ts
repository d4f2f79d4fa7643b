/*
 * Checks the console's application list against a second answer worked out in memory. It seeds 36
 * applications for two users, moves one and deletes another, and keeps the survivors as plain
 * objects in the expected order. Each filter then runs at three page shapes, and the total and ids
 * must equal what filtering and slicing those objects gives.
 */
import { expect, it } from 'vitest'
import { listApplicationsForConsole, type ApplicationFilter } from './trademarks.js'
import { makeTestApp } from '../../test/helpers.js'

const DAY = 86400_000
const MIDNIGHT = -8 * 3600_000 // China's, before each UTC one

it('lists and counts every filter as the rows themselves say, newest first and ties by id', async () => {
  const app = await makeTestApp()
  const db = app.db
  const users = await db.insertInto('users').values(['13900000001', '13911112222'].map(mobile => ({
    mobile, password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 1,
  }))).returning(['id', 'mobile']).execute()
  const names = ['澜屿汇', '海风科技', '澜屿', '山川']
  // several at one time of each day, so that the order falls back to the id; some right at and
  // right before China's midnight
  const rows = Array.from({ length: 36 }, (_, i) => ({
    user_id: users[i % 3 === 0 ? 1 : 0]!.id, type: 1 + (i % 2), status: [-2, 0, 0, 4, 3][i % 5]!, sbname: names[i % 4]!,
    created_at: 10 * DAY - Math.floor(i / 3) * DAY + (i % 9 === 8 ? MIDNIGHT : i % 9 === 7 ? MIDNIGHT - 1 : 0), updated_at: 1,
  }))
  // Later steps pair ids[i] with rows[i], so the ids have to come back in insertion order.
  const ids = (await db.insertInto('applications').values(rows).returning('id').execute()).map(r => r.id)
  // a move and a removal after the fact
  await db.updateTable('applications').set({ status: 4 }).where('id', '=', ids[1]!).execute()
  await db.deleteFrom('applications').where('id', '=', ids[5]!).execute()

  const all = rows.map((r, i) => ({ ...r, id: ids[i]!, status: i === 1 ? 4 : r.status, mobile: users.find(u => u.id === r.user_id)!.mobile }))
    .filter(r => r.id !== ids[5])
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  // Row 17 falls exactly on 5 * DAY + MIDNIGHT and row 16 one millisecond earlier, so a `from` at
  // that moment keeps 17 and drops 16. Status 1 and the range that ends before it starts match
  // nothing.
  const filters: Omit<ApplicationFilter, 'page' | 'size'>[] = [
    {}, { status: 0 }, { type: 2 }, { status: 4, type: 1 }, { status: 1 }, { name: '  ' }, { mobile: '' },
    { status: 0, from: 5 * DAY }, { from: 3 * DAY, until: 6 * DAY }, { from: 5 * DAY + MIDNIGHT }, { type: 1, until: 6 * DAY + MIDNIGHT },
    { status: 0, from: 3 * DAY + MIDNIGHT, until: 8 * DAY + MIDNIGHT }, { from: 8 * DAY + MIDNIGHT, until: 4 * DAY + MIDNIGHT }, { name: '澜屿' }, { name: '屿汇', type: 1 },
    { mobile: '13911112222' }, { mobile: '1111', status: 0 },
  ]
  for (const f of filters) {
    const match = all.filter(r => (f.status === undefined || r.status === f.status) && (f.type === undefined || r.type === f.type)
      && (f.from === undefined || r.created_at >= f.from) && (f.until === undefined || r.created_at < f.until)
      && (!f.name?.trim() || r.sbname.includes(f.name.trim())) && (!f.mobile || r.mobile.includes(f.mobile)))
    // Unfiltered, 35 rows remain, so page 5 of 7 is the last seven; with 28 matches or fewer it
    // has no ids, yet the total must stay full.
    for (const [page, size] of [[1, 20], [2, 4], [5, 7]] as const) {
      const got = await listApplicationsForConsole(db, { ...f, page, size })
      // f and page stand on both sides so that a failure shows which case broke.
      expect({ f, page, total: got.total, ids: got.rows.map(r => r.id) })
        .toEqual({ f, page, total: match.length, ids: match.slice((page - 1) * size, page * size).map(r => r.id) })
    }
  }
})
