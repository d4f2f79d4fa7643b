import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from './index.js'
import { migrations } from './migrations/index.js'

let dir = ''
let db: DB | undefined

afterEach(async () => {
  await db?.destroy()
  db = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
})

it('takes a migration that landed after later-numbered ones a database already ran', async () => {
  dir = await mkdtemp(join(tmpdir(), 'lyh-migrate-'))
  db = openDatabase({ dataDir: dir }).db
  // a database of the release before the sign-in hardening: every migration but 012
  const { '012_hardening': late, ...before } = migrations
  expect(late).toBeDefined()
  const old = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
  expect(old.error).toBeUndefined()

  await migrate(db)

  const ran = await db.selectFrom('kysely_migration' as never).select(sql<string>`name`.as('name')).execute()
  expect(ran.map(r => r.name).sort()).toEqual(Object.keys(migrations).sort())
  const columns = await sql<{ name: string }>`select name from pragma_table_info('operators')`.execute(db)
  expect(columns.rows.map(c => c.name)).toContain('totp_last_step')
  // and a second start changes nothing
  await migrate(db)
})
