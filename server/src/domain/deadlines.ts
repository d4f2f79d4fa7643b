// Statutory deadlines that the official steps of a trademark application open.
// Dates are calendar days in Asia/Shanghai, written 'YYYY-MM-DD'.

import { type Calendar, DAY_KIND_LABELS, isRestDay, isWeekend, NOT_PUBLISHED, weekdayOf } from './calendar.js'

export type MilestoneKind
  = | 'submitted' | 'accepted' | 'correction' | 'rejection' | 'preliminary'
    | 'opposition' | 'registered' | 'certified' | 'terminated'

export interface DeadlineMilestone {
  kind: MilestoneKind
  /** 'YYYY-MM-DD': the day the notice was received or the announcement published */
  date: string
  /** rejection: 'whole' or 'partial' */
  scope?: string | null
}

export type DeadlineKind = 'correction' | 'review' | 'opposition' | 'renewal'

export interface Deadline {
  kind: DeadlineKind
  title: string
  /** the first day of the period */
  start: string
  /** the last day of the period, after moving off rest days */
  end: string
  source: string
  /** the last day lies in a year whose arrangement is not published: moved over weekends only */
  estimated: boolean
  /** renewal: the day the 10-year validity ends */
  validUntil: string | null
}

export interface Rule {
  kind: DeadlineKind
  title: string
  opensOn: MilestoneKind
  /** a later milestone of one of these kinds ends the period early: the step it asks for was taken */
  closedBy: MilestoneKind[]
  length: { days?: number, months?: number }
  source: string
}

export const DEADLINE_RULES: Rule[] = [
  {
    kind: 'correction', title: '补正期限', opensOn: 'correction',
    closedBy: ['accepted', 'preliminary', 'rejection', 'registered', 'certified', 'terminated'],
    length: { days: 30 },
    source: '《商标法实施条例》第十八条：自收到补正通知之日起30日内补正',
  },
  {
    kind: 'review', title: '驳回复审期限', opensOn: 'rejection',
    closedBy: ['preliminary', 'registered', 'certified', 'terminated'],
    length: { days: 15 },
    source: '《商标法》第三十四条：自收到驳回通知之日起15日内申请复审',
  },
  {
    kind: 'opposition', title: '异议期', opensOn: 'preliminary',
    // registration follows a period that passed without opposition
    closedBy: ['registered', 'certified', 'terminated'],
    length: { months: 3 },
    source: '《商标法》第三十三条：自初步审定公告之日起3个月内可提出异议',
  },
  {
    kind: 'renewal', title: '续展期', opensOn: 'registered',
    closedBy: ['terminated'],
    // the 12 months before the 10-year validity ends, then 6 months of grace
    length: { months: 120 + 6 },
    source: '《商标法》第三十九条、第四十条：注册商标有效期10年，期满前12个月内办理续展，另有6个月宽展期',
  },
]

export const PERIOD_RULE_SOURCE
  = '《商标法实施条例》第十二条：期间开始的当日不计算在期间内；期满月无相应日的，以该月最后一日为期间的最后一日；期间最后一日是法定节假日的，以节假日后的第一个工作日为期间的最后一日'

const DAY_MS = 86400_000

function parse(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) throw new Error(`not a date: ${date}`)
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

function format(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

export function addDays(date: string, days: number): string {
  return format(parse(date) + days * DAY_MS)
}

/** The matching day `months` later; a month without that day ends on its last day. */
export function addMonths(date: string, months: number): string {
  const d = new Date(parse(date))
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() + months
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  return format(Date.UTC(y, m, Math.min(d.getUTCDate(), lastDay)))
}

export function daysBetween(from: string, to: string): number {
  return Math.round((parse(to) - parse(from)) / DAY_MS)
}

export { isWeekend }

export interface Moved {
  /** the last working day reached */
  end: string
  /** one line per day looked at, e.g. "2026-02-14 周六（调休上班日），不顺延" */
  steps: string[]
  estimated: boolean
}

/** A period whose last day is a rest day ends on the next working day; a working weekend is a working day. */
export function moveOffRestDays(date: string, cal: Calendar): Moved {
  const steps: string[] = []
  let estimated = false
  let d = date
  for (;;) {
    const known = cal.covers(Number(d.slice(0, 4)))
    if (!known) estimated = true
    const listed = cal.day(d)
    const wd = weekdayOf(d)
    if (!isRestDay(cal, d)) {
      steps.push(listed?.kind === 'work' ? `${d} ${wd}（${DAY_KIND_LABELS.work}），不顺延` : `${d} ${wd}，工作日`)
      return { end: d, steps, estimated }
    }
    const why = listed ? listed.name : known ? '周末' : '周末；该年度节假日安排尚未公布'
    steps.push(`${d} ${wd}（${why}），顺延`)
    d = addDays(d, 1)
  }
}

export const ruleOf = (kind: DeadlineKind) => DEADLINE_RULES.find(r => r.kind === kind)!

/** The rules that close a period: a partial rejection's review runs beside the announcement of the rest. */
function closersOf(rule: Rule, opening: DeadlineMilestone): MilestoneKind[] {
  if (rule.kind === 'review' && opening.scope === 'partial') return ['terminated']
  return rule.closedBy
}

export interface Computed extends Deadline {
  closed: boolean
  /** the day the period reaches before moving off rest days */
  rawEnd: string
  steps: string[]
}

/** The period a notice of `kind` opens on `from`, on the calendar given. */
export function periodFrom(kind: DeadlineKind, from: string, cal: Calendar): Omit<Computed, 'closed'> {
  const rule = ruleOf(kind)
  if (kind === 'renewal') {
    const rawEnd = addMonths(from, 126)
    const moved = moveOffRestDays(rawEnd, cal)
    return {
      kind, title: rule.title, source: rule.source, start: addMonths(from, 108), validUntil: addMonths(from, 120),
      rawEnd, end: moved.end, steps: moved.steps, estimated: moved.estimated,
    }
  }
  const rawEnd = rule.length.months ? addMonths(from, rule.length.months) : addDays(from, rule.length.days ?? 0)
  const moved = moveOffRestDays(rawEnd, cal)
  return {
    kind, title: rule.title, source: rule.source, start: addDays(from, 1), validUntil: null,
    rawEnd, end: moved.end, steps: moved.steps, estimated: moved.estimated,
  }
}

/**
 * Every deadline the milestones have opened, with its period; `milestones` are the ones in force
 * (superseded entries left out). Whether a period is still open depends on today: see `openDeadlines`.
 */
export function computeDeadlines(milestones: readonly DeadlineMilestone[], cal: Calendar): Computed[] {
  const sorted = [...milestones].sort((a, b) => a.date.localeCompare(b.date))
  const out: Computed[] = []
  for (const rule of DEADLINE_RULES) {
    // only the latest milestone of a kind opens its period: a second notice replaces the first
    const opening = sorted.filter(m => m.kind === rule.opensOn).at(-1)
    if (!opening) continue
    const closers = closersOf(rule, opening)
    const closed = sorted.some(m => closers.includes(m.kind) && m.date >= opening.date && m !== opening)
    out.push({ ...periodFrom(rule.kind, opening.date, cal), closed })
  }
  return out
}

export interface DeadlineView extends Deadline {
  daysLeft: number
  /** the line the app shows, e.g. "异议期剩余 52 天" */
  text: string
  /** the line under it, e.g. "异议期截止 2027-02-26" */
  sub: string
  urgent: boolean
  /** the period has passed without the step it asks for */
  ended: boolean
  /** NOT_PUBLISHED when the last day is an estimate */
  estimateNote: string | null
}

const ASKS: Record<Exclude<DeadlineKind, 'renewal' | 'opposition'>, string> = {
  correction: '提交补正材料',
  review: '提交驳回复审申请',
}

function describe(d: Deadline, today: string): DeadlineView {
  const daysLeft = daysBetween(today, d.end)
  const ended = daysLeft < 0
  let text: string
  let sub = `${d.title}截止 ${d.end}`
  if (d.kind === 'renewal') {
    const valid = d.validUntil!
    const grace = `宽展期至 ${d.end}`
    if (ended) {
      text = `宽展期已于 ${d.end} 截止`
      sub = `注册商标有效期已于 ${valid} 届满`
    } else if (today < d.start) {
      text = `注册商标有效期至 ${valid}`
      sub = `${d.start} 起可办理续展；${grace}`
    } else if (today < valid) {
      text = `请在 ${valid} 前办理续展`
      sub = `注册商标有效期至 ${valid}；${grace}`
    } else if (today === valid) {
      text = '注册商标有效期今日届满，请今日办理续展'
      sub = `此后进入宽展期，${grace}`
    } else {
      text = daysLeft === 0 ? '宽展期今日截止，请今日办理续展' : `已进入宽展期，请在 ${d.end} 前办理续展`
      sub = `注册商标有效期已于 ${valid} 届满；${grace}`
    }
  } else if (ended) {
    text = `${d.title}已于 ${d.end} 截止`
  } else if (d.kind === 'opposition') {
    text = daysLeft === 0 ? '异议期今日截止' : `异议期剩余 ${daysLeft} 天`
  } else {
    text = daysLeft === 0 ? `${d.title}今日截止，请今日${ASKS[d.kind]}` : `请在 ${d.end} 前${ASKS[d.kind]}`
  }
  const urgent = !ended && daysLeft <= 7 && !(d.kind === 'renewal' && today < d.start)
  return { ...d, daysLeft, text, sub, urgent, ended, estimateNote: d.estimated ? NOT_PUBLISHED : null }
}

const view = ({ closed: _c, rawEnd: _r, steps: _s, ...d }: Computed, today: string) => describe(d, today)

// a renewal period that has not begun is shown only after what is running
const later = (v: DeadlineView, today: string) => (v.kind === 'renewal' && today < v.start ? 1 : 0)

/** The periods still running today, soonest end first. */
export function openDeadlines(milestones: readonly DeadlineMilestone[], cal: Calendar, today: string): DeadlineView[] {
  return computeDeadlines(milestones, cal)
    .filter(d => !d.closed && d.end >= today)
    .map(d => view(d, today))
    .sort((a, b) => later(a, today) - later(b, today) || a.end.localeCompare(b.end))
}

/** What the progress page shows: the running periods, then those that passed without the step they ask for. */
export function progressDeadlines(milestones: readonly DeadlineMilestone[], cal: Calendar, today: string): DeadlineView[] {
  const passed = computeDeadlines(milestones, cal)
    .filter(d => !d.closed && d.end < today)
    .map(d => view(d, today))
    .sort((a, b) => b.end.localeCompare(a.end))
  return [...openDeadlines(milestones, cal, today), ...passed]
}

export interface Calculation {
  kind: DeadlineKind
  title: string
  from: string
  /** the last day: of the period, or for a renewal of the grace period */
  end: string
  rawEnd: string
  validUntil: string | null
  estimated: boolean
  /** what the staff read: the count, the days moved over and why, and the sources */
  lines: string[]
}

/** The deadline calculator of the console and the CLI. */
export function calculate(kind: DeadlineKind, from: string, cal: Calendar): Calculation {
  const p = periodFrom(kind, from, cal)
  const rule = ruleOf(kind)
  const lines: string[] = []
  if (kind === 'renewal') {
    lines.push(`注册公告日 ${from}：注册商标有效期至 ${p.validUntil}，${p.start} 起可办理续展`)
    lines.push(`宽展期 6 个月，计至 ${p.rawEnd}`)
  } else {
    const count = rule.length.months ? `${rule.length.months} 个月` : `${rule.length.days} 日`
    lines.push(`${from} 当日不计，${count}计至 ${p.rawEnd}`)
  }
  lines.push(...p.steps)
  lines.push(kind === 'renewal' ? `宽展期最后一日：${p.end}` : `期间最后一日：${p.end}`)
  if (p.estimated) lines.push(NOT_PUBLISHED)
  lines.push(`依据：${rule.source}；${PERIOD_RULE_SOURCE}`)
  return { kind, title: rule.title, from, end: p.end, rawEnd: p.rawEnd, validUntil: p.validUntil, estimated: p.estimated, lines }
}

export const isDeadlineKind = (k: unknown): k is DeadlineKind =>
  typeof k === 'string' && DEADLINE_RULES.some(r => r.kind === k)

/** A deadline as both the app and the console receive it. */
export const deadlineWire = (d: DeadlineView) => ({
  kind: d.kind, title: d.title, start: d.start, end: d.end, daysLeft: d.daysLeft, text: d.text, sub: d.sub,
  urgent: d.urgent, ended: d.ended, estimateNote: d.estimateNote, validUntil: d.validUntil, source: d.source,
})
