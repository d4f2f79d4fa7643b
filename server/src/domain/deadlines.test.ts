/*
 * Pins down how milestones become deadlines, and which of them are shown on a given day. The first
 * group checks period ends and month arithmetic; the second passes a fixed `today`, so the results
 * don't depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { addMonths, computeDeadlines, openDeadlines, type DeadlineMilestone } from './deadlines.js'

/**
 * With no holidays listed, only weekends can move an end date.
 */
const none = new Set<string>()

describe('deadline periods', () => {
  it.each([
    // kind, event date, end, why
    ['preliminary', '2026-11-30', '2027-03-01', 'Feb has no 30th: 28th, a Sunday, moves to Monday'],
    ['preliminary', '2026-11-26', '2027-02-26', 'a Friday stays'],
    ['preliminary', '2026-10-31', '2027-02-01', 'Jan 31 2027 is a Sunday'],
    ['correction', '2026-12-01', '2026-12-31', '30 days, the event day not counted'],
    ['correction', '2026-12-04', '2027-01-04', 'Jan 3 is a Sunday'],
    ['correction', '2026-11-01', '2026-12-01', ''],
    ['rejection', '2026-12-10', '2026-12-25', '15 days'],
    ['rejection', '2026-12-11', '2026-12-28', 'Dec 26 is a Saturday'],
    ['registered', '2024-02-29', '2034-08-29', 'grace ends 10 years 6 months on, a Tuesday'],
  ] as const)('%s on %s ends on %s %s', (kind, date, end, _why) => {
    // Each kind in the table opens exactly one rule, so the first result is the only one.
    const [d] = computeDeadlines([{ kind, date }], none)
    expect(d.end).toBe(end)
  })

  it('a public holiday from the kept list moves the end like a weekend', () => {
    // Thirty days from 2026-12-04 is Sunday 2027-01-03. Both following days are holidays, so the
    // end moves on to the 6th.
    const holidays = new Set(['2027-01-04', '2027-01-05'])
    const [d] = computeDeadlines([{ kind: 'correction', date: '2026-12-04' }], holidays)
    expect(d.end).toBe('2027-01-06')
  })

  it('month arithmetic keeps the day or falls back to the month end', () => {
    expect(addMonths('2026-01-31', 1)).toBe('2026-02-28')
    // 2028 is a leap year, so the fallback is the 29th.
    expect(addMonths('2028-01-31', 1)).toBe('2028-02-29')
    expect(addMonths('2026-08-31', 3)).toBe('2026-11-30')
    expect(addMonths('2026-05-15', 12)).toBe('2027-05-15')
  })
})

describe('open deadlines', () => {
  const flow: DeadlineMilestone[] = [
    { kind: 'submitted', date: '2026-06-01' },
    { kind: 'correction', date: '2026-07-01' },
  ]

  it('counts an opposition period down and marks its last week', () => {
    const ms: DeadlineMilestone[] = [{ kind: 'submitted', date: '2026-06-01' }, { kind: 'preliminary', date: '2026-11-26' }]
    const [d] = openDeadlines(ms, none, '2027-01-05')
    expect(d.text).toBe('异议期剩余 52 天')
    expect(d.urgent).toBe(false)
    expect(openDeadlines(ms, none, '2027-02-19')[0]).toMatchObject({ text: '异议期剩余 7 天', urgent: true })
    expect(openDeadlines(ms, none, '2027-02-26')[0].text).toBe('异议期今日截止')
    // The last day itself still counts as open; the period disappears the day after.
    expect(openDeadlines(ms, none, '2027-02-27')).toEqual([])
  })

  it('a correction asks for a date and closes once the office accepts', () => {
    expect(openDeadlines(flow, none, '2026-07-10')[0].text).toBe('请在 2026-07-31 前提交补正材料')
    // The acceptance is dated after the correction notice, which closes the period although
    // 2026-07-31 is still ahead.
    expect(openDeadlines([...flow, { kind: 'accepted', date: '2026-07-20' }], none, '2026-07-21')).toEqual([])
  })

  it('renewal is announced before it begins, and yields to a running period', () => {
    const registered: DeadlineMilestone[] = [{ kind: 'registered', date: '2027-05-01' }]
    // Renewal starts 108 months after registration, and the normal term ends 12 months after that,
    // on 2037-05-01.
    expect(openDeadlines(registered, none, '2027-06-01')[0].text).toBe('续展期将于 2036-05-01 开始')
    expect(openDeadlines(registered, none, '2036-06-01')[0].text).toBe('请在 2037-05-01 前办理续展')
    // Grace runs to 126 months, 2037-11-01, a Sunday, so the end shown is the 2nd.
    expect(openDeadlines(registered, none, '2037-06-01')[0].text).toBe('已进入宽展期，请在 2037-11-02 前办理续展')
    // The correction runs to 2027-06-09, while renewal hasn't begun and so sorts last.
    const both = openDeadlines([...registered, { kind: 'correction', date: '2027-05-10' }], none, '2027-05-11')
    expect(both.map(d => d.kind)).toEqual(['correction', 'renewal'])
  })

  it('a terminated application has no open deadline', () => {
    // Termination is in the `closedBy` list of all four rules.
    expect(openDeadlines([...flow, { kind: 'terminated', date: '2026-07-05' }], none, '2026-07-10')).toEqual([])
  })
})
