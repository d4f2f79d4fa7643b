import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The installation's secret (HMAC key for SMS codes), created once in DATA_DIR/keys. */
export function loadSecret(dataDir: string): Buffer {
  const dir = path.join(dataDir, 'keys')
  const file = path.join(dir, 'app.key')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length === 32) return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const key = crypto.randomBytes(32)
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600 })
  return key
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
