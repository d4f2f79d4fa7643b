import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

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
