/*
 * Checks what the `deadline` command prints for two kinds of period, then runs bad arguments that
 * must each exit with 1.
 */
import { expect, it } from 'vitest'
import { admin, makeTestApp } from '../../test/helpers.js'

it('deadline prints the last day first, then why; refuses an unknown kind or a malformed date', async () => {
  const app = await makeTestApp()
  const correction = await admin(app, 'deadline', '--kind', 'correction', '--from', '2026-01-15')
  expect(correction.code).toBe(0)
  // With 15 January not counted, 16 to 31 January gives 16 days and February the other 14. The
  // 14th is a Saturday but an official working day, so the end does not move.
  expect(correction.output.split('\n').slice(0, 4)).toEqual(['2026-02-14', '补正期限：', '  2026-01-15 当日不计，30 日计至 2026-02-14', '  2026-02-14 周六（调休上班日），不顺延'])
  const renewal = await admin(app, 'deadline', '--kind', 'renewal', '--from', '2026-12-30')
  expect(renewal.output.split('\n')[0]).toBe('2037-06-30')
  expect(renewal.output).toContain('注册商标有效期至 2036-12-30')
  expect(renewal.output).toContain('该年度节假日安排尚未公布，按周末顺延估算')
  // `2026-02-30` has the right shape but is no real day, and `1900-01-01` is a real day outside
  // the accepted years.
  for (const argv of [['--kind', 'appeal', '--from', '2026-01-15'], ['--kind', 'review', '--from', '2026-1-5'], ['--kind', 'review', '--from', '2026-02-30'], ['--kind', 'review'], ['--kind', 'review', '--from', '1900-01-01']]) {
    const r = await admin(app, 'deadline', ...argv)
    // Comparing the arguments along with the code makes a failure name the case.
    expect([argv.join(' '), r.code]).toEqual([argv.join(' '), 1])
  }
})
