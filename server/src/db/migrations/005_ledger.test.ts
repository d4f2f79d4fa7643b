/*
 * Replays an upgrade on a temporary SQLite file: the schema is brought to the state before 005,
 * users are added, and the remaining migrations then run over them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../index.js'
import { migrations } from './index.js'
import { ledgerMismatches } from '../../domain/wallet.js'

let db: DB | undefined
let dir = ''
// Closes the database before its directory is deleted; `?.` covers a test that failed before
// opening it.
afterEach(async () => {
  await db?.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('gives every user of an existing installation an opening row of the balance held', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-ledger-'))
  db = openDatabase({ dataDir: dir }).db
  // Names compare as strings: '004_catalogue_version' sorts before '005', while '005_ledger' sorts
  // after it and is left out.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '005'))
  await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
  for (const [mobile, balance] of [['13500000001', 0], ['13500000002', 12_345]] as const) {
    await db.insertInto('users').values({ mobile, password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: balance, created_at: 1 }).execute()
  }
  // Migrations already recorded are skipped, so this run starts at 005.
  await migrate(db)
  const rows = await db.selectFrom('balance_ledger').select(['user_id', 'amount_fen', 'balance_after_fen', 'kind']).orderBy('user_id').execute()
  // The zero balance gets its opening row as well.
  expect(rows).toEqual([
    { user_id: 1, amount_fen: 0, balance_after_fen: 0, kind: 'opening' },
    { user_id: 2, amount_fen: 12_345, balance_after_fen: 12_345, kind: 'opening' },
  ])
  expect(await ledgerMismatches(db)).toEqual([])
})
