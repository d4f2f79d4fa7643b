import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createOnce } from '../../lib/keys.js'

/** Keys of the local stand-in of WeChat Pay: both the merchant's side and the platform's. */
export interface SandboxKeys {
  appId: string
  mchId: string
  merchantSerial: string
  merchantPrivateKey: string
  merchantPublicKey: string
  platformSerial: string
  platformPrivateKey: string
  platformPublicKey: string
  apiV3Key: string
}

const FILE = 'wxpay-sandbox.json'

function rsaPair() {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

const serial = () => crypto.randomBytes(20).toString('hex').toUpperCase()
const alnum = (n: number) => {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  return Array.from(crypto.randomBytes(n), b => abc[b % abc.length]).join('')
}

/** Where the keys are kept in the file store when no shared DATA_DIR holds them. */
export const SANDBOX_KEYS_KEY = `keys/${FILE}`

/** Made once per DATA_DIR at first start; the file is readable by the owner only. */
export function loadSandboxKeys(dataDir: string): SandboxKeys {
  const dir = path.join(dataDir, 'keys')
  const file = path.join(dir, FILE)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  // Another process of the same installation may be first; then its keys hold.
  return JSON.parse(createOnce(file, JSON.stringify(makeSandboxKeys()))) as SandboxKeys
}

/** A new set of sandbox keys. */
export function makeSandboxKeys(): SandboxKeys {
  const merchant = rsaPair()
  const platform = rsaPair()
  const keys: SandboxKeys = {
    appId: `wx${crypto.randomBytes(8).toString('hex')}`,
    mchId: String(1900000000 + crypto.randomInt(0, 99999999)),
    merchantSerial: serial(),
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    platformSerial: `PUB_KEY_ID_${serial()}`,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    apiV3Key: alnum(32),
  }
  return keys
}
