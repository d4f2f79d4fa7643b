import crypto from 'node:crypto'
import type { Selectable, Updateable } from 'kysely'
import type { DB } from '../db/index.js'
import type { SmsMessagesTable } from '../db/schema.js'
import { withTransaction } from '../db/dialect.js'
import { invalid, notFound } from '../lib/domain-error.js'
import { recordAudit, type Actor } from './audit.js'
import { maskMobile, SmsRefused, type SmsProvider, type SmsTemplate } from '../services/sms.js'

// The message centre (what the backend tells a user) and every SMS sent: codes as they went out,
// reminders and notices through a queue. The only writer of messages, message_kinds and sms_messages.

/** The kinds of message, and whether each also goes out by SMS unless an operator changed it. */
export const MESSAGE_KINDS = {
  application: { title: '申请进度', sms: false },
  milestone: { title: '商标局进度', sms: false },
  deadline: { title: '期限提醒', sms: true },
  withdrawal: { title: '提现结果', sms: false },
  refund: { title: '退款', sms: true },
  operator: { title: '客服消息', sms: false },
} as const satisfies Record<string, { title: string, sms: boolean }>

export type MessageKind = keyof typeof MESSAGE_KINDS

export const isMessageKind = (k: unknown): k is MessageKind => typeof k === 'string' && Object.prototype.hasOwnProperty.call(MESSAGE_KINDS, k)

export const SmsState = {
  Queued: 'queued',
  Sending: 'sending',
  Sent: 'sent',
  Failed: 'failed',
  /** no longer due when its turn came (a deadline that moved or closed) */
  Dropped: 'dropped',
} as const
export type SmsState = (typeof SmsState)[keyof typeof SmsState]

export const SMS_STATE_LABELS: Record<SmsState, string> = { queued: '待发送', sending: '发送中', sent: '已发送', failed: '发送失败', dropped: '已取消' }
export const SMS_KIND_LABELS: Record<SmsTemplate, string> = { code: '验证码', reminder: '期限提醒', notice: '消息通知' }

export const MESSAGE_LIMITS = { title: 30, text: 500 }

/** A page of the app, with its query: what a message opens. */
const TARGET = /^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?[A-Za-z0-9_=&%.-]{0,200})?$/

export const isMessageTarget = (t: string) => t === '' || TARGET.test(t)

/** An SMS to go with a posted message in place of the notice (a deadline reminder's own template). */
export interface QueuedSms {
  template: Exclude<SmsTemplate, 'code'>
  params: Record<string, string>
  text: string
  /** checked again when the SMS's turn comes */
  source?: string
}

export interface NewMessage {
  userId: number
  kind: MessageKind
  title: string
  text: string
  /** the app page it opens, '/pages/…', or '' */
  target?: string
  now: number
  /** One message per event: a second post with the same key is ignored. */
  dedupeKey?: string
  /** The SMS in place of the notice; false: none whatever the kind's setting. */
  sms?: QueuedSms | false
}

const plain = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * Posts a message to a user, inside the caller's transaction; when the kind goes out by SMS the
 * SMS is queued in the same transaction, so a message and its SMS land together or not at all.
 * Answers the message's id, or null when its dedupe key was posted before.
 */
export async function postMessage(db: DB, m: NewMessage): Promise<number | null> {
  if (!isMessageKind(m.kind)) throw invalid('消息类型不正确', 'kind')
  const title = plain(m.title)
  const text = m.text.trim()
  if (!title) throw invalid('请填写消息标题', 'title')
  if (Array.from(title).length > MESSAGE_LIMITS.title) throw invalid(`消息标题最多${MESSAGE_LIMITS.title}个字`, 'title')
  if (!text) throw invalid('请填写消息内容', 'text')
  if (Array.from(text).length > MESSAGE_LIMITS.text) throw invalid(`消息内容最多${MESSAGE_LIMITS.text}个字`, 'text')
  const target = m.target ?? ''
  if (!isMessageTarget(target)) throw invalid('消息打开的页面不正确', 'target')
  return withTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'mobile']).where('id', '=', m.userId).executeTakeFirst()
    if (!user) throw notFound('用户')
    const row = await trx.insertInto('messages').values({
      user_id: user.id, kind: m.kind, title, text, target, created_at: m.now, read_at: null, dedupe_key: m.dedupeKey ?? null,
    }).onConflict(oc => oc.column('dedupe_key').doNothing()).returning('id').executeTakeFirst()
    if (!row) return null
    if (m.sms !== false && await smsEnabled(trx, m.kind)) {
      const sms = m.sms ?? { template: 'notice', params: { title }, text: `【澜屿汇】您有一条新消息：${title}，请打开澜屿汇查看。` }
      await queueSms(trx, { ...sms, mobile: user.mobile, userId: user.id, now: m.now })
    }
    return row.id
  })
}

/** An operator's message to one user, recorded with its text. */
export async function sendOperatorMessage(db: DB, actor: Actor, userId: number, m: { title: string, text: string, target: string }, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    if (!await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) throw notFound('用户')
    const messageId = await postMessage(trx, { userId, kind: 'operator', title: m.title, text: m.text, target: m.target, now })
    await recordAudit(trx, actor, { entity: 'user', entityId: userId, action: 'message', after: { messageId, title: m.title.trim(), text: m.text.trim(), target: m.target } }, now)
  })
}

// ---- the user's messages ----

export interface MessagePage { page: number, size: number }

/** One page of the user's messages, newest first, with the total and the unread count. */
export async function pageOwnMessages(db: DB, userId: number, p: MessagePage) {
  const [rows, total, unread] = await Promise.all([
    db.selectFrom('messages').select(['id', 'kind', 'title', 'text', 'target', 'created_at', 'read_at']).where('user_id', '=', userId)
      .orderBy('id', 'desc').limit(p.size).offset((p.page - 1) * p.size).execute(),
    db.selectFrom('messages').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    unreadCount(db, userId),
  ])
  return { rows, total: Number(total.n), unread }
}

export async function unreadCount(db: DB, userId: number): Promise<number> {
  const r = await db.selectFrom('messages').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Marks one of the user's own messages read; another's id answers as missing. */
export async function readOwnMessage(db: DB, userId: number, id: number, now: number) {
  const m = await db.selectFrom('messages').select(['id', 'kind', 'title', 'text', 'target', 'created_at', 'read_at'])
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!m) throw notFound('消息')
  if (m.read_at === null) {
    await db.updateTable('messages').set({ read_at: now }).where('id', '=', id).where('user_id', '=', userId).where('read_at', 'is', null).execute()
    m.read_at = now
  }
  return m
}

export async function readAllOwnMessages(db: DB, userId: number, now: number): Promise<number> {
  const r = await db.updateTable('messages').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The console's view of one user's latest messages. */
export async function messagesOfUser(db: DB, userId: number, limit = 50) {
  return db.selectFrom('messages').select(['id', 'kind', 'title', 'text', 'target', 'created_at', 'read_at']).where('user_id', '=', userId)
    .orderBy('id', 'desc').limit(limit).execute()
}

// ---- which kinds go out by SMS ----

export async function smsEnabled(db: DB, kind: MessageKind): Promise<boolean> {
  const row = await db.selectFrom('message_kinds').select('sms').where('kind', '=', kind).executeTakeFirst()
  return row ? row.sms === 1 : MESSAGE_KINDS[kind].sms
}

export async function messageKindSettings(db: DB) {
  const rows = await db.selectFrom('message_kinds').selectAll().execute()
  const set = new Map(rows.map(r => [r.kind, r]))
  return (Object.keys(MESSAGE_KINDS) as MessageKind[]).map(kind => ({
    kind, title: MESSAGE_KINDS[kind].title, sms: set.has(kind) ? set.get(kind)!.sms === 1 : MESSAGE_KINDS[kind].sms, updatedAt: set.get(kind)?.updated_at ?? null,
  }))
}

/** Switches the SMS of a kind; answers the setting before, or null when it already was so (and nothing is recorded). */
export async function setSmsForKind(db: DB, actor: Actor, kind: unknown, sms: boolean, now: number): Promise<boolean | null> {
  if (!isMessageKind(kind)) throw invalid('消息类型不正确', 'kind')
  return withTransaction(db, async (trx) => {
    const before = await smsEnabled(trx, kind)
    if (before === sms) return null
    await trx.insertInto('message_kinds').values({ kind, sms: sms ? 1 : 0, updated_at: now })
      .onConflict(oc => oc.column('kind').doUpdateSet({ sms: sms ? 1 : 0, updated_at: now })).execute()
    await recordAudit(trx, actor, { entity: 'message_kind', entityId: kind, action: 'sms', before: { sms: before }, after: { sms } }, now)
    return before
  })
}

// ---- SMS: codes now, the rest through the queue ----

/**
 * Sends a code at once (the user waits for it) and records the send, never the code. A refusal is
 * answered with the provider's reason in Chinese, as a failure.
 */
export async function sendCodeSms(db: DB, sms: SmsProvider, c: { mobile: string, code: string, text: string, now: () => number, log?: DrainOptions['log'] }): Promise<void> {
  const t = c.now()
  const masked = c.text.replaceAll(c.code, '*'.repeat(c.code.length))
  const { id } = await db.insertInto('sms_messages').values({
    kind: 'code', mobile: c.mobile, user_id: null, params: '{}', text: masked, state: SmsState.Sending, attempts: 1, next_at: t,
    claim: null, claimed_at: t, unsure: 0, provider: sms.name, serial: null, error: null, source: null, created_at: t, sent_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  try {
    const { serial } = await sms.send({ mobile: c.mobile, code: c.code, template: 'code', params: { code: c.code }, text: c.text, ref: smsRef(id) })
    await db.updateTable('sms_messages').set({ state: SmsState.Sent, serial, sent_at: c.now() }).where('id', '=', id).execute()
  } catch (err) {
    const refused = err instanceof SmsRefused ? err : new SmsRefused('provider', 'unexpected')
    c.log?.warn({ sms: id, provider: sms.name, reason: refused.reason, detail: refused.detail }, 'sms code not sent')
    await db.updateTable('sms_messages').set({ state: SmsState.Failed, error: `${refused.message}（${refused.detail}）` }).where('id', '=', id).execute()
    if (!(err instanceof SmsRefused)) throw err
    throw invalid(refused.message)
  }
}

/** Our reference of a row, which the provider keeps with the send (Tencent SessionContext, Alibaba OutId). */
export const smsRef = (id: number) => `lyh-sms-${id}`

export async function queueSms(db: DB, s: QueuedSms & { mobile: string, userId: number | null, now: number }): Promise<number> {
  const { id } = await db.insertInto('sms_messages').values({
    kind: s.template, mobile: s.mobile, user_id: s.userId, params: JSON.stringify(s.params), text: s.text, state: SmsState.Queued, attempts: 0,
    next_at: s.now, claim: null, claimed_at: null, unsure: 0, provider: null, serial: null, error: null, source: s.source ?? null, created_at: s.now, sent_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Waits after the n-th failed attempt; after the last one the message is given up as failed. */
export const SMS_RETRY_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000]

export interface QueueRow { id: number, kind: string, mobile: string, params: string, text: string, source: string | null, created_at: number }

export interface DrainOptions {
  now: () => number
  /** a claim older than this is taken to be a sender that died */
  leaseMs: number
  /** Whether a message with a `source` is still due: its fresh parameters and text, or null to drop it. */
  recheck?: (db: DB, row: QueueRow, now: number) => Promise<{ params: Record<string, string>, text: string } | null>
  log?: { warn: (o: object, msg: string) => void }
  batch?: number
}

/**
 * Sends what is due in the queue, each message by one instance: a row is claimed by a conditional
 * update, sent, and marked with the provider's serial. A claim that outlived the lease (its sender
 * stopped half-way) and a send whose outcome was unknown are first looked up with the provider by
 * the row's reference, so a message that did go out is recorded, not sent twice. Answers the
 * number sent in this pass.
 */
export async function drainSmsQueue(db: DB, sms: SmsProvider, o: DrainOptions): Promise<number> {
  const start = o.now()
  // A code's sender that died leaves its row sending: the user asked again long since.
  await db.updateTable('sms_messages').set({ state: SmsState.Failed, error: '发送结果未知' })
    .where('kind', '=', 'code').where('state', '=', SmsState.Sending).where('claimed_at', '<', start - o.leaseMs).execute()
  const due = await db.selectFrom('sms_messages').select(['id', 'state', 'claimed_at'])
    .where(eb => eb.or([
      eb.and([eb('state', '=', SmsState.Queued), eb('next_at', '<=', start)]),
      eb.and([eb('state', '=', SmsState.Sending), eb('kind', '<>', 'code'), eb('claimed_at', '<', start - o.leaseMs)]),
    ])).orderBy('next_at').orderBy('id').limit(o.batch ?? 50).execute()
  let sent = 0
  for (const candidate of due) {
    const claim = crypto.randomBytes(12).toString('hex')
    const t = o.now()
    const stale = candidate.state === SmsState.Sending
    let q = db.updateTable('sms_messages').set(eb => ({ state: SmsState.Sending, claim, claimed_at: t, attempts: eb('attempts', '+', 1), ...(stale ? { unsure: 1 } : {}) }))
      .where('id', '=', candidate.id).where('state', '=', candidate.state)
    q = candidate.claimed_at === null ? q.where('claimed_at', 'is', null) : q.where('claimed_at', '=', candidate.claimed_at)
    if (Number((await q.executeTakeFirst()).numUpdatedRows) !== 1) continue // another instance has it
    const row = await db.selectFrom('sms_messages').selectAll().where('id', '=', candidate.id).executeTakeFirstOrThrow()
    if (await sendClaimed(db, sms, row, claim, o)) sent++
  }
  return sent
}

async function sendClaimed(db: DB, sms: SmsProvider, row: Selectable<SmsMessagesTable>, claim: string, o: DrainOptions): Promise<boolean> {
  // Only while the claim is still ours: a sender slower than the lease has been overtaken.
  const mine = (set: Updateable<SmsMessagesTable>) => db.updateTable('sms_messages').set(set).where('id', '=', row.id).where('claim', '=', claim).execute()
  const update = (set: Updateable<SmsMessagesTable>) => set
  const ref = smsRef(row.id)
  const retry = async (refused: SmsRefused) => {
    const last = row.attempts > SMS_RETRY_MS.length || refused.reason === 'number'
    const error = `${refused.message}（${refused.detail}）`
    o.log?.warn({ sms: row.id, reason: refused.reason, detail: refused.detail, attempt: row.attempts }, last ? 'sms given up' : 'sms send failed, will retry')
    await mine(last
      ? update({ state: SmsState.Failed, error, claim: null })
      : update({ state: SmsState.Queued, error, claim: null, unsure: refused.unknownOutcome || row.unsure === 1 ? 1 : 0, next_at: o.now() + SMS_RETRY_MS[row.attempts - 1]! }))
    return false
  }
  try {
    if (row.unsure === 1) {
      // The provider keeps its records by its own clock: look back as far as the row is old.
      const found = await sms.lookup({ mobile: row.mobile, ref, since: Date.now() - (o.now() - row.created_at) - 60_000 })
      if (found) {
        await mine(update({ state: SmsState.Sent, serial: found.serial, provider: sms.name, sent_at: o.now(), claim: null, error: null }))
        return false
      }
    }
    let { params, text } = { params: JSON.parse(row.params) as Record<string, string>, text: row.text }
    if (row.source && o.recheck) {
      const fresh = await o.recheck(db, row, o.now())
      if (!fresh) {
        await mine(update({ state: SmsState.Dropped, error: '已不再需要发送', claim: null }))
        return false
      }
      ({ params, text } = fresh)
    }
    const template = row.kind as Exclude<SmsTemplate, 'code'>
    const { serial } = await sms.send({ mobile: row.mobile, template, params, text, ref })
    await mine(update({ state: SmsState.Sent, serial, provider: sms.name, params: JSON.stringify(params), text, sent_at: o.now(), claim: null, error: null }))
    return true
  } catch (err) {
    return retry(err instanceof SmsRefused ? err : new SmsRefused('reply', err instanceof Error ? err.name : 'unexpected'))
  }
}

// ---- the console's SMS record ----

export interface SmsFilter { mobile?: string, state?: SmsState, page: number, size: number }

/** One page of every SMS, newest first; the number is shown masked. */
export async function listSmsForConsole(db: DB, f: SmsFilter) {
  let q = db.selectFrom('sms_messages')
  if (f.mobile) q = q.where('mobile', '=', f.mobile)
  if (f.state) q = q.where('state', '=', f.state)
  const [rows, total] = await Promise.all([
    q.select(['id', 'kind', 'mobile', 'text', 'state', 'attempts', 'provider', 'serial', 'error', 'created_at', 'sent_at', 'next_at'])
      .orderBy('id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(r => ({ ...r, mobile: maskMobile(r.mobile) })), total: Number(total.n) }
}
