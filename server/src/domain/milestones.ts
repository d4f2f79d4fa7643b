import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ApplicationMilestonesTable } from '../db/schema.js'
import { forUpdate, withTransaction } from '../db/dialect.js'
import { formatTime } from '../lib/time.js'
import { openDeadlines, progressDeadlines, type DeadlineView, type MilestoneKind } from './deadlines.js'
import { isCalendarDate, loadCalendar, NOT_PUBLISHED } from './calendar.js'
import { ApplicationStatus, canOperatorMove, moveApplication, stateLabel } from './trademarks.js'
import { postMessage } from './messages.js'
import { actorColumns, recordAudit, type Actor } from './audit.js'
import { conflict, invalid, notFound } from '../lib/domain-error.js'

// The office's steps of each trademark application and the deadline notices sent. The only writer of
// application_milestones and deadline_reminders; an application's status follows its milestones
// through trademarks.moveApplication. The calendar that moves deadlines is calendar.ts.

export { isCalendarDate }

export type Milestone = Selectable<ApplicationMilestonesTable>

export interface KindInfo {
  title: string
  /** the office's number this step carries, required when set */
  numberLabel?: string
  /** allowed values of `scope`, the first is the default */
  scopes?: Record<string, string>
  /** where the application stands once this step is in force */
  status?: ApplicationStatus
}

export const MILESTONE_KINDS: Record<MilestoneKind, KindInfo> = {
  submitted: { title: '已递交商标局', numberLabel: '申请号', status: ApplicationStatus.Applying },
  accepted: { title: '受理通知书' },
  correction: { title: '补正通知' },
  rejection: { title: '驳回通知', scopes: { whole: '全部驳回', partial: '部分驳回' } },
  preliminary: { title: '初审公告', numberLabel: '公告期号' },
  opposition: { title: '收到异议' },
  registered: { title: '注册公告', numberLabel: '注册号', status: ApplicationStatus.Certifying },
  certified: { title: '发证', status: ApplicationStatus.Done },
  terminated: { title: '申请终止', scopes: { withdrawn: '撤回申请', rejected: '驳回未复审' }, status: ApplicationStatus.Terminated },
}

export const isMilestoneKind = (k: unknown): k is MilestoneKind =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(MILESTONE_KINDS, k)

export function milestoneTitle(m: Pick<Milestone, 'kind' | 'scope'>): string {
  const info = MILESTONE_KINDS[m.kind as MilestoneKind]
  if (!info) return m.kind
  const scope = m.scope && info.scopes?.[m.scope]
  return scope ? `${info.title}（${scope}）` : info.title
}

/** The Shanghai calendar day of `ms`, 'YYYY-MM-DD'. */
export const shanghaiDate = (ms: number) => formatTime(ms).slice(0, 10)

export interface MilestoneInput {
  applicationId: number
  kind: unknown
  date: unknown
  number?: unknown
  scope?: unknown
  /** a stored notice file (see files.noticePath), or empty */
  file?: string | null
  /** the operators' own note */
  note?: unknown
  /** what the applicant reads under the step */
  userNote?: unknown
  supersedes?: number | null
}

const NUMBER_FORMAT = /^[0-9A-Za-z-]{1,32}$/
const MAX_NOTE = 500

function optionalText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** The checked fields of a new milestone, before anything is read from the database. */
function checkInput(b: MilestoneInput, today: string) {
  if (!isMilestoneKind(b.kind)) throw invalid('请选择进度类型', 'kind')
  const info = MILESTONE_KINDS[b.kind]
  if (!isCalendarDate(b.date)) throw invalid('日期格式应为 年-月-日', 'date')
  if (b.date > today) throw invalid('进度日期不能晚于今天', 'date')
  const number = optionalText(b.number)
  if (info.numberLabel) {
    if (!number) throw invalid(`请填写${info.numberLabel}`, 'number')
    if (!NUMBER_FORMAT.test(number)) throw invalid(`${info.numberLabel}只能包含数字、字母和短横线，最多32位`, 'number')
  } else if (number) {
    throw invalid(`${info.title}没有商标局编号`, 'number')
  }
  let scope: string | null = null
  if (info.scopes) {
    const given = optionalText(b.scope)
    if (given && !Object.prototype.hasOwnProperty.call(info.scopes, given)) throw invalid('请选择驳回或终止的类型', 'scope')
    scope = given || Object.keys(info.scopes)[0]!
  }
  const note = optionalText(b.note)
  if (Array.from(note).length > MAX_NOTE) throw invalid(`内部备注最多${MAX_NOTE}个字`, 'note')
  const userNote = optionalText(b.userNote)
  if (Array.from(userNote).length > MAX_NOTE) throw invalid(`用户可见说明最多${MAX_NOTE}个字`, 'userNote')
  return { kind: b.kind, date: b.date, number: number || null, scope, note: note || null, userNote: userNote || null, file: b.file || null }
}

/** Where the milestones in force put an application: the furthest step that decides a state. */
export function statusFromMilestones(kinds: readonly string[]): ApplicationStatus | null {
  const order: MilestoneKind[] = ['terminated', 'certified', 'registered', 'submitted']
  for (const k of order) if (kinds.includes(k)) return MILESTONE_KINDS[k].status!
  return kinds.length ? ApplicationStatus.Applying : null
}

const inForce = (all: Milestone[]) => {
  const superseded = new Set(all.map(m => m.supersedes).filter((id): id is number => id !== null))
  return all.filter(m => !superseded.has(m.id))
}

function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown }).code ?? '')
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

export interface Recorded {
  milestone: Milestone
  statusBefore: number
  statusAfter: number
  /** the milestone this one corrects, as it was */
  superseded: Milestone | null
}

/**
 * Records one step of the office for a paid application and moves its status to match, in one
 * transaction under the application's row lock, with its audit row.
 */
export async function recordMilestone(db: DB, actor: Actor, b: MilestoneInput, now: number): Promise<Recorded> {
  const author = actorColumns(actor)
  const v = checkInput(b, shanghaiDate(now))
  const info = MILESTONE_KINDS[v.kind]
  try {
    return await withTransaction(db, async (trx) => {
      const app = await forUpdate(trx, trx.selectFrom('applications').select(['id', 'status', 'paid_at', 'user_id', 'sbname']).where('id', '=', b.applicationId)).executeTakeFirst()
      if (!app) throw notFound('申请')
      if (app.paid_at === null || app.status === ApplicationStatus.Unpaid) throw conflict('申请尚未支付，不能记录进度')
      const paidDay = shanghaiDate(app.paid_at)
      if (v.date < paidDay) throw invalid(`进度日期不能早于申请支付日期（${paidDay}）`, 'date')

      const all = await trx.selectFrom('application_milestones').selectAll().where('application_id', '=', app.id).orderBy('id').execute()
      let superseded: Milestone | null = null
      if (b.supersedes !== undefined && b.supersedes !== null) {
        superseded = all.find(m => m.id === b.supersedes) ?? null
        if (!superseded) throw invalid('要更正的进度不存在', 'supersedes')
        if (all.some(m => m.supersedes === superseded!.id)) throw conflict('该进度已被更正，请刷新后重试')
      }
      const current = inForce(all).filter(m => m.id !== superseded?.id)
      if (!superseded && current.some(m => m.kind === v.kind && m.date === v.date && m.number === v.number && m.scope === v.scope)) {
        throw conflict('该进度已记录，请勿重复提交')
      }

      const after = statusFromMilestones([...current.map(m => m.kind), v.kind])!
      let target: number = app.status
      if (superseded) {
        // A correction restores what the corrected record says, even backwards.
        target = after
      } else if (info.status !== undefined) {
        target = after
        if (target !== app.status && !canOperatorMove(app.status, target)) {
          throw conflict(`申请当前为“${statusName(app.status)}”，不能记录“${info.title}”`)
        }
      } else if (app.status !== ApplicationStatus.Applying && app.status !== ApplicationStatus.Certifying && app.status !== ApplicationStatus.Done) {
        throw conflict(app.status === ApplicationStatus.Terminated
          ? '申请已终止，不能再记录进度'
          : '请先记录“已递交商标局”')
      }

      const dedupeKey = [app.id, v.kind, v.date, v.number ?? '', v.scope ?? '', superseded?.id ?? ''].join('|')
      const milestone = await trx.insertInto('application_milestones').values({
        application_id: app.id, kind: v.kind, date: v.date, number: v.number, scope: v.scope, file: v.file, note: v.note, user_note: v.userNote,
        supersedes: superseded?.id ?? null, operator_id: author.id, operator_name: author.name, created_at: now, dedupe_key: dedupeKey,
      }).returningAll().executeTakeFirstOrThrow()
      // The applicant is told why: the note written for them, else the kind of termination.
      const reason = target === ApplicationStatus.Terminated && v.kind === 'terminated' ? (v.userNote ?? milestoneTitle(v)) : undefined
      // One message tells the step and the state it led to.
      if (target !== app.status) await moveApplication(trx, app.id, target, { force: true, now, reason, notify: false })
      const title = milestoneTitle(milestone)
      await postMessage(trx, {
        userId: app.user_id, kind: 'milestone', now, target: progressPage(app.id),
        title: superseded ? `进度更正：${title}` : `商标进度：${title}`,
        text: `您的商标「${app.sbname || '未命名商标'}」有新进度：${title}（${milestone.date}）`
          + `${target !== app.status ? `，申请状态变为“${statusName(target)}”` : ''}${reason && reason !== title ? `，原因：${Array.from(reason).slice(0, 200).join('')}` : ''}。`,
      })
      const m = milestone
      await recordAudit(trx, actor, {
        entity: 'application', entityId: app.id, action: 'milestone',
        before: { status: app.status, label: stateLabel(app.status), ...(superseded ? { milestone: superseded } : {}) },
        after: { status: target, label: stateLabel(target), milestone: { id: m.id, kind: m.kind, date: m.date, number: m.number, scope: m.scope, file: m.file, note: m.note, userNote: m.user_note, supersedes: m.supersedes } },
        reason: superseded ? `更正进度 #${superseded.id}` : null,
      }, now)
      return { milestone, statusBefore: app.status, statusAfter: target, superseded }
    })
  } catch (err) {
    // The other operator's identical record committed first.
    if (isUniqueViolation(err)) throw conflict('该进度已记录，请刷新后查看')
    throw err
  }
}

const STATUS_NAMES: Record<number, string> = { [-2]: '待支付', [-1]: '资料完善中', 0: '申请中', 1: '电子制证', 2: '已完成', 3: '已终止', 4: '资料提交成功' }
const statusName = (s: number) => STATUS_NAMES[s] ?? String(s)

/** Every milestone of an application, oldest first, with whether a later one corrects it. */
export async function listMilestones(db: DB, applicationId: number) {
  const all = await db.selectFrom('application_milestones').selectAll().where('application_id', '=', applicationId).orderBy('id').execute()
  const supersededBy = new Map(all.filter(m => m.supersedes !== null).map(m => [m.supersedes!, m.id]))
  return all.map(m => ({ ...m, title: milestoneTitle(m), supersededBy: supersededBy.get(m.id) ?? null }))
}

/** The milestones in force, newest step first. */
export async function milestonesInForce(db: DB, applicationId: number): Promise<(Milestone & { kind: MilestoneKind })[]> {
  const all = await db.selectFrom('application_milestones').selectAll().where('application_id', '=', applicationId).orderBy('id').execute()
  return inForce(all).filter((m): m is Milestone & { kind: MilestoneKind } => isMilestoneKind(m.kind))
    .sort((a, b) => b.date.localeCompare(a.date) || b.id - a.id)
}

// ---- progress and deadline notices ----

/** The milestones in force (newest first) and the deadlines running on `today`. */
export async function applicationProgress(db: DB, applicationId: number, today: string) {
  const [milestones, cal] = await Promise.all([milestonesInForce(db, applicationId), loadCalendar(db)])
  return { milestones, deadlines: progressDeadlines(milestones, cal, today) }
}

export type ReminderStage = 'opened' | 'd7' | 'd1'

/** The notices due for a running deadline on a day: its opening, then 7 and 1 days before it ends. */
export function dueStages(d: Pick<DeadlineView, 'daysLeft'>): ReminderStage[] {
  const due: ReminderStage[] = ['opened']
  if (d.daysLeft <= 7) due.push('d7')
  if (d.daysLeft <= 1) due.push('d1')
  return due
}

export function reminderText(sbname: string | null, d: DeadlineView, stage: ReminderStage, event: string, moved = false): string {
  const name = `「${sbname || '未命名商标'}」`
  const left = d.daysLeft === 0 ? '今日截止' : `将于 ${d.end} 截止（剩余 ${d.daysLeft} 天）`
  const estimate = d.estimated ? `（${NOT_PUBLISHED}）` : ''
  // The day told before is no longer the last day: say so, whatever stage is due.
  if (moved) {
    const day = d.daysLeft === 0 ? `今日（${d.end}）` : `${d.end}（剩余 ${d.daysLeft} 天）`
    return `【澜屿汇】更正：您的商标${name}${d.title}的最后一日按最新节假日安排调整为 ${day}${estimate}，请以此为准，以商标局通知为准。`
  }
  if (stage === 'opened') return `【澜屿汇】您的商标${name}${event}：${d.text}${estimate}，以商标局通知为准。`
  return `【澜屿汇】提醒：您的商标${name}${d.title}${left}，请及时处理，以商标局通知为准。`
}

const reminderKey = (userId: number, applicationId: number, d: Pick<DeadlineView, 'kind' | 'end'>, stage: ReminderStage) =>
  `${userId}:${applicationId}:${d.kind}:${d.end}:${stage}`

/** The variables of the reminder template: 您的商标「{name}」{deadline}将于{date}截止（剩余{days}天）… */
export function reminderParams(sbname: string | null, d: DeadlineView): Record<string, string> {
  // Template variables are short on both providers: long names are cut.
  const name = Array.from(sbname || '未命名商标')
  return { name: name.length > 12 ? `${name.slice(0, 11).join('')}…` : name.join(''), deadline: d.title, date: d.end, days: String(d.daysLeft) }
}

const progressPage = (applicationId: number) => `/pages/sbProgress/sbProgress?id=${applicationId}`

/**
 * Claims the deadline notices due today for one application (or all with a running deadline), on
 * the calendar as it is now, and posts each to the user's messages with its SMS queued, in one
 * transaction: a notice is claimed by whoever inserts its key first, and a claim never exists
 * without its message. The key holds the last day, so a calendar change that moves it plans the
 * notices afresh (and the first of them says the day changed). Several stages due at once (a late
 * record) post only the latest one. `sent_at` is when the notice was told in 消息 and handed to the
 * queue; the SMS itself is sent, and checked again against its deadline, by the queue.
 */
export async function queueDueReminders(db: DB, now: number, applicationId?: number): Promise<number> {
  const today = shanghaiDate(now)
  let q = db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.sbname', 'u.mobile'])
    .where('a.status', 'in', [ApplicationStatus.Applying, ApplicationStatus.Certifying, ApplicationStatus.Done])
    .where(eb => eb.exists(eb.selectFrom('application_milestones as m').select('m.id').whereRef('m.application_id', '=', 'a.id')))
  if (applicationId !== undefined) q = q.where('a.id', '=', applicationId)
  const apps = await q.orderBy('a.id').execute()
  const cal = await loadCalendar(db)
  let queued = 0
  for (const a of apps) {
    const milestones = await milestonesInForce(db, a.id)
    for (const d of openDeadlines(milestones, cal, today)) {
      const opening = milestones.find(m => m.kind === openedBy(d.kind))
      const event = opening ? `收到${milestoneTitle(opening)}` : '有新进度'
      const posted = await withTransaction(db, async (trx) => {
        // The notices told for this period before: none of them for this last day means the calendar changed.
        const told = await trx.selectFrom('deadline_reminders').select('deadline_end')
          .where('application_id', '=', a.id).where('deadline_kind', '=', d.kind)
          .where('sent_at', 'is not', null).where('created_at', '>=', opening?.created_at ?? 0).execute()
        const claimed: { id: number, stage: ReminderStage }[] = []
        for (const stage of dueStages(d)) {
          const row = await trx.insertInto('deadline_reminders').values({
            reminder_key: reminderKey(a.user_id, a.id, d, stage), user_id: a.user_id, application_id: a.id, deadline_kind: d.kind, deadline_end: d.end, stage,
            text: reminderText(a.sbname, d, stage, event), created_at: now, sent_at: now,
          }).onConflict(oc => oc.column('reminder_key').doNothing()).returning('id').executeTakeFirst()
          if (row) claimed.push({ id: row.id, stage })
        }
        const last = claimed.at(-1)
        if (!last) return false
        const moved = told.length > 0 && told.every(t => t.deadline_end !== d.end)
        const text = reminderText(a.sbname, d, last.stage, event, moved)
        await trx.updateTable('deadline_reminders').set({ text }).where('id', '=', last.id).execute()
        await postMessage(trx, {
          userId: a.user_id, kind: 'deadline', now, dedupeKey: `deadline:${last.id}`,
          title: moved ? `${d.title}已调整` : last.stage === 'opened' ? `${d.title}已开始` : `${d.title}即将截止`,
          text: text.replace(/^【澜屿汇】((提醒|更正)：)?/, ''),
          target: progressPage(a.id),
          sms: { template: 'reminder', params: reminderParams(a.sbname, d), text, source: `deadline_reminders:${last.id}` },
        })
        return true
      })
      if (posted) queued++
    }
  }
  return queued
}

/**
 * The SMS of a queued notice as it is to go out now, or null when it is no longer due: the period
 * still runs with the same last day and the stage is still due (a calendar change or a later step
 * may have moved or closed it). The days left are counted anew when the turn came on a later day.
 */
export async function reminderToSend(db: DB, source: string, now: number): Promise<{ params: Record<string, string>, text: string } | null> {
  const id = /^deadline_reminders:(\d+)$/.exec(source)?.[1]
  if (!id) return null
  const r = await db.selectFrom('deadline_reminders').selectAll().where('id', '=', Number(id)).executeTakeFirst()
  if (!r || !await reminderStillDue(db, r, now)) return null
  const a = await db.selectFrom('applications').select(['id', 'sbname']).where('id', '=', r.application_id).executeTakeFirstOrThrow()
  const milestones = await milestonesInForce(db, a.id)
  const d = openDeadlines(milestones, await loadCalendar(db), shanghaiDate(now)).find(x => x.kind === r.deadline_kind && x.end === r.deadline_end)
  if (!d || !dueStages(d).includes(r.stage as ReminderStage)) return null
  if (shanghaiDate(r.created_at) === shanghaiDate(now)) return { params: reminderParams(a.sbname, d), text: r.text }
  const opening = milestones.find(m => m.kind === openedBy(d.kind))
  const moved = r.text.startsWith('【澜屿汇】更正：')
  return { params: reminderParams(a.sbname, d), text: reminderText(a.sbname, d, r.stage as ReminderStage, opening ? `收到${milestoneTitle(opening)}` : '有新进度', moved) }
}

/**
 * Whether a claimed notice is still right to send at `now`: its period is running on the calendar
 * as it is now, with the same last day. A queue that sends later asks this first.
 */
export async function reminderStillDue(db: DB, r: { application_id: number, deadline_kind: string, deadline_end: string }, now: number): Promise<boolean> {
  const cal = await loadCalendar(db)
  const today = shanghaiDate(now)
  const app = await db.selectFrom('applications').select('status').where('id', '=', r.application_id).executeTakeFirst()
  if (!app || !([ApplicationStatus.Applying, ApplicationStatus.Certifying, ApplicationStatus.Done] as number[]).includes(app.status)) return false
  const running = openDeadlines(await milestonesInForce(db, r.application_id), cal, today)
  return running.some(d => d.kind === r.deadline_kind && d.end === r.deadline_end)
}

/**
 * After a change of the calendar: claims not sent yet whose last day is no longer the last day are
 * dropped, so the next pass plans them for the new day. Answers how many were dropped.
 */
export async function replanReminders(db: DB, now: number): Promise<number> {
  const pending = await db.selectFrom('deadline_reminders').select(['id', 'application_id', 'deadline_kind', 'deadline_end'])
    .where('sent_at', 'is', null).execute()
  const stale: number[] = []
  for (const r of pending) if (!await reminderStillDue(db, r, now)) stale.push(r.id)
  if (stale.length) await db.deleteFrom('deadline_reminders').where('id', 'in', stale).where('sent_at', 'is', null).execute()
  return stale.length
}

const OPENED_BY: Record<DeadlineView['kind'], MilestoneKind> = {
  correction: 'correction', review: 'rejection', opposition: 'preliminary', renewal: 'registered',
}
const openedBy = (k: DeadlineView['kind']) => OPENED_BY[k]
