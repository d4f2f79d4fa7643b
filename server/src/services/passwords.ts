import crypto from 'node:crypto'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { limiter } from '../lib/limit.js'

// One of OWASP's equivalent scrypt settings (N=2^14, r=8, p=5): the strength of N=2^17 at a
// fraction of the memory. Parameters are stored with each hash so they can be raised later.
const N = 16384
const R = 8
const P = 5
const KEY_LEN = 32
const maxmem = (n: number, r: number) => 256 * n * r

// Hashing runs on threads of its own: on the runtime's shared pool each hash (a few hundred ms)
// would hold a thread that file reads and compression also wait for, so a burst of sign-ins
// would stall every page. A small fixed number of hashes run at once; a few dozen wait; the
// rest are refused at once (the caller answers "busy").
const THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1))
const WAITING = 48

const WORKER = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLen, opts }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keyLen, opts)
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) })
  }
})
`

interface Job { resolve: (key: Buffer) => void, reject: (err: Error) => void }

class HashThread {
  private worker: Worker | null = null
  readonly jobs = new Map<number, Job>()
  private nextId = 1

  private start(): Worker {
    const w = new Worker(WORKER, { eval: true })
    // Idle threads never keep the process (tests, the CLI) alive.
    w.unref()
    w.on('message', (m: { id: number, key?: Uint8Array, error?: string }) => {
      const job = this.jobs.get(m.id)
      this.jobs.delete(m.id)
      if (!job) return
      if (m.key) job.resolve(Buffer.from(m.key))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
      if (!this.jobs.size) w.unref()
    })
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = null
      for (const job of this.jobs.values()) job.reject(err)
      this.jobs.clear()
    }
    w.on('error', fail)
    w.on('exit', code => fail(new Error(`hash thread exited with ${code}`)))
    return w
  }

  scrypt(password: string, salt: Buffer, keyLen: number, opts: crypto.ScryptOptions): Promise<Buffer> {
    const w = this.worker ??= this.start()
    w.ref()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject })
      w.postMessage({ id, password, salt: new Uint8Array(salt), keyLen, opts })
    })
  }
}

const threads = Array.from({ length: THREADS }, () => new HashThread())
const hashing = limiter(THREADS, WAITING)

function scrypt(password: string, salt: Buffer, keyLen: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  // The limiter lets at most THREADS jobs run; each goes to an idle thread.
  return hashing.run(() => threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a)).scrypt(password, salt, keyLen, opts))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: maxmem(N, R) })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length,
    { N: Number(n), r: Number(r), p: Number(p), maxmem: maxmem(Number(n), Number(r)) })
  return crypto.timingSafeEqual(key, expected)
}

// Verifying against this keeps an unknown number as slow as a wrong password.
export const DUMMY_HASH = 'scrypt$16384$8$5$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
