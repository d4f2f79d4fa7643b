import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { once } from 'node:events'
import { pipeline } from 'node:stream/promises'
import { PassThrough, type Readable } from 'node:stream'
import SQLite from 'better-sqlite3'
import { migrations } from '../db/migrations/index.js'
import { invalid } from '../lib/domain-error.js'
import { assertKey, AREAS, contentTypeOf, type FileStore, LocalStore, sha256Of } from './store.js'

// One .tar.gz: the database as SQLite's online backup copied it (a consistent state while the
// server goes on writing), every file of DATA_DIR, and last a manifest with each entry's size and
// SHA-256. Plain ustar, so `tar tzf` lists it; restore reads only what this writes. With the files
// in a bucket, the manifest lists its objects with their checksums (the bucket's versioning keeps
// them), or the archive holds them too (`--with-files`, under objects/).

const FORMAT = 'lanyuhui-backup'
const DB_FILE = 'lanyuhui.sqlite'
const DB_ENTRY = `database/${DB_FILE}`
const MANIFEST = 'manifest.json'
const BLOCK = 512

interface ManifestEntry { path: string, size: number, sha256: string }
interface Manifest {
  format: string
  version: 1
  created: string
  /** Where the records were: 'sqlite' (in this archive) or 'postgres' (dumped apart with pg_dump). */
  database: 'sqlite' | 'postgres'
  migrations: string[]
  entries: ManifestEntry[]
  /** The bucket's objects when the backup was made (key as path); in the archive under objects/ when `objectsIncluded`. */
  objects?: ManifestEntry[]
  objectsIncluded?: boolean
}

// ---- ustar ----

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0'
}

function header(name: string, size: number, mtime: number): Buffer {
  let prefix = ''
  let base = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    prefix = name.slice(0, cut)
    base = name.slice(cut + 1)
    if (cut < 0 || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(base) > 100) throw invalid(`file name too long for the archive: ${name}`)
  }
  if (size >= 8 ** 11) throw invalid(`file too large for the archive: ${name}`)
  const h = Buffer.alloc(BLOCK)
  h.write(base, 0, 100)
  h.write(octal(0o600, 8), 100)
  h.write(octal(0, 8), 108)
  h.write(octal(0, 8), 116)
  h.write(octal(size, 12), 124)
  h.write(octal(Math.floor(mtime / 1000), 12), 136)
  h.write('        ', 148)
  h.write('0', 156)
  h.write('ustar\0', 257)
  h.write('00', 263)
  h.write(prefix, 345, 155)
  let sum = 0
  for (const b of h) sum += b
  h.write(octal(sum, 7) + ' ', 148)
  return h
}

function field(h: Buffer, start: number, length: number): string {
  const raw = h.subarray(start, start + length)
  const end = raw.indexOf(0)
  return raw.subarray(0, end < 0 ? length : end).toString()
}

/** Reads exact byte counts from a stream of chunks. */
class Bytes {
  private buffered: Buffer[] = []
  private length = 0
  private readonly it: AsyncIterator<Buffer>
  constructor(source: AsyncIterable<Buffer>) {
    this.it = source[Symbol.asyncIterator]()
  }

  private async fill(n: number): Promise<boolean> {
    while (this.length < n) {
      const next = await this.it.next()
      if (next.done) return false
      this.buffered.push(next.value)
      this.length += next.value.length
    }
    return true
  }

  /** The next `n` bytes, or null at the end of the stream. */
  async read(n: number): Promise<Buffer | null> {
    if (!await this.fill(n)) return null
    const all = Buffer.concat(this.buffered)
    this.buffered = all.length > n ? [all.subarray(n)] : []
    this.length = all.length - n
    return all.subarray(0, n)
  }

  /** Hands the next `n` bytes to `sink` in pieces. */
  async pass(n: number, sink: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = n
    while (left > 0) {
      if (!this.length && !await this.fill(1)) throw invalid('the archive ends in the middle of a file')
      const first = this.buffered.shift()!
      const piece = first.length > left ? first.subarray(0, left) : first
      if (first.length > left) this.buffered.unshift(first.subarray(left))
      this.length -= piece.length
      left -= piece.length
      await sink(piece)
    }
  }
}

// ---- backup ----

/** Regular files below `root`, as relative paths with forward slashes. */
function listFiles(root: string, skip: (rel: string) => boolean): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    let names: fs.Dirent[]
    try {
      names = fs.readdirSync(dir, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for (const d of names.sort((a, b) => a.name.localeCompare(b.name))) {
      const abs = path.join(dir, d.name)
      const rel = path.relative(root, abs).split(path.sep).join('/')
      if (skip(rel)) continue
      if (d.isDirectory()) walk(abs)
      else if (d.isFile()) out.push(rel)
    }
  }
  walk(root)
  return out
}

async function copySqlite(dataDir: string, dest: string): Promise<void> {
  const file = path.join(dataDir, DB_FILE)
  if (!fs.existsSync(file)) throw invalid(`no database at ${file}`)
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step: a step-wise copy starts over whenever the server writes in between.
    await db.backup(dest, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new SQLite(dest)
  try {
    const result = copy.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw invalid(`the copy of the database fails its integrity check: ${String(result)}`)
    // One self-contained file: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

/** What a backup holds. */
export interface BackupSummary {
  /** Whether the SQLite database is in it (on PostgreSQL it is dumped apart). */
  database: boolean
  files: number
  /** The bucket's objects, listed or included; null without a bucket. */
  objects: number | null
  objectsIncluded: boolean
  /** Bytes of every entry before compression. */
  bytes: number
}

/**
 * Writes the backup of `dataDir` to the new file `out` (mode 0600): the SQLite database unless
 * `postgres`, every file, and the bucket's objects listed (or included with `withFiles`).
 * A failed backup leaves no file behind.
 */
export async function writeBackup(dataDir: string, out: string, postgres: boolean, bucket: FileStore | null, withFiles: boolean): Promise<BackupSummary> {
  const target = path.resolve(out)
  const handle = await fs.promises.open(target, 'wx', 0o600).catch((err: NodeJS.ErrnoException) => {
    throw invalid(err.code === 'EEXIST' ? `${out} exists already` : `cannot write ${out}: ${err.message}`)
  })
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.lyh-backup-'))
  let done = false
  try {
    const tar = new PassThrough()
    const written = pipeline(tar, zlib.createGzip(), fs.createWriteStream('', { fd: handle.fd, autoClose: false }))
    const put = async (chunk: Buffer) => {
      if (!tar.write(chunk)) await once(tar, 'drain')
    }
    const entries: ManifestEntry[] = []
    const add = async (name: string, file: string): Promise<boolean> => {
      let source: fs.promises.FileHandle
      try {
        source = await fs.promises.open(file, 'r')
      } catch (err) {
        // Removed since it was listed (a file nothing refers to any more).
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
        throw err
      }
      try {
        const stat = await source.stat()
        await put(header(name, stat.size, stat.mtimeMs))
        const hash = crypto.createHash('sha256')
        let size = 0
        for await (const chunk of source.createReadStream({ start: 0, end: Math.max(0, stat.size - 1), autoClose: false }) as Readable) {
          if (!stat.size) break
          hash.update(chunk)
          size += chunk.length
          await put(chunk)
        }
        if (size !== stat.size) throw invalid(`${name} changed while it was copied`)
        if (size % BLOCK) await put(Buffer.alloc(BLOCK - (size % BLOCK)))
        entries.push({ path: name, size, sha256: hash.digest('hex') })
        return true
      } finally {
        await source.close()
      }
    }

    // The database first: every file a record of it names was complete before the copy began.
    if (!postgres) {
      const snapshot = path.join(work, DB_FILE)
      await copySqlite(dataDir, snapshot)
      await add(DB_ENTRY, snapshot)
    }
    const skipped = (rel: string) => rel === DB_FILE || rel.startsWith(`${DB_FILE}-`)
      || path.resolve(dataDir, rel) === target || path.resolve(dataDir, rel) === work
    for (const rel of listFiles(dataDir, skipped)) await add(`files/${rel}`, path.join(dataDir, rel))

    const objects: ManifestEntry[] = []
    if (bucket) {
      for (const area of AREAS) {
        for await (const o of bucket.list(`${area}/`)) {
          const data = await bucket.readAll(o.key)
          if (!data) continue
          objects.push({ path: o.key, size: data.length, sha256: sha256Of(data) })
          if (!withFiles) continue
          await put(header(`objects/${o.key}`, data.length, o.mtimeMs || Date.now()))
          await put(data)
          if (data.length % BLOCK) await put(Buffer.alloc(BLOCK - (data.length % BLOCK)))
          entries.push({ path: `objects/${o.key}`, size: data.length, sha256: sha256Of(data) })
        }
      }
    }

    const manifest: Manifest = {
      format: FORMAT, version: 1, created: new Date().toISOString(), database: postgres ? 'postgres' : 'sqlite',
      migrations: Object.keys(migrations), entries, ...(bucket ? { objects, objectsIncluded: withFiles } : {}),
    }
    const text = Buffer.from(JSON.stringify(manifest, null, 2) + '\n')
    await put(header(MANIFEST, text.length, Date.now()))
    await put(Buffer.concat([text, Buffer.alloc((BLOCK - (text.length % BLOCK)) % BLOCK)]))
    tar.end(Buffer.alloc(BLOCK * 2))
    await written
    await handle.sync()
    done = true
    return {
      database: !postgres,
      files: entries.filter(e => e.path.startsWith('files/')).length,
      objects: bucket ? objects.length : null,
      objectsIncluded: withFiles,
      bytes: entries.reduce((s, e) => s + e.size, 0),
    }
  } finally {
    await handle.close()
    fs.rmSync(work, { recursive: true, force: true })
    if (!done) fs.rmSync(target, { force: true })
  }
}

// ---- restore ----

// Any name a file of DATA_DIR may have, but never one that climbs out or hides a separator.
const SAFE_SEGMENT = /^[^\\\u0000-\u001f\u007f]+$/

function safeEntry(name: string): boolean {
  if (name === MANIFEST || name === DB_ENTRY) return true
  if (name.startsWith('objects/')) {
    try {
      assertKey(name.slice('objects/'.length))
      return true
    } catch {
      return false
    }
  }
  const parts = name.split('/')
  return parts[0] === 'files' && parts.length >= 2 && parts.slice(1).every(p => SAFE_SEGMENT.test(p) && p !== '.' && p !== '..')
}

/** What a restore put back. */
export interface RestoreSummary {
  /** Whether a SQLite database was restored (a PostgreSQL installation's is restored apart). */
  database: boolean
  files: number
  /** The bucket's objects: put back from the archive (into the bucket, or DATA_DIR without one), or checked in the bucket. */
  objects: { count: number, how: 'into-bucket' | 'into-data-dir' | 'checked' } | null
  /** When the backup was made (ISO time). */
  created: string
}

/**
 * Restores the backup `file` into the empty (or new) directory `dataDir`, checking every checksum,
 * the database and the bucket's objects against the manifest. Nothing is left in `dataDir` when it fails.
 */
export async function restoreBackup(file: string, dataDir: string, bucket: FileStore | null): Promise<RestoreSummary> {
  if (!fs.existsSync(file)) throw invalid(`no file ${file}`)
  const root = path.resolve(dataDir)
  if (fs.existsSync(root) && fs.readdirSync(root).length) throw invalid(`${dataDir} is not empty: restore goes into an empty DATA_DIR`)
  fs.mkdirSync(root, { recursive: true, mode: 0o700 })
  const staging = fs.mkdtempSync(path.join(root, '.restore-'))
  const found = new Map<string, ManifestEntry>()
  let manifest: Manifest | undefined
  try {
    const bytes = new Bytes(fs.createReadStream(file).pipe(zlib.createGunzip()))
    for (;;) {
      let h: Buffer | null
      try {
        h = await bytes.read(BLOCK)
      } catch {
        throw invalid(`${file} is not a backup of this system (not gzip)`)
      }
      if (!h) throw invalid('the archive ends before its end marker')
      if (h.every(b => b === 0)) break
      const sum = parseInt(field(h, 148, 8).trim(), 8)
      let check = 0
      for (let i = 0; i < BLOCK; i++) check += i >= 148 && i < 156 ? 32 : h[i]!
      if (sum !== check) throw invalid(`${file} is damaged (an entry header fails its checksum)`)
      const prefix = field(h, 345, 155)
      const name = prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100)
      const type = field(h, 156, 1)
      const size = parseInt(field(h, 124, 12).trim() || '0', 8)
      // A journal or WAL beside the database would be applied to it unchecked when it is opened.
      if (name.startsWith(`files/${DB_FILE}`)) {
        throw invalid(`${file} holds a database side file (${JSON.stringify(name.slice(0, 120))}) that no backup of this system contains`)
      }
      if ((type !== '0' && type !== '') || !safeEntry(name) || found.has(name) || !Number.isSafeInteger(size)) {
        throw invalid(`${file} holds an entry this system does not write: ${JSON.stringify(name.slice(0, 120))}`)
      }
      if (manifest) throw invalid(`${file} holds entries after its manifest`)
      const hash = crypto.createHash('sha256')
      if (name === MANIFEST) {
        if (size > 64 * 2 ** 20) throw invalid('the manifest is too large')
        const text = size ? await bytes.read(size) : Buffer.alloc(0)
        if (!text) throw invalid('the archive ends in the middle of its manifest')
        try {
          manifest = JSON.parse(text.toString('utf8')) as Manifest
        } catch {
          throw invalid('the manifest is not JSON')
        }
        if (manifest?.format !== FORMAT || !Array.isArray(manifest.entries)) throw invalid(`${file} is not a backup of this system`)
      } else {
        const dest = path.join(staging, ...name.split('/'))
        fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 })
        const out = await fs.promises.open(dest, 'wx', 0o600)
        try {
          await bytes.pass(size, async (piece) => {
            hash.update(piece)
            await out.write(piece)
          })
          await out.sync()
        } finally {
          await out.close()
        }
        found.set(name, { path: name, size, sha256: hash.digest('hex') })
      }
      if (size % BLOCK && !await bytes.read(BLOCK - (size % BLOCK))) throw invalid('the archive ends in the middle of a file')
    }
    if (!manifest) throw invalid(`${file} has no manifest: it is incomplete`)

    const problems: string[] = []
    for (const e of manifest.entries) {
      const got = found.get(e.path)
      if (!got) problems.push(`${e.path} missing`)
      else if (got.size !== e.size || got.sha256 !== e.sha256) problems.push(`${e.path} does not match its checksum`)
      found.delete(e.path)
    }
    for (const extra of found.keys()) problems.push(`${extra} is not in the manifest`)
    if (problems.length) throw invalid(`the backup is damaged: ${problems.slice(0, 10).join('; ')}`)
    const here = Object.keys(migrations)
    const theirs = Array.isArray(manifest.migrations) ? manifest.migrations : []
    if (theirs.length > here.length || theirs.some((m, i) => m !== here[i])) {
      throw invalid(`the backup is of database version ${theirs.at(-1)}, newer than this release (${here.at(-1)}): restore it with its own release`)
    }

    // The files in a bucket: the archive's copies go into it; else the bucket must still hold them all.
    let objects: RestoreSummary['objects'] = null
    if (manifest.objects) {
      const store = bucket ?? new LocalStore(root)
      if (manifest.objectsIncluded) {
        for (const o of manifest.objects) {
          const data = fs.readFileSync(path.join(staging, 'objects', ...o.path.split('/')))
          const there = await store.readAll(o.path)
          if (!there || sha256Of(there) !== o.sha256) await store.put(o.path, data, contentTypeOf(o.path))
        }
        objects = { count: manifest.objects.length, how: bucket ? 'into-bucket' : 'into-data-dir' }
      } else {
        if (!bucket) throw invalid('the backup\'s files are in a bucket it does not include: restore with STORAGE=s3 and the S3_* settings of that bucket')
        const wrong: string[] = []
        for (const o of manifest.objects) {
          const there = await bucket.readAll(o.path)
          if (!there) wrong.push(`${o.path} missing`)
          else if (sha256Of(there) !== o.sha256) wrong.push(`${o.path} does not match its checksum`)
        }
        if (wrong.length) {
          throw invalid(`the bucket does not hold the backup's files as they were (${wrong.length}): ${wrong.slice(0, 10).join('; ')}; recover them from the bucket's versions, or restore a backup made with --with-files`)
        }
        objects = { count: manifest.objects.length, how: 'checked' }
      }
    }

    let database = false
    if (manifest.database === 'sqlite') {
      const staged = path.join(staging, 'database', DB_FILE)
      if (!fs.existsSync(staged)) throw invalid('the backup names a SQLite database but holds none')
      const db = new SQLite(staged, { fileMustExist: true })
      try {
        const result = db.pragma('integrity_check', { simple: true })
        if (result !== 'ok') throw invalid(`the restored database fails its integrity check: ${String(result)}`)
        const orphans = db.pragma('foreign_key_check') as unknown[]
        if (orphans.length) throw invalid(`the restored database has ${orphans.length} records whose parent is missing`)
      } finally {
        db.close()
      }
      fs.renameSync(staged, path.join(root, DB_FILE))
      database = true
    }
    const filesDir = path.join(staging, 'files')
    let files = 0
    if (fs.existsSync(filesDir)) {
      for (const name of fs.readdirSync(filesDir)) {
        fs.renameSync(path.join(filesDir, name), path.join(root, name))
      }
      files = manifest.entries.filter(e => e.path.startsWith('files/')).length
    }
    fs.rmSync(path.join(staging, 'objects'), { recursive: true, force: true })
    fs.rmSync(staging, { recursive: true, force: true })
    return { database, files, objects, created: String(manifest.created) }
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true })
    for (const name of [DB_FILE]) fs.rmSync(path.join(root, name), { force: true })
    throw err
  }
}
