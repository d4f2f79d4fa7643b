import { createRequire } from 'node:module'
import type { DB } from '../db/index.js'
import { withTransaction } from '../db/dialect.js'
import { conflict, DomainError, invalid } from '../lib/domain-error.js'
import { recordAudit, type Actor } from './audit.js'

// The official calendar that moves deadlines: rest days (法定节假日) and weekends made working days
// (调休上班). The State Council's published arrangements ship with the chinese-days package (one
// release a year brings the next year in); operators add or correct days, and a day an operator set
// wins over the shipped one. The only writer of holidays (the operators' days).

export type DayKind = 'rest' | 'work'
export type DaySource = 'shipped' | 'operator'

export interface CalendarDay {
  date: string
  kind: DayKind
  name: string
  source: DaySource
}

export interface Calendar {
  /** The day as the calendar lists it (operator first), or undefined for an ordinary day. */
  day(date: string): CalendarDay | undefined
  /** Whether the arrangement of `year` is known (shipped, or entered by an operator). */
  covers(year: number): boolean
}

export const MIN_YEAR = 1990
export const MAX_YEAR = 2100
export const DAY_KIND_LABELS: Record<DayKind, string> = { rest: '休息日', work: '调休上班日' }
export const NOT_PUBLISHED = '该年度节假日安排尚未公布，按周末顺延估算'

/** The package's own data file: day → "English,中文,n". */
interface ShippedData { holidays: Record<string, string>, workdays: Record<string, string> }

const requireShipped = createRequire(import.meta.url)

/** The package's version, which names the last year it brings. */
export const shippedVersion = (requireShipped('chinese-days/package.json') as { version: string }).version

function loadShipped(): Map<string, CalendarDay> {
  const data = requireShipped('chinese-days/dist/chinese-days.json') as ShippedData
  const days = new Map<string, CalendarDay>()
  const nameOf = (v: string) => v.split(',')[1] || v
  for (const [date, v] of Object.entries(data.holidays)) days.set(date, { date, kind: 'rest', name: nameOf(v), source: 'shipped' })
  for (const [date, v] of Object.entries(data.workdays)) days.set(date, { date, kind: 'work', name: `${nameOf(v)}调休`, source: 'shipped' })
  return days
}

export const shippedDays: ReadonlyMap<string, CalendarDay> = loadShipped()
export const shippedYears: ReadonlySet<number> = new Set([...shippedDays.keys()].map(d => Number(d.slice(0, 4))))

export function isCalendarDate(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const d = new Date(`${s}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

export const inCalendarRange = (date: string) => {
  const y = Number(date.slice(0, 4))
  return y >= MIN_YEAR && y <= MAX_YEAR
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
export const weekdayOf = (date: string) => WEEKDAYS[new Date(`${date}T00:00:00Z`).getUTCDay()]!
export const isWeekend = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay()
  return day === 0 || day === 6
}

/** A rest day: a listed holiday, or a weekend that is not a working day. */
export function isRestDay(cal: Calendar, date: string): boolean {
  const d = cal.day(date)
  return d ? d.kind === 'rest' : isWeekend(date)
}

export type OperatorDay = Omit<CalendarDay, 'source'> & { override?: boolean }

/** Whether an operator's day applies: one that contradicts the shipped day must have been meant to. */
export const inForce = (d: OperatorDay, shipped: ReadonlyMap<string, CalendarDay> = shippedDays) => {
  const s = shipped.get(d.date)
  return !s || s.kind === d.kind || d.override === true
}

/** The shipped calendar with operators' days laid over it. */
export function makeCalendar(operatorDays: readonly OperatorDay[], shipped: ReadonlyMap<string, CalendarDay> = shippedDays): Calendar {
  const own = new Map(operatorDays.filter(d => inForce(d, shipped)).map(d => [d.date, { date: d.date, kind: d.kind, name: d.name, source: 'operator' as const }]))
  const years = new Set([...shipped.keys()].map(d => Number(d.slice(0, 4))))
  for (const d of own.keys()) years.add(Number(d.slice(0, 4)))
  return {
    day: date => own.get(date) ?? shipped.get(date),
    covers: year => years.has(year),
  }
}

/** The calendar in force: shipped data and every operator's day. */
export async function loadCalendar(db: DB): Promise<Calendar> {
  const rows = await db.selectFrom('holidays').select(['date', 'kind', 'name', 'override']).execute()
  return makeCalendar(rows.map(r => ({ date: r.date, kind: r.kind === 'work' ? 'work' : 'rest', name: r.name, override: r.override === 1 })))
}

export interface DayInput {
  date: unknown
  kind?: unknown
  name?: unknown
  /** the operator knows the day differs from the shipped arrangement and corrects it */
  override?: unknown
}

const MAX_NAME = 20

/** Checks one operator's day against the calendar as it stands; `prefix` names the line of an import. */
function checkDay(input: DayInput, cal: Calendar, prefix = '', own?: ReadonlySet<string>) {
  const { date } = input
  if (!isCalendarDate(date)) throw invalid(`${prefix}日期格式应为 年-月-日`, 'date')
  if (!inCalendarRange(date)) throw invalid(`${prefix}日期应在 ${MIN_YEAR} 年至 ${MAX_YEAR} 年之间`, 'date')
  const kind = input.kind === undefined || input.kind === '' ? 'rest' : input.kind
  if (kind !== 'rest' && kind !== 'work') throw invalid(`${prefix}请选择休息日或调休上班日`, 'kind')
  const name = typeof input.name === 'string' ? input.name.trim() : ''
  if (!name) throw invalid(`${prefix}请填写名称`, 'name')
  if (Array.from(name).length > MAX_NAME) throw invalid(`${prefix}名称最多${MAX_NAME}个字`, 'name')
  const existing = cal.day(date)
  if (existing?.source === 'operator' || own?.has(date)) throw conflict(`${prefix}${date} 已录入，请勿重复录入；如需更正，请先删除`, 'date')
  const override = input.override === true
  const shipped = existing?.source === 'shipped' ? existing : undefined
  if (kind === 'work' && !isWeekend(date) && !(override && shipped?.kind === 'rest')) {
    throw invalid(`${prefix}${date} 是${weekdayOf(date)}，调休上班日只能是周六或周日`, 'kind')
  }
  if (kind === 'rest' && shipped?.kind === 'work' && !override) {
    throw invalid(`${prefix}${date} 是国务院公布的调休上班日，不能录为休息日；如安排已调整，请勾选“更正内置安排”`, 'kind')
  }
  if (shipped && shipped.kind === kind) throw conflict(`${prefix}${date} 已在内置日历中（${shipped.name}），无需录入`, 'date')
  return { date, kind: kind as DayKind, name, override: shipped !== undefined && shipped.kind !== kind }
}

function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown }).code ?? '')
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT')
}

/** Adds one operator's day. */
export async function addCalendarDay(db: DB, actor: Actor, input: DayInput, now: number) {
  const v = checkDay(input, await loadCalendar(db), '', await operatorDates(db))
  try {
    return await withTransaction(db, async (trx) => {
      await trx.insertInto('holidays').values({ date: v.date, kind: v.kind, name: v.name, override: v.override ? 1 : 0, created_at: now }).execute()
      await recordAudit(trx, actor, { entity: 'holiday', entityId: v.date, action: 'create', after: v }, now)
      return v
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(`${v.date} 已录入，请勿重复录入`, 'date')
    throw err
  }
}

/** Removes an operator's day (entered by mistake); answers the row removed. The shipped days cannot be removed. */
export async function removeCalendarDay(db: DB, actor: Actor, date: string, reason: string, now: number) {
  return withTransaction(db, async (trx) => {
    const row = await trx.selectFrom('holidays').select(['date', 'kind', 'name']).where('date', '=', date).executeTakeFirst()
    if (!row) throw new DomainError('not-found', '只能删除运营录入的日期；内置安排有误时，请录入更正')
    await trx.deleteFrom('holidays').where('date', '=', date).execute()
    await recordAudit(trx, actor, { entity: 'holiday', entityId: date, action: 'remove', before: row, reason }, now)
    return row
  })
}

const MAX_IMPORT_LINES = 400
const MAX_RANGE_DAYS = 31

function* daysFrom(from: string, to: string) {
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86400_000) yield new Date(t).toISOString().slice(0, 10)
}

/**
 * Reads a year's arrangement as operators copy it from the State Council's notice, one line each:
 * `2027-02-15~2027-02-21 休 春节` or `2027-02-14 班 春节调休`. Every line is checked before anything
 * is stored; the first fault is refused with its line number.
 */
export function parseArrangement(year: number, given: readonly string[], cal: Calendar) {
  const lines = given.flatMap(l => l.split(/\r?\n/)).map(l => l.trim()).filter(Boolean)
  if (!lines.length) throw invalid('请填写该年度的放假和调休安排', 'lines')
  if (lines.length > MAX_IMPORT_LINES) throw invalid(`最多${MAX_IMPORT_LINES}行`, 'lines')
  const seen = new Map<string, number>()
  const days: { date: string, kind: DayKind, name: string }[] = []
  for (const [i, line] of lines.entries()) {
    const at = `第${i + 1}行：`
    const m = /^(\S+?)(?:\s*[~～至]\s*(\S+))?\s+(休|班|rest|work)(?:\s+(.+))?$/.exec(line)
    if (!m) throw invalid(`${at}格式应为“日期 休|班 名称”，如 ${year}-10-01~${year}-10-07 休 国庆节`, 'lines')
    const [, from = '', to = from, k = '', givenName] = m
    const kind: DayKind = k === '班' || k === 'work' ? 'work' : 'rest'
    const name = givenName?.trim() || (kind === 'work' ? '调休上班' : '法定节假日')
    for (const d of [from, to]) {
      if (!isCalendarDate(d)) throw invalid(`${at}日期格式应为 年-月-日`, 'lines')
      if (Number(d.slice(0, 4)) !== year) throw invalid(`${at}${d} 不在 ${year} 年`, 'lines')
    }
    if (to < from) throw invalid(`${at}结束日期早于开始日期`, 'lines')
    const range = [...daysFrom(from, to)]
    if (range.length > MAX_RANGE_DAYS) throw invalid(`${at}一行最多${MAX_RANGE_DAYS}天`, 'lines')
    for (const date of range) {
      const before = seen.get(date)
      if (before !== undefined) throw invalid(`${at}${date} 与第${before}行重复`, 'lines')
      seen.set(date, i + 1)
      try {
        days.push(checkDay({ date, kind, name }, cal, at))
      } catch (err) {
        if (err instanceof DomainError) throw new DomainError(err.kind, err.message, { field: 'lines' })
        throw err
      }
    }
  }
  return days
}

/**
 * Stores the arrangement of a year the shipped calendar does not hold, all lines or none. A year
 * that is shipped, or holds operators' days already, is refused: its days are corrected one by one.
 */
export async function importYear(db: DB, actor: Actor, year: unknown, lines: unknown, now: number) {
  if (typeof year !== 'number' || !Number.isInteger(year) || year < MIN_YEAR || year > MAX_YEAR) {
    throw invalid(`年份应在 ${MIN_YEAR} 至 ${MAX_YEAR} 之间`, 'year')
  }
  if (shippedYears.has(year)) throw conflict(`${year}年的安排已内置，如需更正请逐日录入`, 'year')
  const cal = await loadCalendar(db)
  if (cal.covers(year)) throw conflict(`${year}年的安排已录入，请勿重复导入；如需更正请逐日录入或删除`, 'year')
  const given = typeof lines === 'string' ? [lines] : Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : []
  const days = parseArrangement(year, given, cal)
  try {
    return await withTransaction(db, async (trx) => {
      for (let i = 0; i < days.length; i += 100) {
        await trx.insertInto('holidays').values(days.slice(i, i + 100).map(d => ({ date: d.date, kind: d.kind, name: d.name, created_at: now }))).execute()
      }
      await recordAudit(trx, actor, {
        entity: 'calendar', entityId: String(year), action: 'import',
        after: { year, rest: days.filter(x => x.kind === 'rest').map(x => x.date), work: days.filter(x => x.kind === 'work').map(x => x.date) },
      }, now)
      return days
    })
  } catch (err) {
    // Another operator imported the same year at the same time.
    if (isUniqueViolation(err)) throw conflict(`${year}年的安排已录入，请勿重复导入`, 'year')
    throw err
  }
}

/** Every day an operator entered, in force or not: a second entry of one is refused. */
async function operatorDates(db: DB): Promise<Set<string>> {
  return new Set((await db.selectFrom('holidays').select('date').execute()).map(r => r.date))
}

export interface YearView {
  year: number
  /** 'shipped' the package holds the year, 'operator' only operators' days, 'none' not published yet */
  coverage: 'shipped' | 'operator' | 'none'
  days: (CalendarDay & { createdAt: number | null, shipped: { kind: DayKind, name: string } | null, inForce: boolean })[]
}

/** The days of one year as the calendar in force lists them, operators' over shipped ones. */
export async function calendarYear(db: DB, year: number): Promise<YearView> {
  const own = await db.selectFrom('holidays').selectAll().where('date', '>=', `${year}-01-01`).where('date', '<=', `${year}-12-31`).execute()
  const byDate = new Map<string, YearView['days'][number]>()
  for (const [date, d] of shippedDays) if (date.startsWith(`${year}-`)) byDate.set(date, { ...d, createdAt: null, shipped: null, inForce: true })
  for (const r of own) {
    const s = shippedDays.get(r.date)
    const kind: DayKind = r.kind === 'work' ? 'work' : 'rest'
    const applies = inForce({ date: r.date, kind, name: r.name, override: r.override === 1 })
    const row = { date: r.date, kind, name: r.name, source: 'operator' as const, createdAt: r.created_at, shipped: s ? { kind: s.kind, name: s.name } : null, inForce: applies }
    // A row that does not apply is listed after the shipped day it lost to.
    if (applies) byDate.set(r.date, row)
    else byDate.set(`${r.date}~`, row)
  }
  const coverage = shippedYears.has(year) ? 'shipped' : own.length ? 'operator' : 'none'
  return { year, coverage, days: [...byDate.values()].sort((a, b) => a.date.localeCompare(b.date)) }
}

/** Years worth offering: those shipped, those with operators' days, and the years around today. */
export async function calendarYears(db: DB, today: string): Promise<number[]> {
  const rows = await db.selectFrom('holidays').select('date').execute()
  const y = Number(today.slice(0, 4))
  const years = new Set([...[...shippedYears].filter(s => s >= y - 2), ...rows.map(r => Number(r.date.slice(0, 4))), y, y + 1])
  return [...years].sort((a, b) => b - a)
}
