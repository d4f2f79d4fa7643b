/*
 * Drives the personal pages through HTTP calls against a test app: withdrawals, the common contact
 * and sales leads. Operator actions go through the admin command helper, and results are read back
 * through the same API that a client uses. Each test builds its own app, so balances and ids do
 * not carry over. Business refusals appear as status 20000 in the body, and a missing login as
 * code 20001.
 */
import { describe, expect, it } from 'vitest'
import { admin, call, makeClock, makeTestApp, makeUser } from '../../test/helpers.js'

const A = '13800000001'
const B = '13800000002'

/**
 * The strings returned as a and b are the users' tokens. The options go to makeTestApp, which is
 * how a test puts in its own clock.
 */
async function twoUsers(opts = {}) {
  const app = await makeTestApp(opts)
  return { app, a: await makeUser(app, A), b: await makeUser(app, B) }
}

/**
 * Asks the API and not the table, so the figure is in yuan, as the client sees it.
 */
const balanceOf = async (app: Awaited<ReturnType<typeof makeTestApp>>, token: string) =>
  (await call(app, 'POST', '/prod-api/app/index/getUserInfo', { token })).body.data.price as number

describe('withdrawals', () => {
  it('debits the balance, lists the request and refunds it when rejected', async () => {
    const { app, a } = await twoUsers()
    expect((await admin(app, 'user', '--mobile', A, '--balance', '100.50')).code).toBe(0)

    const res = await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money: 30 } })
    expect(res.body.code).toBe(200)
    // 100.50 less 30 is 70.5: the money leaves the balance when the request is made, before an
    // operator decides on it.
    expect(await balanceOf(app, a)).toBe(70.5)

    const list = (await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data
    // Status 1 is a request still waiting; below, 2 stands for settled and 3 for rejected.
    expect(list).toEqual([{ id: res.body.data.id, money: 30, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: 1 }])

    expect((await admin(app, 'withdrawal', '--id', String(list[0].id), '--reject')).output).toContain('returned')
    expect(await balanceOf(app, a)).toBe(100.5)
    expect((await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data[0].status).toBe(3)
    // A rejected request is closed. If it could still be settled, the same 30 yuan would be both
    // returned and paid out.
    expect((await admin(app, 'withdrawal', '--id', String(list[0].id), '--settle')).code).toBe(1)
  })

  it('settles without a refund', async () => {
    const { app, a } = await twoUsers()
    await admin(app, 'user', '--mobile', A, '--balance', '10')
    const { id } = (await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money: 10 } })).body.data
    expect((await admin(app, 'withdrawal', '--id', String(id), '--settle')).code).toBe(0)
    // Settling does not debit a second time: the 10 yuan were already taken when the request was
    // made.
    expect(await balanceOf(app, a)).toBe(0)
    expect((await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data[0].status).toBe(2)
  })

  // The balance is 10, so 11 is a valid amount that fails on the balance alone. The text 'abc'
  // gets a differently worded message, since it is turned down as a malformed parameter before the
  // handler sees it.
  it.each([
    { money: 0, message: '提现金额需为不少于1元的整数' },
    { money: 1.5, message: '提现金额需为不少于1元的整数' },
    { money: -5, message: '提现金额需为不少于1元的整数' },
    { money: 11, message: '提现金额超过可提现余额' },
    { money: 'abc', message: '参数错误：提现金额格式不正确' },
  ])('refuses $money and keeps the balance', async ({ money }) => {
    const { app, a } = await twoUsers()
    await admin(app, 'user', '--mobile', A, '--balance', '10')
    const res = await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money } })
    expect(res.body.status).toBe(20000)
    // A refusal must leave no partial debit behind.
    expect(await balanceOf(app, a)).toBe(10)
  })

  it('never overdraws under 200 parallel requests', async () => {
    const { app, a } = await twoUsers()
    await admin(app, 'user', '--mobile', A, '--balance', '50')
    // All 200 requests are started before any is awaited, so they compete for the same balance.
    const replies = await Promise.all(Array.from({ length: 200 }, () =>
      call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money: 3 } })))
    // 50 yuan hold sixteen withdrawals of 3, which take 48 and leave 2; a seventeenth would need
    // 51.
    expect(replies.filter(r => r.body.code === 200)).toHaveLength(16)
    // Refused requests are still HTTP 200, so a request that broke down under the load would show
    // up here.
    expect(replies.every(r => r.statusCode === 200)).toBe(true)
    expect(await balanceOf(app, a)).toBe(2)
    // The listed requests must add up to the 48 yuan debited; otherwise money was taken without a
    // record, or recorded without being taken.
    const total = (await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data
      .reduce((sum: number, w: { money: number }) => sum + w.money, 0)
    expect(total).toBe(48)
  })

  it('sorts requests into this month, today and yesterday by the Shanghai calendar', async () => {
    // 2026-03-01 00:30 in Shanghai is still February in UTC.
    const clock = makeClock(Date.parse('2026-02-27T12:00:00+08:00'))
    const { app, a } = await twoUsers({ now: clock.now })
    await admin(app, 'user', '--mobile', A, '--balance', '100')
    // Sets the clock before submitting, so the request is dated at the given moment. Later calls
    // go on from that time until the clock is set again.
    const at = async (iso: string, money: number) => {
      clock.set(Date.parse(iso))
      await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money } })
    }
    await at('2026-02-27T12:00:00+08:00', 1)
    await at('2026-02-28T23:59:59+08:00', 2)
    await at('2026-03-01T00:30:00+08:00', 3)
    await at('2026-03-02T08:00:00+08:00', 4)
    // From here it is 09:00 on 2 March in Shanghai, and the tabs are computed from that moment.
    clock.set(Date.parse('2026-03-02T09:00:00+08:00'))
    const tab = async (n: number) =>
      (await call(app, 'GET', `/prod-api/app/index/getTiXianList/${n}`, { token: a })).body.data.map((w: { money: number }) => w.money)
    // The month starts at 00:00 on 1 March in Shanghai, which takes in the request of 00:30.
    // Counted in UTC, that one would fall in February.
    expect(await tab(0)).toEqual([4, 3])
    expect(await tab(1)).toEqual([4])
    // Yesterday is the whole of 1 March, so the request made one second before its midnight stays
    // out.
    expect(await tab(2)).toEqual([3])
    expect(await tab(3)).toEqual([4, 3, 2, 1])
    const list = (await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data
    expect(list[1].createTime).toBe('2026-03-01 00:30:00')
    // Tabs run from 0 to 3; any other number must be refused, not treated as the record tab.
    expect((await call(app, 'GET', '/prod-api/app/index/getTiXianList/4', { token: a })).body.status).toBe(20000)
  })

  it('lists only the last six months on the record tab', async () => {
    const clock = makeClock(Date.parse('2026-02-28T10:00:00+08:00'))
    const { app, a } = await twoUsers({ now: clock.now })
    const user = await app.db.selectFrom('users').select('id').where('mobile', '=', A).executeTakeFirstOrThrow()
    // Rows go straight into the table with chosen dates, which needs neither a balance nor a
    // moving clock.
    for (const [iso, money] of [['2025-08-27T10:00:00+08:00', 1], ['2025-09-01T09:00:00+08:00', 2], ['2026-01-10T09:00:00+08:00', 3]] as const)
      await app.db.insertInto('withdrawals').values({ user_id: user.id, money_fen: money * 100, status: 1, created_at: Date.parse(iso) }).execute()
    const records = async () =>
      (await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: a })).body.data.map((w: { money: number }) => w.money)
    // six months before 2026-02-28 10:00 is 2025-08-28 10:00; before 03-01 09:30 it is 09-01 09:30
    expect(await records()).toEqual([3, 2])
    // The row of 09:00 on 1 September is now half an hour older than the limit and drops out. The
    // one of 27 August was already a day too old at the first reading.
    clock.set(Date.parse('2026-03-01T09:30:00+08:00'))
    expect(await records()).toEqual([3])
  })

  it('shows a user only their own requests', async () => {
    const { app, a, b } = await twoUsers()
    await admin(app, 'user', '--mobile', A, '--balance', '10')
    await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: a, body: { money: 5 } })
    expect((await call(app, 'GET', '/prod-api/app/index/getTiXianList/3', { token: b })).body.data).toEqual([])
    // A's balance does not count for B, who has nothing and so cannot withdraw even 1 yuan.
    expect((await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token: b, body: { money: 1 } })).body.message).toBe('提现金额超过可提现余额')
  })
})

describe('common contact', () => {
  it('creates one contact, then updates it, ignoring unknown fields', async () => {
    const { app, a, b } = await twoUsers()
    const get = (token: string) => call(app, 'GET', '/prod-api/app/index/getLxrInfo', { token })
    // A user without a contact gets an empty list, not an error.
    expect((await get(a)).body.data).toEqual([])

    const form = { name: '张三', address: '深圳市南山区科技园' }
    expect((await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', { token: a, body: form })).body.code).toBe(200)
    const [saved] = (await get(a)).body.data
    expect(saved).toMatchObject({ ...form, phone: '' })

    // Sends back the loaded contact with its id, plus two fields that a client has no say over.
    // The exact comparison below shows that neither comes back and that the id stays the same.
    const edited = { ...saved, phone: '13912345678', address: '广州市天河区', userId: 999, createTime: 'x' }
    await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', { token: a, body: edited })
    expect((await get(a)).body.data).toEqual([{ id: saved.id, name: '张三', phone: '13912345678', address: '广州市天河区' }])

    // B sending A's contact id creates B's own contact and leaves A's alone.
    await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', { token: b, body: { id: saved.id, name: '李四', address: '北京' } })
    expect((await get(a)).body.data[0].name).toBe('张三')
    expect((await get(b)).body.data).toMatchObject([{ name: '李四', address: '北京' }])
  })

  // A name of blanks counts as missing, and a phone of 33 characters is one over the limit.
  it.each([
    { body: { address: '深圳' }, message: '请填写姓名' },
    { body: { name: '  ', address: '深圳' }, message: '请填写姓名' },
    { body: { name: '张三', address: '' }, message: '请填写联系地址' },
    { body: { name: '张三', address: '深圳', phone: 'x'.repeat(33) }, message: '参数错误：电话不能超过32个字' },
  ])('refuses $body', async ({ body, message }) => {
    const { app, a } = await twoUsers()
    expect((await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', { token: a, body })).body).toEqual({ status: 20000, message })
  })
})

describe('sales leads', () => {
  it('lists the user\'s leads, marks one contacted and hides them from others', async () => {
    const { app, a, b } = await twoUsers()
    expect((await admin(app, 'lead', '--mobile', A, '--title', '商标注册咨询', '--content', '客户想注册餐饮类商标', '--phone', '13711112222')).code).toBe(0)
    const [lead] = (await call(app, 'GET', '/prod-api/app/index/getXsInfo', { token: a })).body.data
    expect(lead).toEqual({ id: expect.any(Number), title: '商标注册咨询', content: '客户想注册餐饮类商标', phone: '13711112222', status: 1 })

    // A lead of another user and one that does not exist must answer alike, so that nobody can
    // find out which ids are in use.
    const missing = { status: 20000, message: '线索不存在' }
    expect((await call(app, 'GET', `/prod-api/app/index/getXsInfos/${lead.id}`, { token: b })).body).toEqual(missing)
    expect((await call(app, 'GET', '/prod-api/app/index/getXsInfos/9999', { token: a })).body).toEqual(missing)
    expect((await call(app, 'POST', '/prod-api/app/index/insertXsInfo', { token: b, body: { id: lead.id } })).body).toEqual(missing)
    expect((await call(app, 'GET', '/prod-api/app/index/getXsInfo', { token: b })).body.data).toEqual([])

    expect((await call(app, 'POST', '/prod-api/app/index/insertXsInfo', { token: a, body: { id: lead.id } })).body.code).toBe(200)
    // Marking moves the lead from 1 to 2. B's refused attempt above was made on the same lead.
    expect((await call(app, 'GET', `/prod-api/app/index/getXsInfos/${lead.id}`, { token: a })).body.data.status).toBe(2)
  })
})

// The token is checked in a preHandler, which Fastify runs after validation. The shared body
// therefore holds fields for all of these posts; with one missing, the validation error would hide
// the 20001.
it.each([
  ['GET', '/prod-api/app/index/getTiXianList/0'],
  ['POST', '/prod-api/app/index/insertTiXian'],
  ['GET', '/prod-api/app/index/getLxrInfo'],
  ['POST', '/prod-api/app/index/insertLxrInfo'],
  ['GET', '/prod-api/app/index/getXsInfo'],
  ['GET', '/prod-api/app/index/getXsInfos/1'],
  ['POST', '/prod-api/app/index/insertXsInfo'],
] as const)('%s %s needs a token', async (method, url) => {
  const app = await makeTestApp()
  expect((await call(app, method, url, { body: { money: 1, id: 1, name: 'a', address: 'b' } })).body.code).toBe(20001)
})
