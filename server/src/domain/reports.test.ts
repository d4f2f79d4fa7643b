/*
 * Checks that the dashboard's trend sorts applications into Shanghai calendar days, using rows
 * inserted straight into a test database.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS } from '../lib/time.js'
import { makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { TREND_DAYS, dashboard } from './reports.js'

describe('dashboard figures', () => {
  it('puts each application into its Shanghai day, and one stamped past today (a clock ahead) into today', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13800000001')
    const user = await userIdOf(app, '13800000001')
    const now = Date.parse('2026-03-10T10:00:00+08:00')
    // With `now` on 10 March, the window opens at midnight on 9 February. The third stamp gives
    // index 30, capped to 29, so today counts two; the last, on 8 February, falls outside the
    // query, leaving three.
    const stamps = [now, Date.parse('2026-03-09T23:59:00+08:00'), now + DAY_MS, now - TREND_DAYS * DAY_MS]
    for (const t of stamps) {
      await app.db.insertInto('applications').values({ user_id: user, type: 1, status: -2, sbname: '澜屿', created_at: t, updated_at: t }).execute()
    }
    const { days } = await dashboard(app.db, now)
    expect(days).toHaveLength(TREND_DAYS)
    expect(days.at(-1)).toMatchObject({ day: '2026-03-10', applications: 2 })
    expect(days.at(-2)).toMatchObject({ day: '2026-03-09', applications: 1 })
    expect(days.reduce((n, d) => n + d.applications, 0)).toBe(3)
  })
})
