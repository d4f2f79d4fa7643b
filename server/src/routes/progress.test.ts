/*
 * Checks the progress answer of a trademark application over HTTP, on a test app with a fixed
 * clock. The one case inserts an application, records three milestones of which the second
 * replaces the first, adds a holiday and then reads the result. The expected ids 3 and 2 follow
 * from the order of the recordings, so that order matters.
 */
import { describe, expect, it } from 'vitest'
import { call, makeClock, makeTestApp, makeUser, samplePdf, userIdOf } from '../../test/helpers.js'
import { recordMilestone } from '../domain/milestones.js'
import { addCalendarDay } from '../domain/calendar.js'
import { CLI_ACTOR } from '../domain/audit.js'
import { storeNoticeFile } from '../domain/files.js'

// Still the 5th in UTC, already the 6th in Shanghai: days are counted in Shanghai.
const NOW = Date.parse('2027-01-06T01:00:00+08:00')

describe('POST /app/getSbProgress', () => {
  it('answers the milestones in force, newest first, and the deadline running today in Shanghai', async () => {
    // The fixed clock makes daysLeft come out at 55: 25 days left in January, 28 in February and 2
    // in March. Counted from the 5th it would be 56.
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const owner = await makeUser(app, '13500000001')
    const other = await makeUser(app, '13500000002')
    // The row goes straight into the table at status 4, while the answer below must show 0 after
    // the milestones are recorded.
    const { id } = await app.db.insertInto('applications').values({
      user_id: await userIdOf(app, '13500000001'), type: 1, sbname: '澜屿汇', status: 4, created_at: 1, updated_at: 1, paid_at: Date.parse('2026-06-01T00:00:00+08:00'),
      shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).returning('id').executeTakeFirstOrThrow()
    const op = { kind: 'operator' as const, id: 1, name: '张敏' }
    const file = await storeNoticeFile(app, await samplePdf())
    // Milestone 1 carries a wrong number and is superseded just below, so the answer must leave it
    // out.
    const wrong = await recordMilestone(app.db, op, { applicationId: id, kind: 'submitted', date: '2026-06-20', number: '78000000' }, NOW)
    await recordMilestone(app.db, op, { applicationId: id, kind: 'submitted', date: '2026-06-20', number: '78123456', supersedes: wrong.milestone.id }, NOW)
    await recordMilestone(app.db, op, { applicationId: id, kind: 'preliminary', date: '2026-11-30', number: '1890', file }, NOW)
    // Without this holiday the period would end on Monday 2027-03-01, with 54 days left.
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2027-03-01', name: '测试假日' }, NOW)

    // The id is sent as text, yet the answer must carry it as a number.
    const r = await call(app, 'POST', '/prod-api/app/getSbProgress', { token: owner, body: { id: String(id) } })
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatchObject({ id, sbname: '澜屿汇', status: 0 })
    expect(r.body.data.milestones).toEqual([
      { id: 3, kind: 'preliminary', title: '初审公告', date: '2026-11-30', number: '1890', numberLabel: '公告期号', file: `http://localhost:80${file}`, note: null },
      { id: 2, kind: 'submitted', title: '已递交商标局', date: '2026-06-20', number: '78123456', numberLabel: '申请号', file: null, note: null },
    ])
    // 2027-02-28 is a Sunday and the listed Monday a holiday: Tuesday 2027-03-02, 55 days from the 6th.
    expect(r.body.data.deadlines).toEqual([expect.objectContaining({ kind: 'opposition', end: '2027-03-02', daysLeft: 55, text: '异议期剩余 55 天', urgent: false })])

    // The origin is cut off to ask the same app for the file. No token is sent, so the notice must
    // be readable without a login.
    const notice = await app.inject({ method: 'GET', url: r.body.data.milestones[0].file.replace('http://localhost:80', '') })
    expect([notice.statusCode, notice.headers['content-type']]).toEqual([200, 'application/pdf'])

    // Another user's application answers as a missing one.
    for (const [token, body] of [[other, { id }], [owner, { id: 9999 }], [owner, { id: 'x' }]] as const) {
      expect((await call(app, 'POST', '/prod-api/app/getSbProgress', { token, body })).body).toMatchObject({ status: 20000, message: '申请不存在' })
    }
    expect((await call(app, 'POST', '/prod-api/app/getSbProgress', { body: { id } })).body.code).toBe(20001)
  })
})
