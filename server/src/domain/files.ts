import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import type { Config } from '../config.js'
import { withTransaction } from '../db/dialect.js'
import { drawPowerOfAttorney, drawWhiteBg, type PowerOfAttorney } from '../services/pictures.js'

// Files the backend keeps under DATA_DIR: uploads (the only writer of the uploads table), the
// pictures it draws, and the power-of-attorney templates (the only writer of templates).

export const UPLOADS_PREFIX = '/prod-api/uploads/'
export const PICTURES_PREFIX = '/prod-api/pictures/'
export const TEMPLATES_PREFIX = '/prod-api/templates/'

const UPLOAD_PATH = /^\/prod-api\/uploads\/([0-9a-f]{32}\.(?:png|jpg|webp|gif))$/
const GENERATED_PATH = /^\/prod-api\/pictures\/((?:wb|dlwts)-[0-9a-f]{40}\.png)$/

export interface NewUpload {
  userId: number
  name: string
  mime: string
  size: number
  width: number
  height: number
}

export async function recordUpload(db: DB, u: NewUpload, now: number): Promise<void> {
  await db.insertInto('uploads').values({
    user_id: u.userId, name: u.name, mime: u.mime, size: u.size, width: u.width, height: u.height, created_at: now,
  }).execute()
}

/**
 * The path of one of our own stored pictures named by `url`, or null: an upload of `userId` or a
 * picture this backend drew. Recognised by path and owner, not by host, so the same server reached
 * under another name (localhost, 127.0.0.1, a new domain) still knows its files. Refused: anything
 * but http(s), a user name or password, a query or fragment, over-long text.
 */
export async function ourPicturePath(db: DB, config: Pick<Config, 'dataDir'>, url: unknown, userId: number): Promise<string | null> {
  if (typeof url !== 'string' || url.length > 512) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  if (parsed.search || parsed.hash || parsed.username || parsed.password || url.includes('?') || url.includes('#')) return null
  const upload = UPLOAD_PATH.exec(parsed.pathname)?.[1]
  if (upload) {
    const row = await db.selectFrom('uploads').select('id').where('name', '=', upload).where('user_id', '=', userId).executeTakeFirst()
    return row ? parsed.pathname : null
  }
  const generated = GENERATED_PATH.exec(parsed.pathname)?.[1]
  if (generated && fs.existsSync(path.join(config.dataDir, 'pictures', generated))) return parsed.pathname
  return null
}

/** Draws (or finds) the trademark-name picture; answers its path. */
export async function whiteBgPicture(config: Pick<Config, 'dataDir'>, name: string): Promise<string> {
  return PICTURES_PREFIX + await drawWhiteBg(path.join(config.dataDir, 'pictures'), name)
}

/** Draws (or finds) an application's power of attorney; answers its path. */
export async function powerOfAttorneyPicture(config: Pick<Config, 'dataDir'>, secret: Buffer, p: PowerOfAttorney): Promise<string> {
  return PICTURES_PREFIX + await drawPowerOfAttorney(path.join(config.dataDir, 'pictures'), secret, p)
}

export async function listTemplates(db: DB) {
  return db.selectFrom('templates').select(['id', 'name', 'file_name']).orderBy('sort').orderBy('id').execute()
}

export async function loadTemplates(db: DB, list: { name: string, file: string }[]): Promise<void> {
  for (const [i, t] of list.entries()) await db.insertInto('templates').values({ name: t.name, file_name: t.file, sort: i }).execute()
}

/** An operator's new template (the PDF already written under `fileName`), last in the list. */
export async function addTemplate(db: DB, name: string, fileName: string) {
  return withTransaction(db, async (trx) => {
    const last = await trx.selectFrom('templates').select(eb => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('m')).executeTakeFirstOrThrow()
    return trx.insertInto('templates').values({ name, file_name: fileName, sort: Number(last.m) + 1 }).returningAll().executeTakeFirstOrThrow()
  })
}

/** Takes a template off the list; answers the row as it was, or undefined. The file stays for the record. */
export async function removeTemplate(db: DB, id: number) {
  return withTransaction(db, async (trx) => {
    const before = await trx.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst()
    if (before) await trx.deleteFrom('templates').where('id', '=', id).execute()
    return before
  })
}
