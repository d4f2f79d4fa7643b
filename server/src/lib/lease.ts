import crypto from 'node:crypto'
import type { DB } from '../db/index.js'

export class LeaseBusy extends Error {}

export interface LeaseOptions {
  /** A holder that died frees the name after this long. */
  ttlMs?: number
  /** How long to wait for another holder before giving up with LeaseBusy. */
  waitMs?: number
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Runs `fn` while holding the named lease in the database, so that one holder at a time runs it
 * across every instance. Leases run on wall-clock time, whatever clock the app is given.
 */
export async function withLease<T>(db: DB, name: string, fn: () => Promise<T>, opts: LeaseOptions = {}): Promise<T> {
  const ttl = opts.ttlMs ?? 120_000
  const deadline = Date.now() + (opts.waitMs ?? 30_000)
  const holder = crypto.randomBytes(12).toString('hex')
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    const now = Date.now()
    const got = await db.insertInto('locks').values({ name, holder, expires_at: now + ttl })
      .onConflict(oc => oc.column('name').doUpdateSet({ holder, expires_at: now + ttl }).where('locks.expires_at', '<=', now))
      .returning('holder').executeTakeFirst()
    if (got?.holder === holder) break
    if (now >= deadline) throw new LeaseBusy(name)
    await sleep(pause)
  }
  try {
    return await fn()
  } finally {
    await db.deleteFrom('locks').where('name', '=', name).where('holder', '=', holder).execute()
  }
}
