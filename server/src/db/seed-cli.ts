/*
 * Seeds the configured database from the command line: an optional wipe comes first, then
 * migration, then the seeders, unless `meta` already holds `seeded_at`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { EnvError, loadConfig, type Config } from '../config.js'
import { migrate, openDatabase } from './index.js'
import { isSeeded, runSeeders } from './seed.js'

// npm run seed [-- --reset]: --reset deletes the database and every stored file (keys stay), then seeds afresh.
let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (!(err instanceof EnvError)) throw err
  console.error(`error: ${err.message}`)
  process.exit(1)
}
const reset = process.argv.includes('--reset')

if (reset && config.databaseUrl) {
  console.error('--reset works on the SQLite file only; on PostgreSQL drop and create the database instead')
  process.exit(2)
}
if (reset) {
  // SQLite keeps its write-ahead log and shared memory beside the database, so they go with it,
  // before it is opened; `force` tolerates absent files.
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(config.dataDir, `lanyuhui.sqlite${suffix}`), { force: true })
  for (const area of ['uploads', 'pictures', 'templates', 'cache']) fs.rmSync(path.join(config.dataDir, area), { recursive: true, force: true })
}

const { db } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
try {
  await migrate(db)
  // Reads `meta`, so the migrations must have run.
  if (await isSeeded(db)) {
    console.log(`${config.dataDir} is already seeded; use "npm run seed -- --reset" to start over`)
  } else {
    // `seeded_at` is written last: after a failed seeder the next run starts the seeders again.
    await runSeeders({ db, config })
    console.log(`seeded ${config.dataDir}`)
  }
} finally {
  await db.destroy()
}
