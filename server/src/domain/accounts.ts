import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import { forUpdate, lockKey, withTransaction } from '../db/dialect.js'
import { Refusal } from '../lib/envelope.js'
import { sha256 } from '../lib/keys.js'
import { fenToYuan } from '../lib/money.js'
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
  maxAttempts: 5,
  gap: MINUTE,
  perHour: 5,
  perDay: 10,
}
export const LOGIN_LIMITS = { window: 15 * MINUTE, maxFailures: 5 }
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
  if (!user) throw new Refusal('用户不存在')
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

export interface ProfileChanges {
  userType?: number
  userTypeName?: string
  profile?: string
}

/** Member type, its name and the avatar; the balance moves only through the wallet. */
export async function updateProfile(db: DB, userId: number, c: ProfileChanges): Promise<void> {
  const set: { user_type?: number, user_type_name?: string, profile?: string } = {}
  if (c.userType !== undefined) set.user_type = c.userType
  if (c.userTypeName !== undefined) set.user_type_name = c.userTypeName
  if (c.profile !== undefined) set.profile = c.profile
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('id', '=', userId).execute()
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

/** Disabling ends the account's sessions at once; enabling lets it sign in again. */
export async function setUserDisabled(db: DB, userId: number, disabled: boolean, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ disabled_at: disabled ? now : null }).where('id', '=', userId).execute()
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
}

export async function dropExpiredSessions(db: DB, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

// ---- SMS codes ----

export const codeHash = (secret: Buffer, mobile: string, code: string) =>
  crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

/**
 * Checks the sending limits and records the code in one transaction, serialised per number and
 * per address across every instance; answers the code's id. A new code replaces older ones.
 */
export async function reserveSmsSend(db: DB, s: { mobile: string, ip: string, hash: string, now: number, perIpHour: number }): Promise<number> {
  const { mobile, ip, hash, now: t } = s
  return withTransaction(db, async (trx) => {
    await lockKey(trx, `sms:mobile:${mobile}`)
    await lockKey(trx, `sms:ip:${ip}`)
    const count = async (column: 'mobile' | 'ip', value: string, since: number) =>
      (await trx.selectFrom('sms_codes').select(eb => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value).where('created_at', '>', since).executeTakeFirstOrThrow()).n
    const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile)
      .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    if (last && t - last.created_at < SMS_LIMITS.gap) {
      throw new Refusal(`验证码发送过于频繁，请${Math.ceil((SMS_LIMITS.gap - (t - last.created_at)) / 1000)}秒后再试`)
    }
    if (await count('mobile', mobile, t - HOUR) >= SMS_LIMITS.perHour) throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
    if (await count('mobile', mobile, t - DAY) >= SMS_LIMITS.perDay) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if (await count('ip', ip, t - HOUR) >= s.perIpHour) throw new Refusal('当前网络获取验证码过于频繁，请稍后再试')
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    await trx.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute()
    const row = await trx.insertInto('sms_codes')
      .values({ mobile, code_hash: hash, ip, created_at: t, expires_at: t + SMS_LIMITS.codeLifetime, attempts: 0 })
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

/** Uses the newest code of the number and makes the user, in one transaction. */
export async function registerWithCode(db: DB, r: { mobile: string, hash: string, passwordHash: string, now: number }): Promise<RegisterOutcome> {
  const { mobile, now: t } = r
  return withTransaction(db, async (trx): Promise<RegisterOutcome> => {
    // Locked: parallel guesses each count against the attempts.
    const row = await forUpdate(trx, trx.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile)
      .where('used_at', 'is', null).orderBy('created_at', 'desc').limit(1)).executeTakeFirst()
    if (!row || row.expires_at <= t || row.attempts >= SMS_LIMITS.maxAttempts) return 'stale'
    const given = Buffer.from(r.hash, 'hex')
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await trx.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
      return 'wrong'
    }
    if (await findUserByMobile(trx, mobile)) return 'taken'
    await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).execute()
    if (!await createUser(trx, { mobile, passwordHash: r.passwordHash }, t)) throw new Taken()
    return 'ok'
  }).catch((err) => {
    if (err instanceof Taken) return 'taken' as const
    throw err
  })
}

// ---- sign-in limits ----

/**
 * Records an attempt as a failure before the (slow) password check, so parallel guesses cannot
 * slip past the limit; `clearLoginFailures` after a success.
 */
export async function reserveLoginAttempt(db: DB, mobile: string, t: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await lockKey(trx, `login:${mobile}`)
    const recent = await trx.selectFrom('login_failures').select('id').where('mobile', '=', mobile)
      .where('created_at', '>', t - LOGIN_LIMITS.window).execute()
    if (recent.length >= LOGIN_LIMITS.maxFailures) throw new Refusal('登录失败次数过多，请15分钟后再试')
    await trx.deleteFrom('login_failures').where('created_at', '<=', t - LOGIN_LIMITS.window).execute()
    await trx.insertInto('login_failures').values({ mobile, created_at: t }).execute()
  })
}

export async function clearLoginFailures(db: DB, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

/** Operator listing. */
export async function listUsers(db: DB) {
  return db.selectFrom('users').select(['id', 'mobile', 'user_type', 'user_type_name', 'balance_fen', 'created_at']).orderBy('id').execute()
}
