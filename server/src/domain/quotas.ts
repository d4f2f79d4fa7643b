import type { DB } from '../db/index.js'
import { lockKey, withTransaction } from '../db/dialect.js'
import { limited } from '../lib/domain-error.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** What one user or one client address may use; generous for people, tight for scripts. */
export const QUOTAS = {
  /** Pictures uploaded per user and day, and their stored bytes. */
  uploadsPerDay: 100,
  uploadBytesPerDay: 200 * 1024 * 1024,
  /** Trademark-name pictures and powers of attorney newly drawn per user and hour. */
  picturesPerHour: 60,
  /** The window of the per-address sign-in budget (SIGNIN_PER_ADDRESS attempts). */
  signInWindow: 15 * MINUTE,
  /** Unpaid service orders a user may hold at once. */
  unpaidOrders: 20,
  /** Uploads of one user, and from one address, being received at once on an instance. */
  uploadsInFlightPerUser: 2,
  uploadsInFlightPerAddress: 6,
  /** Unpaid trademark applications a user may hold at once. */
  unpaidApplications: 20,
} as const

async function countEvents(db: DB, kind: string, key: string, since: number): Promise<number> {
  const row = await db.selectFrom('rate_events').select(eb => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind).where('key', '=', key).where('created_at', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Counts one event of `kind` for `key` if fewer than `max` happened within `windowMs`; refuses
 * with `message` otherwise. Serialised per key across instances, so parallel requests cannot all
 * slip under the limit. The key's expired events are dropped on the way.
 */
export async function takeBudget(db: DB, kind: string, key: string, max: number, windowMs: number, now: number, message: string): Promise<void> {
  await withTransaction(db, async (trx) => {
    await lockKey(trx, `budget:${kind}:${key}`)
    if (await countEvents(trx, kind, key, now - windowMs) >= max) throw limited(message)
    await trx.deleteFrom('rate_events').where('kind', '=', kind).where('key', '=', key).where('created_at', '<=', now - windowMs).execute()
    await trx.insertInto('rate_events').values({ kind, key, created_at: now }).execute()
  })
}

/**
 * Refuses an upload of `bytes` that would take the user past the daily count or volume. Refused
 * uploads count too: each cost the server a read and a check.
 */
export async function checkUploadQuota(db: DB, userId: number, bytes: number, now: number): Promise<void> {
  const row = await db.selectFrom('uploads')
    .select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId).where('created_at', '>', now - DAY).executeTakeFirstOrThrow()
  const refused = await countEvents(db, 'upload-refused', String(userId), now - DAY)
  if (Number(row.n) + refused >= QUOTAS.uploadsPerDay) throw limited(`今日上传图片已达${QUOTAS.uploadsPerDay}张上限，请明天再试`)
  if (Number(row.bytes) + bytes > QUOTAS.uploadBytesPerDay) throw limited('今日上传图片总量已达上限，请明天再试')
}

/** Counts a refused upload of the user against the daily count. */
export async function countRefusedUpload(db: DB, userId: number, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await trx.deleteFrom('rate_events').where('kind', '=', 'upload-refused').where('key', '=', String(userId)).where('created_at', '<=', now - DAY).execute()
    await trx.insertInto('rate_events').values({ kind: 'upload-refused', key: String(userId), created_at: now }).execute()
  })
}

/** Counts one newly drawn picture of the user; refuses past the hourly budget. */
export function takePictureBudget(db: DB, userId: number, now: number): Promise<void> {
  return takeBudget(db, 'picture', String(userId), QUOTAS.picturesPerHour, HOUR, now, '生成图片过于频繁，请1小时后再试')
}

/** Counts one sign-in attempt (login or registration) from the client address. */
export function takeSignInBudget(db: DB, address: string, max: number, now: number): Promise<void> {
  return takeBudget(db, 'signin', address, max, QUOTAS.signInWindow, now, '当前网络登录尝试过于频繁，请15分钟后再试')
}
