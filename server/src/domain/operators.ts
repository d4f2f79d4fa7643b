import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { DB } from '../db/index.js'
import type { OperatorsTable } from '../db/schema.js'
import { lockKey, withTransaction } from '../db/dialect.js'
import { sha256 } from '../lib/keys.js'
import { DomainError, invalid, limited, notFound, conflict } from '../lib/domain-error.js'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../services/passwords.js'
import { recordAudit, type Actor } from './audit.js'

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
/** However busy, a session ends this long after its sign-in. */
export const SESSION_MAX_MS = 7 * 86400_000
// A session's last use is written at most this often: every request would otherwise be a write.
const TOUCH_EVERY_MS = 60_000
/**
 * Failed sign-ins within the window: per name from one address, per address over all names, and
 * per name from everywhere, which locks the name for everyone only far above a forgetful owner's count.
 */
export const LOGIN_LIMITS = { window: 15 * 60_000, perNameAndAddress: 5, perAddress: 30, perName: 50 }
/** Names that read like the shell or the system in the audit record. */
export const RESERVED_NAMES: readonly string[] = ['cli', 'system', 'shell', 'root']
const TOTP_REQUIRED_KEY = 'console_totp_required'

/** The operator as the console shows it: never the hash or the secret. */
export function operatorRecord(o: Operator) {
  // `totp` turns true only once a code has confirmed the secret; a secret still pending shows as
  // false.
  return {
    id: o.id, name: o.name, role: o.role, disabled: o.disabled === 1, totp: o.totp_secret !== null,
    createdAt: o.created_at, updatedAt: o.updated_at,
  }
}

const WEAK_PASSWORDS = new Set(['password', 'passw0rd', 'password1', 'qwertyui', 'qwerty123', 'abc12345', 'a1234567', 'iloveyou', 'admin123', 'admin1234'])

/** At least two kinds of characters (letters, digits, others), and no well-known or plainly patterned password. */
export function checkPassword(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码最多${MAX_PASSWORD}位`
  const kinds = [/[a-z]/i, /\d/, /[^a-z\d]/i].filter(k => k.test(password)).length
  if (kinds < 2) return '密码过于简单：需包含字母、数字、符号中的至少两种'
  const lower = password.toLowerCase()
  const steps = [...lower].slice(1).map((c, i) => c.charCodeAt(0) - lower.charCodeAt(i))
  if (WEAK_PASSWORDS.has(lower) || steps.every(d => d === steps[0]) || new Set(lower).size <= 2) return '密码过于简单，请换一个不易猜到的密码'
  return null
}

export function checkName(name: string): string | null {
  if (!NAME_PATTERN.test(name)) return '用户名为2到32位字母、数字、汉字或 . _ - @'
  if (RESERVED_NAMES.includes(name.toLowerCase())) return `用户名 ${name} 为系统保留，请换一个`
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

async function newOperator(o: { name: string, password: string, role: string }) {
  const badName = checkName(o.name)
  if (badName) throw invalid(badName)
  if (!ROLES.includes(o.role)) throw invalid('角色只能是 admin 或 staff')
  const bad = checkPassword(o.password)
  if (bad) throw invalid(bad)
  // Hashed before any transaction: it takes a while, and the write lock is not held meanwhile.
  return { name: o.name, role: o.role, passwordHash: await hashPassword(o.password) }
}

async function insertOperator(trx: DB, o: { name: string, role: string, passwordHash: string }, now: number): Promise<Operator> {
  if (await findOperatorByName(trx, o.name)) throw invalid(`用户名 ${o.name} 已存在`)
  return trx.insertInto('operators').values({
    name: o.name, password_hash: o.passwordHash, role: o.role, disabled: 0, totp_secret: null, totp_pending: null, created_at: now, updated_at: now,
  }).returningAll().executeTakeFirstOrThrow()
}

/** An operator without a record of who added them: for setting up tests and a fresh installation. */
export async function addOperator(db: DB, o: { name: string, password: string, role: string }, now: number): Promise<Operator> {
  const v = await newOperator(o)
  return withTransaction(db, trx => insertOperator(trx, v, now))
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

/**
 * Changing one's own password needs the current one; the other sessions end, the one in use stays.
 * The record never holds the password.
 */
export async function changeOwnPassword(db: DB, actor: Actor & { kind: 'operator' }, current: string, next: string, keepSessionToken: string, now: number): Promise<void> {
  const op = await findOperator(db, actor.id)
  if (!op || !await verifyPassword(current, op.password_hash)) throw invalid('当前密码不正确')
  if (current === next) throw invalid('新密码不能与当前密码相同')
  const bad = checkPassword(next)
  if (bad) throw invalid(bad)
  const passwordHash = await hashPassword(next)
  await withTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', actor.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).where('token_hash', '!=', sha256(keepSessionToken)).execute()
    await recordAudit(trx, actor, { entity: 'operator', entityId: actor.id, action: 'password', after: { password: '(changed by self)' } }, now)
  })
}

/** The operator sets up TOTP again at the next sign-in (a lost phone); sessions opened with the old key end. */
export async function resetOperatorTotp(db: DB, id: number, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: now }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

/** Failed sign-ins within the window by name, and by name and address. */
async function recentNameAttempts(db: DB, now: number) {
  return db.selectFrom('operator_login_attempts').select(['id', 'key'])
    .where('created_at', '>', now - LOGIN_LIMITS.window).where('key', 'like', 'name%').execute()
}

/** Whether these attempts of one name (its `name:` and `name-ip:` rows) lock it anywhere. */
function locksName(rows: { key: string }[]): boolean {
  const counts = new Map<string, number>()
  for (const r of rows) counts.set(r.key, (counts.get(r.key) ?? 0) + 1)
  return [...counts].some(([key, n]) => n >= (key.startsWith('name:') ? LOGIN_LIMITS.perName : LOGIN_LIMITS.perNameAndAddress))
}

const nameOfKey = (key: string) => key.startsWith('name:') ? key.slice(5) : key.slice(8, key.lastIndexOf('|'))

/** Names whose sign-in is locked now, for everyone or from some address. */
export async function lockedNames(db: DB, now: number): Promise<Set<string>> {
  const byName = new Map<string, { key: string }[]>()
  for (const r of await recentNameAttempts(db, now)) byName.set(nameOfKey(r.key), [...byName.get(nameOfKey(r.key)) ?? [], r])
  return new Set([...byName].filter(([, rows]) => locksName(rows)).map(([name]) => name))
}

/** Forgets the failed sign-ins of a name, from every address; answers whether it was locked anywhere. */
export async function liftSignInLock(db: DB, name: string, now: number): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    await lockKey(trx, `operator-login:name:${name}`)
    // The table holds the window's attempts only: few enough to sort out here, and no pattern is built from a name.
    const ofName = (await recentNameAttempts(trx, now)).filter(r => nameOfKey(r.key) === name)
    if (ofName.length) await trx.deleteFrom('operator_login_attempts').where('id', 'in', ofName.map(r => r.id)).execute()
    return locksName(ofName)
  })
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
  if (v !== 'v1' || !iv || !tag || !data) throw new Error('sealed TOTP secret unreadable')
  const decipher = crypto.createDecipheriv('aes-256-gcm', totpKey(installSecret), Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8')
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: '澜屿汇运营后台', label: name, secret })
}

export async function totpRequired(db: DB): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', TOTP_REQUIRED_KEY).executeTakeFirst()
  // With no row stored, TOTP is not required.
  return row?.value === '1'
}

/** Requiring a code ends the sessions that were opened without one. */
export async function setTotpRequired(db: DB, required: boolean): Promise<void> {
  await withTransaction(db, async (trx) => {
    await trx.insertInto('meta').values({ key: TOTP_REQUIRED_KEY, value: required ? '1' : '0' })
      .onConflict(oc => oc.column('key').doUpdateSet({ value: required ? '1' : '0' })).execute()
    if (required) {
      await trx.deleteFrom('operator_sessions')
        .where('operator_id', 'in', trx.selectFrom('operators').select('id').where('totp_secret', 'is', null)).execute()
    }
  })
}

// ---- sign-in ----

export type SignIn
  = | { outcome: 'ok', operator: Operator, token: string, enrolled: boolean }
    | { outcome: 'wrong' | 'limited' | 'totp-needed' | 'totp-wrong' | 'totp-used', operator?: Operator }
    | { outcome: 'totp-setup', secret: string, uri: string }

async function countAttempts(trx: DB, key: string, since: number): Promise<number> {
  const row = await trx.selectFrom('operator_login_attempts').select(eb => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key).where('created_at', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

const attemptKeys = (name: string, address: string) => [`ip:${address}`, `name-ip:${name}|${address}`, `name:${name}`]

/**
 * Counts an attempt against the address, the name from that address and the name before the
 * password is checked, in one transaction per key, so parallel guesses cannot slip past the limits.
 * Answers the counted rows (a success takes them back), or null when over a limit.
 */
async function reserveAttempt(db: DB, name: string, address: string, now: number): Promise<number[] | null> {
  const since = now - LOGIN_LIMITS.window
  return withTransaction(db, async (trx) => {
    const keys = attemptKeys(name, address)
    await lockKey(trx, `operator-login:ip:${address}`)
    await lockKey(trx, `operator-login:name:${name}`)
    const limits = [LOGIN_LIMITS.perAddress, LOGIN_LIMITS.perNameAndAddress, LOGIN_LIMITS.perName]
    for (const [i, key] of keys.entries()) {
      if (await countAttempts(trx, key, since) >= limits[i]!) return null
    }
    await trx.deleteFrom('operator_login_attempts').where('created_at', '<=', since).execute()
    const rows = await trx.insertInto('operator_login_attempts').values(keys.map(key => ({ key, created_at: now }))).returning('id').execute()
    return rows.map(r => r.id)
  })
}

async function openSession(db: DB, operatorId: number, now: number): Promise<string> {
  // 32 bytes give 64 hex digits, the form operatorOfSession insists on.
  const token = crypto.randomBytes(32).toString('hex')
  await db.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: sha256(token), created_at: now, last_seen_at: now }).execute()
  return token
}

/**
 * The 30-second step a code belongs to, or null for a wrong code. One step either side is taken:
 * phones' clocks drift.
 */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const epoch = Math.floor(now / 1000)
  const r = verifySync({ secret, token: code, epoch, epochTolerance: 30 })
  return r.valid ? Math.floor(epoch / 30) + (r.delta ?? 0) : null
}

/**
 * Takes a step for the operator once: a code already used (or an older one) is refused for the rest
 * of its window, whichever instance it reaches first.
 */
async function useTotpStep(db: DB, id: number, step: number, set: { totp_secret?: string, totp_pending?: null, updated_at?: number } = {}): Promise<boolean> {
  const res = await db.updateTable('operators').set({ ...set, totp_last_step: step }).where('id', '=', id)
    .where(eb => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)])).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

async function signIn(db: DB, installSecret: Buffer, s: { name: string, password: string, code?: string, ip: string, now: number }): Promise<SignIn> {
  const { now } = s
  const counted = await reserveAttempt(db, s.name, s.ip, now)
  if (!counted) return { outcome: 'limited' }
  const op = await findOperatorByName(db, s.name)
  const passwordOk = await verifyPassword(s.password, op?.password_hash ?? DUMMY_HASH)
  if (!op || !passwordOk || op.disabled) return { outcome: 'wrong', operator: op }
  // The right password without its code yet is a step of a sign-in, no failure.
  const takeBack = () => db.deleteFrom('operator_login_attempts').where('id', 'in', counted).execute()

  let enrolled = false
  if (op.totp_secret) {
    if (!s.code) {
      await takeBack()
      return { outcome: 'totp-needed' }
    }
    const step = totpStep(openTotp(installSecret, op.totp_secret), s.code, now)
    if (step === null) return { outcome: 'totp-wrong', operator: op }
    if (!await useTotpStep(db, op.id, step)) return { outcome: 'totp-used', operator: op }
  } else if (await totpRequired(db)) {
    // The secret is shown only to someone who knows the password, and kept until a code from it is given.
    let pending = op.totp_pending ? openTotp(installSecret, op.totp_pending) : ''
    if (!pending) {
      pending = generateSecret()
      await db.updateTable('operators').set({ totp_pending: sealTotp(installSecret, pending) }).where('id', '=', op.id).execute()
    }
    if (!s.code) {
      await takeBack()
      return { outcome: 'totp-setup', secret: pending, uri: totpUri(op.name, pending) }
    }
    const step = totpStep(pending, s.code, now)
    if (step === null) return { outcome: 'totp-wrong', operator: op }
    if (!await useTotpStep(db, op.id, step, { totp_secret: sealTotp(installSecret, pending), totp_pending: null, updated_at: now })) {
      return { outcome: 'totp-used', operator: op }
    }
    enrolled = true
  }
  // Only failures count: the attempt is taken back, with the name's earlier failures from this address.
  await db.deleteFrom('operator_login_attempts').where(eb => eb.or([eb('id', 'in', counted), eb('key', '=', attemptKeys(s.name, s.ip)[1]!)])).execute()
  return { outcome: 'ok', operator: op, token: await openSession(db, op.id, now), enrolled }
}

/**
 * The enabled operator of a live session, its idle time renewed. `renewed`: the session's last use
 * was written anew (the cookie is sent again with it).
 */
export async function operatorOfSession(db: DB, token: string, now: number): Promise<{ operator: Operator, renewed: boolean, endsAt: number } | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o').select(['s.id as session_id', 's.last_seen_at', 's.created_at as session_created_at'])
    .where('s.token_hash', '=', sha256(token)).executeTakeFirst()
  if (!row || row.disabled) return null
  if (row.last_seen_at + SESSION_IDLE_MS <= now || row.session_created_at + SESSION_MAX_MS <= now) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  const renewed = now - row.last_seen_at >= TOUCH_EVERY_MS
  if (renewed) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  const { session_id: _s, last_seen_at: lastSeen, session_created_at: createdAt, ...operator } = row
  const endsAt = Math.min((renewed ? now : lastSeen) + SESSION_IDLE_MS, createdAt + SESSION_MAX_MS)
  return { operator, renewed, endsAt }
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}

// ---- audited commands of the console and the CLI ----

const OPERATOR = 'operator'

export async function createOperator(db: DB, actor: Actor, o: { name: string, password: string, role: string }, now: number): Promise<Operator> {
  const v = await newOperator(o)
  return withTransaction(db, async (trx) => {
    const op = await insertOperator(trx, v, now)
    await recordAudit(trx, actor, { entity: OPERATOR, entityId: op.id, action: 'create', after: { name: op.name, role: op.role } }, now)
    return op
  })
}

async function existing(db: DB, id: number): Promise<Operator> {
  const op = await findOperator(db, id)
  if (!op) throw notFound('操作员')
  return op
}

/**
 * Disables or enables an operator; answers the operator afterwards. An operator cannot disable
 * themselves nor the last enabled admin; the shell may, as it can always add an admin again.
 */
export async function switchOperator(db: DB, actor: Actor, id: number, disabled: boolean, reason: string | null, now: number): Promise<Operator> {
  return withTransaction(db, async (trx) => {
    const op = await existing(trx, id)
    if (disabled && actor.kind === 'operator') {
      if (op.id === actor.id) throw conflict('不能停用自己的账号')
      if (op.role === OperatorRole.Admin && !await anotherAdminRemains(trx, id)) throw conflict('至少要保留一个可用的管理员')
    }
    await setOperatorDisabled(trx, id, disabled, now)
    await recordAudit(trx, actor, {
      entity: OPERATOR, entityId: id, action: disabled ? 'disable' : 'enable', before: { disabled: op.disabled === 1 }, after: { disabled }, reason,
    }, now)
    return (await findOperator(trx, id))!
  })
}

/** Sets another operator's password (theirs forgotten); their sessions end. The record never holds the password. */
export async function resetOperatorPassword(db: DB, actor: Actor, id: number, password: string, now: number): Promise<void> {
  await existing(db, id)
  const bad = checkPassword(password)
  if (bad) throw invalid(bad)
  // Hashed before the transaction: it takes a while, and the write lock is not held meanwhile.
  const passwordHash = await hashPassword(password)
  await withTransaction(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await recordAudit(trx, actor, { entity: OPERATOR, entityId: id, action: 'password', after: { password: '(reset)' } }, now)
  })
}

export async function clearOperatorTotp(db: DB, actor: Actor, id: number, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const op = await existing(trx, id)
    await resetOperatorTotp(trx, id, now)
    await recordAudit(trx, actor, { entity: OPERATOR, entityId: id, action: 'totp-reset', before: { totp: op.totp_secret !== null }, after: { totp: false } }, now)
  })
}

/** Lifts an operator's sign-in lock; answers whether there was one. */
export async function unlockOperator(db: DB, actor: Actor, id: number, reason: string, now: number): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    const op = await existing(trx, id)
    const locked = await liftSignInLock(trx, op.name, now)
    await recordAudit(trx, actor, { entity: OPERATOR, entityId: id, action: 'unlock', before: { locked }, after: { locked: false }, reason }, now)
    return locked
  })
}

export async function requireTotp(db: DB, actor: Actor, required: boolean, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const before = await totpRequired(trx)
    await setTotpRequired(trx, required)
    await recordAudit(trx, actor, { entity: 'setting', entityId: 'totp_required', action: 'update', before: { required: before }, after: { required } }, now)
  })
}

/** Who a failed sign-in is recorded under: nobody is signed in, and the name typed is only data. */
const NOT_SIGNED_IN = { id: null, name: '(未登录)' }

const SETUP_MESSAGE = '管理员要求启用动态验证码：请用验证器扫描二维码或添加密钥，再输入它显示的动态验证码'

/** Why a sign-in did not open a session, as the form shows it: the code field and its setup travel as data. */
function signInRefusal(res: Exclude<SignIn, { outcome: 'ok' }>): DomainError {
  const needCode = (message: string, data: Record<string, unknown> = {}) =>
    new DomainError('signed-out', message, { field: 'code', data: { needCode: true, ...data } })
  switch (res.outcome) {
    case 'limited': return limited('登录尝试过于频繁，请15分钟后再试')
    case 'wrong': return new DomainError('signed-out', '用户名或密码不正确', { field: 'password' })
    case 'totp-needed': return needCode('请输入动态验证码')
    case 'totp-wrong': return needCode('动态验证码不正确')
    case 'totp-used': return needCode('该动态验证码已使用过，请等待验证器显示下一个验证码')
    case 'totp-setup': return needCode(SETUP_MESSAGE, { setup: { secret: res.secret, uri: res.uri } })
  }
}

/**
 * An operator's sign-in: answers the session's token, or throws the refusal to show. Failures of the
 * password or the code are recorded (under no operator), and so is every sign-in.
 * `address` is the key the limits count by, `ip` the address as the record shows it.
 */
export async function signInOperator(db: DB, installSecret: Buffer, s: { name: string, password: string, code?: string, address: string, ip: string, now: number }) {
  const res = await signIn(db, installSecret, { name: s.name, password: s.password, code: s.code, ip: s.address, now: s.now })
  if (res.outcome === 'wrong' || res.outcome === 'totp-wrong' || res.outcome === 'totp-used') {
    await withTransaction(db, trx => recordAudit(trx, NOT_SIGNED_IN, {
      entity: OPERATOR, entityId: res.operator?.id ?? '-', action: 'login-failed', after: { name: s.name, ip: s.ip, cause: res.outcome },
    }, s.now))
  }
  if (res.outcome !== 'ok') throw signInRefusal(res)
  const who: Actor = { kind: 'operator', id: res.operator.id, name: res.operator.name }
  await withTransaction(db, async (trx) => {
    if (res.enrolled) await recordAudit(trx, who, { entity: OPERATOR, entityId: who.id, action: 'totp-enrol', after: { totp: true } }, s.now)
    await recordAudit(trx, who, { entity: OPERATOR, entityId: who.id, action: 'login', after: { ip: s.ip } }, s.now)
  })
  return { operator: res.operator, token: res.token }
}

export async function signOut(db: DB, actor: Actor & { kind: 'operator' }, token: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await endSession(trx, token)
    await recordAudit(trx, actor, { entity: OPERATOR, entityId: actor.id, action: 'logout' }, now)
  })
}
