/*
 * Exercises console sign-in end to end against test apps: one-time codes, lockouts and address
 * budgets, session lifetime, operator accounts and the lifting of locks. Requests go through
 * app.inject with a chosen remote address, so one test can play many clients. Most time-dependent
 * cases pass a movable clock to the app and advance it instead of waiting. The login helper makes
 * a whole sign-in without keeping cookies, while signedIn gives a client that stays signed in;
 * loginAudit reads back what was recorded.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import { addOperator } from '../domain/operators.js'
import { makeClock, makeSecondInstance, makeTestApp, signUp, userIdOf } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** One sign-in from `ip`, as a fresh browser would make it; answers the status, body and session cookie. */
async function login(app: FastifyInstance, name: string, password: string, opts: { ip?: string, code?: string } = {}) {
  // Limits are counted by client address, so tests that must not disturb each other's counts pass
  // a different ip.
  const remoteAddress = opts.ip ?? '127.0.0.1'
  // The token and the cookie that goes with it are fetched anew for each sign-in and sent back
  // together.
  const csrf = await app.inject({ url: '/console-api/csrf', remoteAddress })
  // The set-cookie header may be a single string or an array; wrapping and flattening handles
  // both. Only the name=value part before the first semicolon is sent back.
  const cookie = [csrf.headers['set-cookie']].flat().map(c => String(c).split(';')[0]).join('; ')
  const res = await app.inject({
    method: 'POST', url: '/console-api/login', remoteAddress, headers: { cookie, 'x-csrf-token': csrf.json().token },
    payload: { name, password, ...(opts.code ? { code: opts.code } : {}) },
  })
  // Stays undefined when the reply sets no console cookie, as with a refused sign-in, so callers
  // can pass it straight to me.
  const session = [res.headers['set-cookie']].flat().map(String).find(c => c.startsWith('lyh_console='))?.split(';')[0]
  return { status: res.statusCode, body: res.json(), session }
}

const me = (app: FastifyInstance, session: string | undefined) =>
  app.inject({ url: '/console-api/me', headers: { cookie: session ?? '' } })

/**
 * Ordered by id, so a test can compare the rows with the sequence of its own actions.
 */
const loginAudit = (app: FastifyInstance) =>
  app.db.selectFrom('audit_log').select(['operator_name', 'action', 'entity_id', 'after']).where('entity', '=', 'operator').orderBy('id').execute()

/** An operator enrolled with TOTP; answers a code maker for any time. */
async function enrolled(app: FastifyInstance, name: string, clock: ReturnType<typeof makeClock>) {
  const admin = await signedIn(app, `${name}-admin`, 'admin')
  // The requirement must be on before the operator signs in: only then does a sign-in by password
  // alone answer with a setup secret. It also ends sessions opened without a code, so this admin
  // client is not used again.
  expect((await admin.send('PUT', '/settings/totp', { required: true })).status).toBe(200)
  await addOperator(app.db, { name, password: 'password-1', role: 'staff' }, clock.ms)
  const setup = await login(app, name, 'password-1')
  const secret = setup.body.setup.secret as string
  // The generator takes seconds while the clock runs in milliseconds.
  const codeAt = (ms: number) => generateSync({ secret, epoch: Math.floor(ms / 1000) })
  return { secret, codeAt }
}

describe('console TOTP', () => {
  it('takes a code once: a replay within its window is refused, on another instance too', async () => {
    // Five seconds into a 30-second code step, so the later advance of 30 seconds lands at
    // 10:00:35, inside the very next step.
    const clock = makeClock(Date.parse('2026-03-10T10:00:05+08:00'))
    const app = await makeTestApp({ now: clock.now })
    const other = await makeSecondInstance(app, { now: clock.now })
    const { codeAt } = await enrolled(app, 'clerk', clock)
    const code = codeAt(clock.ms)
    // For an operator with a pending setup, this first code both completes the enrolment and signs
    // in.
    expect((await login(app, 'clerk', 'password-1', { code })).status).toBe(200)
    // The replays come from other addresses and mostly from a second instance, so the refusal has
    // to rest on state the instances share and not on one process's memory.
    for (const [instance, ip] of [[app, '10.0.0.2'], [other, '10.0.0.3'], [other, '10.0.0.4']] as const) {
      const again = await login(instance, 'clerk', 'password-1', { code, ip })
      expect(again.status).toBe(401)
      expect(again.body.message).toBe('该动态验证码已使用过，请等待验证器显示下一个验证码')
    }
    // the next step's code works; the one before it, still within the drift allowed, does not
    clock.advance(30_000)
    expect((await login(other, 'clerk', 'password-1', { code: codeAt(clock.ms) })).status).toBe(200)
    // This is the same code that was spent at the start, tried again after a later step has been
    // accepted.
    expect((await login(app, 'clerk', 'password-1', { code: codeAt(clock.ms - 30_000) })).status).toBe(401)
  })

  it('does not take the enrolment code a second time', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const { codeAt } = await enrolled(app, 'clerk', clock)
    const code = codeAt(clock.ms)
    // Both requests are in flight together, so checking the code and marking it used must be one
    // atomic step. Sorting the statuses leaves open which of the two wins.
    const [a, b] = await Promise.all([login(app, 'clerk', 'password-1', { code }), login(app, 'clerk', 'password-1', { code, ip: '10.0.0.9' })])
    expect([a.status, b.status].sort()).toEqual([200, 401])
    const rows = await loginAudit(app)
    expect(rows.filter(r => r.action === 'totp-enrol').map(r => r.operator_name)).toEqual(['clerk'])
  })

  it('ends the sessions opened without a code when a code becomes required, and an operator\'s sessions when the key is reset', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const admin = await signedIn(app, 'boss', 'admin')
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, clock.ms)
    // A session opened by password alone, before codes are required; it is the one expected to
    // end.
    const before = await login(app, 'clerk', 'password-1')
    expect((await admin.send('PUT', '/settings/totp', { required: true })).status).toBe(200)
    expect((await me(app, before.session)).statusCode).toBe(401)
    // The admin who switched the requirement on had signed in without a code too, so that session
    // ends as well.
    expect((await admin.send('GET', '/me')).status).toBe(401)

    const setup = await login(app, 'clerk', 'password-1')
    const code = generateSync({ secret: setup.body.setup.secret, epoch: Math.floor(clock.ms / 1000) })
    const withCode = await login(app, 'clerk', 'password-1', { code })
    expect((await me(app, withCode.session)).statusCode).toBe(200)
    // the admin signs in again with a code of their own, then resets the clerk's key
    const bossSetup = await login(app, 'boss', 'password-1')
    const bossCode = generateSync({ secret: bossSetup.body.setup.secret, epoch: Math.floor(clock.ms / 1000) })
    // The ended admin client cannot be reused, so the session cookie from this sign-in is combined
    // by hand with a fresh CSRF cookie and token below.
    const boss = await login(app, 'boss', 'password-1', { code: bossCode })
    const clerkId = (await app.db.selectFrom('operators').select('id').where('name', '=', 'clerk').executeTakeFirstOrThrow()).id
    const csrf = await app.inject({ url: '/console-api/csrf' })
    const csrfCookie = [csrf.headers['set-cookie']].flat().map(c => String(c).split(';')[0]).join('; ')
    const reset = await app.inject({
      method: 'POST', url: `/console-api/operators/${clerkId}/totp-reset`, payload: {},
      headers: { cookie: `${boss.session}; ${csrfCookie}`, 'x-csrf-token': csrf.json().token },
    })
    expect(reset.statusCode).toBe(200)
    expect((await me(app, withCode.session)).statusCode).toBe(401)
    const stored = await app.db.selectFrom('operators').select(['totp_secret', 'totp_last_step']).where('id', '=', clerkId).executeTakeFirstOrThrow()
    // The last used step goes together with the key, since it has no meaning for the next key the
    // operator enrols.
    expect(stored).toEqual({ totp_secret: null, totp_last_step: null })
  })
})

// Each case checks dozens of real password hashes one after another: on a loaded machine that takes a while.
describe('console sign-in limits', { timeout: 120_000 }, () => {
  it('locks a name only from the guessing address; everywhere only at a much higher count', async () => {
    const app = await makeTestApp()
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, Date.now())
    for (let i = 0; i < 5; i++) expect((await login(app, 'clerk', 'wrong-pass', { ip: '10.0.0.11' })).status).toBe(401)
    // The password is right this time: the lock is tested before success is granted, otherwise a
    // guesser could keep trying until one fits.
    expect((await login(app, 'clerk', 'password-1', { ip: '10.0.0.11' })).status).toBe(429)
    expect((await login(app, 'clerk', 'password-1', { ip: '10.0.0.12' })).status).toBe(200)

    // 50 failures from ten addresses lock the name for a fresh address as well
    for (let i = 0; i < 50; i++) await login(app, 'clerk', 'wrong-pass', { ip: `10.1.0.${Math.floor(i / 5)}` })
    expect((await login(app, 'clerk', 'password-1', { ip: '10.2.0.1' })).status).toBe(429)
  })

  it('counts only failures against the address budget, the step that asks for the code included', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, clock.ms)
    // 35 is above the 30 failures an address is allowed, as the IPv6 test below shows, so counting
    // successes would make the later rounds fail.
    for (let i = 0; i < 35; i++) expect((await login(app, 'clerk', 'password-1', { ip: '10.0.0.20' })).status, `sign-in ${i + 1}`).toBe(200)
    const { codeAt } = await enrolled(app, 'wang', clock)
    expect((await login(app, 'wang', 'password-1', { ip: '10.0.0.21', code: codeAt(clock.ms) })).status).toBe(200)
    for (let i = 0; i < 35; i++) {
      // Each round needs a code that has not been used, so the clock moves on by one 30-second
      // step.
      clock.advance(30_000)
      // The password alone is correct but not yet a sign-in. If this step counted as a failure,
      // the 35 rounds would use up the address's budget.
      expect((await login(app, 'wang', 'password-1', { ip: '10.0.0.21' })).body.message).toBe('请输入动态验证码')
      expect((await login(app, 'wang', 'password-1', { ip: '10.0.0.21', code: codeAt(clock.ms) })).status, `sign-in ${i + 1}`).toBe(200)
    }
  })

  it('keys the address budget on an IPv6 client\'s /64', async () => {
    const app = await makeTestApp()
    const statuses = []
    // Every attempt uses a different name, so no name lock can interfere, and a different address
    // from ::1 to ::23 in hex, all within the same /64.
    for (let i = 0; i < 35; i++) statuses.push((await login(app, `name${i}`, 'wrong-pass', { ip: `2001:db8:1:2::${(i + 1).toString(16)}` })).status)
    // 30 attempts are answered as wrong passwords and the remaining 5 are refused for the shared
    // budget.
    expect(statuses.filter(s => s === 429)).toHaveLength(5)
    // The fourth group differs, which makes this another /64 with its own count.
    expect((await login(app, 'name99', 'wrong-pass', { ip: '2001:db8:1:3::1' })).status).toBe(401)
  })

  it('lets an admin lift a lock, with the reason in the record', async () => {
    const app = await makeTestApp()
    const admin = await signedIn(app, 'boss', 'admin')
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, Date.now())
    for (let i = 0; i < 5; i++) await login(app, 'clerk', 'wrong-pass', { ip: '10.0.0.31' })
    const clerk = (await admin.send('GET', '/operators')).body.rows.find((r: { name: string }) => r.name === 'clerk')
    expect(clerk.locked).toBe(true)
    // A missing reason is a validation error, and the lock stays in place for the next call to
    // lift.
    expect((await admin.send('POST', `/operators/${clerk.id}/unlock`, {})).status).toBe(422)
    const res = await admin.send('POST', `/operators/${clerk.id}/unlock`, { reason: '本人来电确认' })
    // The reply tells that a lock was there to lift, not that the name is still locked: the
    // sign-in that follows succeeds.
    expect(res.body).toEqual({ locked: true })
    expect((await login(app, 'clerk', 'password-1', { ip: '10.0.0.31' })).status).toBe(200)
    const row = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'unlock').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ operator_name: 'boss', entity_id: String(clerk.id), reason: '本人来电确认' })
    const staff = await signedIn(app, 'li', 'staff')
    expect((await staff.send('POST', `/operators/${clerk.id}/unlock`, { reason: 'x' })).status).toBe(403)
  })
})

describe('console sessions', () => {
  it('renews the cookie with use and ends a session seven days after sign-in however busy', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await addOperator(app.db, { name: 'boss', password: 'password-1', role: 'admin' }, clock.ms)
    const { session } = await login(app, 'boss', 'password-1')
    clock.advance(2 * MINUTE)
    const used = await me(app, session)
    const renewed = [used.headers['set-cookie']].flat().map(String).find(c => c.startsWith('lyh_console='))
    // 43200 seconds is 12 hours, the idle time the renewed cookie allows.
    expect(renewed).toMatch(/Max-Age=43200/)
    expect(renewed).toMatch(/HttpOnly/)
    const signedInAt = clock.ms - 2 * MINUTE
    // Steps of 11 hours stay under the 12-hour idle limit, so idleness cannot end the session.
    // Starting 2 minutes after sign-in, 15 steps reach 165 hours and 2 minutes; one more passes
    // the 168 hours of seven days.
    while (clock.ms + 11 * HOUR < signedInAt + 7 * 24 * HOUR) {
      clock.advance(11 * HOUR)
      expect((await me(app, session)).statusCode).toBe(200)
    }
    clock.advance(11 * HOUR)
    // Only 11 hours have passed since the last use, so it is the age since sign-in that ends the
    // session here.
    expect((await me(app, session)).statusCode).toBe(401)
  })

  it('records failed sign-ins under nobody, and sign-outs', async () => {
    const app = await makeTestApp()
    const b = await signedIn(app, 'boss', 'admin')
    await login(app, 'cli', 'wrong-pass', { ip: '10.0.0.40' })
    await login(app, 'boss', 'wrong-pass', { ip: '10.0.0.41' })
    expect((await b.send('POST', '/logout', {})).status).toBe(200)
    const rows = await loginAudit(app)
    expect(rows.map(r => [r.operator_name, r.action])).toEqual([
      ['boss', 'login'], ['(未登录)', 'login-failed'], ['(未登录)', 'login-failed'], ['boss', 'logout'],
    ])
    // The name that was tried goes into the details, because the operator column only says that
    // nobody was signed in.
    expect(JSON.parse(String(rows[1]!.after))).toEqual({ name: 'cli', ip: '10.0.0.40', cause: 'wrong' })
    // The second failure was against an existing operator, so its row points at a real entity.
    expect(rows[2]!.entity_id).not.toBe('-')
  })
})

describe('operator accounts', () => {
  // Each case breaks one rule and keeps the rest valid, so the message shows which rule refused
  // it. System is refused despite its capital letter, and qwerty123 mixes letters and digits yet
  // is still too easy to guess.
  it.each([
    { name: 'cli', password: 'good-pass-1', message: '用户名 cli 为系统保留，请换一个' },
    { name: 'System', password: 'good-pass-1', message: '用户名 System 为系统保留，请换一个' },
    { name: 'wang', password: '12345678', message: '密码过于简单：需包含字母、数字、符号中的至少两种' },
    { name: 'wang', password: 'abcdefgh', message: '密码过于简单：需包含字母、数字、符号中的至少两种' },
    { name: 'wang', password: 'qwerty123', message: '密码过于简单，请换一个不易猜到的密码' },
    { name: 'wang', password: 'Password1', message: '密码过于简单，请换一个不易猜到的密码' },
    { name: 'wang', password: 'a1a1a1a1', message: '密码过于简单，请换一个不易猜到的密码' },
    { name: 'wang', password: 'short1', message: '密码至少8位' },
  ])('refuses $name / $password', async ({ name, password, message }) => {
    const app = await makeTestApp()
    const admin = await signedIn(app, 'boss', 'admin')
    const res = await admin.send('POST', '/operators', { name, password, role: 'staff' })
    expect(res.status).toBe(422)
    expect(res.body.message).toBe(message)
    // Only the admin made by the test remains, so a refusal has stored nothing.
    expect(await app.db.selectFrom('operators').select('name').execute()).toEqual([{ name: 'boss' }])
  })

  it('changes one\'s own password with the current one, ending the other sessions only', async () => {
    const app = await makeTestApp()
    const b = await signedIn(app, 'clerk', 'staff')
    // A second session of the same operator, there to be ended by the password change.
    const elsewhere = await login(app, 'clerk', 'password-1', { ip: '10.0.0.50' })
    const wrong = await b.send('POST', '/me/password', { oldPassword: 'not-it-1', newPassword: 'new-pass-22' })
    expect(wrong).toMatchObject({ status: 422, body: { message: '当前密码不正确' } })
    // Digits alone are too simple. Neither refused attempt changes anything, which is why the next
    // call still gives password-1 as the current password.
    expect((await b.send('POST', '/me/password', { oldPassword: 'password-1', newPassword: '87654321' })).body.message).toMatch(/过于简单/)
    expect((await b.send('POST', '/me/password', { oldPassword: 'password-1', newPassword: 'new-pass-22' })).status).toBe(200)
    // The session that made the change survives, while the one opened elsewhere is refused on the
    // next line.
    expect((await b.send('GET', '/me')).status).toBe(200)
    expect((await me(app, elsewhere.session)).statusCode).toBe(401)
    expect((await login(app, 'clerk', 'password-1', { ip: '10.0.0.51' })).status).toBe(401)
    expect((await login(app, 'clerk', 'new-pass-22', { ip: '10.0.0.52' })).status).toBe(200)
    const row = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'password').executeTakeFirstOrThrow()
    // The audit row must record the change without the new password in readable form.
    expect(row.after).not.toContain('new-pass-22')
  })
})

describe('app users locked out', () => {
  it('lets an admin lift a user\'s sign-in lock, recorded with the reason; staff may not', async () => {
    const app = await makeTestApp()
    const admin = await signedIn(app, 'boss', 'admin')
    await signUp(app, '13800000071', 'owner-pass-1')
    const appLogin = (password: string) => app.inject({ method: 'POST', url: '/prod-api/app/rest/login', payload: { mobile: '13800000071', password } }).then(r => r.json())
    for (let i = 0; i < 5; i++) await appLogin('wrong-pass')
    // The password is correct here, so this message comes from the lock and not from a failed
    // comparison.
    expect((await appLogin('owner-pass-1')).message).toBe('登录失败次数过多，请15分钟后再试')
    const id = await userIdOf(app, '13800000071')
    const staff = await signedIn(app, 'li', 'staff')
    // Staff try first, while the lock is still on. The admin's reply of locked: true then shows
    // that the refused attempt had lifted nothing.
    expect((await staff.send('POST', `/users/${id}/unlock`, { reason: '来电' })).status).toBe(403)
    expect((await admin.send('POST', `/users/${id}/unlock`, { reason: '本人来电核实' })).body).toEqual({ locked: true })
    expect((await appLogin('owner-pass-1')).token).toMatch(/^[0-9a-f]{64}$/)
    // Operators and app users both leave unlock rows, so the entity is part of the filter.
    const row = await app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'user').where('action', '=', 'unlock').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ operator_name: 'boss', entity_id: String(id), reason: '本人来电核实' })
  })
})
