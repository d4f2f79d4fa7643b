// Statutory deadlines that the official steps of a trademark application open.
// Dates are calendar days in Asia/Shanghai, written 'YYYY-MM-DD'.

export type MilestoneKind
  = | 'submitted' | 'accepted' | 'correction' | 'rejection' | 'preliminary'
    | 'opposition' | 'registered' | 'certified' | 'terminated'

export interface DeadlineMilestone {
  kind: MilestoneKind
  /** 'YYYY-MM-DD': the day the notice was received or the announcement published */
  date: string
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
    closedBy: ['terminated'],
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

export function isWeekend(date: string): boolean {
  const day = new Date(parse(date)).getUTCDay()
  return day === 0 || day === 6
}

/** A period whose last day is a rest day ends on the next working day. */
export function nextWorkingDay(date: string, holidays: ReadonlySet<string>): string {
  let d = date
  while (isWeekend(d) || holidays.has(d)) d = addDays(d, 1)
  return d
}

function periodEnd(start: string, length: Rule['length']): string {
  if (length.months) return addMonths(start, length.months)
  return addDays(start, length.days ?? 0)
}

/**
 * Every deadline the milestones have opened, with its period; `milestones` are the ones in force
 * (superseded entries left out). Whether a period is still open depends on today: see `openDeadlines`.
 */
export function computeDeadlines(milestones: readonly DeadlineMilestone[], holidays: ReadonlySet<string>): (Deadline & { closed: boolean })[] {
  const sorted = [...milestones].sort((a, b) => a.date.localeCompare(b.date))
  const out: (Deadline & { closed: boolean })[] = []
  for (const rule of DEADLINE_RULES) {
    // only the latest milestone of a kind opens its period: a second notice replaces the first
    const opening = sorted.filter(m => m.kind === rule.opensOn).at(-1)
    if (!opening) continue
    const closed = sorted.some(m => rule.closedBy.includes(m.kind) && m.date >= opening.date)
    if (rule.kind === 'renewal') {
      out.push({
        kind: rule.kind, title: rule.title, source: rule.source, closed,
        start: addMonths(opening.date, 108),
        end: nextWorkingDay(addMonths(opening.date, 126), holidays),
      })
      continue
    }
    out.push({
      kind: rule.kind, title: rule.title, source: rule.source, closed,
      start: addDays(opening.date, 1),
      end: nextWorkingDay(periodEnd(opening.date, rule.length), holidays),
    })
  }
  return out
}

export interface DeadlineView extends Deadline {
  daysLeft: number
  /** the line the app shows, e.g. "异议期剩余 52 天" */
  text: string
  urgent: boolean
}

function describe(d: Deadline, today: string): DeadlineView {
  const daysLeft = daysBetween(today, d.end)
  let text: string
  switch (d.kind) {
    case 'correction': text = `请在 ${d.end} 前提交补正材料`; break
    case 'review': text = `请在 ${d.end} 前提交驳回复审申请`; break
    case 'opposition': text = daysLeft === 0 ? '异议期今日截止' : `异议期剩余 ${daysLeft} 天`; break
    case 'renewal': {
      const expiry = addMonths(d.start, 12)
      if (today < d.start) text = `续展期将于 ${d.start} 开始`
      else if (today <= expiry) text = `请在 ${expiry} 前办理续展`
      else text = `已进入宽展期，请在 ${d.end} 前办理续展`
      break
    }
  }
  const urgent = daysLeft <= 7 && !(d.kind === 'renewal' && today < d.start)
  return { ...d, daysLeft, text, urgent }
}

/** The periods still running today, soonest end first. */
export function openDeadlines(milestones: readonly DeadlineMilestone[], holidays: ReadonlySet<string>, today: string): DeadlineView[] {
  return computeDeadlines(milestones, holidays)
    .filter(d => !d.closed && d.end >= today)
    .map(({ closed: _closed, ...d }) => describe(d, today))
    .sort((a, b) => {
      // a renewal period that has not begun is shown only when nothing else is running
      const later = (v: DeadlineView) => v.kind === 'renewal' && today < v.start ? 1 : 0
      return later(a) - later(b) || a.end.localeCompare(b.end)
    })
}
