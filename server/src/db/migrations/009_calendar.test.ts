/*
 * Migrates a temporary SQLite database up to just before 009, plants old-style rows by hand, then
 * runs the remaining migrations and checks what became of them. The calendar is read through
 * loadCalendar, the termination reasons straight from the table.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../index.js'
import { migrations } from './index.js'
import { loadCalendar } from '../../domain/calendar.js'

let db: DB | undefined
let dir = ''
afterEach(async () => {
  // The database is closed before its directory is removed.
  await db?.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('keeps the holidays typed in before as rest days (never over a shipped working weekend) and gives earlier terminations their console reason', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-calendar-'))
  db = openDatabase({ dataDir: dir }).db
  // Names compare as strings: '008_milestones' sorts before '009', but '009_calendar' is longer
  // than that prefix and sorts after it, so it is held back.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '009'))
  await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()

  // The typed handle describes the current schema, so inserts into the older one go through `any`.
  const old = db as any
  await old.insertInto('holidays').values({ date: '2027-02-11', name: '春节', created_at: 1 }).execute()
  // Typed when a Saturday could only be a rest day: it must not undo the shipped working Saturday.
  await old.insertInto('holidays').values({ date: '2026-02-14', name: '春节', created_at: 1 }).execute()
  await old.insertInto('users').values({ mobile: '13500000001', password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 1 }).execute()
  // These rows get ids 1, 2 and 3, which the log entries and the final expectation rely on.
  for (const status of [3, 3, 0]) {
    await old.insertInto('applications').values({ user_id: 1, type: 1, status, created_at: 1, updated_at: 1 }).execute()
  }
  const move = (id: number, to: number, reason: string | null) => old.insertInto('audit_log').values({
    operator_id: 1, operator_name: 'wang', created_at: 1, entity: 'application', entity_id: String(id), action: 'move',
    before: '{"status":0,"label":"申请中"}', after: `{"status":${to},"label":"x"}`, reason,
  }).execute()
  await move(1, 3, '资料不全，客户放弃')
  // Application 3 moved to status 1, so its reason must not be copied; application 2 has status 3
  // but no log entry and also stays null.
  await move(3, 1, '不相干')
  await migrate(db)
  const cal = await loadCalendar(db)
  expect(cal.day('2027-02-11')).toMatchObject({ kind: 'rest', source: 'operator' })
  expect(cal.day('2026-02-14')).toMatchObject({ kind: 'work', source: 'shipped' })
  const apps = await db.selectFrom('applications').select(['id', 'termination_reason']).orderBy('id').execute()
  expect(apps).toEqual([{ id: 1, termination_reason: '资料不全，客户放弃' }, { id: 2, termination_reason: null }, { id: 3, termination_reason: null }])
})
