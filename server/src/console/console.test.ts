/*
 * Drives the console over HTTP against a fresh test app in each case, then reads the database to
 * see what was stored. The first group covers who may get in: sessions, CSRF tokens, roles,
 * sign-in limits and TOTP. The second covers writes: competing and stale requests, field errors,
 * balance arithmetic, cleaned rich text and the audit rows left behind. Two tables of routes,
 * READS and WRITES, feed the access checks, while helpers for signing in and making users keep
 * each case to its own subject.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import { addOperator, openTotp } from '../domain/operators.js'
import { requestWithdrawal } from '../domain/wallet.js'
import { classTree } from './applications.js'
import { csvCell } from './withdrawals.js'
import { shanghaiDate } from '../domain/milestones.js'
import { makeClock, makeTestApp, makeUser, samplePdf, userIdOf } from '../../test/helpers.js'
import { browser, signedIn, type Method } from '../../test/console.js'

/**
 * Ordered by id, so assertions can read the rows in the order they were written.
 */
const audits = (app: FastifyInstance, entity: string) =>
  app.db.selectFrom('audit_log').selectAll().where('entity', '=', entity).orderBy('id').execute()

/**
 * Gives the user 100 yuan and files a withdrawal of fen out of it. A request for 30_00 therefore
 * leaves a balance of 70_00 while it waits for a decision.
 */
async function withdrawalOf(app: FastifyInstance, mobile: string, fen: number) {
  await makeUser(app, mobile, { balanceFen: 100_00 })
  return requestWithdrawal(app.db, await userIdOf(app, mobile), fen, app.config.now().getTime())
}

// One write of every kind the console makes; each must be refused without a session, without the token, and (admin ones) for staff.
const WRITES: [Method, string, unknown, boolean?][] = [
  ['POST', '/applications/1/move', { to: 0 }], ['POST', '/applications/1/notes', { content: 'x' }], ['POST', '/orders/1/move', { to: 2 }],
  ['POST', '/withdrawals/1/settle', {}], ['POST', '/withdrawals/1/reject', { reason: 'x' }],
  ['POST', '/users/1/balance', { amount: 1, reason: 'x' }], ['POST', '/users/1/member', { userType: 1, userTypeName: 'x' }],
  ['POST', '/users/1/disable', { reason: 'x' }], ['POST', '/leads', { mobile: '13800000000', title: 't', content: 'c', phone: '123456' }],
  ['POST', '/banners', { img: 'https://x/y.png' }], ['PUT', '/articles/1', { title: 't', content: '<p>x</p>' }], ['POST', '/hot-words/1/remove', { reason: 'x' }],
  ['PUT', '/contents/1', { title: 't', content: 'c' }], ['PUT', '/prices', { zjPrice: 1, zzPrice: 2 }], ['POST', '/versions', { version: '1.0.0', notes: 'n', url: 'https://x/a.apk', size: 1, platform: 'all' }],
  ['POST', '/operators', { name: 'newop', password: 'password-2', role: 'staff' }, true], ['POST', '/operators/1/disable', { reason: 'x' }, true],
  ['POST', '/operators/1/password', { password: 'password-3' }, true], ['PUT', '/settings/totp', { required: true }, true],
]
/**
 * Paths with an id point at rows that a fresh database does not hold. That is deliberate enough
 * for these checks: access has to be refused before a lookup could answer 404.
 */
const READS = ['/dashboard', '/applications', '/applications/1', '/orders', '/withdrawals', '/withdrawals/export', '/users', '/users/1', '/leads',
  '/banners', '/services', '/contents', '/prices', '/templates', '/versions', '/audit', '/me']

describe('console access', () => {
  // Drops the admin flag from WRITES, since a request without a session gets the same answer
  // whatever role the route needs.
  const everyRoute: [Method, string, unknown][] = [...READS.map(u => ['GET', u, undefined] as [Method, string, unknown]), ...WRITES.map(([m, u, b]) => [m, u, b] as [Method, string, unknown])]
  it.each(everyRoute)('%s %s needs a session', async (method, url, body) => {
    const app = await makeTestApp()
    const b = await browser(app)
    const res = await b.send(method, url, body)
    expect(res.status).toBe(401)
    expect(res.body.message).toBe('请先登录')
  })

  it('refuses every write without the CSRF token and changes nothing', async () => {
    const app = await makeTestApp()
    const b = await signedIn(app, 'boss', 'admin')
    // This counts operator rows only, while the check at the end counts the whole table. They
    // agree only if no refused write left a row of another kind.
    const before = (await audits(app, 'operator')).length
    for (const [method, url, body] of WRITES) {
      // The operator is an admin, so a 403 here cannot come from the role check; the message and
      // the csrfExpired flag confirm which refusal it was.
      const res = await b.send(method, url, body, { csrf: false })
      expect(res.status, `${method} ${url}`).toBe(403)
      expect(res.body).toMatchObject({ message: '页面已过期，请刷新后重试', csrfExpired: true })
    }
    expect((await app.db.selectFrom('audit_log').selectAll().execute()).length).toBe(before)
  })

  it('keeps operator management and settings to admins', async () => {
    const app = await makeTestApp()
    const staff = await signedIn(app, 'clerk', 'staff')
    // The fourth entry of a row marks the routes for admins only. Here the session and the token
    // are in order, so the role is the sole reason left to refuse.
    for (const [method, url, body] of WRITES.filter(w => w[3])) {
      const res = await staff.send(method, url, body)
      expect(res.status, url).toBe(403)
      expect(res.body.message).toBe('需要管理员权限')
    }
    expect((await staff.send('GET', '/operators')).status).toBe(403)
    // Had the POST to /operators gone through, newop would stand beside clerk.
    expect(await app.db.selectFrom('operators').select('name').execute()).toEqual([{ name: 'clerk' }])
  })

  it('signs in with an httpOnly SameSite=Strict cookie that expires after 12 idle hours', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await addOperator(app.db, { name: 'boss', password: 'password-1', role: 'admin' }, clock.ms)
    const b = await browser(app)
    const res = await b.send('POST', '/login', { name: 'boss', password: 'password-1' })
    // The header can be absent, one string or a list of strings. concat turns all three into an
    // array, from which the session cookie is picked by its name.
    const set = String(([] as string[]).concat(res.headers['set-cookie'] ?? []).find(c => c.startsWith('lyh_console=')))
    expect(set).toMatch(/HttpOnly/i)
    expect(set).toMatch(/SameSite=Strict/i)
    expect(set).not.toMatch(/Secure/i)
    clock.advance(11 * 3600_000)
    expect((await b.send('GET', '/me')).status).toBe(200)
    // By now 22 hours have passed since sign-in, yet the session holds, because the request after
    // the first 11 hours started the idle period again.
    clock.advance(11 * 3600_000)
    expect((await b.send('GET', '/me')).status).toBe(200)
    // One millisecond more than 12 hours without a request is enough to end the session.
    clock.advance(12 * 3600_000 + 1)
    expect((await b.send('GET', '/me')).status).toBe(401)
  })

  it('limits sign-in attempts per name', async () => {
    const app = await makeTestApp()
    await addOperator(app.db, { name: 'boss', password: 'password-1', role: 'admin' }, app.config.now().getTime())
    const b = await browser(app)
    for (let i = 0; i < 5; i++) expect((await b.send('POST', '/login', { name: 'boss', password: 'wrong-pass' })).status).toBe(401)
    // The sixth attempt has the right password and is still refused, so the five failures block
    // the name and not merely the wrong guesses.
    const res = await b.send('POST', '/login', { name: 'boss', password: 'password-1' })
    expect(res.status).toBe(429)
  })

  it('asks for TOTP once an admin requires it, and sets it up at the next sign-in', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const admin = await signedIn(app, 'boss', 'admin')
    expect((await admin.send('PUT', '/settings/totp', { required: true })).status).toBe(200)
    const b = await browser(app)
    // The password is right, but the operator has no TOTP secret yet. The answer is a 401 that
    // carries a setup object, and the browser must come back with a code made from that secret.
    const first = await b.send('POST', '/login', { name: 'boss', password: 'password-1' })
    expect(first.status).toBe(401)
    const secret = first.body.setup.secret as string
    // A wrong code does not use up the setup: the next attempt succeeds with a code from the same
    // secret.
    expect((await b.send('POST', '/login', { name: 'boss', password: 'password-1', code: '000000' })).status).toBe(401)
    // The code is computed for the test clock, given in seconds, because the server checks it
    // against the same clock. A code for the real time would not match.
    const code = generateSync({ secret, epoch: Math.floor(clock.ms / 1000) })
    expect((await b.send('POST', '/login', { name: 'boss', password: 'password-1', code })).status).toBe(200)
    const stored = await app.db.selectFrom('operators').select('totp_secret').where('name', '=', 'boss').executeTakeFirstOrThrow()
    // The secret must not be readable in the column, and openTotp with the app's own secret must
    // bring it back unchanged.
    expect(stored.totp_secret).not.toContain(secret)
    expect(openTotp(app.secret, stored.totp_secret!)).toBe(secret)
    // A second browser starts with no cookies. Setup is complete by now, so the server asks for a
    // code instead of offering a secret again.
    const again = await browser(app)
    expect((await again.send('POST', '/login', { name: 'boss', password: 'password-1' })).body.message).toBe('请输入动态验证码')
  })
})

describe('console writes', () => {
  it('settles a withdrawal exactly once when two operators act at the same time', async () => {
    const app = await makeTestApp()
    const a = await signedIn(app, 'wang', 'staff')
    const b = await signedIn(app, 'li', 'staff')
    const id = await withdrawalOf(app, '13800000001', 30_00)
    // Both requests start together and either may win, so the checks below must hold for both
    // outcomes.
    const [r1, r2] = await Promise.all([a.send('POST', `/withdrawals/${id}/settle`, {}), b.send('POST', `/withdrawals/${id}/reject`, { reason: '信息不符' })])
    expect([r1.status, r2.status].sort()).toEqual([200, 409])
    expect([r1, r2].find(r => r.status === 409)!.body.message).toMatch(/已(已结算|已驳回)?/)
    const user = await app.db.selectFrom('users').select('balance_fen').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    // If the settlement won, the 30 yuan are gone and 70_00 remains. If the rejection won, the
    // money came back and the balance is 100_00 again.
    expect(user.balance_fen).toBe(r1.status === 200 ? 70_00 : 100_00)
    // The losing request must leave no audit row, so there is one for the pair.
    expect((await audits(app, 'withdrawal')).length).toBe(1)
  })

  it('rejects with a refund through the ledger, once, and audits it', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'wang', 'staff')
    const id = await withdrawalOf(app, '13800000002', 40_00)
    // A rejection without a reason is refused and leaves the withdrawal open, or the next request
    // could not succeed.
    expect((await op.send('POST', `/withdrawals/${id}/reject`, {})).status).toBe(422)
    expect((await op.send('POST', `/withdrawals/${id}/reject`, { reason: '账户有误' })).status).toBe(200)
    const again = await op.send('POST', `/withdrawals/${id}/settle`, {})
    expect(again).toMatchObject({ status: 409, body: { message: '该提现已驳回，不能重复处理' } })
    const ledger = await app.db.selectFrom('balance_ledger').select(['kind', 'amount_fen']).where('withdrawal_id', '=', id).orderBy('id').execute()
    // The refund is a row of its own and the original entry stays: -40_00 and 40_00 add up to
    // zero.
    expect(ledger).toEqual([{ kind: 'withdrawal', amount_fen: -40_00 }, { kind: 'refund', amount_fen: 40_00 }])
    const [row] = await audits(app, 'withdrawal')
    expect(row).toMatchObject({ operator_name: 'wang', entity_id: String(id), action: 'reject', reason: '账户有误' })
    // 1 and 3 are the stored numbers of the Processing and Failed states.
    expect(JSON.parse(row!.before!)).toMatchObject({ status: 1 })
    expect(JSON.parse(row!.after!)).toMatchObject({ status: 3 })
  })

  // Each row gives a path, a body with one fault, and the field that must be named. USER stands
  // for an id known only once the test has made its user. The article case shows that markup
  // holding nothing but spaces and empty paragraphs counts as no content.
  it.each([
    ['a change that is not an amount', '/users/USER/balance', { amount: 1.234, reason: 'x' }, 'amount'],
    ['a change of nothing', '/users/USER/balance', { amount: 0, reason: 'x' }, 'amount'],
    ['a change without a reason', '/users/USER/balance', { amount: 5, reason: ' ' }, 'reason'],
    ['a banner without a picture', '/banners', { title: 'x', img: '' }, 'img'],
    ['an article with an empty body', '/articles', { title: '新政策', content: '<p>&nbsp; </p><p></p>' }, 'content'],
    ['a banner with a script link', '/banners', { img: 'https://x/y.png', link: 'javascript:alert(1)' }, 'link'],
    ['a lead for nobody', '/leads', { mobile: '13900000000', title: 't', content: 'c', phone: '123456' }, 'mobile'],
    ['a version with a bad number', '/versions', { version: 'v1', notes: 'n', url: 'https://x/a.apk', size: 1, platform: 'all' }, 'version'],
  ])('refuses %s with 422 naming the field, and changes nothing', async (_name, url, body, field) => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    await makeUser(app, '13800000003', { balanceFen: 10_00 })
    const userId = await userIdOf(app, '13800000003')
    const before = await app.db.selectFrom('audit_log').selectAll().execute()
    const res = await op.send('POST', url.replace('USER', String(userId)), body)
    expect(res.status).toBe(422)
    expect(res.body.field).toBe(field)
    // The message must contain at least one Chinese character, which tells a message meant for the
    // operator from a raw English validation error.
    expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
    // Compares the rows themselves and not just their number, so an edited row would be noticed
    // too.
    expect(await app.db.selectFrom('audit_log').selectAll().execute()).toEqual(before)
    expect((await app.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen).toBe(10_00)
    expect(await app.db.selectFrom('banners').selectAll().execute()).toEqual([])
  })

  it('adjusts a balance as a ledger row with its reason, and disabling a user ends their sessions', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    const token = await makeUser(app, '13800000004', { balanceFen: 10_00 })
    const userId = await userIdOf(app, '13800000004')
    const res = await op.send('POST', `/users/${userId}/balance`, { amount: 15.5, reason: '活动奖励' })
    expect(res.status).toBe(200)
    // The newest ledger entry comes first: 10 yuan plus 15.5 gives a balance of 25.5.
    expect(res.body.ledger[0]).toMatchObject({ amount: 15.5, balanceAfter: 25.5, kind: 'adjustment', reason: '活动奖励' })
    expect((await op.send('POST', `/users/${userId}/disable`, { reason: '违规' })).status).toBe(200)
    // The token was issued before the account was disabled, so a refusal now shows that the
    // existing session ended, not just that new sign-ins are blocked.
    const me = await app.inject({ method: 'POST', url: '/prod-api/app/index/getUserInfo', headers: { authorization: token } })
    expect(me.json().code).toBe(20001)
    const rows = await audits(app, 'user')
    expect(rows.map(a => a.action)).toEqual(['balance', 'disable'])
    // toEqual on the parsed value means the audit row holds the new balance and the change, and
    // nothing else.
    expect(JSON.parse(rows[0]!.after!)).toEqual({ balance: 25.5, change: 15.5 })
  })

  it('adds what the operator asked although a withdrawal came in while the dialog was open; takes off no more than there is', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    await makeUser(app, '13900002222', { balanceFen: 123_46 })
    const userId = await userIdOf(app, '13900002222')
    const seen = (await op.send('GET', `/users/${userId}`)).body.balance
    expect(seen).toBe(123.46)
    // Happens behind the operator's back: the page still shows 123.46 while the real balance drops
    // to 23.46.
    await requestWithdrawal(app.db, userId, 100_00, app.config.now().getTime())
    const res = await op.send('POST', `/users/${userId}/balance`, { amount: 20, reason: '补发活动奖励20元' })
    // 23.46 + 20 = 43.46. Had the adjustment been worked out from the balance on the page, the
    // result would have been 143.46 and the withdrawal would be undone.
    expect(res.body.balance).toBe(43.46)
    expect(res.body.ledger[0]).toMatchObject({ amount: 20, balanceAfter: 43.46, reason: '补发活动奖励20元' })

    // One fen more than the balance is refused, and the message names the current amount. The next
    // request takes off exactly 43.46 and is accepted, leaving 0.
    const over = await op.send('POST', `/users/${userId}/balance`, { amount: -43.47, reason: '扣回' })
    expect(over.status).toBe(422)
    expect(over.body.message).toBe('减少的金额超过当前余额（¥43.46）')
    const down = await op.send('POST', `/users/${userId}/balance`, { amount: -43.46, reason: '扣回' })
    expect(down.body.balance).toBe(0)
    expect((await op.send('POST', '/users/99999/balance', { amount: 1, reason: 'x' })).status).toBe(404)
  })

  it('sanitises rich text again on save and records before and after', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    const created = await op.send('POST', '/articles', { title: '新政策', content: '<p onclick="x()">好<script>alert(1)</script></p>' })
    expect(created.status).toBe(200)
    // The handler attribute goes and the text stays, while the script is removed together with
    // what it contained.
    expect(created.body.content).toBe('<p>好</p>')
    const upd = await op.send('PUT', `/articles/${created.body.id}`, { title: '新政策（修订）', content: '<p>改</p><img src="x" onerror="y">' })
    // The img element and its src survive; only the onerror attribute is taken off.
    expect(upd.body.content).toBe('<p>改</p><img src="x">')
    const rows = await audits(app, 'article')
    expect(rows.map(r => r.action)).toEqual(['create', 'update'])
    expect(JSON.parse(rows[1]!.before!).title).toBe('新政策')
    expect(JSON.parse(rows[1]!.after!).title).toBe('新政策（修订）')
  })

  it('refuses a content save made on a stale copy with 409 and keeps the other save', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    // What each tab's dialog sends back: the article's own fields and the revision it read.
    const form = ({ title, author, content, rev }: { title: string, author: string, content: string, rev: string }) => ({ title, author, content, rev })
    const made = (await op.send('POST', '/articles', { title: '地理标志证明商标申请注意事项', content: '<p>正文</p>' })).body
    // Both tabs start from the same revision, as if two operators had opened the article at the
    // same moment.
    const [tabA, tabB] = [form(made), form(made)]
    const b = await op.send('PUT', `/articles/${made.id}`, { ...tabB, title: '地理标志证明商标申请注意事项（修订）' })
    expect(b.status).toBe(200)
    // Tab B has already saved, so the revision in tab A is out of date. Accepting this save would
    // put the old title back without anyone noticing.
    const a = await op.send('PUT', `/articles/${made.id}`, { ...tabA, content: '<p>新正文</p>' })
    expect(a).toMatchObject({ status: 409, body: { message: '内容已被他人修改，请刷新后再保存' } })
    const listed = (await op.send('GET', '/articles')).body.rows[0]
    expect(listed).toMatchObject({ title: '地理标志证明商标申请注意事项（修订）', content: '<p>正文</p>', rev: b.body.rev })
    // The same edit goes through once it carries the revision read from the fresh list.
    expect((await op.send('PUT', `/articles/${made.id}`, { ...form(listed), content: '<p>新正文</p>' })).status).toBe(200)

    // The first save sends no revision and is accepted. Its reply, without type, then serves as
    // the form for both saves that follow, so the second of them is stale by the time it arrives.
    const { type: _type, ...content } = (await op.send('PUT', '/contents/2', { title: '商标查询', content: '<p>一</p>' })).body
    expect((await op.send('PUT', '/contents/2', { ...content, content: '<p>二</p>' })).status).toBe(200)
    expect((await op.send('PUT', '/contents/2', { ...content, content: '<p>三</p>' })).status).toBe(409)
    // One create and two accepted updates: the save refused with 409 left no row.
    expect((await audits(app, 'article')).map(r => r.action)).toEqual(['create', 'update', 'update'])
  })

  it('takes % and _ in the name filters as characters, and finds an operator by part of the name', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'laowang', 'admin')
    await makeUser(app, '13800000006')
    const userId = await userIdOf(app, '13800000006')
    const now = app.config.now().getTime()
    for (const sbname of ['澜屿', '100%纯', 'a_b']) {
      await app.db.insertInto('applications').values({ user_id: userId, type: 1, status: -2, sbname, created_at: now, updated_at: now }).execute()
    }
    // In a LIKE pattern a bare % would match all three names and _ any single character, so
    // finding one name each proves that both are escaped. The backslash must be taken literally as
    // well, and no name contains one.
    for (const [name, found] of [['%', ['100%纯']], ['_', ['a_b']], ['屿', ['澜屿']], ['\\', []]] as const) {
      const res = await op.send('GET', `/applications?name=${encodeURIComponent(name)}`)
      expect(res.body.rows.map((r: { sbname: string }) => r.sbname), name).toEqual(found)
    }
    // %25 is the encoded form of %. There are no orders here, so this only shows that the order
    // filter accepts the character and finds nothing.
    expect((await op.send('GET', '/orders?name=%25')).body.total).toBe(0)
    await op.send('POST', '/articles', { title: '新政策', content: '<p>x</p>' })
    const all = (await op.send('GET', '/audit')).body.total
    expect(all).toBeGreaterThan(0)
    // wang and lao are both parts of laowang, who wrote all the rows so far, so each finds the
    // full total. Reading the list adds no audit rows, otherwise the total would grow between
    // these requests.
    for (const [who, n] of [['wang', all], ['lao', all], ['%', 0], ['li', 0]] as const) {
      expect((await op.send('GET', `/audit?operator=${encodeURIComponent(who)}`)).body.total, who).toBe(n)
    }
  })

  it('refuses a move the state does not allow with 409, even from a stale page', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    await makeUser(app, '13800000005')
    const now = app.config.now().getTime()
    const { id } = await app.db.insertInto('applications').values({ user_id: await userIdOf(app, '13800000005'), type: 1, status: 4, sbname: '澜屿', created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow()
    expect((await op.send('POST', `/applications/${id}/move`, { to: 2 })).status).toBe(409)
    expect((await op.send('POST', `/applications/${id}/move`, { to: 3 })).status).toBe(422)
    const moved = await op.send('POST', `/applications/${id}/move`, { to: 0 })
    expect(moved.body.statusLabel).toBe('申请中')
    // Repeating the move that just succeeded is what a page loaded before it would send. The
    // application is already in that state, so it is a conflict and not a silent success.
    expect((await op.send('POST', `/applications/${id}/move`, { to: 0 })).status).toBe(409)
    // This is the first application row in the table, and it belongs to the move to 0, so the
    // refused attempts before it wrote none.
    const [row] = await audits(app, 'application')
    expect(JSON.parse(row!.after!)).toMatchObject({ status: 0, label: '申请中' })
  })

  // Covers four of the leading characters that get an apostrophe, the doubling of an inner quote,
  // and a plain phone number that is quoted but otherwise unchanged.
  it.each([['=SUM(A1)', `"'=SUM(A1)"`], ['+1', `"'+1"`], ['-2', `"'-2"`], ['@x', `"'@x"`], ['a"b', '"a""b"'], ['13800000000', '"13800000000"']])(
    'writes the CSV cell %s as %s', (value, cell) => { expect(csvCell(value)).toBe(cell) })

  it('draws the chosen classes as a tree, and nothing from a broken list', () => {
    // The input is flat, with each label followed by its children: two classes make four entries,
    // and each class holds one group with its items.
    expect(classTree(JSON.stringify(['第9类 科学仪器', ['0901 计算机', ['计算机', '平板电脑']], '第42类 科技服务', ['4209 软件', ['软件开发']]]))).toEqual([
      { label: '第9类 科学仪器', children: [{ label: '0901 计算机', children: [{ label: '计算机' }, { label: '平板电脑' }] }] },
      { label: '第42类 科技服务', children: [{ label: '4209 软件', children: [{ label: '软件开发' }] }] },
    ])
    expect(classTree('not json')).toEqual([])
    expect(classTree(null)).toEqual([])
  })

  it('records every kind of write with its operator, entity and action', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    await makeUser(app, '13800000006', { balanceFen: 10_00 })
    const userId = await userIdOf(app, '13800000006')
    const now = app.config.now().getTime()
    // Inserted straight into the table, so the setup leaves no audit rows of its own for the
    // application or the order.
    const { id: appId } = await app.db.insertInto('applications').values({ user_id: userId, type: 2, status: 4, sbname: '澜屿', created_at: now, updated_at: now, paid_at: now })
      .returning('id').executeTakeFirstOrThrow()
    const { id: orderId } = await app.db.insertInto('orders').values({ user_id: userId, fw_id: 1, fw_name: '商标注册', username: '张三', phone: '13800000006', price_fen: 300_00, status: 1, created_at: now, paid_at: now })
      .returning('id').executeTakeFirstOrThrow()
    // The service created further down needs an existing category id, so this is made before the
    // steps begin.
    const category = (await op.send('POST', '/categories', { name: '商标服务' })).body
    const pdf = await samplePdf()
    // Each step gives the request and the one entity and action it must record. The order matters:
    // updates and removals rely on rows made by earlier steps, and operator 2 is li, created after
    // boss.
    const steps: [Method, string, unknown, string, string][] = [
      ['POST', `/applications/${appId}/notes`, { content: '已电话确认' }, 'application', 'note'],
      ['POST', `/orders/${orderId}/move`, { to: 2 }, 'order', 'move'],
      ['POST', `/users/${userId}/member`, { userType: 1, userTypeName: '黄金会员' }, 'user', 'member'],
      ['POST', '/leads', { mobile: '13800000006', title: '续展', content: '客户咨询', phone: '021-5555' }, 'lead', 'create'],
      ['POST', '/leads/1/status', { status: 2 }, 'lead', 'status'],
      ['POST', '/banners', { img: '/prod-api/pictures/x.png', title: '春季' }, 'banner', 'create'],
      ['PUT', '/banners/1', { img: '/prod-api/pictures/y.png', title: '夏季' }, 'banner', 'update'],
      ['POST', '/banners/1/remove', { reason: '活动结束' }, 'banner', 'remove'],
      ['POST', '/hot-words', { word: '商标' }, 'hot_word', 'create'],
      ['POST', '/services', { categoryId: category.id, title: '商标注册', img: '/prod-api/pictures/s.png', price: 300, hyPrice: 270, hyType: '0', tags: ['快'], payTypes: ['微信支付'], content: '<p>介绍</p>' }, 'service', 'create'],
      ['PUT', '/contents/1', { title: '用户协议', content: '<p>条款</p>' }, 'content', 'update'],
      ['PUT', '/prices', { zjPrice: 1280, zzPrice: 300 }, 'prices', 'update'],
      ['POST', '/versions', { version: '4.2.0', notes: '修复', url: 'https://x/a.apk', size: 100, platform: 'all' }, 'version', 'publish'],
      ['POST', '/operators', { name: 'li', password: 'password-2', role: 'staff' }, 'operator', 'create'],
      ['POST', '/operators/2/password', { password: 'password-3' }, 'operator', 'password'],
      ['POST', '/operators/2/disable', { reason: '离职' }, 'operator', 'disable'],
      ['PUT', '/settings/totp', { required: false }, 'setting', 'update'],
      ['POST', `/applications/${appId}/milestones`, { kind: 'submitted', date: shanghaiDate(now), number: '78123456' }, 'application', 'milestone'],
      ['POST', '/holidays', { date: '2027-10-01', name: '国庆节' }, 'holiday', 'create'],
      ['POST', '/holidays/2027-10-01/remove', { reason: '录错' }, 'holiday', 'remove'],
    ]
    for (const [method, url, body, entity, action] of steps) {
      const before = await app.db.selectFrom('audit_log').select('id').execute()
      const res = await op.send(method, url, body)
      expect(res.status, `${method} ${url}: ${JSON.stringify(res.body)}`).toBe(200)
      // Takes the rows with an id above the highest one seen before the request; with an empty
      // table the limit is 0. The next check then demands exactly one new row, so a write that
      // records twice fails just like one that records nothing.
      const added = await app.db.selectFrom('audit_log').selectAll().where('id', '>', before.length ? Math.max(...before.map(r => r.id)) : 0).execute()
      expect(added.map(a => [a.operator_name, a.entity, a.action]), url).toEqual([['boss', entity, action]])
    }
    // The file upload needs a multipart body, which is put together by hand here with the boundary
    // b. The session cookies and a fresh CSRF token therefore have to be set as headers
    // explicitly.
    const upload = await app.inject({
      method: 'POST', url: '/console-api/templates?name=' + encodeURIComponent('商标代理委托书'),
      headers: { cookie: [...op.jar].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': (await op.send('GET', '/csrf')).body.token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n'), pdf, Buffer.from('\r\n--b--\r\n')]),
    })
    expect(upload.statusCode, upload.body).toBe(200)
    expect((await audits(app, 'template')).map(a => a.action)).toEqual(['create'])
    // The Chinese name travels in the query string, so finding it intact in the list shows that it
    // was decoded properly.
    expect((await op.send('GET', '/templates')).body.rows[0].name).toBe('商标代理委托书')
  })
})
