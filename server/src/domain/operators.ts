/*
 * Stores operator accounts and decides who may sign in. A sign-in first reserves an attempt
 * against its address and name, then checks the password, then the TOTP code where one applies,
 * and only then opens a session. The caller gets a random token while the table keeps its hash, so
 * later requests are matched by hashing the token again. Password changes and disabling delete the
 * operator's sessions in the same transaction as the account update. TOTP secrets are stored
 * encrypted under a key derived from the installation secret, which callers must pass in
 * unchanged.
 */
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { DB } from '../db/index.js'
import type { OperatorsTable } from '../db/schema.js'
import { lockKey, withTransaction } from '../db/dialect.js'
import { sha256 } from '../lib/keys.js'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../services/passwords.js'

// The people who run the service, their sessions and sign-in limits: the only writer of
// operators, operator_sessions and operator_login_attempts.

export type Operator = Selectable<OperatorsTable>
export const OperatorRole = { Admin: 'admin', Staff: 'staff' } as const
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole]
/**
 * Typed as plain strings so that `includes` accepts unchecked input; with the narrower role type
 * the check in addOperator would not compile.
 */
export const ROLES: readonly string[] = Object.values(OperatorRole)
export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', staff: '业务员' }

export const NAME_PATTERN = /^[\w.\-@\u4e00-\u9fa5]{2,32}$/
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128
export const SESSION_IDLE_MS = 12 * 3600_000
// A session's last use is written at most this often: every request would otherwise be a write.
const TOUCH_EVERY_MS = 60_000
/**
 * Attempts within 15 minutes: with five already counted for a name, the sixth is refused.
 */
export const LOGIN_LIMITS = { window: 15 * 60_000, perName: 5, perAddress: 30 }
const TOTP_REQUIRED_KEY = 'console_totp_required'

export class OperatorError extends Error {}

/** The operator as the console shows it: never the hash or the secret. */
export function operatorRecord(o: Operator) {
  // `totp` turns true only once a code has confirmed the secret; a secret still pending shows as
  // false.
  return {
    id: o.id, name: o.name, role: o.role, disabled: o.disabled === 1, totp: o.totp_secret !== null,
    createdAt: o.created_at, updatedAt: o.updated_at,
  }
}

/**
 * Returns the message to show, or null when the length is acceptable; 8 and 128 themselves pass.
 */
export function checkPassword(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码最多${MAX_PASSWORD}位`
  return null
}

export async function findOperator(db: DB, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findOperatorByName(db: DB, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function listOperators(db: DB): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

export async function addOperator(db: DB, o: { name: string, password: string, role: string }, now: number): Promise<Operator> {
  if (!NAME_PATTERN.test(o.name)) throw new OperatorError('用户名为2到32位字母、数字、汉字或 . _ - @')
  if (!ROLES.includes(o.role)) throw new OperatorError('角色只能是 admin 或 staff')
  const bad = checkPassword(o.password)
  if (bad) throw new OperatorError(bad)
  // Hashing comes before the transaction opens, so the transaction is not held while the hash is
  // computed.
  const passwordHash = await hashPassword(o.password)
  return withTransaction(db, async (trx) => {
    if (await findOperatorByName(trx, o.name)) throw new OperatorError(`用户名 ${o.name} 已存在`)
    return trx.insertInto('operators').values({
      name: o.name, password_hash: passwordHash, role: o.role, disabled: 0, totp_secret: null, totp_pending: null, created_at: now, updated_at: now,
    }).returningAll().executeTakeFirstOrThrow()
  })
}

/** A new password ends every session of the operator. */
export async function setOperatorPassword(db: DB, id: number, password: string, now: number): Promise<void> {
  const bad = checkPassword(password)
  if (bad) throw new OperatorError(bad)
  const passwordHash = await hashPassword(password)
  // Both writes commit together, so the new password never takes effect with the old sessions left
  // in place.
  await withTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

/** Disabling ends the operator's sessions at once. */
export async function setOperatorDisabled(db: DB, id: number, disabled: boolean, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0, updated_at: now }).where('id', '=', id).execute()
    // Enabling deletes nothing: the sessions already went when the operator was disabled, so a new
    // sign-in is needed.
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

/** The operator sets up TOTP again at the next sign-in (a lost phone). */
export async function resetOperatorTotp(db: DB, id: number, now: number): Promise<void> {
  // Clearing the pending secret too means the next setup generates a fresh one instead of offering
  // the old one again. Existing sessions stay open.
  await db.updateTable('operators').set({ totp_secret: null, totp_pending: null, updated_at: now }).where('id', '=', id).execute()
}

/** Whether at least one other enabled admin remains when `id` stops being one. */
export async function anotherAdminRemains(db: DB, id: number): Promise<boolean> {
  // Disabled admins do not count: with admin 1 enabled and admin 2 disabled, asking about 1 gives
  // false.
  const row = await db.selectFrom('operators').select(eb => eb.fn.countAll<number>().as('n'))
    .where('role', '=', OperatorRole.Admin).where('disabled', '=', 0).where('id', '!=', id).executeTakeFirstOrThrow()
  return Number(row.n) > 0
}

// ---- TOTP ----

// Secrets must be readable again to check codes, so they are sealed with the installation's key.
function totpKey(secret: Buffer): Buffer {
  // The label ties the derived key to this one use. Changing it, or the installation secret, makes
  // every stored TOTP secret unreadable.
  return crypto.createHmac('sha256', secret).update('operator-totp').digest()
}

export function sealTotp(installSecret: Buffer, totp: string): string {
  // GCM must never reuse an IV under the same key, so each sealing draws a new one and stores it
  // beside the data.
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', totpKey(installSecret), iv)
  const data = Buffer.concat([cipher.update(totp, 'utf8'), cipher.final()])
  // Base64 contains no dots, so openTotp can split the four parts apart without ambiguity.
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.')
}

export function openTotp(installSecret: Buffer, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !data) throw new OperatorError('sealed TOTP secret unreadable')
  const decipher = crypto.createDecipheriv('aes-256-gcm', totpKey(installSecret), Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  // `final` throws when the tag does not match, so a changed value or a different installation
  // secret gives an error, not a wrong secret.
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8')
}

export function totpCodeValid(secret: string, code: string, now: number): boolean {
  // The code stays a string because leading zeros count: "012345" is valid, "12345" is not.
  if (!/^\d{6}$/.test(code)) return false
  // One step either side: phones' clocks drift.
  return verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 }).valid
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: '澜屿汇运营后台', label: name, secret })
}

export async function totpRequired(db: DB): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', TOTP_REQUIRED_KEY).executeTakeFirst()
  // With no row stored, TOTP is not required.
  return row?.value === '1'
}

export async function setTotpRequired(db: DB, required: boolean): Promise<void> {
  await db.insertInto('meta').values({ key: TOTP_REQUIRED_KEY, value: required ? '1' : '0' })
    .onConflict(oc => oc.column('key').doUpdateSet({ value: required ? '1' : '0' })).execute()
}

// ---- sign-in ----

export type SignIn
  = | { outcome: 'ok', operator: Operator, token: string }
    | { outcome: 'wrong' | 'limited' | 'totp-needed' | 'totp-wrong' }
    | { outcome: 'totp-setup', secret: string, uri: string }

async function countAttempts(trx: DB, key: string, since: number): Promise<number> {
  const row = await trx.selectFrom('operator_login_attempts').select(eb => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key).where('created_at', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Counts an attempt against the name and the address before the password is checked, in one
 * transaction per key, so parallel guesses cannot slip past the limit. Answers false when over it.
 */
async function reserveAttempt(db: DB, name: string, ip: string, now: number): Promise<boolean> {
  const since = now - LOGIN_LIMITS.window
  return withTransaction(db, async (trx) => {
    const keys = [`ip:${ip}`, `name:${name}`]
    // Locks are taken in the same order by every call, address first, so two sign-ins sharing both
    // keys cannot deadlock.
    for (const key of keys) await lockKey(trx, `operator-login:${key}`)
    // A refused attempt is not recorded, so retrying while limited does not lengthen the wait.
    if (await countAttempts(trx, keys[0]!, since) >= LOGIN_LIMITS.perAddress) return false
    if (await countAttempts(trx, keys[1]!, since) >= LOGIN_LIMITS.perName) return false
    await trx.insertInto('operator_login_attempts').values(keys.map(key => ({ key, created_at: now }))).execute()
    // Clears expired rows of every key, not just these two; the cutoff is the exact complement of
    // the one in countAttempts, so no row still counted is removed.
    await trx.deleteFrom('operator_login_attempts').where('created_at', '<=', since).execute()
    return true
  })
}

async function openSession(db: DB, operatorId: number, now: number): Promise<string> {
  // 32 bytes give 64 hex digits, the form operatorOfSession insists on.
  const token = crypto.randomBytes(32).toString('hex')
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: sha256(token), created_at: now, last_seen_at: now }).execute()
  return token
}

export async function signIn(db: DB, installSecret: Buffer, s: { name: string, password: string, code?: string, ip: string, now: number }): Promise<SignIn> {
  const { now } = s
  if (!await reserveAttempt(db, s.name, s.ip, now)) return { outcome: 'limited' }
  const op = await findOperatorByName(db, s.name)
  // An unknown name is still verified against a dummy hash, so the response time does not reveal
  // which names exist.
  const passwordOk = await verifyPassword(s.password, op?.password_hash ?? DUMMY_HASH)
  // Unknown name, wrong password and disabled account share one answer, so the caller cannot tell
  // them apart.
  if (!op || !passwordOk || op.disabled) return { outcome: 'wrong' }

  if (op.totp_secret) {
    // This round has already used an attempt; sending the code is a second full call, password
    // included, and uses another.
    if (!s.code) return { outcome: 'totp-needed' }
    if (!totpCodeValid(openTotp(installSecret, op.totp_secret), s.code, now)) return { outcome: 'totp-wrong' }
  } else if (await totpRequired(db)) {
    // The secret is shown only to someone who knows the password, and kept until a code from it is given.
    let pending = op.totp_pending ? openTotp(installSecret, op.totp_pending) : ''
    // A pending secret is reused, so a phone that has already scanned it still works when the
    // setup is repeated.
    if (!pending) {
      pending = generateSecret()
      await db.updateTable('operators').set({ totp_pending: sealTotp(installSecret, pending) }).where('id', '=', op.id).execute()
    }
    if (!s.code) return { outcome: 'totp-setup', secret: pending, uri: totpUri(op.name, pending) }
    if (!totpCodeValid(pending, s.code, now)) return { outcome: 'totp-wrong' }
    // The secret takes effect only after a correct code, so an abandoned setup cannot lock the
    // operator out.
    await db.updateTable('operators').set({ totp_secret: sealTotp(installSecret, pending), totp_pending: null, updated_at: now })
      .where('id', '=', op.id).execute()
  }
  // Success clears the name's count only; the address keeps its own, so one good account does not
  // reset the limit for guesses at others.
  await db.deleteFrom('operator_login_attempts').where('key', '=', `name:${s.name}`).execute()
  return { outcome: 'ok', operator: op, token: await openSession(db, op.id, now) }
}

/** The enabled operator of a live session, its idle time renewed. */
export async function operatorOfSession(db: DB, token: string, now: number): Promise<Operator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o').select(['s.id as session_id', 's.last_seen_at'])
    .where('s.token_hash', '=', sha256(token)).executeTakeFirst()
  if (!row || row.disabled) return null
  // Because last use is written at most once a minute, expiry can come slightly early: a session
  // recorded at 0 s and used at 59 s still ends 12 hours after 0 s.
  if (row.last_seen_at + SESSION_IDLE_MS <= now) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  }
  // Drops the two session columns so that the result is a plain operator row. `session_id` is an
  // alias because the session's `id` would clash with the operator's.
  const { session_id: _s, last_seen_at: _l, ...op } = row
  return op
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}
