import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { FileStore } from '../services/store.js'
import { withLease } from './lease.js'

/**
 * Writes `content` to `file` only if no file is there yet, all at once: instances starting together
 * on one shared DATA_DIR all end up with the first one's content. Answers what the file holds.
 */
export function createOnce(file: string, content: string): string {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(tmp, content, { mode: 0o600 })
  try {
    try {
      fs.linkSync(tmp, file)
    } catch (err) {
      // Some shared file systems have no hard links; creating exclusively still lets only one win.
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err
      fs.writeFileSync(file, content, { mode: 0o600, flag: 'wx' })
    }
    return content
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return fs.readFileSync(file, 'utf8')
  } finally {
    fs.rmSync(tmp, { force: true })
  }
}

/**
 * Text kept in the file store under `key`, made by `make` when it is not there yet: once for all
 * instances (under a lease in the shared database), so instances starting together agree.
 */
export async function createOnceInStore(store: FileStore, db: DB, key: string, make: () => string): Promise<string> {
  const have = await store.readAll(key)
  if (have) return have.toString('utf8')
  return withLease(db, `create:${key}`, async () => {
    const again = await store.readAll(key)
    if (again) return again.toString('utf8')
    const content = make()
    await store.put(key, Buffer.from(content), 'application/octet-stream')
    return content
  })
}

/**
 * The installation's secret (HMAC key for SMS codes, console cookies, picture names): APP_SECRET
 * (or its file) when set; else keys/app.key, in DATA_DIR or, with no shared disk, in the bucket.
 */
export async function installationSecret(config: Pick<Config, 'dataDir' | 'storage' | 'appSecret'>, store: FileStore, db: DB): Promise<Buffer> {
  if (config.appSecret) return Buffer.from(config.appSecret, 'hex')
  if (config.storage === 'local') return loadSecret(config.dataDir)
  const text = await createOnceInStore(store, db, 'keys/app.key', () => crypto.randomBytes(32).toString('hex'))
  const key = Buffer.from(text.trim(), 'hex')
  if (key.length !== 32) throw new Error('keys/app.key in the bucket is damaged: set APP_SECRET or restore the object')
  return key
}

/** The installation's secret (HMAC key for SMS codes), created once in DATA_DIR/keys. */
export function loadSecret(dataDir: string): Buffer {
  const dir = path.join(dataDir, 'keys')
  const file = path.join(dir, 'app.key')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length === 32) return key
    // A damaged key file is replaced, as before.
    fs.rmSync(file, { force: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  return Buffer.from(createOnce(file, crypto.randomBytes(32).toString('hex')).trim(), 'hex')
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
