import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadClassRows, setDefaultPrices } from '../domain/trademarks.js'
import { classCache, invalidateClassCache } from '../services/classes.js'
import { treeToRows, type RawClassNode } from './class-rows.js'
import type { DB } from './index.js'

export const SEED_FILE = fileURLToPath(new URL('../../data/nice-classes.json', import.meta.url))

/** Zero prices are refused by the payment service, so the seeded prices are real ones. */
export const DEFAULT_ZZ_PRICE_FEN = 30000
export const DEFAULT_ZJ_PRICE_FEN = 128000

/** Seeder: the class tree from the data file and the two trademark prices, each only when absent. */
export async function seedTrademarkData(ctx: { db: DB, config: { now: () => Date, dataDir: string } }): Promise<void> {
  const { db } = ctx
  const { n } = await db.selectFrom('sb_classes').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (n === 0 && fs.existsSync(SEED_FILE)) {
    const raw = JSON.parse(fs.readFileSync(SEED_FILE, 'utf8')) as RawClassNode[]
    await loadClassRows(db, treeToRows(raw))
  }
  await setDefaultPrices(db, { zjFen: DEFAULT_ZJ_PRICE_FEN, zzFen: DEFAULT_ZZ_PRICE_FEN }, ctx.config.now().getTime())
  invalidateClassCache(ctx.config)
  // Compress the tree reply now, so the first request after the first start does not wait for it.
  await (await classCache(ctx.config, db)).packed
}
