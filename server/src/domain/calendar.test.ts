/*
 * Runs the operators' side of the holiday calendar against a fresh test app in each case: what the
 * shipped data holds, which single days are refused, how a correction covers a shipped day, and
 * how a whole year is imported. Writes go through the domain functions; results are read back
 * through a newly loaded calendar or straight from the holidays table. The dates rely on 2026
 * being shipped and 2027 not.
 */
import { describe, expect, it } from 'vitest'
import { makeClock, makeTestApp } from '../../test/helpers.js'
import { DomainError } from '../lib/domain-error.js'
import { CLI_ACTOR } from './audit.js'
import { addCalendarDay, importYear, loadCalendar, removeCalendarDay, shippedYears, type DayInput } from './calendar.js'

const NOW = Date.parse('2027-01-04T10:00:00+08:00')
/**
 * Only operators' days are stored in this table, so it stays empty until one is added, whatever
 * the package ships.
 */
const days = async (app: Awaited<ReturnType<typeof makeTestApp>>) => app.db.selectFrom('holidays').select(['date', 'kind', 'name']).orderBy('date').execute()

describe('the official calendar', () => {
  it('ships the published years with their working weekends, and not 2027 yet', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const cal = await loadCalendar(app.db)
    expect([cal.covers(2025), cal.covers(2026), cal.covers(2027)]).toEqual([true, true, false])
    // A package release that brings 2027 fails here first, and the 2027 import below would then be
    // refused as already shipped.
    expect(Math.max(...shippedYears)).toBe(2026)
    // All six dates are Saturdays or Sundays, so the weekend rule alone would make them rest days;
    // only the shipped workdays list says otherwise.
    expect(['2026-01-04', '2026-02-14', '2026-02-28', '2026-05-09', '2026-09-20', '2026-10-10'].map(d => cal.day(d)?.kind)).toEqual(Array(6).fill('work'))
    expect(cal.day('2026-02-17')).toMatchObject({ kind: 'rest', name: '春节', source: 'shipped' })
  })

  // checkDay throws at the first rule broken, so each input is valid up to the rule it is meant to
  // hit: 2101-01-01 passes the format check and fails on the range.
  it.each<[string, DayInput, RegExp, string]>([
    ['a day entered twice', { date: '2027-02-11', name: '春节' }, /已录入/, 'date'],
    ['a shipped day entered again', { date: '2026-10-01', name: '国庆节' }, /已在内置日历中/, 'date'],
    ['a working day on a weekday', { date: '2027-02-10', kind: 'work', name: '调休' }, /调休上班日只能是周六或周日/, 'kind'],
    ['a rest day on a working weekend', { date: '2026-02-14', kind: 'rest', name: '春节' }, /调休上班日，不能录为休息日/, 'kind'],
    ['a date before 1990', { date: '1989-12-31', name: '元旦' }, /1990 年至 2100 年/, 'date'],
    ['a date after 2100', { date: '2101-01-01', name: '元旦' }, /1990 年至 2100 年/, 'date'],
    ['a date that does not exist', { date: '2027-02-30', name: '春节' }, /日期格式/, 'date'],
    ['an unknown kind', { date: '2027-02-12', kind: 'half', name: '春节' }, /休息日或调休上班日/, 'kind'],
    ['no name', { date: '2027-02-12', name: '  ' }, /请填写名称/, 'name'],
  ])('refuses %s, naming the field, and changes nothing', async (_what, input, message, field) => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    // Gives the first case its duplicate, and leaves a row in the table for the unchanged check to
    // compare.
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2027-02-11', name: '春节' }, NOW)
    const before = await days(app)
    // Turns a rejection into a value; if the day were accepted, err would be the stored day and
    // the next check would fail.
    const err = await addCalendarDay(app.db, CLI_ACTOR, input, NOW).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(DomainError)
    expect(err).toMatchObject({ message: expect.stringMatching(message), field })
    expect(await days(app)).toEqual(before)
  })

  it('an operator corrects a shipped day on purpose, and the correction wins', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2026-02-14', kind: 'rest', name: '安排调整', override: true }, NOW)
    // 2026-02-17 is a Tuesday. A working day is taken on a weekday only when override is set and
    // the shipped day is a rest day.
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2026-02-17', kind: 'work', name: '安排调整', override: true }, NOW)
    const cal = await loadCalendar(app.db)
    expect([cal.day('2026-02-14')?.kind, cal.day('2026-02-17')?.kind]).toEqual(['rest', 'work'])
    expect(await removeCalendarDay(app.db, CLI_ACTOR, '2026-02-14', '录错了', NOW)).toMatchObject({ kind: 'rest' })
    // Removing the operator's row uncovers the shipped day, which was never altered.
    expect((await loadCalendar(app.db)).day('2026-02-14')).toMatchObject({ kind: 'work', source: 'shipped' })
  })

  it('imports a year not shipped, all lines or none, and only once', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    // Expands to 1 + 9 + 1 = 11 days; 2027-02-20 is a Saturday, as a working day must be.
    const arrangement = '2027-01-01 休 元旦\n2027-02-06~2027-02-14 休 春节\n2027-02-20 班 春节调休\n'
    for (const [year, text, message] of [
      [2026, arrangement, /已内置/],
      [2027, '2027-01-01 休 元旦\n2027-01-01 休 元旦', /第2行：2027-01-01 与第1行重复/],
      [2027, '2027-01-01 休 元旦\n2027-02-10 班 调休', /第2行：.*只能是周六或周日/],
      [2027, '2027-01-01 休 元旦\n2028-01-01 休 元旦', /第2行：2028-01-01 不在 2027 年/],
      [2027, '元旦放假一天', /第1行：格式应为/],
      [2027, '2027-02-14~2027-02-06 休 春节', /结束日期早于开始日期/],
      [1989, arrangement, /年份应在/],
    ] as const) {
      await expect(importYear(app.db, CLI_ACTOR, year, text, NOW)).rejects.toThrow(message)
    }
    // Several of the refused texts begin with a valid line, so an empty table shows that nothing
    // is stored before the whole text has been checked.
    expect(await days(app)).toEqual([])
    const done = await importYear(app.db, CLI_ACTOR, 2027, arrangement, NOW)
    expect(done.map(d => d.kind)).toEqual(['rest', ...Array(9).fill('rest'), 'work'])
    expect((await loadCalendar(app.db)).covers(2027)).toBe(true)
    // The stored days make the calendar cover 2027, so the repeat is refused on the year before
    // its lines are parsed.
    await expect(importYear(app.db, CLI_ACTOR, 2027, arrangement, NOW)).rejects.toMatchObject({ kind: 'conflict', field: 'year', message: expect.stringMatching(/请勿重复导入/) })
    expect(await days(app)).toHaveLength(11)
  })
})
