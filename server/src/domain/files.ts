import crypto from 'node:crypto'
import fs from 'node:fs'
import { sql } from 'kysely'
import type { DB } from '../db/index.js'
import type { Config } from '../config.js'
import { invalid, notFound } from '../lib/domain-error.js'
import { dlwtsFileName, drawPowerOfAttorney, drawWhiteBg, MAX_NAME_LENGTH, whiteBgFileName, whiteBgRefusal, type PowerOfAttorney } from '../services/pictures.js'
import { takePictureBudget } from './quotas.js'
import { withTransaction } from '../db/dialect.js'
import type { CleanImage } from '../services/images.js'
import type { FileStore } from '../services/store.js'
import { acceptNotice, acceptPdf, acceptPicture, FileRejected } from '../services/file-acceptance.js'
import { recordAudit, type Actor } from './audit.js'
import { dataPath } from '../lib/urls.js'

// Files the backend keeps in its store (DATA_DIR or a bucket): uploads (the only writer of the uploads table), the
// pictures it draws, and the power-of-attorney templates (the only writer of templates).

export const UPLOADS_PREFIX = '/prod-api/uploads/'
export const PICTURES_PREFIX = '/prod-api/pictures/'
export const TEMPLATES_PREFIX = '/prod-api/templates/'
export const NOTICES_PREFIX = '/prod-api/notices/'

const NOTICE_PATH = /^\/prod-api\/notices\/([0-9a-f]{32}\.(?:png|jpg|webp|gif|pdf))$/

/** Refusal of a notice file, with the message to show (the one refusal of every file kind). */
export { FileRejected as NoticeRejected } from '../services/file-acceptance.js'
/** What a form's file may weigh, and the refusal of a file by its content. */
export { FileRejected, MAX_FILE_BYTES, type FileKind } from '../services/file-acceptance.js'

/** A refused file, as the form shows it: its message on the file field. */
async function accepted<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    throw err instanceof FileRejected ? invalid(err.message, 'file') : err
  }
}

const randomName = (ext: string, prefix = '') => `${prefix}${crypto.randomBytes(16).toString('hex')}.${ext}`

/** The installation's file store (DATA_DIR or a bucket): the app instance, or a CLI context. */
export interface Files { store: FileStore }
type FilesAt = Files & { config: Pick<Config, 'now'> }

/**
 * Stores an official notice (PDF or picture) under a random name and answers its path. Pictures
 * pass the upload checks and are drawn anew; PDFs are kept as they came.
 */
export async function storeNoticeFile(files: Files, buf: Buffer): Promise<string> {
  const notice = await acceptNotice(buf)
  const name = randomName(notice.ext)
  await files.store.put(`notices/${name}`, notice.data, notice.mime)
  return NOTICES_PREFIX + name
}

/** Keeps an accepted upload of the user under a random name and records it; answers its path. */
export async function storeUpload(db: DB, files: Files, userId: number, clean: CleanImage, now: number): Promise<string> {
  const name = randomName(clean.ext)
  // The file first: a record never names a file that was not stored.
  await files.store.put(`uploads/${name}`, clean.data, clean.mime)
  await recordUpload(db, { userId, name, mime: clean.mime, size: clean.data.length, width: clean.width, height: clean.height }, now)
  return UPLOADS_PREFIX + name
}

/**
 * The data directory's folders of catalogue pictures and templates, made when the console starts:
 * the seed and operators place files there by hand. (The store makes any folder it writes to.)
 */
export function prepareCatalogueFolders(config: Config): void {
  for (const area of ['pictures', 'templates'] as const) fs.mkdirSync(dataPath(config, area), { recursive: true })
}

/** Keeps a catalogue picture an operator uploaded (already accepted); answers its name. */
export async function storeCataloguePicture(files: Files, clean: CleanImage): Promise<string> {
  const name = randomName(clean.ext, 'op-')
  await files.store.put(`pictures/${name}`, clean.data, clean.mime)
  return name
}

/**
 * An operator's catalogue picture: checked like the app's uploads (content, size, pixels, shape),
 * drawn anew so nothing else travels along, kept and recorded.
 */
export async function uploadCataloguePicture(files: Files & { db: DB }, actor: Actor, buf: Buffer, now: number) {
  const clean = await accepted(() => acceptPicture(buf))
  const name = await storeCataloguePicture(files, clean)
  await withTransaction(files.db, trx => recordAudit(trx, actor, {
    entity: 'picture', entityId: name, action: 'upload', after: { size: clean.data.length, width: clean.width, height: clean.height },
  }, now))
  return { url: PICTURES_PREFIX + name, width: clean.width, height: clean.height }
}

/** An office notice an operator uploaded, for a milestone to refer to; answers its path. */
export async function uploadNotice(files: Files & { db: DB }, actor: Actor, buf: Buffer, now: number): Promise<string> {
  const url = await accepted(() => storeNoticeFile(files, buf))
  await withTransaction(files.db, trx => recordAudit(trx, actor, { entity: 'notice', entityId: url.split('/').pop()!, action: 'upload', after: { size: buf.length } }, now))
  return url
}

/** Checks and keeps an operator's template PDF; answers its file name for `addTemplate`. */
export async function storeTemplateFile(files: Files, buf: Buffer): Promise<string> {
  await acceptPdf(buf)
  const name = randomName('pdf', 'op-')
  await files.store.put(`templates/${name}`, buf, 'application/pdf')
  return name
}

/** The path of a stored notice named by `value` (a path or an address on any host), or null. */
export async function noticePath(files: Files, value: unknown): Promise<string | null> {
  if (typeof value !== 'string' || value.length > 512) return null
  let pathname = value
  if (/^https?:\/\//.test(value)) {
    try {
      const u = new URL(value)
      if (u.search || u.hash || u.username || u.password) return null
      pathname = u.pathname
    } catch {
      return null
    }
  }
  const name = NOTICE_PATH.exec(pathname)?.[1]
  return name && await files.store.head(`notices/${name}`) ? NOTICES_PREFIX + name : null
}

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
export async function ourPicturePath(db: DB, files: Files, url: unknown, userId: number): Promise<string | null> {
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
  if (generated && await files.store.head(`pictures/${generated}`)) return parsed.pathname
  return null
}

// Only a picture that is not there yet costs a drawing and a file: that counts against the
// user's hourly budget.
async function chargeDrawing(db: DB, files: FilesAt, userId: number, file: string): Promise<void> {
  if (!await files.store.head(`pictures/${file}`)) await takePictureBudget(db, userId, files.config.now().getTime())
}

/** Draws (or finds) the trademark-name picture; answers its path. Empty, long and undrawable names are refused. */
export async function whiteBgPicture(db: DB, files: FilesAt, userId: number, name: string): Promise<string> {
  if (!name.trim()) throw invalid('请输入商标名称', 'name')
  if (Array.from(name).length > MAX_NAME_LENGTH) throw invalid(`商标名称不能超过${MAX_NAME_LENGTH}个字`, 'name')
  const undrawable = whiteBgRefusal(name)
  if (undrawable) throw invalid(undrawable, 'name')
  await chargeDrawing(db, files, userId, whiteBgFileName(name))
  return PICTURES_PREFIX + await drawWhiteBg(files.store, name)
}

/** Draws (or finds) an application's power of attorney; answers its path. */
export async function powerOfAttorneyPicture(db: DB, files: FilesAt, secret: Buffer, userId: number, p: PowerOfAttorney): Promise<string> {
  await chargeDrawing(db, files, userId, dlwtsFileName(secret, p))
  return PICTURES_PREFIX + await drawPowerOfAttorney(files.store, secret, p)
}

export async function listTemplates(db: DB) {
  return db.selectFrom('templates').select(['id', 'name', 'file_name']).orderBy('sort').orderBy('id').execute()
}

/** The templates with every column, in the app's order, for the console. */
export async function listAllTemplates(db: DB) {
  return db.selectFrom('templates').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function loadTemplates(db: DB, list: { name: string, file: string }[]): Promise<void> {
  for (const [i, t] of list.entries()) await db.insertInto('templates').values({ name: t.name, file_name: t.file, sort: i }).execute()
}

// ---- files no record refers to ----
const HOUR = 3_600_000

/**
 * How long a file nobody refers to is kept: an upload may wait for days before the form that
 * uses it is sent; a generated picture is drawn again whenever it is asked for.
 */
export const CLEANUP_GRACE = { uploadsMs: 7 * 24 * HOUR, picturesMs: 24 * HOUR }

// Every column that may hold the address of an upload or a picture (plain or inside rich text).
const REFERENCES: [table: string, columns: string[]][] = [
  ['applications', ['image', 'yyzz', 'dlwts', 'card_img']],
  ['users', ['profile']],
  ['banners', ['img']],
  ['services', ['img', 'imgs', 'content']],
  ['articles', ['content']],
  ['contents', ['content']],
]
const FILE_REF = /\/(?:uploads|pictures)\/([A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpg|webp|gif))/g
const GENERATED = /^(?:wb|dlwts)-[0-9a-f]{40}\.png$/
const LEFTOVER = /\.tmp$/

export interface CleanupResult {
  uploads: number
  pictures: number
  bytes: number
}

async function referencedNames(db: DB): Promise<Set<string>> {
  const names = new Set<string>()
  for (const [table, columns] of REFERENCES) {
    // Tables and columns come from the list above, quoted as identifiers: the rows are read as plain data.
    const { rows } = await sql<Record<string, unknown>>`select ${sql.join(columns.map(c => sql.ref(c)))} from ${sql.table(table)}`.execute(db)
    for (const row of rows) {
      for (const c of columns) {
        const v = row[c]
        if (typeof v === 'string') for (const m of v.matchAll(FILE_REF)) names.add(m[1]!)
      }
    }
  }
  return names
}

/**
 * Removes uploads and generated pictures that no record refers to once their grace period is
 * over, and files left half-written by a crash. Seeded catalogue pictures are never touched.
 * The same on a directory and on a bucket: the store lists what it holds.
 */
export async function removeUnreferencedFiles(db: DB, files: FilesAt, opts: { dryRun?: boolean, graceMs?: number } = {}): Promise<CleanupResult> {
  const { store } = files
  const now = files.config.now().getTime()
  const uploadsBefore = now - (opts.graceMs ?? CLEANUP_GRACE.uploadsMs)
  const picturesBefore = now - (opts.graceMs ?? CLEANUP_GRACE.picturesMs)
  const result: CleanupResult = { uploads: 0, pictures: 0, bytes: 0 }
  const referenced = await referencedNames(db)
  const remove = async (key: string, size: number) => {
    await store.delete(key)
    result.bytes += size
  }

  const rows = await db.selectFrom('uploads').select(['id', 'name', 'created_at', 'size']).execute()
  const known = new Set(rows.map(r => r.name))
  for (const r of rows) {
    if (r.created_at >= uploadsBefore || referenced.has(r.name)) continue
    result.uploads++
    if (opts.dryRun) continue
    // The row first: from then on no form accepts the address, so nothing new can refer to it.
    await db.deleteFrom('uploads').where('id', '=', r.id).execute()
    const info = await store.head(`uploads/${r.name}`)
    if (info) await remove(info.key, info.size)
  }
  for await (const o of store.list('uploads/')) {
    const name = o.key.slice('uploads/'.length)
    if (known.has(name) || referenced.has(name) || o.mtimeMs >= uploadsBefore) continue
    result.uploads++
    if (!opts.dryRun) await remove(o.key, o.size)
  }
  for await (const o of store.list('pictures/')) {
    const name = o.key.slice('pictures/'.length)
    if (!(GENERATED.test(name) || LEFTOVER.test(name)) || referenced.has(name) || o.mtimeMs >= picturesBefore) continue
    result.pictures++
    if (!opts.dryRun) await remove(o.key, o.size)
  }
  return result
}

// ---- records against files ----

export interface StorageReport {
  /** Store keys a record names that the store does not hold, with the record. */
  missing: { key: string, record: string }[]
  /** Keys of files no record names (unreferenced uploads, drawn pictures not used, removed templates). */
  unreferenced: string[]
}

const AREA_REF = /\/(uploads|pictures|notices|templates)\/([A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpg|webp|gif|pdf))/g

/** Compares the records with the store: what a record names and is not there, what is there and no record names. */
export async function storageReport(db: DB, files: Files): Promise<StorageReport> {
  const named = new Map<string, string>()
  const note = (value: unknown, record: string) => {
    if (typeof value === 'string') for (const m of value.matchAll(AREA_REF)) if (!named.has(`${m[1]}/${m[2]}`)) named.set(`${m[1]}/${m[2]}`, record)
  }
  for (const [table, columns] of REFERENCES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    for (const row of rows) for (const c of columns) note(row[c], `${table} ${String(row.id ?? row.type)}`)
  }
  for (const r of await db.selectFrom('uploads').select(['id', 'name']).execute()) named.set(`uploads/${r.name}`, `uploads ${r.id}`)
  for (const r of await db.selectFrom('templates').select(['id', 'file_name']).execute()) named.set(`templates/${r.file_name}`, `templates ${r.id}`)
  for (const r of await db.selectFrom('application_milestones').select(['id', 'file']).where('file', 'is not', null).execute()) note(r.file, `application_milestones ${r.id}`)
  const held = new Set<string>()
  for (const area of ['uploads', 'pictures', 'notices', 'templates']) {
    for await (const o of files.store.list(`${area}/`)) held.add(o.key)
  }
  return {
    missing: [...named].filter(([key]) => !held.has(key)).map(([key, record]) => ({ key, record })),
    unreferenced: [...held].filter(key => !named.has(key)).sort(),
  }
}

/** An operator's new template PDF under `name`, last in the list; the file is kept before the row names it. */
export async function addTemplate(files: Files & { db: DB }, actor: Actor, name: string, buf: Buffer, now: number) {
  const fileName = await accepted(() => storeTemplateFile(files, buf))
  return withTransaction(files.db, async (trx) => {
    const last = await trx.selectFrom('templates').select(eb => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('m')).executeTakeFirstOrThrow()
    const row = await trx.insertInto('templates').values({ name, file_name: fileName, sort: Number(last.m) + 1 }).returningAll().executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { entity: 'template', entityId: row.id, action: 'create', after: row }, now)
    return { ...row, url: TEMPLATES_PREFIX + fileName }
  })
}

/** Takes a template off the list. The file stays for the record. */
export async function removeTemplate(db: DB, actor: Actor, id: number, reason: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const before = await trx.selectFrom('templates').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('委托书模版')
    await trx.deleteFrom('templates').where('id', '=', id).execute()
    await recordAudit(trx, actor, { entity: 'template', entityId: id, action: 'remove', before, reason }, now)
  })
}
