/*
 * Follows messages from the action that causes them to the user's inbox, the SMS table and the
 * audit log. Actions come in through domain functions, the console and the command line, and
 * results are mostly read back through the API as the user or staff member would see them. Each
 * app gets a fixed clock, so times and day counts in the texts can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { admin, call, makeClock, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'
import { postMessage } from '../domain/messages.js'
import { CLI_ACTOR } from '../domain/audit.js'
import { decideWithdrawal, requestWithdrawal } from '../domain/wallet.js'

/**
 * The offset is written out so the instant does not depend on the machine's time zone; the API
 * shows it as 10:00:00.
 */
const NOW = Date.parse('2027-01-05T10:00:00+08:00')

/**
 * Writes the row directly with paid_at already set, so no payment has to be played through. Status
 * is 4 unless the caller passes another.
 */
async function paidApplication(app: Awaited<ReturnType<typeof makeTestApp>>, userId: number, status = 4) {
  const { id } = await app.db.insertInto('applications').values({
    user_id: userId, type: 1, sbname: '澜屿汇', status, created_at: 1, updated_at: 1, paid_at: Date.parse('2026-06-01T09:00:00+08:00'),
    shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

describe('the message centre', () => {
  it('pages a user\'s own messages newest first, marks one or all read, and answers another\'s as missing', async () => {
    const clock = makeClock(NOW)
    const app = await makeTestApp({ now: clock.now })
    const token = await makeUser(app, '13600000001')
    const stranger = await makeUser(app, '13600000002')
    const userId = await userIdOf(app, '13600000001')
    // Each message is a second later than the one before, which gives newest first a definite
    // meaning: number 25 is posted at 10:00:24.
    for (let i = 1; i <= 25; i++) {
      await postMessage(app.db, { userId, kind: 'operator', title: `通知${i}`, text: `第${i}条`, target: '/pages/yue/yue', now: clock.ms })
      clock.advance(1000)
    }
    const first = await call(app, 'GET', '/prod-api/app/messages', { token, query: { pageNum: '1', pageSize: '20' } })
    expect(first.body.data).toMatchObject({ total: 25, pages: 2, unread: 25, current: 1, size: 20 })
    expect(first.body.data.records[0]).toEqual({ id: expect.any(Number), kind: 'operator', title: '通知25', text: '第25条', target: '/pages/yue/yue', createTime: '2027-01-05 10:00:24', read: false })
    // 25 messages at 20 a page leave numbers 5 down to 1 for the second page.
    const second = await call(app, 'GET', '/prod-api/app/messages', { token, query: { pageNum: '2', pageSize: '20' } })
    expect(second.body.data.records.map((m: { title: string }) => m.title)).toEqual(['通知5', '通知4', '通知3', '通知2', '通知1'])

    const id = first.body.data.records[0].id
    // The stranger is told the message does not exist, so the reply does not reveal that the id
    // belongs to someone else.
    expect((await call(app, 'POST', '/prod-api/app/messages/read', { token: stranger, body: { id } })).body).toMatchObject({ status: 20000, message: '消息不存在' })
    expect((await call(app, 'POST', '/prod-api/app/messages/read', { token, body: { id } })).body.data.read).toBe(true)
    expect((await call(app, 'GET', '/prod-api/app/messages/unread', { token })).body.data).toEqual({ unread: 24 })
    expect((await call(app, 'GET', '/prod-api/app/messages/unread', { token: stranger })).body.data).toEqual({ unread: 0 })
    // The reply counts only the messages it changed: 24, as one of the 25 was already read.
    expect((await call(app, 'POST', '/prod-api/app/messages/readAll', { token })).body.data).toEqual({ read: 24, unread: 0 })
    expect((await call(app, 'GET', '/prod-api/app/messages', { token: stranger })).body.data.records).toEqual([])
    // No token is sent here, and both addresses must refuse with the same code.
    for (const path of ['/prod-api/app/messages', '/prod-api/app/messages/unread']) expect((await call(app, 'GET', path)).body.code).toBe(20001)
  })

  it('tells the user of every move, whoever makes it: console, CLI, milestones and withdrawals', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    // 50,000 fen is 500.00 yuan, enough to cover the 100.00 withdrawn below.
    const token = await makeUser(app, '13600000003', { balanceFen: 50_000 })
    const userId = await userIdOf(app, '13600000003')
    const id = await paidApplication(app, userId)
    const staff = await signedIn(app, 'staff1', 'staff')
    expect((await staff.send('POST', `/applications/${id}/milestones`, { kind: 'submitted', date: '2026-07-01', number: '78123456' })).status).toBe(200)
    // This one step produces two messages, the milestone and the start of the opposition period.
    // Three months from 2026-11-26 end on 2027-02-26, a Friday, which is 52 days after the clock's
    // 2027-01-05.
    expect((await staff.send('POST', `/applications/${id}/milestones`, { kind: 'preliminary', date: '2026-11-26', number: '1890' })).status).toBe(200)
    // The reason given here must appear word for word in the user's message.
    expect((await staff.send('POST', `/applications/${id}/move`, { to: 3, reason: '客户要求撤回' })).status).toBe(200)
    // The second application starts at status 0 and is moved by the command line alone, so its
    // messages can be told apart by the id in their target.
    const other = await paidApplication(app, userId, 0)
    expect(await admin(app, 'application', '--id', String(other), '--status', '1')).toMatchObject({ code: 0 })
    expect(await admin(app, 'application', '--id', String(other), '--status', '3', '--reason', '商标局不予受理')).toMatchObject({ code: 0 })
    // The request itself posts no message; only the decision on it does, with 10,000 fen shown as
    // 100.00.
    const w = await requestWithdrawal(app.db, userId, 10_000, NOW)
    await decideWithdrawal(app.db, CLI_ACTOR, w, 'reject', NOW, '账户信息不符')

    const got = await call(app, 'GET', '/prod-api/app/messages', { token })
    // The API lists newest first, so the reversal puts the messages in the order of the actions
    // above. The whole list is compared, so an extra message would fail as well.
    expect(got.body.data.records.map((m: { kind: string, title: string, text: string, target: string }) => [m.kind, m.title, m.text, m.target]).reverse()).toEqual([
      ['milestone', '商标进度：已递交商标局', '您的商标「澜屿汇」有新进度：已递交商标局（2026-07-01），申请状态变为“申请中”。', `/pages/sbProgress/sbProgress?id=${id}`],
      ['milestone', '商标进度：初审公告', '您的商标「澜屿汇」有新进度：初审公告（2026-11-26）。', `/pages/sbProgress/sbProgress?id=${id}`],
      ['deadline', '异议期已开始', '您的商标「澜屿汇」收到初审公告：异议期剩余 52 天（该年度节假日安排尚未公布，按周末顺延估算），以商标局通知为准。', `/pages/sbProgress/sbProgress?id=${id}`],
      ['application', '商标申请已终止', '您的商标「澜屿汇」申请已终止，原因：客户要求撤回。', `/pages/sbProgress/sbProgress?id=${id}`],
      ['application', '商标电子制证中', '您的商标「澜屿汇」已注册公告，正在电子制证。', `/pages/sbProgress/sbProgress?id=${other}`],
      ['application', '商标申请已终止', '您的商标「澜屿汇」申请已终止，原因：商标局不予受理。', `/pages/sbProgress/sbProgress?id=${other}`],
      ['withdrawal', '提现未通过', '您申请提现的 100.00 元未通过审核，款项已退回余额，原因：账户信息不符。', '/pages/yue/yue'],
    ])
    // Only the deadline goes out by SMS by default.
    const sms = await app.db.selectFrom('sms_messages').select(['kind', 'mobile']).execute()
    // The table keeps the full number; masking is applied when the console lists it.
    expect(sms).toEqual([{ kind: 'reminder', mobile: '13600000003' }])
  })
})

describe('console: messages and SMS', () => {
  it('发送消息 posts plain text to the user, audited; bad input and a missing user change nothing', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    const token = await makeUser(app, '13600000004')
    const userId = await userIdOf(app, '13600000004')
    const staff = await signedIn(app, 'staff2', 'staff')
    // Markup in the text must come back unchanged as characters, neither stripped nor escaped by
    // the server.
    const text = '<img src=x onerror=alert(1)> 您的资料已收到'
    expect((await staff.send('POST', `/users/${userId}/messages`, { title: '资料已收到', text, target: '/pages/mySbList/mySbList' })).status).toBe(200)
    // An empty title, a text of 501 characters and a target outside the app are each refused with
    // 422, before anything is stored.
    for (const [body, status] of [
      [{ title: '', text: 'x' }, 422],
      [{ title: 'x', text: '长'.repeat(501) }, 422],
      [{ title: 'x', text: 'y', target: 'https://evil.example/' }, 422],
    ] as const) expect((await staff.send('POST', `/users/${userId}/messages`, body)).status).toBe(status)
    // The body is valid even without a target, so the 404 comes from the missing user alone.
    expect((await staff.send('POST', '/users/99999/messages', { title: 'x', text: 'y' })).status).toBe(404)
    const got = (await call(app, 'GET', '/prod-api/app/messages', { token })).body.data.records
    // Exactly one record is expected, which also shows that the refused posts left nothing behind.
    expect(got).toEqual([expect.objectContaining({ kind: 'operator', title: '资料已收到', text, target: '/pages/mySbList/mySbList' })])
    const audit = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'message').execute()
    // The refused attempts add no audit row either, and the user's id is stored as text.
    expect(audit.map(a => [a.operator_name, a.entity, a.entity_id])).toEqual([['staff2', 'user', String(userId)]])
  })

  it('短信记录 lists masked numbers and filters; only admins switch a kind\'s SMS', async () => {
    const app = await makeTestApp({ now: makeClock(NOW).now })
    // Asking for a login code needs no token, and each request leaves one SMS record for the list
    // below.
    for (const mobile of ['13600000005', '13600000006']) expect((await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })).body.code).toBe(200)
    const staff = await signedIn(app, 'staff3', 'staff')
    const all = await staff.send('GET', '/sms')
    expect(all.body.total).toBe(2)
    // The newest comes first, so the second number asked for heads the list, with its middle
    // digits masked.
    expect(all.body.rows[0]).toMatchObject({ kind: 'code', kindLabel: '验证码', mobile: '136****0006', state: 'sent', stateLabel: '已发送', provider: 'log' })
    // The code itself is masked too: staff see six asterisks in its place.
    expect(all.body.rows[0].text).toMatch(/验证码为\*{6}/)
    // The filter takes the full number although the rows show only the masked one.
    expect((await staff.send('GET', '/sms?mobile=13600000005')).body.rows.map((r: { mobile: string }) => r.mobile)).toEqual(['136****0005'])
    expect((await staff.send('GET', '/sms?state=failed')).body.total).toBe(0)
    // A known state without matches gives an empty list, while an unknown one is refused instead
    // of being ignored.
    expect((await staff.send('GET', '/sms?state=nonsense')).status).toBe(422)

    // Staff may read the SMS list but not change which kinds are sent.
    expect((await staff.send('POST', '/message-kinds/milestone', { sms: true })).status).toBe(403)
    const boss = await signedIn(app, 'boss', 'admin')
    const set = await boss.send('POST', '/message-kinds/milestone', { sms: true })
    expect(set.body.rows.find((r: { kind: string }) => r.kind === 'milestone')).toMatchObject({ title: '商标局进度', sms: true })
    expect((await boss.send('POST', '/message-kinds/nope', { sms: true })).status).toBe(422)
    // Of the three attempts only the admin's valid one is audited; the 403 and the 422 leave no
    // row.
    expect((await app.db.selectFrom('audit_log').select('entity').where('entity', '=', 'message_kind').execute())).toHaveLength(1)
  })
})
