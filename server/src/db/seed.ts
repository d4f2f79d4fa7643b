import type { FastifyInstance } from 'fastify'
import type { DB } from './index.js'
import type { SeedContext, Seeder } from './seed-context.js'
import { seedCatalogue } from './seed-catalogue.js'
import { seedTrademarkData } from './seed-trademarks.js'
import { withLease } from '../lib/lease.js'

export type { SeedContext, Seeder } from './seed-context.js'

// Run in order on the first start of an empty DATA_DIR and by `npm run seed`.
export const seeders: Seeder[] = [
  seedCatalogue,
  // ---- trademark seeders: add below this line ----
  seedTrademarkData,
]

export async function runSeeders(ctx: SeedContext): Promise<void> {
  for (const seed of seeders) await seed(ctx)
  await ctx.db.insertInto('meta').values({ key: 'seeded_at', value: String(ctx.config.now().getTime()) })
    .onConflict(oc => oc.column('key').doUpdateSet({ value: eb => eb.ref('excluded.value') }))
    .execute()
}

export async function isSeeded(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst())
}

export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  if (await isSeeded(app.db)) return
  // Instances starting together on one empty database: one seeds, the others wait for it.
  await withLease(app.db, 'seed', async () => {
    if (await isSeeded(app.db)) return
    app.log.info('empty database: loading the demo catalogue')
    await runSeeders({ db: app.db, config: app.config, store: app.store })
  }, { ttlMs: 10 * 60_000, waitMs: 10 * 60_000 })
}
