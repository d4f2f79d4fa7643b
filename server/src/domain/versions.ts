import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { AppVersionsTable } from '../db/schema.js'
import { withTransaction } from '../db/dialect.js'
import { recordAudit, type Actor } from './audit.js'

// Published app versions: the only writer of app_versions.

export type AppVersion = Selectable<AppVersionsTable>
export const PLATFORMS = ['android', 'ios', 'all'] as const
export type Platform = (typeof PLATFORMS)[number]

/** Compares dotted version names numerically ("4.10.0" > "4.9.2"). */
export function compareVersions(a: string, b: string): number {
  // Runs of digits are the parts, so "v1.2-3" gives [1, 2, 3]; a name without digits gives an
  // empty list and compares equal to "0".
  const pa = a.split(/[^0-9]+/).filter(Boolean).map(Number)
  const pb = b.split(/[^0-9]+/).filter(Boolean).map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

/** The highest version for a platform (or for all); among equal versions the one published last. */
export async function newestVersion(db: DB, platform: string): Promise<AppVersion | undefined> {
  const rows = await db.selectFrom('app_versions').selectAll()
    .where(eb => eb.or([eb('platform', '=', platform), eb('platform', '=', 'all')]))
    .orderBy('id', 'desc').execute()
  // Only a strictly higher version replaces `best`, so on a tie the row seen first, the one with
  // the highest id, stays.
  return rows.reduce<AppVersion | undefined>((best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best), undefined)
}

/** The latest publications, newest first. */
export async function listVersions(db: DB): Promise<AppVersion[]> {
  return db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(200).execute()
}

export interface NewVersion {
  platform: Platform
  version: string
  notes: string
  url: string
  wgtUrl: string
  force: boolean
  size: number
}

/** Publishes a version for the upgrade check; answers its id. */
export async function publishVersion(db: DB, actor: Actor, v: NewVersion, now: number): Promise<number> {
  return withTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('app_versions').values({
      platform: v.platform, version: v.version, notes: v.notes, url: v.url, wgt_url: v.wgtUrl, force: v.force ? 1 : 0, size: v.size, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { entity: 'version', entityId: id, action: 'publish', after: v }, now)
    return id
  })
}
