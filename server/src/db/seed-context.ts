import type { Config } from '../config.js'
import type { DB } from './index.js'
import type { FileStore } from '../services/store.js'

export interface SeedContext {
  db: DB
  config: Config
  /** Where the pictures and templates go; opened from the settings when not given. */
  store?: FileStore
}

export type Seeder = (ctx: SeedContext) => Promise<void>
