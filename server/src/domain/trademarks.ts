import type { Insertable, Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ApplicationsTable, SbClassesTable } from '../db/schema.js'
import { containsText, forUpdate, lockKey, pairsOf, withTransaction } from '../db/dialect.js'
import { yuanMatches } from '../lib/money.js'
import { checkSbtype, classPriceFen, type ClassIndex } from './class-prices.js'
import { MAX_NAME_LENGTH } from '../services/pictures.js'
import { actorColumns, auditOf, recordAudit, type Actor } from './audit.js'
import { conflict, invalid, notFound } from '../lib/domain-error.js'
import { storeUpload, UPLOADS_PREFIX, type Files } from './files.js'
import type { CleanImage } from '../services/images.js'
import { QUOTAS } from './quotas.js'
import { ALREADY_PAID, paymentsOf } from './payments.js'
import { postMessage } from './messages.js'
import type { Static } from 'typebox'
import type * as contract from '@lyh/contract'
import { ApplicationStatus, APPLICATION_LABELS, ApplicationType } from '@lyh/contract/states'

// Trademark applications: their states and allowed moves, the class price rule, the documents rule
// and what each write may change in each state. The only writer of applications, application_notes and sb_prices.

export type Application = Selectable<ApplicationsTable>

export { ApplicationStatus, APPLICATION_LABELS, ApplicationType } from '@lyh/contract/states'

export function isApplicationStatus(n: number): n is ApplicationStatus {
  return Object.prototype.hasOwnProperty.call(APPLICATION_LABELS, n)
}

/**
 * Moves an operator may make. Payment (settlement) moves Unpaid to Completing or Submitted, and the
 * applicant's own edits move between Completing and Submitted as the documents become complete.
 * Nothing paid ever returns to Unpaid or Completing by the operator's hand.
 */
export const OPERATOR_MOVES: Record<ApplicationStatus, readonly ApplicationStatus[]> = {
  [-2]: [ApplicationStatus.Completing, ApplicationStatus.Submitted, ApplicationStatus.Terminated],
  [-1]: [ApplicationStatus.Applying, ApplicationStatus.Terminated],
  4: [ApplicationStatus.Applying, ApplicationStatus.Terminated],
  0: [ApplicationStatus.Certifying, ApplicationStatus.Terminated],
  1: [ApplicationStatus.Done, ApplicationStatus.Terminated],
  2: [],
  3: [],
}

/**
 * A move out of Unpaid into a paid state. The console does not offer it: money received there is
 * registered as an offline payment, which moves the application and leaves a payment record.
 */
export function isPaymentMove(from: number, to: number): boolean {
  return from === ApplicationStatus.Unpaid && (to === ApplicationStatus.Completing || to === ApplicationStatus.Submitted)
}

export function canOperatorMove(from: number, to: number): boolean {
  return isApplicationStatus(from) && (OPERATOR_MOVES[from] as readonly number[]).includes(to)
}

/** Name, description, image, classes and amount: written when made, correctable until paid. */
export const PRICE_EDITABLE: ReadonlySet<number> = new Set([ApplicationStatus.Unpaid])
/** Particulars and documents: correctable until the operator takes the application on. */
export const PARTICULARS_EDITABLE: ReadonlySet<number> = new Set([ApplicationStatus.Unpaid, ApplicationStatus.Completing, ApplicationStatus.Submitted])

const filled = (v: string | null | undefined) => typeof v === 'string' && v !== ''

/** Documents complete: licence and power of attorney, and for a non-company the identity card. */
export function documentsComplete(a: Pick<Application, 'yyzz' | 'dlwts' | 'card_img' | 'yy_name'>): boolean {
  const company = typeof a.yy_name === 'string' && a.yy_name.includes('公司')
  return filled(a.yyzz) && filled(a.dlwts) && (company || filled(a.card_img))
}

/** Where a paid application stands after a write of the applicant or a payment. */
export function statusAfterWrite(a: Pick<Application, 'status' | 'yyzz' | 'dlwts' | 'card_img' | 'yy_name'>): number {
  if (a.status === ApplicationStatus.Completing || a.status === ApplicationStatus.Submitted) {
    return documentsComplete(a) ? ApplicationStatus.Submitted : ApplicationStatus.Completing
  }
  return a.status
}

export function paidStatus(a: Pick<Application, 'yyzz' | 'dlwts' | 'card_img' | 'yy_name'>): ApplicationStatus {
  return documentsComplete(a) ? ApplicationStatus.Submitted : ApplicationStatus.Completing
}

/** The class price rule (per class: the base price covers ten items, each further item costs extra). */
export { classPriceFen }

export function paymentSubject(a: Pick<Application, 'type' | 'sbname'>): string {
  return `${a.type === ApplicationType.Evaluation ? '专家评估注册' : '商标自助注册'}-${a.sbname ?? ''}`
}

export const NOT_FOUND = '申请不存在'
const AMOUNT_MISMATCH = '支付金额与所选项目不符，请刷新后重试'
const COUNT_MISMATCH = '所选小项数量不符，请刷新后重试'

export interface Prices { zjFen: number, zzFen: number }

export async function prices(db: DB): Promise<Prices> {
  const row = await db.selectFrom('sb_prices').select(['zj_price_fen', 'zz_price_fen']).where('id', '=', 1).executeTakeFirst()
  if (!row) throw invalid('商标价格尚未设置，请稍后再试')
  return { zjFen: row.zj_price_fen, zzFen: row.zz_price_fen }
}

/** The user's application; another user's answers exactly like a missing one. */
export async function findOwnApplication(db: DB, userId: number, id: unknown, lock = false): Promise<Application> {
  const n = Number(id)
  if (!Number.isSafeInteger(n) || n <= 0) throw invalid(NOT_FOUND)
  const q = db.selectFrom('applications').selectAll().where('id', '=', n).where('user_id', '=', userId)
  const row = await (lock ? forUpdate(db, q) : q).executeTakeFirst()
  if (!row) throw invalid(NOT_FOUND)
  return row
}

export async function listOwnApplications(db: DB, userId: number): Promise<Application[]> {
  return db.selectFrom('applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** One page of the user's applications, newest first; `type` narrows to one track. */
export async function pageOwnApplications(db: DB, userId: number, o: { type?: number, size: number, page: number }) {
  let q = db.selectFrom('applications').where('user_id', '=', userId)
  if (o.type !== undefined) q = q.where('type', '=', o.type)
  const { total } = await q.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(o.size).offset((o.page - 1) * o.size).execute()
  return { rows, total: Number(total) }
}

/** The fields of one `inputZzSb` step, as the app sends them. */
export type ApplicationInput = Static<typeof contract.inputZzSb.body>

type Patch = Partial<Pick<Application, 'sbname' | 'shuoming' | 'image' | 'sbtype' | 'num' | 'pay_money_fen' | 'yy_name' | 'jy_address' | 'youbian' | 'yyzz' | 'dlwts' | 'card_img'>>

export interface WriteContext {
  /** The address to store for a picture of ours of this user, or null when it is not ours. */
  ourImage: (url: string) => Promise<string | null>
  classIndex: () => Promise<ClassIndex>
  /**
   * The payment seam: runs `write` under the target's payment lock after closing open payments of
   * another amount, so no payment can be prepared from the old amount meanwhile.
   */
  changeAmount: <T>(applicationId: number, amountFen: number, write: () => Promise<T>) => Promise<T>
  now: number
}

const has = <K extends keyof ApplicationInput>(b: ApplicationInput, k: K) => Object.prototype.hasOwnProperty.call(b, k) && b[k] !== undefined

async function checkImage(ctx: WriteContext, value: string | null | undefined, label: string, required: boolean): Promise<string | null> {
  if (value === null || value === undefined || value === '') {
    if (required) throw invalid(`请上传${label}`)
    return null
  }
  const ours = await ctx.ourImage(value)
  if (!ours) throw invalid(`${label}地址无效，请重新上传`)
  return ours
}

/** The fields of one step, checked against what the current state allows, as columns to write. */
async function buildPatch(db: DB, ctx: WriteContext, b: ApplicationInput, current: Application | null): Promise<Patch> {
  const patch: Patch = {}
  const type = current ? current.type : b.type
  const status = current ? current.status : ApplicationStatus.Unpaid
  if (type !== ApplicationType.SelfRegistration && type !== ApplicationType.Evaluation) throw invalid('请选择注册方式')
  if (current && has(b, 'type') && b.type !== current.type) throw invalid('注册方式不能修改')

  if (!current || has(b, 'sbname') || has(b, 'shuoming') || has(b, 'image')) {
    if (!PRICE_EDITABLE.has(status)) throw invalid('申请已支付，商标名称和图样不能再修改')
    if (!current || has(b, 'sbname')) {
      const name = b.sbname ?? ''
      if (!name.trim()) throw invalid('请输入商标名称')
      if (Array.from(name).length > MAX_NAME_LENGTH) throw invalid(`商标名称不能超过${MAX_NAME_LENGTH}个字`)
      patch.sbname = name
    }
    if (!current || has(b, 'shuoming')) {
      const text = b.shuoming ?? ''
      if (!text.trim()) throw invalid(type === ApplicationType.Evaluation ? '请输入应用领域' : '请输入商标说明')
      patch.shuoming = text
    }
    if (!current || has(b, 'image')) patch.image = await checkImage(ctx, b.image, '商标图样', true)
  }

  // Amounts: the backend's, never the client's; frozen once paid.
  const classStep = has(b, 'sbtype') || has(b, 'num') || (has(b, 'payMoney') && (current !== null || type === ApplicationType.SelfRegistration))
  if (type === ApplicationType.Evaluation && !current) {
    const { zjFen } = await prices(db)
    if (has(b, 'payMoney') && !yuanMatches(b.payMoney, zjFen)) throw invalid(AMOUNT_MISMATCH)
    patch.pay_money_fen = zjFen
  } else if (classStep) {
    if (!PRICE_EDITABLE.has(status)) throw invalid('申请已支付，商标类别和金额不能再修改')
    if (type !== ApplicationType.SelfRegistration) throw invalid('专家评估注册无需选择商标类别')
    if (!has(b, 'sbtype')) throw invalid('请选择商标类别')
    const check = checkSbtype(b.sbtype, await ctx.classIndex())
    if (!check.ok) throw invalid(check.message)
    if (has(b, 'num') && Number(b.num) !== check.num) throw invalid(COUNT_MISMATCH)
    if (has(b, 'payMoney') && !yuanMatches(b.payMoney, check.priceFen)) throw invalid(AMOUNT_MISMATCH)
    patch.sbtype = b.sbtype!
    patch.num = check.num
    patch.pay_money_fen = check.priceFen
  }

  const later = [['yyName', 'yy_name'], ['jyAddress', 'jy_address'], ['youbian', 'youbian']] as const
  const docs = [['yyzz', 'yyzz', '营业执照'], ['dlwts', 'dlwts', '代理委托书'], ['cardImg', 'card_img', '身份证复印件']] as const
  const touchesLater = later.some(([k]) => has(b, k)) || docs.some(([k]) => has(b, k))
  if (touchesLater && !PARTICULARS_EDITABLE.has(status)) throw invalid('申请已提交审核，资料不能再修改')
  for (const [k, col] of later) {
    if (!has(b, k)) continue
    const v = b[k] ?? ''
    if (k === 'youbian' && Array.from(v).length > 6) throw invalid('邮政编码不能超过6位')
    patch[col] = v
  }
  for (const [k, col, label] of docs) {
    if (has(b, k)) patch[col] = await checkImage(ctx, b[k], label, false)
  }
  return patch
}

/** `inputZzSb`: makes an application (no id) or updates the given fields of one; answers its id. */
export async function writeApplication(db: DB, ctx: WriteContext, userId: number, b: ApplicationInput): Promise<number> {
  if (!has(b, 'id') || b.id === '' || b.id === null) {
    const patch = await buildPatch(db, ctx, b, null)
    return withTransaction(db, async (trx) => {
      // Each unpaid application may prepare a merchant order: a user holds a bounded number of them.
      await lockKey(trx, `applications:user:${userId}`)
      const unpaid = await trx.selectFrom('applications').select(eb => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('status', '=', ApplicationStatus.Unpaid).executeTakeFirstOrThrow()
      if (Number(unpaid.n) >= QUOTAS.unpaidApplications) throw invalid('未支付的商标申请过多，请先在“我的商标”中完成支付')
      const { id } = await trx.insertInto('applications').values({
        user_id: userId, type: b.type!, sbtype: null, num: null, pay_money_fen: null, yy_name: null, jy_address: null,
        youbian: null, yyzz: null, dlwts: null, card_img: null, sbname: null, shuoming: null, image: null, paid_at: null, ...patch,
        status: ApplicationStatus.Unpaid, created_at: ctx.now, updated_at: ctx.now,
      }).returning('id').executeTakeFirstOrThrow()
      return id
    })
  }
  const current = await findOwnApplication(db, userId, b.id)
  const patch = await buildPatch(db, ctx, b, current)
  // Applied atomically against the row as it is now: a payment or the operator may have moved it.
  const apply = () => withTransaction(db, async (trx) => {
    const fresh = await findOwnApplication(trx, userId, current.id, true)
    if (fresh.status !== current.status) throw invalid('申请状态已更新，请刷新后重试')
    const status = statusAfterWrite({ ...fresh, ...patch })
    await trx.updateTable('applications').set({ ...patch, status, updated_at: ctx.now })
      .where('id', '=', current.id).where('user_id', '=', userId).execute()
  })
  // An amount change and the closing of payments of the old amount are one critical section.
  if (patch.pay_money_fen !== undefined && patch.pay_money_fen !== null) await ctx.changeAmount(current.id, patch.pay_money_fen, apply)
  else await apply()
  return current.id
}

/** Re-checked under the payment lock before a payment is prepared; throws the refusal to give. */
export async function payableAmount(db: DB, userId: number, id: number, expectedFen: number | null): Promise<number> {
  const a = await findOwnApplication(db, userId, id)
  if (a.status !== ApplicationStatus.Unpaid) throw invalid(ALREADY_PAID)
  if (!a.pay_money_fen || a.pay_money_fen <= 0) throw invalid('请先选择商标类别')
  if (expectedFen !== null && a.pay_money_fen !== expectedFen) throw invalid('申请金额已变动，请重试')
  return a.pay_money_fen
}

export type SettleOutcome = 'paid' | 'already' | 'mismatch' | 'missing'

/**
 * Marks an unpaid application paid by a payment of `amountFen`, inside the settlement's
 * transaction: refused ('mismatch') when the application now costs something else.
 */
export async function markApplicationPaid(trx: DB, id: number, amountFen: number, now: number): Promise<SettleOutcome> {
  const a = await forUpdate(trx, trx.selectFrom('applications').selectAll().where('id', '=', id)).executeTakeFirst()
  if (!a) return 'missing'
  if (a.status !== ApplicationStatus.Unpaid) return 'already'
  if (a.pay_money_fen !== amountFen) return 'mismatch'
  // Documents may already be complete (written before the payment went through).
  await trx.updateTable('applications').set({ paid_at: now, updated_at: now, status: paidStatus(a) })
    .where('id', '=', id).where('status', '=', ApplicationStatus.Unpaid).execute()
  return 'paid'
}

/** Not yet filed with the office: a full refund ends these applications. */
const ENDED_BY_REFUND: readonly number[] = [ApplicationStatus.Completing, ApplicationStatus.Submitted]

export const REFUNDED_REASON = '已退款'

/** An application refunded in full before it was filed ends 已终止, inside the refund's transaction. */
export async function terminateRefundedApplication(trx: DB, id: number, now: number): Promise<{ from: number, to: number } | null> {
  const a = await forUpdate(trx, trx.selectFrom('applications').select(['status']).where('id', '=', id)).executeTakeFirst()
  if (!a || !ENDED_BY_REFUND.includes(a.status)) return null
  await trx.updateTable('applications').set({ status: ApplicationStatus.Terminated, updated_at: now, termination_reason: REFUNDED_REASON }).where('id', '=', id).execute()
  return { from: a.status, to: ApplicationStatus.Terminated }
}

export interface ApplicationMoveOptions {
  now: number
  reason?: string | null
  /** A correction outside the allowed moves. */
  force?: boolean
  notify?: boolean
}

/**
 * Moves an application inside the caller's transaction. Only the allowed moves, unless `force`;
 * leaving Unpaid by hand records when, as a payment would.
 */
export async function moveApplication(db: DB, id: number, to: number, o: ApplicationMoveOptions) {
  if (!isApplicationStatus(to)) throw invalid(`申请状态应为${Object.entries(APPLICATION_LABELS).map(([k, v]) => `${k}（${v.trim()}）`).join('、')}之一`, 'to')
  return withTransaction(db, async (trx) => {
    const a = await forUpdate(trx, trx.selectFrom('applications').select(['id', 'status', 'paid_at', 'user_id', 'sbname']).where('id', '=', id)).executeTakeFirst()
    if (!a) throw notFound('申请')
    if (a.status !== to && !canOperatorMove(a.status, to) && !o.force) throw conflict(`当前状态「${stateLabel(a.status)}」不能改为「${stateLabel(to)}」`)
    const paidAt = to !== ApplicationStatus.Unpaid ? (a.paid_at ?? o.now) : a.paid_at
    // The reason of a termination is shown to the applicant; any other move clears it.
    const terminationReason = to === ApplicationStatus.Terminated ? (o.reason?.trim() || null) : null
    await trx.updateTable('applications').set({ status: to, paid_at: paidAt, updated_at: o.now, termination_reason: terminationReason }).where('id', '=', id).execute()
    const notice = a.status !== to && o.notify !== false ? moveNotice(a.sbname, to, o.reason ?? null) : null
    if (notice) await postMessage(trx, { userId: a.user_id, kind: 'application', now: o.now, target: `/pages/sbProgress/sbProgress?id=${id}`, ...notice })
    return { from: a.status, to }
  })
}

/** The moves the console offers from a state: marking paid is left to 登记线下收款, which records the money. */
export function offeredMoves(status: number): ApplicationStatus[] {
  const list = (OPERATOR_MOVES as Record<number, readonly ApplicationStatus[]>)[status] ?? []
  return list.filter(to => !isPaymentMove(status, to))
}

/**
 * An operator's (or the CLI's) move of an application, audited in its transaction. `offeredOnly`:
 * only a move the console offers from the state the application is in now (its page may be stale).
 */
export async function moveApplicationBy(db: DB, actor: Actor, id: number, to: number, o: ApplicationMoveOptions & { offeredOnly?: boolean }) {
  return withTransaction(db, async (trx) => {
    if (o.offeredOnly) {
      const cur = await forUpdate(trx, trx.selectFrom('applications').select('status').where('id', '=', id)).executeTakeFirst()
      if (!cur) throw notFound('申请')
      if (!(offeredMoves(cur.status) as number[]).includes(to)) throw conflict(`当前状态「${stateLabel(cur.status)}」不能改为「${stateLabel(to)}」，请刷新后重试`)
    }
    const moved = await moveApplication(trx, id, to, o)
    if (moved.from === moved.to) return moved
    const forced = !canOperatorMove(moved.from, moved.to)
    await recordAudit(trx, actor, {
      entity: 'application', entityId: id, action: 'move',
      before: { status: moved.from, label: stateLabel(moved.from) }, after: { status: moved.to, label: stateLabel(moved.to), ...(forced ? { forced: true } : {}) },
      reason: o.reason ?? null,
    }, o.now)
    return moved
  })
}

/** What the user is told when an application moves into a state the office's work decides. */
export function moveNotice(sbname: string | null, to: number, reason: string | null): { title: string, text: string } | null {
  const name = `「${sbname || '未命名商标'}」`
  const why = reason ? Array.from(reason.replace(/\s+/g, ' ').trim()).slice(0, 200).join('') : ''
  switch (to) {
    case ApplicationStatus.Applying: return { title: '商标申请中', text: `您的商标${name}已递交商标局，进入“申请中”，可在申请进度中查看每一步。` }
    case ApplicationStatus.Certifying: return { title: '商标电子制证中', text: `您的商标${name}已注册公告，正在电子制证。` }
    case ApplicationStatus.Done: return { title: '商标申请已完成', text: `您的商标${name}申请已完成。` }
    case ApplicationStatus.Terminated: return { title: '商标申请已终止', text: `您的商标${name}申请已终止${why ? `，原因：${why}` : ''}。` }
    default: return null
  }
}

export const stateLabel = (s: number) => (isApplicationStatus(s) ? APPLICATION_LABELS[s].trim() : '?')

/** Operator listing. */
export async function listAllApplications(db: DB) {
  return db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a').select('u.mobile').orderBy('a.id').execute()
}

/** The console's filters; `from` and `until` bound the day of creation, `mobile` of 11 digits is exact. */
export interface ApplicationFilter {
  status?: number
  type?: number
  from?: number
  until?: number
  mobile?: string
  name?: string
  page: number
  size: number
}

/** One page of every user's applications, newest first, with the applicant's mobile. */
export async function listApplicationsForConsole(db: DB, f: ApplicationFilter) {
  // Over a million rows, the filter runs on the applications alone (the users only to match a
  // mobile): the count joins nothing, and the page is picked before its twenty rows are joined.
  let c = db.selectFrom('applications as a')
  if (f.status !== undefined) c = c.where('a.status', '=', f.status)
  if (f.type !== undefined) c = c.where('a.type', '=', f.type)
  if (f.from !== undefined) c = c.where('a.created_at', '>=', f.from)
  if (f.until !== undefined) c = c.where('a.created_at', '<', f.until)
  if (f.name?.trim()) {
    c = c.where(containsText('a.sbname', f.name.trim()))
    const pairs = pairsOf(db, 'a.sbname', f.name.trim())
    if (pairs) c = c.where(pairs)
  }
  if (f.mobile) {
    const users = f.mobile.length === 11
      ? db.selectFrom('users as u').select('u.id').where('u.mobile', '=', f.mobile)
      : db.selectFrom('users as u').select('u.id').where(containsText('u.mobile', f.mobile))
    c = c.where('a.user_id', 'in', users)
  }
  const pageOf = (q: typeof c, offset: number) => {
    const page = q.select('a.id').orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(f.size).offset(offset)
    return db.selectFrom(page.as('p')).innerJoin('applications as a', 'a.id', 'p.id').innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.type', 'a.sbname', 'a.image', 'a.num', 'a.pay_money_fen', 'a.status', 'a.yy_name', 'a.created_at', 'u.mobile'])
      .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute()
  }
  const offset = (f.page - 1) * f.size
  if (f.name?.trim() || f.mobile || !isDayStart(f.from) || !isDayStart(f.until)) {
    const [rows, total] = await Promise.all([pageOf(c, offset), c.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()])
    return { rows, total: Number(total.n) }
  }
  // By state, track and whole days alone, the kept counts per day give the total, and the day the
  // page starts in: the offset then walks that day's rows only, however deep the page.
  const days = await countsByDay(db, f)
  const total = days.reduce((sum, d) => sum + d.n, 0)
  let skip = offset
  for (const { day, n } of days) {
    if (skip < n) return { rows: await pageOf(c.where('a.created_at', '<', (day + 1) * DAY_MS - CHINA_OFFSET_MS), skip), total }
    skip -= n
  }
  return { rows: [], total }
}

// Days as application_counts keeps them: since 1970-01-01, China time.
const DAY_MS = 86400_000
const CHINA_OFFSET_MS = 8 * 3600_000
const isDayStart = (ms: number | undefined) => ms === undefined || (ms + CHINA_OFFSET_MS) % DAY_MS === 0

/** The kept counts of the filter's applications by day, newest first. */
async function countsByDay(db: DB, f: ApplicationFilter): Promise<{ day: number, n: number }[]> {
  let q = db.selectFrom('application_counts').select(['day', eb => eb.fn.sum<number>('n').as('n')]).groupBy('day').orderBy('day', 'desc')
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.type !== undefined) q = q.where('type', '=', f.type)
  if (f.from !== undefined) q = q.where('day', '>=', (f.from + CHINA_OFFSET_MS) / DAY_MS)
  if (f.until !== undefined) q = q.where('day', '<', (f.until + CHINA_OFFSET_MS) / DAY_MS)
  return (await q.execute()).map(r => ({ day: r.day, n: Number(r.n) }))
}

/** An application as the console shows it: the applicant's mobile, its payments, notes and audit history. */
export async function applicationDetail(db: DB, id: number) {
  const a = await db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    .selectAll('a').select('u.mobile').where('a.id', '=', id).executeTakeFirst()
  if (!a) return undefined
  const [payments, notes, history] = await Promise.all([
    paymentsOf(db, 'application', id),
    db.selectFrom('application_notes').selectAll().where('application_id', '=', id).orderBy('id').execute(),
    auditOf(db, 'application', id),
  ])
  return { ...a, payments, notes, history }
}

/** The state an application is in now, or undefined when there is no such application. */
export async function applicationStatus(db: DB, id: number): Promise<number | undefined> {
  return (await db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirst())?.status
}

/** The user an application belongs to, or undefined when there is no such application. */
export async function applicationOwner(db: DB, id: number): Promise<number | undefined> {
  return (await db.selectFrom('applications').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id
}

/**
 * A document picture an admin uploads for an application (already accepted), stored as the
 * applicant's own upload so the app shows it on the documents page like one they sent. Answers its address.
 */
export async function uploadApplicationDocument(db: DB, files: Files, actor: Actor, id: number, clean: CleanImage, now: number): Promise<string> {
  return withTransaction(db, async (trx) => {
    const userId = await applicationOwner(trx, id)
    if (userId === undefined) throw notFound('申请')
    const stored = await storeUpload(trx, files, userId, clean, now)
    await recordAudit(trx, actor, { entity: 'upload', entityId: stored.slice(UPLOADS_PREFIX.length), action: 'upload', after: { application: id, size: clean.data.length } }, now)
    return stored
  })
}

/** Who an application belongs to and what a payment for it is called. */
export async function applicationForPayment(db: DB, id: number) {
  return db.selectFrom('applications').select(['user_id', 'type', 'sbname']).where('id', '=', id).executeTakeFirst()
}

export async function applicationExists(db: DB, id: number): Promise<boolean> {
  return !!await db.selectFrom('applications').select('id').where('id', '=', id).executeTakeFirst()
}

/** A user's applications in short, newest first, for the console's user page. */
export async function applicationsOfUser(db: DB, userId: number) {
  return db.selectFrom('applications').select(['id', 'type', 'sbname', 'status', 'pay_money_fen', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** The classes (class entries) of a chosen-classes list, for the power of attorney. */
export function chosenClasses(sbtype: string | null): string[] {
  try {
    const list: unknown = JSON.parse(sbtype ?? '[]')
    return Array.isArray(list) ? list.filter((_, i) => i % 2 === 0).map(String) : []
  } catch {
    return []
  }
}

/** Loads the class tree's rows (codes already present are kept). */
export async function loadClassRows(db: DB, rows: Insertable<SbClassesTable>[]): Promise<void> {
  await withTransaction(db, async (trx) => {
    // In slices: one statement per row is slow, one for all exceeds the parameter limits.
    for (let i = 0; i < rows.length; i += 500) {
      await trx.insertInto('sb_classes').values(rows.slice(i, i + 500)).onConflict(oc => oc.column('code').doNothing()).execute()
    }
  })
}

/** The two trademark prices, set only when absent. */
export async function setDefaultPrices(db: DB, p: Prices, now: number): Promise<void> {
  await db.insertInto('sb_prices').values({ id: 1, zj_price_fen: p.zjFen, zz_price_fen: p.zzFen, updated_at: now })
    .onConflict(oc => oc.column('id').doNothing()).execute()
}

/** An operator's new prices; answers them before and after. */
export async function setPrices(db: DB, p: Prices, now: number) {
  return withTransaction(db, async (trx) => {
    const row = await trx.selectFrom('sb_prices').select(['zj_price_fen', 'zz_price_fen']).where('id', '=', 1).executeTakeFirst()
    const before: Prices | null = row ? { zjFen: row.zj_price_fen, zzFen: row.zz_price_fen } : null
    await trx.insertInto('sb_prices').values({ id: 1, zj_price_fen: p.zjFen, zz_price_fen: p.zzFen, updated_at: now })
      .onConflict(oc => oc.column('id').doUpdateSet({ zj_price_fen: p.zjFen, zz_price_fen: p.zzFen, updated_at: now })).execute()
    return { before, after: p }
  })
}

/** An operator's note on an application, audited; answers its id. */
export async function addApplicationNote(db: DB, actor: Actor, applicationId: number, content: string, now: number): Promise<number> {
  return withTransaction(db, async (trx) => {
    if (!await trx.selectFrom('applications').select('id').where('id', '=', applicationId).executeTakeFirst()) throw notFound('申请')
    const row = await trx.insertInto('application_notes').values({ application_id: applicationId, operator_name: actorColumns(actor).name, content, created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { entity: 'application', entityId: applicationId, action: 'note', after: { note: row.id, content } }, now)
    return row.id
  })
}

/** The particulars and documents an admin may correct after submission, by their wire names. */
export const CORRECTABLE = {
  yyName: 'yy_name', jyAddress: 'jy_address', youbian: 'youbian', yyzz: 'yyzz', dlwts: 'dlwts', cardImg: 'card_img',
} as const
export type Correction = Partial<Record<keyof typeof CORRECTABLE, string | null>>

/**
 * An admin's correction of an application's particulars or documents in any state but terminated,
 * checked by the caller (documents: the applicant's own uploads). Writes the fields that differ,
 * moves a paid application between 资料完善中 and 资料提交成功 as the documents now stand, and
 * records before and after with the reason in the application's history, in one transaction.
 * Answers false when there is no such application.
 */
export async function correctParticulars(db: DB, actor: Actor, id: number, c: Correction, reason: string, now: number): Promise<void> {
  if (!reason.trim()) throw invalid('请填写更正原因', 'reason')
  return withTransaction(db, async (trx) => {
    const a = await forUpdate(trx, trx.selectFrom('applications').selectAll().where('id', '=', id)).executeTakeFirst()
    if (!a) throw notFound('申请')
    if (a.status === ApplicationStatus.Terminated) throw invalid('申请已终止，资料不能再更正')
    const patch: Patch = {}
    const before: Record<string, unknown> = {}
    const after: Record<string, unknown> = {}
    for (const [key, col] of Object.entries(CORRECTABLE) as [keyof Correction, (typeof CORRECTABLE)[keyof Correction]][]) {
      if (c[key] === undefined) continue
      const value = c[key] || null
      if ((a[col] ?? null) === value) continue
      patch[col] = value
      before[key] = a[col]
      after[key] = value
    }
    if (!Object.keys(patch).length) throw invalid('没有要更正的内容')
    const status = statusAfterWrite({ ...a, ...patch })
    if (status !== a.status) {
      Object.assign(before, { status: a.status, label: stateLabel(a.status) })
      Object.assign(after, { status, label: stateLabel(status) })
    }
    await trx.updateTable('applications').set({ ...patch, status, updated_at: now }).where('id', '=', id).execute()
    await recordAudit(trx, actor, { entity: 'application', entityId: id, action: 'particulars', before, after, reason }, now)
  })
}
