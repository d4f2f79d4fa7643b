/*
 * Exercises the recording of trademark milestones, the storing of notice files and the deadline
 * notices sent by SMS, against a test app with its own database. Time comes from a clock set by
 * hand, so each expected date and remaining-day count follows from NOW or from a later set. A test
 * creates one paid application through setup, records milestones on it, then reads the results
 * back from the tables or from the file that collects outgoing SMS. Deadline tests also depend on
 * order: a milestone opens the period, runReminders sends what is due at the clock's time, and
 * moving the clock brings the next notice.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeClock, makeSecondInstance, makeTestApp, makeUser, samplePdf, testDatabaseUrl, userIdOf } from '../../test/helpers.js'
import { runReminders } from '../plugins/reminders.js'
import { noticePath, NoticeRejected, storeNoticeFile } from './files.js'
import { listMilestones, recordMilestone, reminderStillDue, replanReminders, type MilestoneInput } from './milestones.js'
import { addCalendarDay } from './calendar.js'
import { CLI_ACTOR } from './audit.js'
import { ApplicationStatus as S } from './trademarks.js'

const op = { kind: 'operator' as const, id: 1, name: '张敏' }
// 2027-01-05 10:00 in Shanghai
const NOW = Date.parse('2027-01-05T10:00:00+08:00')
/**
 * The earliest date a milestone may carry for the default application: the refusal table expects
 * 2026-05-31, one day earlier, to be rejected with this day quoted in the message.
 */
const PAID = Date.parse('2026-06-01T09:00:00+08:00')

/**
 * Creates a user and one application, and returns helpers bound to it. Pass an app to share a
 * movable clock with the test; otherwise a new one is made whose clock starts at NOW. An omitted
 * paidAt means PAID, while an explicit null stays null and makes the application unpaid, which is
 * why the insert compares with undefined instead of using ??.
 */
async function setup(opts: { status?: number, paidAt?: number | null, mobile?: string } = {}, app?: FastifyInstance) {
  app ??= await makeTestApp({ now: makeClock(NOW).now })
  const mobile = opts.mobile ?? '13500000001'
  await makeUser(app, mobile)
  const user = await userIdOf(app, mobile)
  const { id } = await app.db.insertInto('applications').values({
    user_id: user, type: 1, sbname: '澜屿汇', status: opts.status ?? S.Submitted, created_at: 1, updated_at: 1,
    paid_at: opts.paidAt === undefined ? PAID : opts.paidAt,
    shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
  }).returning('id').executeTakeFirstOrThrow()
  // Recording is fixed to NOW even if the test has moved the app's clock, so "today" for the date
  // check stays 2027-01-05. The status helper queries again at each call, so it can be compared
  // before and after a step.
  const record = (b: Omit<MilestoneInput, 'applicationId'>) => recordMilestone(app.db, op, { applicationId: id, ...b }, NOW)
  const status = async () => (await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  return { app, id, record, status }
}

/**
 * Reads the SMS sent so far, one JSON object per line, oldest first. The file may not exist before
 * the first send, which counts as nothing sent.
 */
const outbox = (app: FastifyInstance) => {
  const file = app.config.smsOutbox!
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { mobile: string, text: string }) : []
}

// The status is derived from the milestones: examination steps keep it at Applying, registration
// leads to Certifying, and the certificate to Done. A termination is accepted even as the first
// step, unlike a preliminary publication, which the refusal table shows needs a submission first.
describe('milestones move the application', () => {
  it.each([
    // steps recorded in order, the status after the last
    [['submitted'], S.Applying],
    [['submitted', 'accepted', 'correction', 'preliminary', 'opposition'], S.Applying],
    [['submitted', 'preliminary', 'registered'], S.Certifying],
    [['submitted', 'preliminary', 'registered', 'certified'], S.Done],
    [['submitted', 'rejection'], S.Applying],
    [['submitted', 'terminated'], S.Terminated],
    [['terminated'], S.Terminated],
  ] as const)('%j ends in status %i', async (kinds, expected) => {
    const { record, status } = await setup()
    const numbers: Record<string, string> = { submitted: '78123456', preliminary: '1890', registered: '78123456' }
    // Dates rise with the index: 2026-07-10, 2026-08-11, 2026-09-12, then 2026-09-13 and
    // 2026-09-14. Capping the month offset at 2 keeps the month two digits long, since an index of
    // 3 would otherwise give "010". All fall between PAID and NOW. Kinds absent from numbers pass
    // undefined, because a number on a kind that has none is refused.
    for (const [i, kind] of kinds.entries()) await record({ kind, date: `2026-0${7 + Math.min(i, 2)}-1${i}`, number: numbers[kind] })
    expect(await status()).toBe(expected)
  })

  // Each input breaks one rule, and the message pattern proves that this rule refused it and not
  // another. The date limits are tested at their edge: 2027-01-06 is one day after NOW. 2026-02-30
  // has the right shape but is no calendar day.
  it.each([
    ['in the future', { kind: 'submitted', date: '2027-01-06', number: '1' }, /不能晚于今天/],
    ['before the payment', { kind: 'submitted', date: '2026-05-31', number: '1' }, /不能早于申请支付日期（2026-06-01）/],
    ['not a date', { kind: 'submitted', date: '2026-02-30', number: '1' }, /日期格式/],
    ['without its number', { kind: 'submitted', date: '2026-07-01' }, /请填写申请号/],
    ['with a number it has none of', { kind: 'accepted', date: '2026-07-01', number: '12' }, /没有商标局编号/],
    ['a number with other characters', { kind: 'preliminary', date: '2026-07-01', number: '1\'; drop' }, /只能包含数字/],
    ['an unknown kind', { kind: 'appeal', date: '2026-07-01' }, /请选择进度类型/],
    ['a step before the submission', { kind: 'preliminary', date: '2026-07-01', number: '1890' }, /请先记录“已递交商标局”/],
    ['a certificate straight after the submission', { kind: 'certified', date: '2026-07-01' }, /不能记录“发证”/],
  ])('refuses a milestone %s, and stores nothing', async (_what, input, message) => {
    const { app, record, status } = await setup()
    // The certificate case needs a submission in place, or it would be refused for lacking one
    // instead of for skipping steps. That is why one row and the status Applying are expected for
    // it below, against no rows and Submitted for the others.
    if (input.kind === 'certified') await record({ kind: 'submitted', date: '2026-06-15', number: '78123456' })
    await expect(record(input)).rejects.toThrow(message)
    expect((await app.db.selectFrom('application_milestones').selectAll().execute()).length).toBe(input.kind === 'certified' ? 1 : 0)
    expect(await status()).toBe(input.kind === 'certified' ? S.Applying : S.Submitted)
  })

  it('refuses an unpaid application and a missing one', async () => {
    const { app, record } = await setup({ status: S.Unpaid, paidAt: null })
    await expect(record({ kind: 'submitted', date: '2026-07-01', number: '1' })).rejects.toMatchObject({ kind: 'conflict', message: '申请尚未支付，不能记录进度' })
    // Calls recordMilestone directly because the record helper is bound to the application that
    // setup created.
    await expect(recordMilestone(app.db, op, { applicationId: 999, kind: 'accepted', date: '2026-07-01' }, NOW)).rejects.toMatchObject({ kind: 'not-found' })
  })

  it('corrects by superseding, never deleting, and the status follows the record in force', async () => {
    const { app, id, record, status } = await setup()
    const first = await record({ kind: 'submitted', date: '2026-07-01', number: '78123456' })
    const wrong = await record({ kind: 'terminated', date: '2026-07-02', scope: 'withdrawn' })
    expect(await status()).toBe(S.Terminated)
    // Queried anew at each call, since the reason must appear with the termination and be cleared
    // once that milestone is superseded.
    const reason = async () => (await app.db.selectFrom('applications').select('termination_reason').where('id', '=', id).executeTakeFirstOrThrow()).termination_reason
    expect(await reason()).toBe('申请终止（撤回申请）')
    // Without supersedes, a termination in force blocks further steps; the same kind and date pass
    // below once they name the termination they replace.
    await expect(record({ kind: 'accepted', date: '2026-07-03' })).rejects.toThrow('申请已终止，不能再记录进度')
    // The termination was entered on the wrong application: corrected, the application is examined again.
    const fixed = await record({ kind: 'accepted', date: '2026-07-03', supersedes: wrong.milestone.id, note: '误录终止' })
    expect(fixed).toMatchObject({ statusBefore: S.Terminated, statusAfter: S.Applying })
    expect(await reason()).toBeNull()
    // A milestone can be superseded once only, so a correction of a correction has to name the
    // newer record.
    await expect(record({ kind: 'accepted', date: '2026-07-04', supersedes: wrong.milestone.id })).rejects.toThrow(/已被更正/)
    // The wrong termination stays in the list and points to its replacement; only rows with a null
    // supersededBy count towards the status.
    const list = await listMilestones(app.db, id)
    expect(list.map(m => [m.kind, m.supersededBy])).toEqual([['submitted', null], ['terminated', fixed.milestone.id], ['accepted', null]])
    expect(first.milestone.operator_name).toBe('张敏')
  })

  it('keeps one of two identical records made at once', async () => {
    const { app, id, record } = await setup()
    await record({ kind: 'submitted', date: '2026-07-01', number: '78123456' })
    // Two instances on PostgreSQL; SQLite's one file takes one writer of one process at a time.
    const second = testDatabaseUrl ? await makeSecondInstance(app) : app
    const results = await Promise.allSettled([
      record({ kind: 'preliminary', date: '2026-11-26', number: '1890' }),
      recordMilestone(second.db, { kind: 'operator', id: 2, name: '李强' }, { applicationId: id, kind: 'preliminary', date: '2026-11-26', number: '1890' }, NOW),
    ])
    // Either call may win the race, so the outcomes are sorted before comparing. The two differ in
    // operator only, which shows that another person entering the same step still counts as a
    // duplicate.
    expect(results.map(r => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((results.find(r => r.status === 'rejected') as PromiseRejectedResult).reason.message)).toMatch(/该进度已记录/)
    expect((await app.db.selectFrom('application_milestones').where('kind', '=', 'preliminary').selectAll().execute()).length).toBe(1)
  })
})

describe('notice files', () => {
  it('keeps a PDF and refuses what is not a PDF or a picture', async () => {
    const { app } = await setup()
    const pdf = await samplePdf()
    const stored = await storeNoticeFile(app, pdf)
    expect(stored).toMatch(/^\/prod-api\/notices\/[0-9a-f]{32}\.pdf$/)
    // A full URL is reduced to the stored path, whatever host precedes it here; a path that climbs
    // out of the notices folder gives null instead of throwing.
    expect(await noticePath(app, `http://127.0.0.1:8024${stored}`)).toBe(stored)
    expect(await noticePath(app, '/prod-api/notices/../uploads/x.png')).toBeNull()
    // Content decides, not the leading bytes: the first two samples start with a PDF header yet
    // are refused. An SVG is refused as well, though it is a picture, and so is an empty buffer.
    for (const bad of [
      Buffer.from('%PDF-1.4\n<html><script>alert(1)</script>'),
      // the shape of a PDF without a document inside
      Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << /Root 1 0 R >>\nstartxref\n9\n%%EOF\n'),
      Buffer.from('MZ\x90\x00 not a document'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.alloc(0),
    ]) await expect(storeNoticeFile(app, bad)).rejects.toBeInstanceOf(NoticeRejected)
    // Only the valid PDF from above is on disk, so a refused upload leaves no file behind.
    expect(fs.readdirSync(path.join(app.config.dataDir, 'notices'))).toHaveLength(1)
  })
})

describe('deadline notices by SMS', () => {
  it('sends the opening notice once, then 7 and 1 days before the end, across two instances', async () => {
    const clock = makeClock(NOW)
    const a = await makeTestApp({ now: clock.now })
    const { id, record } = await setup({}, a)
    // Two instances in one process share SQLite's single writer: only PostgreSQL runs them side by side.
    const b = testDatabaseUrl ? await makeSecondInstance(a, { now: clock.now }) : a
    await record({ kind: 'submitted', date: '2026-07-01', number: '78123456' })
    // A submission opens no deadline, so the single send counted next can only come from the
    // preliminary publication.
    expect(await runReminders(a)).toBe(0)
    // 2026-11-26: the opposition period ends on Friday 2027-02-26.
    await record({ kind: 'preliminary', date: '2026-11-26', number: '1890' })
    // Four passes run at once, one of them limited to this application, and their counts are
    // added. A sum of 1 means one pass claimed the notice and the others skipped it; a double send
    // would show as 2 or more. On SQLite b is a itself, so the passes still compete within one
    // instance.
    const both = async () => (await Promise.all([runReminders(a), runReminders(b), runReminders(a, id), runReminders(b)])).reduce((x, y) => x + y)
    expect(await both()).toBe(1)
    // From 2027-01-05 to 2027-02-26 is 26 days left in January plus 26 in February, hence 52.
    expect(outbox(a).map(m => m.text)).toEqual(['【澜屿汇】您的商标「澜屿汇」收到初审公告：异议期剩余 52 天（该年度节假日安排尚未公布，按周末顺延估算），以商标局通知为准。'])

    // With the end on 2027-02-26, the 7-day notice falls on 02-19 and the 1-day notice on 02-25.
    // The days around them, the last day itself and a day after the end must add nothing.
    for (const [day, sends] of [['2027-02-18', 0], ['2027-02-19', 1], ['2027-02-20', 0], ['2027-02-25', 1], ['2027-02-26', 0], ['2027-03-01', 0]] as const) {
      clock.set(Date.parse(`${day}T09:00:00+08:00`))
      // The day is part of the compared pair so that a failure names the date it happened on.
      expect([day, await both()]).toEqual([day, sends])
    }
    const texts = outbox(a).map(m => m.text)
    expect(texts.slice(1)).toEqual([
      '【澜屿汇】提醒：您的商标「澜屿汇」异议期将于 2027-02-26 截止（剩余 7 天），请及时处理，以商标局通知为准。',
      '【澜屿汇】提醒：您的商标「澜屿汇」异议期将于 2027-02-26 截止（剩余 1 天），请及时处理，以商标局通知为准。',
    ])
    expect(outbox(a).every(m => m.mobile === '13500000001')).toBe(true)
  })

  it('a late record sends one message, a holiday moves the end, a closed period sends nothing', async () => {
    const clock = makeClock(NOW)
    const { app, record } = await setup({}, await makeTestApp({ now: clock.now }))
    await record({ kind: 'submitted', date: '2026-07-01', number: '78123456' })
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2027-01-04', name: '元旦' }, NOW)
    // Received 2026-12-04: 30 days reach Sunday 2027-01-03, the holiday Monday moves it to Tuesday.
    await record({ kind: 'correction', date: '2026-12-04' })
    // The period ends today, so the opening, 7-day and 1-day moments have all passed. They
    // collapse into one message about the last day instead of being sent one after another.
    expect(await runReminders(app)).toBe(1)
    expect(outbox(app).at(-1)!.text).toBe('【澜屿汇】提醒：您的商标「澜屿汇」补正期限今日截止，请及时处理，以商标局通知为准。')
    // Acceptance closes the correction period, so the next day's pass finds nothing to send.
    await record({ kind: 'accepted', date: '2027-01-05' })
    clock.set(Date.parse('2027-01-06T09:00:00+08:00'))
    expect(await runReminders(app)).toBe(0)
  })

  it('a calendar change moves the notices still to be sent; the first after it says the day changed', async () => {
    const clock = makeClock(NOW)
    const { app, id, record } = await setup({}, await makeTestApp({ now: clock.now }))
    await record({ kind: 'submitted', date: '2026-07-01', number: '78123456' })
    // 2027 is not published yet: 30 days reach Wednesday 2027-02-03, an estimate.
    await record({ kind: 'correction', date: '2027-01-04' })
    expect(await runReminders(app)).toBe(1)
    expect(outbox(app).at(-1)!.text).toBe('【澜屿汇】您的商标「澜屿汇」收到补正通知：请在 2027-02-03 前提交补正材料（该年度节假日安排尚未公布，按周末顺延估算），以商标局通知为准。')
    // A queue claimed the 7-day notice of the old day and has not sent it yet.
    await app.db.insertInto('deadline_reminders').values({
      reminder_key: 'queued', user_id: 1, application_id: id, deadline_kind: 'correction', deadline_end: '2027-02-03', stage: 'd7', text: '-', created_at: NOW,
    }).execute()
    // Identifies a notice by application, deadline kind and the end day it was written for; that
    // end day is what the calendar change makes out of date.
    const queued = { application_id: id, deadline_kind: 'correction', deadline_end: '2027-02-03' }
    expect(await reminderStillDue(app.db, queued, NOW)).toBe(true)

    // Making Wednesday 2027-02-03 a rest day pushes the end to Thursday 2027-02-04. The claimed
    // notice still names the old day, so it stops being due even before the replan runs.
    await addCalendarDay(app.db, CLI_ACTOR, { date: '2027-02-03', kind: 'rest', name: '测试假日' }, NOW)
    expect(await reminderStillDue(app.db, queued, NOW)).toBe(false)
    // Replanning has to come before the next pass, which then sends the correction: 26 days left
    // in January plus 4 in February give the 30 in its text.
    expect(await replanReminders(app.db, NOW)).toBe(1)
    expect(await runReminders(app)).toBe(1)
    expect(outbox(app).at(-1)!.text).toBe('【澜屿汇】更正：您的商标「澜屿汇」补正期限的最后一日按最新节假日安排调整为 2027-02-04（剩余 30 天），请以此为准，以商标局通知为准。')

    // The old day's 7-day notice never goes; the new day's goes 7 days before it, as a plain reminder.
    for (const [day, sends] of [['2027-01-27', 0], ['2027-01-28', 1], ['2027-02-03', 1], ['2027-02-04', 0]] as const) {
      clock.set(Date.parse(`${day}T09:00:00+08:00`))
      // 2027-01-27 is 7 days before the old end and sends nothing; 01-28 and 02-03 are 7 days and
      // 1 day before the new one.
      expect([day, await runReminders(app)]).toEqual([day, sends])
    }
    expect(outbox(app).slice(-2).map(m => m.text)).toEqual([
      '【澜屿汇】提醒：您的商标「澜屿汇」补正期限将于 2027-02-04 截止（剩余 7 天），请及时处理，以商标局通知为准。',
      '【澜屿汇】提醒：您的商标「澜屿汇」补正期限将于 2027-02-04 截止（剩余 1 天），请及时处理，以商标局通知为准。',
    ])
  })
})
