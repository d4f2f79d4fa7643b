/*
 * Checks deadlines at three levels: the last day of a period, the calculator's explanation lines,
 * and the texts chosen for a given day. Last days are compared with fixed dates and with a second
 * computation that takes its working days from chinese-days. Calendar and today's date are passed
 * in as arguments, so no case reads the clock. Many cases end in 2027 or later and expect those
 * years to be unpublished in the shipped calendar.
 */
import { describe, expect, it } from 'vitest'
import chineseDays from 'chinese-days'
import { makeCalendar, NOT_PUBLISHED, type CalendarDay } from './calendar.js'
import { addMonths, calculate, computeDeadlines, openDeadlines, progressDeadlines, type DeadlineMilestone } from './deadlines.js'

const shipped = makeCalendar([])
/**
 * The empty map leaves no listed days, so even the working Saturday 2026-02-14 counts as a rest
 * day here.
 */
const weekendsOnly = makeCalendar([], new Map())

/** The expected last day, straight from the library's own workday answer: N days or months, then the next working day. */
function expectedEnd(from: string, length: { days?: number, months?: number }): string {
  // Midnight UTC in both parsing and output keeps the local time zone from shifting the calendar
  // day.
  const base = new Date(`${from}T00:00:00Z`)
  let end: Date
  if (length.months) {
    const y = base.getUTCFullYear()
    const m = base.getUTCMonth() + length.months
    // Day 0 of the following month is the last day of the target month, which caps the date:
    // 2025-11-30 plus three months gives 2026-02-28. Date.UTC carries a month index above 11 into
    // the next year.
    end = new Date(Date.UTC(y, m, Math.min(base.getUTCDate(), new Date(Date.UTC(y, m + 1, 0)).getUTCDate())))
  } else {
    // Adding the full count leaves the start day uncounted: 2026-01-15 plus 30 days is 2026-02-14.
    end = new Date(base.getTime() + length.days! * 86400_000)
  }
  // The last day itself is tested first, so a period already ending on a working day does not
  // move.
  while (!chineseDays.isWorkday(end.toISOString().slice(0, 10))) end = new Date(end.getTime() + 86400_000)
  return end.toISOString().slice(0, 10)
}

/**
 * Day numbers past 31 roll over into the following months, so one running index covers the year.
 * The plain division by four is enough for the years used here.
 */
const everyDay = (year: number) => Array.from({ length: year % 4 ? 365 : 366 }, (_, i) => new Date(Date.UTC(year, 0, 1 + i)).toISOString().slice(0, 10))

describe('periods on the official calendar', () => {
  it.each([
    { kind: 'correction', opens: 'correction', length: { days: 30 } },
    { kind: 'review', opens: 'rejection', length: { days: 15 } },
    { kind: 'opposition', opens: 'preliminary', length: { months: 3 } },
  ] as const)('$kind: every start day of 2025 and 2026 agrees with the library', ({ opens, length }) => {
    // Mismatches are collected so that one failure shows all wrong start days of the rule. Starts
    // late in 2026 end in 2027, so the sweep crosses the year boundary too.
    const wrong: string[] = []
    for (const from of [...everyDay(2025), ...everyDay(2026)]) {
      const [d] = computeDeadlines([{ kind: opens, date: from }], shipped)
      const want = expectedEnd(from, length)
      if (d!.end !== want) wrong.push(`${from}: ${d!.end}, expected ${want}`)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    // kind, notice, last day, why
    ['correction', '2026-01-15', '2026-02-14', 'a working Saturday (Spring Festival) is a working day'],
    ['correction', '2026-01-29', '2026-02-28', 'a working Saturday after the Spring Festival'],
    ['review', '2026-04-24', '2026-05-09', 'Labour Day\'s working Saturday'],
    ['review', '2026-09-05', '2026-09-20', 'National Day\'s working Sunday'],
    ['correction', '2026-09-10', '2026-10-10', 'National Day\'s working Saturday'],
    ['correction', '2025-12-05', '2026-01-04', 'New Year\'s working Sunday'],
    ['correction', '2026-01-16', '2026-02-24', 'the Spring Festival run 02-15…02-23'],
    ['review', '2026-09-16', '2026-10-08', 'National Day run 10-01…10-07'],
    ['rejection', '2025-09-16', '2025-10-09', 'National Day 2025 ends on the 8th'],
    ['preliminary', '2026-11-30', '2027-03-01', 'Feb has no 30th: the 28th, a Sunday, moves to Monday (2027: weekends only)'],
    ['preliminary', '2025-11-30', '2026-02-28', 'Feb 28 2026 is a working Saturday'],
    ['preliminary', '2025-11-29', '2026-02-28', 'no Feb 29 in 2026: the 28th, a working Saturday'],
  ] as const)('%s on %s ends on %s: %s', (kind, date, end, _why) => {
    // The table may name the review period, but a milestone list needs the event that opens it,
    // the rejection.
    const opens = kind === 'review' ? 'rejection' : kind
    const [d] = computeDeadlines([{ kind: opens as DeadlineMilestone['kind'], date }], shipped)
    expect(d!.end).toBe(end)
  })

  it('moves over weekends only in a year not published yet, says so, and takes the year once an operator adds days', () => {
    const ms: DeadlineMilestone[] = [{ kind: 'correction', date: '2027-01-04' }]
    const [d] = openDeadlines(ms, shipped, '2027-01-04')
    // The last day is a Wednesday and did not move; the estimate flag depends on whether the year
    // is covered, not on any move.
    expect(d).toMatchObject({ end: '2027-02-03', estimated: true, estimateNote: NOT_PUBLISHED })
    const own: Omit<CalendarDay, 'source'>[] = [{ date: '2027-02-03', kind: 'rest', name: '测试假日' }]
    // A single operator day both pushes the end to the 4th and makes 2027 count as covered, which
    // clears the note.
    expect(openDeadlines(ms, makeCalendar(own), '2027-01-04')[0]).toMatchObject({ end: '2027-02-04', estimated: false, estimateNote: null })
  })

  it('an operator\'s day wins over the shipped one', () => {
    const ms: DeadlineMilestone[] = [{ kind: 'correction', date: '2026-01-15' }]
    // With the 14th turned into a rest day, the end runs on through the holiday to the 24th.
    expect(computeDeadlines(ms, makeCalendar([{ date: '2026-02-14', kind: 'rest', name: '更正', override: true }]))[0]!.end).toBe('2026-02-24')
    // one typed without meaning to change the shipped day leaves it as it is
    expect(computeDeadlines(ms, makeCalendar([{ date: '2026-02-14', kind: 'rest', name: '春节' }]))[0]!.end).toBe('2026-02-14')
    // Without listed days only Saturday the 14th and Sunday the 15th are skipped, giving Monday
    // the 16th.
    expect(computeDeadlines(ms, weekendsOnly)[0]!.end).toBe('2026-02-16')
  })

  it('month arithmetic keeps the day or falls back to the month end', () => {
    expect(addMonths('2026-01-31', 1)).toBe('2026-02-28')
    expect(addMonths('2028-01-31', 1)).toBe('2028-02-29')
    expect(addMonths('2026-08-31', 3)).toBe('2026-11-30')
    // This is a Saturday and stays put: addMonths knows no calendar, and moving off rest days is a
    // separate step.
    expect(addMonths('2026-05-15', 12)).toBe('2027-05-15')
  })
})

describe('the calculator', () => {
  it('names the days it moved over and why', () => {
    // The array must match in length as well, so exactly four lines are expected: count, one step,
    // last day and sources.
    expect(calculate('correction', '2026-01-15', shipped)).toMatchObject({
      end: '2026-02-14', estimated: false,
      lines: ['2026-01-15 当日不计，30 日计至 2026-02-14', '2026-02-14 周六（调休上班日），不顺延', '期间最后一日：2026-02-14', expect.stringContaining('第十八条')],
    })
    // The slice skips the count line and takes the first three steps; the run itself goes on to
    // 2026-02-24.
    expect(calculate('correction', '2026-01-16', shipped).lines.slice(1, 4)).toEqual([
      '2026-02-15 周日（春节），顺延', '2026-02-16 周一（春节），顺延', '2026-02-17 周二（春节），顺延',
    ])
    expect(calculate('review', '2026-12-20', shipped).lines).toContain('2027-01-04 周一，工作日')
    expect(calculate('review', '2026-12-20', shipped).lines).toContain(NOT_PUBLISHED)
  })

  it('a renewal gives the validity end and the grace period\'s end apart', () => {
    const c = calculate('renewal', '2026-12-30', shipped)
    // 126 months reach the end of the grace period and 120 the end of validity. Only the former is
    // moved off rest days.
    expect(c).toMatchObject({ end: '2037-06-30', validUntil: '2036-12-30', estimated: true })
    expect(c.lines[0]).toBe('注册公告日 2026-12-30：注册商标有效期至 2036-12-30，2035-12-30 起可办理续展')
  })
})

describe('what the progress page says', () => {
  const flow: DeadlineMilestone[] = [
    { kind: 'submitted', date: '2026-06-01' },
    { kind: 'correction', date: '2026-07-01' },
  ]

  it('counts an opposition period down, marks its last week and says 今日截止, then 已于 … 截止', () => {
    const ms: DeadlineMilestone[] = [{ kind: 'submitted', date: '2026-06-01' }, { kind: 'preliminary', date: '2026-11-26' }]
    // 26 days remain in January and 26 follow in February, hence 52.
    expect(openDeadlines(ms, shipped, '2027-01-05')[0]).toMatchObject({ text: '异议期剩余 52 天', sub: '异议期截止 2027-02-26', urgent: false })
    // Seven days left is the upper limit for urgent, and it is inclusive.
    expect(openDeadlines(ms, shipped, '2027-02-19')[0]).toMatchObject({ text: '异议期剩余 7 天', urgent: true })
    expect(openDeadlines(ms, shipped, '2027-02-26')[0]!.text).toBe('异议期今日截止')
    expect(openDeadlines(ms, shipped, '2027-02-27')).toEqual([])
    // The day after the end, the period leaves the open list, but the progress list keeps it as
    // ended because no later milestone closed it.
    expect(progressDeadlines(ms, shipped, '2027-02-27')).toEqual([expect.objectContaining({ text: '异议期已于 2027-02-26 截止', ended: true, urgent: false })])
    // Registration closes the opposition period, so it is not listed as passed either, and opens
    // the renewal.
    expect(progressDeadlines([...ms, { kind: 'registered', date: '2027-03-10' }], shipped, '2027-03-11').map(d => d.kind)).toEqual(['renewal'])
  })

  it.each([
    ['2026-07-10', '请在 2026-07-31 前提交补正材料'],
    ['2026-07-31', '补正期限今日截止，请今日提交补正材料'],
    ['2026-08-01', '补正期限已于 2026-07-31 截止'],
  ])('a correction on %s reads %s', (today, text) => {
    // The submitted milestone opens no period, so the correction is the first entry. Its 30 days
    // end on 2026-07-31, a day that still counts as running.
    expect(progressDeadlines(flow, shipped, today)[0]!.text).toBe(text)
  })

  it('a correction closes once the office accepts; a termination closes everything', () => {
    expect(progressDeadlines([...flow, { kind: 'accepted', date: '2026-07-20' }], shipped, '2026-07-21')).toEqual([])
    // By this day the correction period would have passed; the termination closed it, so it is not
    // reported as missed.
    expect(progressDeadlines([...flow, { kind: 'terminated', date: '2026-07-05' }], shipped, '2026-08-10')).toEqual([])
  })

  it('after a partial rejection the review period runs beside the opposition period; a whole rejection\'s closes', () => {
    const base: DeadlineMilestone[] = [{ kind: 'submitted', date: '2026-06-01' }, { kind: 'preliminary', date: '2026-12-28' }]
    // A preliminary announcement on or after the rejection normally closes the review. The partial
    // scope leaves termination as its only closer, so both periods run.
    const partial = openDeadlines([...base, { kind: 'rejection', date: '2026-12-28', scope: 'partial' }], shipped, '2027-01-05')
    // The review has exactly seven days left. The opposition period would end on Sunday 2027-03-28
    // and moves to Monday.
    expect(partial.map(d => [d.kind, d.end, d.urgent])).toEqual([['review', '2027-01-12', true], ['opposition', '2027-03-29', false]])
    const whole = openDeadlines([...base, { kind: 'rejection', date: '2026-12-20', scope: 'whole' }], shipped, '2027-01-05')
    expect(whole.map(d => d.kind)).toEqual(['opposition'])
  })

  it('after 注册公告 the line names the validity end and, apart, the grace period\'s end', () => {
    const registered: DeadlineMilestone[] = [{ kind: 'registered', date: '2026-12-30' }]
    // The three days chosen fall before the renewal window, inside it, and after validity has
    // ended, and each takes its own text.
    expect(openDeadlines(registered, shipped, '2027-01-05')[0]).toMatchObject({
      text: '注册商标有效期至 2036-12-30', sub: '2035-12-30 起可办理续展；宽展期至 2037-06-30', validUntil: '2036-12-30', urgent: false,
    })
    expect(openDeadlines(registered, shipped, '2036-01-05')[0]).toMatchObject({ text: '请在 2036-12-30 前办理续展', sub: '注册商标有效期至 2036-12-30；宽展期至 2037-06-30' })
    expect(openDeadlines(registered, shipped, '2037-01-05')[0]).toMatchObject({ text: '已进入宽展期，请在 2037-06-30 前办理续展', sub: '注册商标有效期已于 2036-12-30 届满；宽展期至 2037-06-30' })
    // The registration is dated before this correction notice, so it does not close it; only
    // closers on or after the opening day count.
    const both = openDeadlines([...registered, { kind: 'correction', date: '2027-01-02' }], shipped, '2027-01-05')
    expect(both.map(d => d.kind)).toEqual(['correction', 'renewal'])
  })
})
