// Application progress and the calendar: who may read or change them, what the worst input costs, and what two callers at once do.
import fs from 'node:fs'
import { describe, expect, test } from 'vitest'
import { call, makeClock, makeSecondInstance, makeTestApp, makeUser, testDatabaseUrl, userIdOf } from '../../server/test/helpers.js'
import { recordMilestone } from '../../server/src/domain/milestones.js'
import { runReminders } from '../../server/src/plugins/reminders.js'
import { scale } from './support.js'
import { browser, fileForm, signedIn } from '../../server/test/console.js'

/**
 * Fixed clock for the whole file. The milestone dates used below run from 2026-02-01 to
 * 2026-12-20, so all of them lie in the past at this instant, while the application's paid_at of
 * 2026-01-01 comes before the first of them.
 */
const NOW = Date.parse('2027-01-05T10:00:00+08:00')
const op = { kind: 'operator' as const, id: 1, name: '运营' }

/**
 * Inserts the application row directly instead of going through ordering and paying, so these
 * tests depend on neither flow. The user must exist first, because userIdOf looks the owner up by
 * mobile. No payments row is written, just status 4 and paid_at on the application.
 */
async function paidApplication(app: Awaited<ReturnType<typeof makeTestApp>>, mobile: string) {
  const token = await makeUser(app, mobile)
  const { id } = await app.db.insertInto('applications').values({
    user_id: await userIdOf(app, mobile), type: 1, sbname: '澜屿汇', status: 4, created_at: 1, updated_at: 1, paid_at: Date.parse('2026-01-01T00:00:00+08:00'),
    shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { token, id }
}

describe('application progress', () => {
  test('only the owner reads it; a long history and hostile ids cost one bounded reply', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const { token, id } = await paidApplication(app, '13900000001')
    const stranger = await makeUser(app, '13900000002')
    await recordMilestone(app.db, op, { applicationId: id, kind: 'submitted', date: '2026-02-01', number: '78123456' }, NOW)
    // Years of corrections: every one supersedes the last, and the reply still carries only what is in force.
    let last = (await recordMilestone(app.db, op, { applicationId: id, kind: 'correction', date: '2026-03-01' }, NOW)).milestone.id
    const n = scale(2000, 300)
    for (let i = 0; i < n; i++) {
      // These calls cannot run in parallel: each correction names the id returned by the one
      // before it, which makes a single chain. With n = 300 the table ends with 302 milestones,
      // the submitted one and 301 corrections, and just the last correction is not superseded.
      last = (await recordMilestone(app.db, op, { applicationId: id, kind: 'correction', date: '2026-03-01', note: `第${i}次更正`, supersedes: last }, NOW)).milestone.id
    }
    const own = await call(app, 'POST', '/prod-api/app/getSbProgress', { token, body: { id } })
    expect(own.body.data.milestones).toHaveLength(2)
    // All of these are sent by the stranger. The first is the real id, so ownership alone must
    // stop it; the others are negative, exponential, too long for a safe integer, an object,
    // absent, or SQL text. The replies must look alike, so that a stranger cannot tell an existing
    // id from an invented one.
    for (const body of [{ id: String(id) }, { id: '-1' }, { id: '1e9' }, { id: '9'.repeat(20) }, { id: { $gt: 0 } }, {}, { id: `${id} OR 1=1` }]) {
      const r = await call(app, 'POST', '/prod-api/app/getSbProgress', { token: stranger, body })
      expect(r.statusCode).toBe(200)
      expect(r.body.status).toBe(20000)
      expect(r.body.data ?? null).toBeNull()
    }
    console.log(`progress: ${n} superseded corrections answered as 2 milestones in force`)
  })

  test('two instances recording and notifying at once: one milestone, one message', async () => {
    const clock = makeClock(NOW)
    const a = await makeTestApp({ now: clock.now })
    // Without a test database URL, b is the same app as a, and the race below then runs inside one
    // process instead of across two instances.
    const b = testDatabaseUrl ? await makeSecondInstance(a, { now: clock.now }) : a
    const { id } = await paidApplication(a, '13900000003')
    await recordMilestone(a.db, op, { applicationId: id, kind: 'submitted', date: '2026-02-01', number: '78123456' }, NOW)
    const tries = 10
    // allSettled, because nine of the ten calls are expected to reject and Promise.all would fail
    // the test on the first of them. Odd values of i go to b and even ones to a, five each.
    const results = await Promise.allSettled(Array.from({ length: tries }, (_, i) =>
      recordMilestone((i % 2 ? b : a).db, op, { applicationId: id, kind: 'preliminary', date: '2026-12-20', number: '1925' }, NOW)))
    expect(results.filter(r => r.status === 'fulfilled')).toHaveLength(1)
    // Here Promise.all is right: a run that finds nothing left to send must return 0 and not
    // throw. The counts are added up, so it does not matter which of the ten runs sent the
    // message.
    const sent = await Promise.all(Array.from({ length: tries }, (_, i) => runReminders(i % 2 ? b : a)))
    expect(sent.reduce((x, y) => x + y)).toBe(1)
    // The trim drops the final newline; without it, split would add an empty last element and one
    // message would count as two lines.
    const lines = fs.readFileSync(a.config.smsOutbox!, 'utf8').trim().split('\n')
    expect(lines).toHaveLength(1)
  })

  test('console: two operators recording the same step at once keep one; hostile notice files are refused whole', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const { id } = await paidApplication(app, '13900000004')
    const ops = await Promise.all(['op-a', 'op-b', 'op-c'].map(n => signedIn(app, n, 'staff')))
    const body = { kind: 'submitted', date: '2026-02-01', number: '78123456' }
    // Nine requests over three sessions, i % 3, so each operator sends the same step three times.
    // This covers both a repeat by one operator and a clash between different ones.
    const replies = await Promise.all(Array.from({ length: 9 }, (_, i) => ops[i % 3]!.send('POST', `/applications/${id}/milestones`, body)))
    expect(replies.map(r => r.status).sort()).toEqual([200, ...Array(8).fill(409)])
    expect(replies.filter(r => r.status === 409).every(r => /该进度已记录/.test(r.body.message))).toBe(true)
    // The eight refused requests must leave no audit entry either, so the log agrees with the one
    // milestone that was kept.
    const audits = await app.db.selectFrom('audit_log').select('id').where('action', '=', 'milestone').execute()
    expect(audits).toHaveLength(1)

    // The worst file: the upload limit's size of something that starts like a PDF; and a polyglot picture.
    const big = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(10 * 1024 * 1024 - 64, 0x20), Buffer.from('startxref\n0\n%%EOF\n')])
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    for (const [data, name, type] of [[big, 'big.pdf', 'application/pdf'], [Buffer.concat([png, Buffer.from('<script>')]), 'x.png', 'image/png']] as const) {
      const form = fileForm(data, name, type)
      const r = await ops[0]!.send('POST', '/notices', form.payload, { headers: form.headers })
      // The character range is the main block of Chinese ideographs: the refusal must carry a
      // message in the operators' language, not a bare English error.
      expect([r.status, /[\u4e00-\u9fff]/.test(r.body.message)]).toEqual([422, true])
    }
    // The folder may not exist when nothing was ever stored, and that counts as empty. A file
    // written before its check and left behind would show up here.
    expect(fs.existsSync(`${app.config.dataDir}/notices`) ? fs.readdirSync(`${app.config.dataDir}/notices`) : []).toEqual([])
  })

  test('calendar: operators only; the largest import is one bounded refusal; two imports of one year keep one', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const anon = await browser(app)
    const user = await makeUser(app, '13900000005')
    // The POST bodies are empty on purpose. The answer must still be 401, so the sign-in check has
    // to come before validation of the input.
    for (const [method, path] of [['GET', '/holidays'], ['POST', '/holidays'], ['POST', '/holidays/import'], ['GET', '/deadline?kind=correction&from=2026-01-15']] as const) {
      expect((await anon.send(method, path, method === 'POST' ? {} : undefined)).status).toBe(401)
    }
    // A valid token of an app user is no console session, so it gets the same 401 as no token.
    expect((await call(app, 'GET', '/console-api/holidays', { token: user })).statusCode).toBe(401)

    const [a, b] = await Promise.all(['op-a', 'op-b'].map(n => signedIn(app, n, 'staff')))
    // Every day of a year checked, then the last line repeats the first: refused whole, nothing stored.
    const everyDay = Array.from({ length: 366 }, (_, i) => new Date(Date.UTC(2028, 0, 1 + i)).toISOString().slice(0, 10))
    const lines = [...everyDay.map(d => `${d} ${[0, 6].includes(new Date(`${d}T00:00:00Z`).getUTCDay()) ? '班' : '休'} 假日`), `${everyDay[0]} 休 假日`]
    const started = performance.now()
    const big = await a!.send('POST', '/holidays/import', { year: 2028, lines })
    const ms = performance.now() - started
    expect([big.status, big.body.message]).toEqual([422, expect.stringMatching(/^第367行：2028-01-01 与第1行重复/)])
    expect(await app.db.selectFrom('holidays').select('date').execute()).toEqual([])

    // Expands to 11 stored days: 1 for New Year, 9 for the range from the 6th to the 14th with
    // both ends included, and 1 working Saturday.
    const arrangement = ['2027-01-01 休 元旦', '2027-02-06~2027-02-14 休 春节', '2027-02-20 班 春节调休']
    const replies = await Promise.all([a, b, a, b].map(op => op!.send('POST', '/holidays/import', { year: 2027, lines: arrangement })))
    expect(replies.map(r => r.status).sort()).toEqual([200, 409, 409, 409])
    expect(await app.db.selectFrom('holidays').select('date').execute()).toHaveLength(11)
    // This date is not part of the arrangement above, so the one 409 comes from the two operators
    // racing and not from the import.
    const same = await Promise.all([a, b].map(op => op!.send('POST', '/holidays', { date: '2027-04-05', name: '清明' })))
    expect(same.map(r => r.status).sort()).toEqual([200, 409])
    console.log(`calendar: a refused 367-line import answered in ${ms.toFixed(0)} ms; 4 imports of one year at once kept 1`)
  })
})
