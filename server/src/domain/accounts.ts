import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import { containsText, forUpdate, lockKey, withTransaction } from '../db/dialect.js'
import { sha256 } from '../lib/keys.js'
import { fenToYuan } from '../lib/money.js'
import { conflict, limited, notFound } from '../lib/domain-error.js'
import { recordAudit, type Actor } from './audit.js'
import { openLedger } from './wallet.js'

// Users, sessions, SMS codes and the sign-in limits: the only writer of users (but for the balance,
// which belongs to the wallet), sessions, sms_codes and login_failures.

export type User = Selectable<UsersTable>

export const MOBILE_PATTERN = '^1\\d{10}$'
export const MOBILE = new RegExp(MOBILE_PATTERN)

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const SMS_LIMITS = {
  codeLifetime: 5 * MINUTE,
  /** Wrong codes per number from one address: a stranger's guesses do not void the owner's code. */
  maxAttempts: 5,
  /** Wrong codes per number from every address, after which its live codes are void. */
  numberAttempts: 50,
  gap: MINUTE,
  /** Per number and requesting address: a stranger cannot use up the owner's own allowance. */
  perHour: 5,
  perDay: 10,
  /** Per number from all addresses together, which bounds how often a phone can be messaged. */
  numberPerDay: 20,
}
export const LOGIN_LIMITS = {
  window: 15 * MINUTE,
  /** Failures per number from one address. */
  maxFailures: 5,
  /** Failures per number from every address: only then is the number locked for everyone. */
  numberFailures: 50,
  /** Failures per address over all numbers. */
  addressFailures: 20,
}
export const TOKEN_LIFETIME_MS = 30 * 86400_000

export const DEFAULT_USER_TYPE = 0
export const DEFAULT_USER_TYPE_NAME = '普通用户'

/** The User record as the app reads it; never the password hash. */
export function userRecord(u: User) {
  return {
    mobile: u.mobile,
    profile: u.profile,
    userType: u.user_type,
    userTypeName: u.user_type_name,
    price: fenToYuan(u.balance_fen),
  }
}

export async function findUserById(db: DB, userId: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
}

export async function findUserByMobile(db: DB, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The signed-in user of a request, or a refusal when the record is gone. */
export async function currentUser(db: DB, userId: number): Promise<User> {
  const user = await findUserById(db, userId)
  if (!user) throw notFound('用户')
  return user
}

export interface NewUser {
  mobile: string
  passwordHash: string
  userType?: number
  userTypeName?: string
  balanceFen?: number
  profile?: string
}

/**
 * Makes a user, or answers undefined when the number is taken (two instances registering one
 * number at once: the unique mobile decides). An opening balance is booked in the ledger.
 */
export async function createUser(db: DB, u: NewUser, now: number): Promise<User | undefined> {
  return withTransaction(db, async (trx) => {
    const made = await trx.insertInto('users').values({
      mobile: u.mobile, password_hash: u.passwordHash, profile: u.profile ?? '', user_type: u.userType ?? DEFAULT_USER_TYPE,
      user_type_name: u.userTypeName ?? DEFAULT_USER_TYPE_NAME, balance_fen: u.balanceFen ?? 0, created_at: now,
    }).onConflict(oc => oc.column('mobile').doNothing()).returningAll().executeTakeFirst()
    if (made && made.balance_fen !== 0) await openLedger(trx, made.id, made.balance_fen, now)
    return made
  })
}

// ---- sessions ----

/** A new opaque token for the user; only its hash is stored. */
export async function issueToken(db: DB, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await db.insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute()
  return token
}

export async function findUserIdByToken(db: DB, token: string, now: number): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at', 'users.disabled_at'])
    .where('sessions.token_hash', '=', sha256(token)).executeTakeFirst()
  return row && row.expires_at > now && row.disabled_at === null ? row.user_id : null
}

export const DISABLED_MESSAGE = '该账号已停用，请联系客服'

export async function dropExpiredSessions(db: DB, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

// ---- SMS codes ----

/** What a code is sent for: registering a new number, or a new password for a registered one. */
export type CodePurpose = 'register' | 'reset'

/** Why a number gets no code of this purpose (the limits were applied first). */
export type CodeRefused = 'registered' | 'unregistered' | 'disabled'

export const codeHash = (secret: Buffer, mobile: string, code: string) =>
  crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

/**
 * Checks the sending limits and records the code in one transaction, serialised per number and
 * per address across every instance; answers the code's id, or why the number gets none (a
 * registration code for a registered number, a reset code for a free or disabled one).
 * Every limit is applied before the answer that tells a registered number from a free one, so
 * the address budget bounds how many numbers one address can probe. Both purposes share the
 * limits of a number. Earlier codes stay valid until they expire: a code someone else asked for
 * must not void the one its owner just got.
 */
export async function reserveSmsSend(
  db: DB,
  s: { mobile: string, ip: string, hash: string, now: number, perIpHour: number, purpose?: CodePurpose },
): Promise<number | CodeRefused> {
  const { mobile, ip, hash, now: t } = s
  const purpose = s.purpose ?? 'register'
  return withTransaction(db, async (trx) => {
    await lockKey(trx, `sms:mobile:${mobile}`)
    await lockKey(trx, `sms:ip:${ip}`)
    const count = async (where: { mobile?: string, ip?: string }, since: number) => {
      let q = trx.selectFrom('sms_codes').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>', since)
      if (where.mobile) q = q.where('mobile', '=', where.mobile)
      if (where.ip) q = q.where('ip', '=', where.ip)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const probes = Number((await trx.selectFrom('rate_events').select(eb => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'sms-probe').where('key', '=', ip).where('created_at', '>', t - HOUR).executeTakeFirstOrThrow()).n)
    if (probes + await count({ ip }, t - HOUR) >= s.perIpHour) throw limited('当前网络获取验证码过于频繁，请稍后再试')
    const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile)
      .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    if (last && t - last.created_at < SMS_LIMITS.gap) {
      throw limited(`验证码发送过于频繁，请${Math.ceil((SMS_LIMITS.gap - (t - last.created_at)) / 1000)}秒后再试`)
    }
    if (await count({ mobile, ip }, t - HOUR) >= SMS_LIMITS.perHour) throw limited('该手机号获取验证码次数过多，请1小时后再试')
    if (await count({ mobile, ip }, t - DAY) >= SMS_LIMITS.perDay) throw limited('该手机号今日获取验证码次数已达上限，请明天再试')
    if (await count({ mobile }, t - DAY) >= SMS_LIMITS.numberPerDay) throw limited('该手机号今日获取验证码次数已达上限，请明天再试')
    const user = await findUserByMobile(trx, mobile)
    const refused: CodeRefused | null = purpose === 'register'
      ? (user ? 'registered' : null)
      : (!user ? 'unregistered' : user.disabled_at !== null ? 'disabled' : null)
    if (refused) {
      await trx.deleteFrom('rate_events').where('kind', '=', 'sms-probe').where('key', '=', ip).where('created_at', '<=', t - HOUR).execute()
      await trx.insertInto('rate_events').values({ kind: 'sms-probe', key: ip, created_at: t }).execute()
      return refused
    }
    await trx.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute()
    const row = await trx.insertInto('sms_codes')
      .values({ mobile, code_hash: hash, ip, created_at: t, expires_at: t + SMS_LIMITS.codeLifetime, attempts: 0, purpose })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/** An undelivered code must not count against the user's limits. */
export async function dropSmsCode(db: DB, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export type RegisterOutcome = 'ok' | 'wrong' | 'stale' | 'taken'

/** The number was registered by a parallel request: undo the code's use with the rest. */
class Taken extends Error {}

/**
 * Compares the code (its hash) with every live code of the number. A wrong guess counts against
 * the number from that address and against all its live codes, so several live codes give a guesser
 * no more tries than one; the codes die for everyone only far above what one address may try.
 * Locked: parallel guesses each count.
 */
async function matchCode(trx: DB, mobile: string, ip: string, hash: string, t: number, purpose: CodePurpose): Promise<'ok' | 'wrong' | 'stale'> {
  await lockKey(trx, `sms:mobile:${mobile}`)
  const rows = await forUpdate(trx, trx.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null)
    .where('expires_at', '>', t).where('attempts', '<', SMS_LIMITS.numberAttempts).orderBy('created_at', 'desc').limit(SMS_LIMITS.numberPerDay)).execute()
  if (!rows.length) return 'stale'
  const key = `${mobile}|${ip}`
  const since = t - SMS_LIMITS.codeLifetime
  const wrongHere = Number((await trx.selectFrom('rate_events').select(eb => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'sms-wrong').where('key', '=', key).where('created_at', '>', since).executeTakeFirstOrThrow()).n)
  if (wrongHere >= SMS_LIMITS.maxAttempts) return 'stale'
  const given = Buffer.from(hash, 'hex')
  if (rows.some(r => crypto.timingSafeEqual(given, Buffer.from(r.code_hash, 'hex')))) return 'ok'
  await trx.updateTable('sms_codes').set(eb => ({ attempts: eb('attempts', '+', 1) })).where('id', 'in', rows.map(r => r.id)).execute()
  await trx.deleteFrom('rate_events').where('kind', '=', 'sms-wrong').where('key', '=', key).where('created_at', '<=', since).execute()
  await trx.insertInto('rate_events').values({ kind: 'sms-wrong', key, created_at: t }).execute()
  return 'wrong'
}

/** Whether the code is good, before the (slow) password hash: a wrong or missing code costs nothing. */
export async function checkSmsCode(db: DB, r: { mobile: string, ip: string, hash: string, now: number, purpose?: CodePurpose }): Promise<'ok' | 'wrong' | 'stale'> {
  return withTransaction(db, trx => matchCode(trx, r.mobile, r.ip, r.hash, r.now, r.purpose ?? 'register'))
}

/** Uses a live code of the number and makes the user, in one transaction. */
export async function registerWithCode(db: DB, r: { mobile: string, ip: string, hash: string, passwordHash: string, now: number }): Promise<RegisterOutcome> {
  const { mobile, now: t } = r
  return withTransaction(db, async (trx): Promise<RegisterOutcome> => {
    const match = await matchCode(trx, mobile, r.ip, r.hash, t, 'register')
    if (match !== 'ok') return match
    if (await findUserByMobile(trx, mobile)) return 'taken'
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    if (!await createUser(trx, { mobile, passwordHash: r.passwordHash }, t)) throw new Taken()
    return 'ok'
  }).catch((err) => {
    if (err instanceof Taken) return 'taken' as const
    throw err
  })
}

export type ResetOutcome = 'ok' | 'wrong' | 'stale' | 'unregistered' | 'disabled'

/**
 * Uses a live reset code of the number, sets the new password and ends every session of the user,
 * in one transaction: whoever signed in with the old password is signed out.
 */
export async function resetPasswordWithCode(db: DB, r: { mobile: string, ip: string, hash: string, passwordHash: string, now: number }): Promise<ResetOutcome> {
  const { mobile, now: t } = r
  return withTransaction(db, async (trx): Promise<ResetOutcome> => {
    const match = await matchCode(trx, mobile, r.ip, r.hash, t, 'reset')
    if (match !== 'ok') return match
    const user = await findUserByMobile(trx, mobile)
    if (!user) return 'unregistered'
    if (user.disabled_at !== null) return 'disabled'
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('purpose', '=', 'reset').where('used_at', 'is', null).execute()
    await trx.updateTable('users').set({ password_hash: r.passwordHash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    return 'ok'
  })
}

// ---- sign-in limits ----

/**
 * Records an attempt as a failure before the (slow) password check, so parallel guesses cannot
 * slip past the limit; `clearLoginFailures` after a success. A stranger's failures lock the
 * number only for the stranger's address, until they reach a count far above what a forgetful
 * owner produces; an address guessing over many numbers is stopped as well.
 */
export async function reserveLoginAttempt(db: DB, mobile: string, ip: string, t: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await lockKey(trx, `login:${mobile}`)
    await lockKey(trx, `login-ip:${ip}`)
    const since = t - LOGIN_LIMITS.window
    const count = async (where: { mobile?: string, ip?: string }) => {
      let q = trx.selectFrom('login_failures').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>', since)
      if (where.mobile) q = q.where('mobile', '=', where.mobile)
      if (where.ip) q = q.where('ip', '=', where.ip)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    if (await count({ ip }) >= LOGIN_LIMITS.addressFailures) throw limited('当前网络登录失败次数过多，请15分钟后再试')
    if (await count({ mobile, ip }) >= LOGIN_LIMITS.maxFailures) throw limited('登录失败次数过多，请15分钟后再试')
    if (await count({ mobile }) >= LOGIN_LIMITS.numberFailures) throw limited('登录失败次数过多，请15分钟后再试')
    await trx.deleteFrom('login_failures').where('created_at', '<=', since).execute()
    await trx.insertInto('login_failures').values({ mobile, ip, created_at: t }).execute()
  })
}

/** A success clears the failures of that number from that address; a stranger's stay counted. */
export async function clearLoginFailures(db: DB, mobile: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).where('ip', '=', ip).execute()
}

async function liftLock(trx: DB, mobile: string, t: number): Promise<boolean> {
  await lockKey(trx, `login:${mobile}`)
  const rows = await trx.selectFrom('login_failures').select('ip').where('mobile', '=', mobile).where('created_at', '>', t - LOGIN_LIMITS.window).execute()
  const byAddress = new Map<string, number>()
  for (const r of rows) byAddress.set(String(r.ip), (byAddress.get(String(r.ip)) ?? 0) + 1)
  const locked = rows.length >= LOGIN_LIMITS.numberFailures || [...byAddress.values()].some(n => n >= LOGIN_LIMITS.maxFailures)
  await trx.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
  return locked
}

/** Operator listing. */
export async function listUsers(db: DB) {
  return db.selectFrom('users').select(['id', 'mobile', 'user_type', 'user_type_name', 'balance_fen', 'created_at']).orderBy('id').execute()
}

/** One page of the users, newest first; `mobile` matches any part of the number. */
export async function listUsersForConsole(db: DB, f: { mobile?: string, page: number, size: number }) {
  let q = db.selectFrom('users')
  if (f.mobile) q = q.where(containsText('mobile', f.mobile))
  const [rows, total] = await Promise.all([
    q.select(['id', 'mobile', 'user_type', 'user_type_name', 'balance_fen', 'created_at', 'disabled_at']).orderBy('id', 'desc')
      .limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

// ---- operators' commands on a user: each audited in its own transaction ----

async function lockedUser(trx: DB, id: number): Promise<User> {
  const u = await forUpdate(trx, trx.selectFrom('users').selectAll().where('id', '=', id)).executeTakeFirst()
  if (!u) throw notFound('用户')
  return u
}

/** A user's member type and its name. */
export async function setMemberType(db: DB, actor: Actor, id: number, m: { userType: number, userTypeName: string }, reason: string | null, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const u = await lockedUser(trx, id)
    await trx.updateTable('users').set({ user_type: m.userType, user_type_name: m.userTypeName }).where('id', '=', id).execute()
    await recordAudit(trx, actor, {
      entity: 'user', entityId: id, action: 'member', before: { userType: u.user_type, userTypeName: u.user_type_name }, after: m, reason,
    }, now)
  })
}

/** A user's avatar: an http(s) address, or '' for the app's default. */
export async function setAvatar(db: DB, actor: Actor, id: number, profile: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const u = await lockedUser(trx, id)
    await trx.updateTable('users').set({ profile }).where('id', '=', id).execute()
    await recordAudit(trx, actor, { entity: 'user', entityId: id, action: 'profile', before: { profile: u.profile }, after: { profile } }, now)
  })
}

/** Disabling ends the account's sessions at once; enabling lets it sign in again. */
export async function switchUser(db: DB, actor: Actor, id: number, disable: boolean, reason: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const u = await lockedUser(trx, id)
    if ((u.disabled_at !== null) === disable) throw conflict(disable ? '该账号已停用' : '该账号未停用')
    await trx.updateTable('users').set({ disabled_at: disable ? now : null }).where('id', '=', id).execute()
    if (disable) await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    await recordAudit(trx, actor, { entity: 'user', entityId: id, action: disable ? 'disable' : 'enable', before: { disabled: !disable }, after: { disabled: disable }, reason }, now)
  })
}

/** Lifts a user's sign-in lock; answers whether the number was locked. */
export async function unlockUser(db: DB, actor: Actor, id: number, reason: string, now: number): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    const u = await lockedUser(trx, id)
    const locked = await liftLock(trx, u.mobile, now)
    await recordAudit(trx, actor, { entity: 'user', entityId: id, action: 'unlock', before: { locked }, after: { locked: false }, reason }, now)
    return locked
  })
}
