/*
 * Checks how SMS and in-app messages leave the system: queueing, retry, recovery after a lost
 * sender, deadline reminders, notices and login-style codes. Queue tests put a row in
 * `sms_messages`, move a settable clock, call `runSmsQueue` by hand and compare the row with what
 * a local provider server received. The row id links the two sides, since `smsRef` turns it into
 * the reference sent along with the message. Provider time-outs run in real time, whereas back-off
 * and lease follow the settable clock. Tests that need no provider behaviour build a plain test
 * app instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeClock, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { tencentStandIn, type StandIn } from '../../test/sms-standins.js'
import { runSmsQueue } from '../plugins/reminders.js'
import { createSmsProvider } from '../services/sms-provider.js'
import { loadSmsSettings } from '../config.js'
import { postMessage, queueSms, setSmsForKind, SMS_RETRY_MS, smsRef } from './messages.js'
import { queueDueReminders, recordMilestone } from './milestones.js'
import { addCalendarDay } from './calendar.js'
import { CLI_ACTOR } from './audit.js'
import { signedIn } from '../../test/console.js'

const NOW = Date.parse('2027-01-05T10:00:00+08:00')
/**
 * Passed to the app as the queue's lease, so a test can step just past it without knowing the
 * configured default.
 */
const LEASE = 60_000
const standIns: StandIn[] = []
// `splice(0)` empties the shared list while handing its servers over, so a later test does not
// close the same one again.
afterEach(async () => { for (const s of standIns.splice(0)) await s.close() })

/** An installation on the Tencent stand-in, with a settable clock. */
async function onTencent(timeoutMs?: number) {
  // The key pair and app id must equal those in the `tencent` settings below; the two are written
  // out separately, so change them together.
  const standIn = await tencentStandIn({ AKIDtest: 'tencent-secret' }, { appId: '1400000001' })
  standIns.push(standIn)
  const clock = makeClock(NOW)
  const sms = loadSmsSettings({})
  const app = await makeTestApp({
    now: clock.now, smsProvider: 'tencent', smsQueueLeaseMs: LEASE,
    sms: { ...sms, tencent: { secretId: 'AKIDtest', secretKey: 'tencent-secret', appId: '1400000001', sign: '澜屿汇', region: 'ap-guangzhou', endpoint: standIn.url, templates: { code: 'T1', reminder: 'T2', notice: 'T3' }, timeoutMs } },
  })
  return { app, standIn, clock }
}

/**
 * Ordered by id, so index 0 is the message queued first; the tests rely on that position.
 */
const rows = (app: FastifyInstance) => app.db.selectFrom('sms_messages').selectAll().orderBy('id').execute()
const notice = (app: FastifyInstance, userId: number | null, mobile: string) =>
  queueSms(app.db, { template: 'notice', params: { title: '退款已到账' }, text: '【澜屿汇】您有一条新消息：退款已到账，请打开澜屿汇查看。', mobile, userId, now: app.config.now().getTime() })

describe('the SMS queue', () => {
  it('retries a refused send with back-off and records the serial once it goes out', async () => {
    // `runSmsQueue` answers how many messages went out, not how many it tried: the refused attempt
    // counts as 0 here although `attempts` rises to 1.
    const { app, standIn, clock } = await onTencent()
    standIn.behave('13500000001', 'balance')
    await notice(app, null, '13500000001')
    expect(await runSmsQueue(app)).toBe(0)
    expect((await rows(app))[0]).toMatchObject({ state: 'queued', attempts: 1, next_at: NOW + SMS_RETRY_MS[0]!, error: expect.stringContaining('FailedOperation.InsufficientBalanceInSmsPackage') })
    expect(await runSmsQueue(app)).toBe(0) // not yet due
    standIn.behave('13500000001', 'ok')
    // Advancing by exactly the first delay brings the clock to `next_at` itself, so a row is due
    // at that instant and not only after it.
    clock.advance(SMS_RETRY_MS[0]!)
    expect(await runSmsQueue(app)).toBe(1)
    const [row] = await rows(app)
    expect(row).toMatchObject({ state: 'sent', attempts: 2, provider: 'tencent', serial: standIn.sent[0]!.serial, error: null })
    // One entry despite two attempts: a refused send leaves nothing in `sent`. The number carries
    // its +86 prefix only on the provider's side; the row is queued with the bare number.
    expect(standIn.sent.map(s => [s.mobile, s.template, s.params, s.ref])).toEqual([['+8613500000001', 'T3', ['退款已到账'], smsRef(row!.id)]])
  })

  it('gives an invalid number up at once, and any message after the last retry', async () => {
    const { app, standIn, clock } = await onTencent()
    standIn.behave('13500000002', 'number')
    standIn.behave('13500000003', 'limit')
    await notice(app, null, '13500000002')
    await notice(app, null, '13500000003')
    // One pass more than there are delays: the first attempt plus one retry per delay. With three
    // delays, for example, that is four passes and `attempts` ends at 4. After the last pass no
    // delay is left, hence the `?? 0`.
    for (let i = 0; i <= SMS_RETRY_MS.length; i++) {
      await runSmsQueue(app)
      clock.advance(SMS_RETRY_MS[i] ?? 0)
    }
    // The invalid number stops at its first attempt, while the daily limit is treated as passing
    // and uses up its retries.
    expect((await rows(app)).map(r => [r.state, r.attempts])).toEqual([['failed', 1], ['failed', SMS_RETRY_MS.length + 1]])
    expect(await runSmsQueue(app)).toBe(0)
  })

  it.each([
    { what: 'the provider never got it', reachedProvider: false },
    { what: 'the provider took it', reachedProvider: true },
  ])('a claim whose sender died is looked up after the lease and sent once in all ($what)', async ({ reachedProvider }) => {
    const { app, standIn, clock } = await onTencent()
    const id = await notice(app, null, '13500000004')
    // The dead instance claimed the row (and maybe sent it) but recorded nothing more.
    await app.db.updateTable('sms_messages').set({ state: 'sending', claim: 'dead', claimed_at: NOW, attempts: 1 }).where('id', '=', id).execute()
    // Sends past the queue with the same `ref` the row would use, so the provider knows the
    // message while the row still says `sending`.
    if (reachedProvider) await createSmsProvider(app.config, app.log).send({ mobile: '13500000004', template: 'notice', params: { title: '退款已到账' }, text: '', ref: smsRef(id) })
    await runSmsQueue(app) // within the lease: the sender may still be at it
    expect((await rows(app))[0]!.state).toBe('sending')
    // One millisecond past the lease, after which another run may take the claimed row over.
    clock.advance(LEASE + 1)
    // A message found at the provider is not counted as sent by this run, so the answer is 0 in
    // that case and 1 when the run had to send it itself.
    expect(await runSmsQueue(app)).toBe(reachedProvider ? 0 : 1)
    expect(standIn.sent).toHaveLength(1)
    // Where the provider already had the message, the serial can only have come from the lookup,
    // as the dead sender recorded none.
    expect((await rows(app))[0]).toMatchObject({ state: 'sent', serial: standIn.sent[0]!.serial })
  })

  it('a time-out leaves the outcome open: the next attempt looks first', async () => {
    const { app, standIn, clock } = await onTencent(1500)
    standIn.behave('13500000005', 'hang')
    const id = await notice(app, null, '13500000005')
    await runSmsQueue(app)
    // `unsure` separates a time-out from a plain refusal: the row goes back to `queued`, but its
    // next attempt must ask the provider before sending.
    expect((await rows(app))[0]).toMatchObject({ state: 'queued', unsure: 1, error: expect.stringContaining('短信发送超时') })
    standIn.behave('13500000005', 'ok')
    // Suppose it did arrive after all.
    await createSmsProvider(app.config, app.log).send({ mobile: '13500000005', template: 'notice', params: { title: 'x' }, text: '', ref: smsRef(id) })
    clock.advance(SMS_RETRY_MS[0]!)
    await runSmsQueue(app)
    expect((await rows(app))[0]!.state).toBe('sent')
    // Still the one direct send: the retry found it by reference and settled the row. A blind
    // retry would have made this two, and the user would have got the SMS twice.
    expect(standIn.sent).toHaveLength(1)
  })
})

describe('reminders through the queue', () => {
  async function paid(app: FastifyInstance) {
    await makeUser(app, '13500000010')
    // Written straight to the table to skip ordering and payment. The `sbname` and the user's
    // number matter later: they become the reminder's first parameter and its recipient.
    const { id } = await app.db.insertInto('applications').values({
      user_id: await userIdOf(app, '13500000010'), type: 1, sbname: '澜屿汇', status: 4, created_at: 1, updated_at: 1, paid_at: Date.parse('2026-06-01T09:00:00+08:00'),
      shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).returning('id').executeTakeFirstOrThrow()
    return id
  }

  it('an operator\'s request does not wait on a provider that hangs; the reminder goes out with the template\'s parameters', async () => {
    const { app, standIn } = await onTencent(2000)
    const id = await paid(app)
    const staff = await signedIn(app, 'staff9', 'staff')
    standIn.behave('13500000010', 'hang')
    expect((await staff.send('POST', `/applications/${id}/milestones`, { kind: 'submitted', date: '2026-07-01', number: '78123456' })).status).toBe(200)
    expect((await staff.send('POST', `/applications/${id}/milestones`, { kind: 'preliminary', date: '2026-11-26', number: '1890' })).status).toBe(200)
    // The reply came before the send had even been tried to the end: it was still queued or in flight.
    expect((await rows(app))[0]).toMatchObject({ state: expect.stringMatching(/^(queued|sending)$/), unsure: 0 })
    // The request itself set the sending going, so the test polls for the outcome. The provider
    // time-out is 2 real seconds, well inside the 10 allowed here.
    await vi.waitFor(async () => expect((await rows(app))[0]).toMatchObject({ state: 'queued', unsure: 1 }), { timeout: 10_000, interval: 50 })
    standIn.behave('13500000010', 'ok')
    // its retry, without waiting out the back-off
    await app.db.updateTable('sms_messages').set({ next_at: 0 }).execute()
    await runSmsQueue(app)
    // The period opened on 2026-11-26 ends on 2027-02-26. From 5 January that is 26 days to the
    // end of the month plus 26 in February, which gives the 52.
    expect(standIn.sent.map(s => [s.template, s.params])).toEqual([['T2', ['澜屿汇', '异议期', '2027-02-26', '52']]])
  })

  it('a queued reminder whose deadline moved is dropped when its turn comes, and the new last day is reminded', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const id = await paid(app)
    const record = (kind: string, date: string, number?: string) => recordMilestone(app.db, { kind: 'operator' as const, id: 1, name: '张敏' }, { applicationId: id, kind, date, number }, NOW)
    await record('submitted', '2026-07-01', '78123456')
    // A correction received 2026-12-10: its period still runs today.
    await record('correction', '2026-12-10')
    expect(await queueDueReminders(app.db, NOW)).toBe(1)
    const [queued] = await rows(app)
    // The calendar changes before the SMS's turn: the last day moves.
    const end = (await app.db.selectFrom('deadline_reminders').select('deadline_end').executeTakeFirstOrThrow()).deadline_end
    await addCalendarDay(app.db, CLI_ACTOR, { date: end, kind: 'rest', name: '测试假日' }, NOW)
    expect(await runSmsQueue(app)).toBe(0)
    // The old row keeps its id and ends as `dropped`; the new date gets a row of its own, which is
    // why the sent one is at index 1 below.
    expect((await rows(app))[0]).toMatchObject({ id: queued!.id, state: 'dropped' })
    expect(await queueDueReminders(app.db, NOW)).toBe(1)
    expect(await runSmsQueue(app)).toBe(1)
    const sent = (await rows(app))[1]!
    // Comparing as text works because year-month-day dates sort in calendar order.
    expect(JSON.parse(sent.params).date > end).toBe(true)
  })
})

describe('posting a message', () => {
  it('queues the notice SMS only for kinds set to SMS, and once per dedupe key', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    await makeUser(app, '13500000006')
    const userId = await userIdOf(app, '13500000006')
    const post = (kind: 'refund' | 'withdrawal', key?: string) => postMessage(app.db, { userId, kind, title: '退款已到账', text: '订单 12 的 300.00 元已退回。', target: '/pages/order/order', now: NOW, dedupeKey: key })
    expect(await post('refund', 'refund:1')).toEqual(expect.any(Number))
    expect(await post('refund', 'refund:1')).toBeNull()
    await post('withdrawal')
    // Switching SMS on affects later posts only: the withdrawal posted just before gets no SMS
    // afterwards.
    expect(await setSmsForKind(app.db, CLI_ACTOR, 'withdrawal', true, NOW)).toBe(false)
    await post('withdrawal')
    // Four posts, two SMS: the first refund and the second withdrawal. The repeated refund key and
    // the withdrawal posted before the switch queued none.
    expect((await rows(app)).map(r => [r.kind, r.mobile, JSON.parse(r.params)])).toEqual([
      ['notice', '13500000006', { title: '退款已到账' }],
      ['notice', '13500000006', { title: '退款已到账' }],
    ])
    // The repeated refund left no second message, while the two withdrawals, posted without a key,
    // are both kept although their content is the same.
    expect((await app.db.selectFrom('messages').select('kind').execute()).map(m => m.kind)).toEqual(['refund', 'withdrawal', 'withdrawal'])
  })

  it.each([
    { field: 'title', m: { title: ' ' }, message: '请填写消息标题' },
    { field: 'title', m: { title: '长'.repeat(31) }, message: '消息标题最多30个字' },
    { field: 'text', m: { text: '长'.repeat(501) }, message: '消息内容最多500个字' },
    { field: 'target', m: { target: 'https://example.com/' }, message: '消息打开的页面不正确' },
    { field: 'target', m: { target: '/pages/../x' }, message: '消息打开的页面不正确' },
    { field: 'kind', m: { kind: 'spam' }, message: '消息类型不正确' },
  ])('refuses a bad $field: $message', async ({ m, message }) => {
    const app = await makeTestApp()
    await makeUser(app, '13500000007')
    const userId = await userIdOf(app, '13500000007')
    // `m` is spread last, so it replaces one valid field and leaves the others good. The cast lets
    // through a kind the type does not allow.
    await expect(postMessage(app.db, { userId, kind: 'operator', title: '通知', text: '内容', now: NOW, ...m } as Parameters<typeof postMessage>[1])).rejects.toThrow(message)
    // A refusal must come before anything is written.
    expect(await app.db.selectFrom('messages').selectAll().execute()).toEqual([])
  })
})

describe('codes through a real provider', () => {
  it('a refusal answers the app with the reason and spends nothing; a provider that hangs answers in time', async () => {
    const { app, standIn } = await onTencent(1500)
    standIn.behave('13500000008', 'limit')
    const refused = await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: '13500000008' } })
    expect(refused.body).toMatchObject({ status: 20000, message: '该手机号今日接收短信次数已达上限，请明天再试' })
    standIn.behave('13500000008', 'hang')
    const hung = await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: '13500000008' } })
    expect(hung.body).toMatchObject({ status: 20000, message: '短信发送超时，请稍后再试' })
    standIn.behave('13500000008', 'ok')
    // No gap of a minute to wait: the failed sends were not counted.
    const sent = await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: '13500000008' } })
    expect(sent.body.code).toBe(200)
    // The code is read from what the provider received, because the stored rows do not hold it.
    const [code] = standIn.sent[0]!.params as string[]
    expect(code).toMatch(/^\d{6}$/)
    const recorded = await rows(app)
    // Codes are recorded in the same table as queued messages, but a failed one ends as `failed`
    // at once instead of waiting for a retry; the user asks for a new code.
    expect(recorded.map(r => [r.kind, r.state])).toEqual([['code', 'failed'], ['code', 'failed'], ['code', 'sent']])
    expect(recorded.every(r => !r.text.includes(code!) && r.params === '{}')).toBe(true)
    expect(recorded[2]!.serial).toBe(standIn.sent[0]!.serial)
  })
})
