/*
 * Drives the account routes end to end through an app built per test: sending SMS codes,
 * registration, sign-in, password reset, and the limits around them. Codes are read back from the
 * SMS outbox file, since the database rows do not hold them in plain text. Tests about time pass
 * in a clock moved by hand, so expiries and windows are hit to the second without waiting.
 * Refusals usually come back as HTTP 200 with the error in the body, so the assertions look at the
 * body's code, status or message instead of the HTTP status.
 */
import fs from 'node:fs'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createUser } from '../domain/accounts.js'
import { call, makeClock, makeTestApp, readSmsCode, signUp } from '../../test/helpers.js'

const MOBILE = '13800138000'
const sendCode = (app: Awaited<ReturnType<typeof makeTestApp>>, mobile = MOBILE, headers?: Record<string, string>) =>
  call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile }, headers })
/**
 * The caller's fields are spread last, so a test can replace the default number or password, or
 * blank a field by passing undefined.
 */
const register = (app: Awaited<ReturnType<typeof makeTestApp>>, body: Record<string, unknown>) =>
  call(app, 'POST', '/prod-api/app/register', { body: { mobile: MOBILE, password: 'secret123', ...body } })
const login = (app: Awaited<ReturnType<typeof makeTestApp>>, password = 'secret123', mobile = MOBILE) =>
  call(app, 'POST', '/prod-api/app/rest/login', { body: { mobile, password } })

describe('sign-up and sign-in', () => {
  it('sends a code, registers, logs in with a fresh token each time and answers the User record', async () => {
    const app = await makeTestApp()
    expect((await sendCode(app)).body).toMatchObject({ code: 200 })

    // The outbox holds one JSON object per line, so each line is parsed separately; only the first
    // is taken here.
    const [line] = fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n').map(l => JSON.parse(l))
    expect(line).toMatchObject({ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/) })
    expect(line.text).toContain(line.code)
    expect(Number.isNaN(Date.parse(line.time))).toBe(false)
    // The whole table is serialised, so the plain code turning up in any column would fail the
    // test.
    const stored = await app.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(line.code)

    expect((await register(app, { smsCode: line.code })).body).toMatchObject({ code: 200 })
    const user = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('secret123')

    const first = await login(app)
    const second = await login(app)
    expect(first.body.token).toMatch(/^[0-9a-f]{64}$/)
    expect(second.body.token).not.toBe(first.body.token)
    const record = { mobile: MOBILE, profile: '', userType: 0, userTypeName: '普通用户', price: 0 }
    expect(first.body).toMatchObject({ code: 200, data: record })
    expect(JSON.stringify(first.body)).not.toMatch(/scrypt|password/)
    const sessions = await app.db.selectFrom('sessions').select('token_hash').execute()
    // The table keeps a hash of the token, so the value the client holds must not be found among
    // the stored ones.
    expect(sessions.map(s => s.token_hash)).not.toContain(first.body.token)

    // Both tokens must still work: a second sign-in does not end the first session. toEqual also
    // proves that this answer carries no token field, unlike the login answer.
    for (const token of [first.body.token, second.body.token]) {
      const info = await call(app, 'POST', '/prod-api/app/index/getUserInfo', { token })
      expect(info.body).toEqual({ code: 200, message: 'success', data: record })
    }
  })

  // Gives a well-formed code that is sure to differ from the sent one. The modulo wraps 999999 to
  // 000000, and the padding keeps leading zeros, so 000041 becomes 000042 and not 42.
  const nextCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it.each([
    { name: 'a malformed number', body: { mobile: '23800138000' }, message: '参数错误：手机号格式不正确' },
    { name: 'a password of 5 characters', body: { password: '12345' }, message: '密码长度需为6到64位' },
    { name: 'a password of 65 characters', body: { password: 'x'.repeat(65) }, message: '密码长度需为6到64位' },
    { name: 'a wrong code', body: {}, wrongCode: true, message: '验证码错误' },
    { name: 'a missing code', body: { smsCode: undefined }, message: '参数错误：缺少验证码' },
  ])('refuses registration with $name', async ({ body, wrongCode, message }) => {
    const app = await makeTestApp()
    await sendCode(app)
    const code = readSmsCode(app, MOBILE)
    // The row's body comes after the valid code, so the row with smsCode undefined removes it,
    // while the other rows keep a right code and fail only for the reason they name.
    const res = await register(app, { smsCode: wrongCode ? nextCode(code) : code, ...body })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: 20000, message })
    // A refusal must leave no account behind, whichever check raised it.
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(0)
  })

  // The bounds are inclusive and count characters, not bytes: the second password is 64 characters
  // but 192 bytes in UTF-8. Each password gets its own number, because a number can register only
  // once.
  it('accepts passwords of exactly 6 and 64 characters', async () => {
    const app = await makeTestApp()
    for (const [mobile, password] of [['13800000006', '123456'], ['13800000064', '密'.repeat(64)]] as const) {
      const token = await signUp(app, mobile, password)
      expect(token).toMatch(/^[0-9a-f]{64}$/)
    }
  })

  it('uses a code once, only for its own number and only for 5 minutes', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await sendCode(app)
    const code = readSmsCode(app, MOBILE)
    // The code is real but was sent to another number, so it is reported as expired or absent, not
    // as wrong.
    expect((await register(app, { mobile: '13900139000', smsCode: code })).body.message).toBe('验证码已失效，请重新获取')

    // Exactly 300,000 ms after sending, the code is already dead, so the end of its life is
    // exclusive. More than 60 s have passed too, which lets the next send through.
    clock.advance(5 * 60_000)
    expect((await register(app, { smsCode: code })).body.message).toBe('验证码已失效，请重新获取')

    await sendCode(app)
    const fresh = readSmsCode(app, MOBILE)
    expect((await register(app, { smsCode: fresh })).body.code).toBe(200)
    // The registered number is noticed before the code is looked at, so the answer speaks of the
    // account and not of the used code.
    expect((await register(app, { smsCode: fresh })).body.message).toBe('该手机号已注册，请直接登录')
    // The send limits answer first; past them a registered number is told so.
    expect((await sendCode(app)).body.message).toMatch(/^验证码发送过于频繁/)
    clock.advance(61_000)
    expect((await sendCode(app)).body.message).toBe('该手机号已注册，请直接登录')
  })

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    const app = await makeTestApp()
    await sendCode(app)
    const code = readSmsCode(app, MOBILE)
    const wrong = nextCode(code)
    // Five wrong tries are each answered as wrong; the sixth request brings the right code and
    // finds it dead. Letting the right code through here would give a guesser unlimited tries.
    for (let i = 0; i < 5; i++) expect((await register(app, { smsCode: wrong })).body.message).toBe('验证码错误')
    expect((await register(app, { smsCode: code })).body.message).toBe('验证码已失效，请重新获取')
  })

  it('a newer code leaves the earlier one valid (someone else may have asked for it)', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await sendCode(app)
    const old = readSmsCode(app, MOBILE)
    // One second past the 60 s gap, so the second send is allowed while the first code is still
    // well within its 5 minutes.
    clock.advance(61_000)
    await sendCode(app)
    expect((await register(app, { smsCode: old })).body.code).toBe(200)
    // and registering used up every code of the number
    expect((await register(app, { mobile: MOBILE, smsCode: readSmsCode(app, MOBILE) })).body.message).toBe('该手机号已注册，请直接登录')
  })
})

describe('SMS send limits', () => {
  it('allows one send per number per 60 s, 5 per hour and 10 per day', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    expect((await sendCode(app)).body.code).toBe(200)
    clock.advance(30_000)
    // Half of the 60 s gap has passed, so the message names the 30 seconds left. The refused
    // request must not restart the gap, as the send 30 seconds later succeeds.
    expect((await sendCode(app)).body).toEqual({ status: 20000, message: '验证码发送过于频繁，请30秒后再试' })
    clock.advance(30_000)
    // Sends 2 to 5 fall at 60, 120, 180 and 240 s, and the clock ends at 300 s. The gap is then
    // satisfied, so the refusal that follows can come only from the hourly cap.
    for (let i = 2; i <= 5; i++) {
      expect((await sendCode(app)).body.code).toBe(200)
      clock.advance(60_000)
    }
    expect((await sendCode(app)).body.message).toBe('该手机号获取验证码次数过多，请1小时后再试')

    // At 3,900 s the first five sends are all more than an hour old, so five more fit, bringing
    // the day's total to ten.
    clock.advance(60 * 60_000)
    for (let i = 6; i <= 10; i++) {
      expect((await sendCode(app)).body.code).toBe(200)
      clock.advance(60_000)
    }
    // Another hour empties the hourly window again, which leaves the daily cap as the only limit
    // that can refuse.
    clock.advance(60 * 60_000)
    expect((await sendCode(app)).body.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    clock.advance(24 * 60 * 60_000)
    expect((await sendCode(app)).body.code).toBe(200)
  })

  it('caps sends per IP address and keeps the counters across a restart', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    // Twenty different numbers, 13900000000 to 13900000019, send once each, so no limit per number
    // is touched and only the shared address adds up.
    for (let i = 0; i < 20; i++) expect((await sendCode(app, `1390000${String(i).padStart(4, '0')}`)).body.code).toBe(200)
    expect((await sendCode(app, '13700000000')).body.message).toBe('当前网络获取验证码过于频繁，请稍后再试')

    // A second app on the same data directory stands for the restart. The counters have to come
    // from stored data, because nothing in memory is shared between the two apps.
    const restarted = await makeTestApp({ now: clock.now, dataDir: app.config.dataDir })
    expect((await sendCode(restarted, '13700000000')).body.message).toBe('当前网络获取验证码过于频繁，请稍后再试')
    // This number sent a code at the same clock time, so its own 60 s gap would refuse it as well.
    // The address message shows that the address cap answers first.
    expect((await sendCode(restarted, '13900000000')).body.message).toBe('当前网络获取验证码过于频繁，请稍后再试')
  })
})

describe('login limits and tokens', () => {
  it('refuses a number for 15 minutes after 5 failures, even with the right password', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await signUp(app, MOBILE)
    for (let i = 0; i < 5; i++) expect((await login(app, 'wrong-pass')).body).toEqual({ status: 20000, message: '手机号或密码错误' })
    expect((await login(app)).body).toEqual({ status: 20000, message: '登录失败次数过多，请15分钟后再试' })
    // The lock belongs to the number: another number from the same address is still checked and
    // gets the ordinary answer.
    expect((await login(app, 'x', '13900000000')).body.message).toBe('手机号或密码错误')

    // The lock ends at exactly 15 minutes, not a moment after it.
    clock.advance(15 * 60_000)
    expect((await login(app)).body.code).toBe(200)
  })

  it('counts parallel guesses against the limit', async () => {
    const app = await makeTestApp()
    await signUp(app, MOBILE)
    // All twelve requests are under way together. If failures were counted only after the slow
    // password check, all of them could pass the limit; exactly five may reach the check.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(app, 'wrong-pass')))
    expect(replies.filter(r => r.body.message === '手机号或密码错误')).toHaveLength(5)
  })

  it('answers code 20001 without a valid, unexpired token', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const token = await signUp(app, MOBILE)
    // Sends whatever token text it is given, including none, to a route that needs a signed-in
    // user.
    const info = (t?: string) => call(app, 'POST', '/prod-api/app/index/getUserInfo', { token: t })
    expect((await info()).body).toEqual({ code: 20001, message: '请先登录' })
    expect((await info('')).body).toEqual({ code: 20001, message: '请先登录' })
    // The literal text null is treated like a missing token and asks for a sign-in, whereas a
    // well-formed but unknown token is told that the sign-in has expired.
    expect((await info('null')).body).toEqual({ code: 20001, message: '请先登录' })
    expect((await info('f'.repeat(64))).body).toEqual({ code: 20001, message: '登录已过期，请重新登录' })
    expect((await info(token)).body.code).toBe(200)
    // A token dies at exactly 30 days. The reply is still HTTP 200, so clients must look for code
    // 20001 in the body.
    clock.advance(30 * 24 * 3600_000)
    const expired = await info(token)
    expect(expired.statusCode).toBe(200)
    expect(expired.body).toEqual({ code: 20001, message: '登录已过期，请重新登录' })
  })
})

describe('password reset', () => {
  type App = Awaited<ReturnType<typeof makeTestApp>>
  const resetCode = (app: App, mobile = MOBILE) => call(app, 'POST', '/prod-api/app/reset_code', { body: { mobile } })
  const reset = (app: App, body: Record<string, unknown>) =>
    call(app, 'POST', '/prod-api/app/resetPassword', { body: { mobile: MOBILE, password: 'new-pass-1', ...body } })
  const passwordHash = async (app: App) =>
    (await app.db.selectFrom('users').select('password_hash').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).password_hash

  /** A registered number whose registration code lies a minute back, so the next send is allowed. */
  async function registered() {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const token = await signUp(app, MOBILE)
    clock.advance(60_000)
    return { app, clock, token }
  }

  it('sends a reset code, sets the new password, ends every session and uses the code once', async () => {
    const { app, token } = await registered()
    // A second session is opened beside the one from sign-up, so the test can tell ending every
    // session from ending just one.
    const other = (await login(app)).body.token as string
    expect((await resetCode(app)).body).toEqual({ code: 200, message: '验证码发送成功', data: null })
    const lines = fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n').map(l => JSON.parse(l))
    // One line from the registration and one from the reset: a single request sends a single
    // message.
    expect(lines).toHaveLength(2)
    expect(lines[1].text).toContain('重置登录密码')
    const code = readSmsCode(app, MOBILE)
    expect(lines[1].text).toContain(code)

    expect((await reset(app, { smsCode: code })).body).toEqual({ code: 200, message: '密码已重置，请重新登录', data: null })
    for (const t of [token, other])
      expect((await call(app, 'POST', '/prod-api/app/index/getUserInfo', { token: t })).body.code).toBe(20001)
    expect((await login(app)).body.message).toBe('手机号或密码错误')
    expect((await login(app, 'new-pass-1')).body.token).toMatch(/^[0-9a-f]{64}$/)
    expect((await reset(app, { smsCode: code, password: 'third-pass' })).body.message).toBe('验证码已失效，请重新获取')
  })

  it.each([
    { name: 'a number nobody registered', mobile: '13900139000', message: '该手机号未注册，请先注册' },
    { name: 'a disabled account', disable: true, message: '该账号已停用，请联系客服' },
  ])('sends no reset code to $name', async ({ mobile, disable, message }) => {
    const { app } = await registered()
    // Any value other than null in disabled_at disables an account. The update needs no where
    // clause, as the test's database holds one user.
    if (disable) await app.db.updateTable('users').set({ disabled_at: 1 }).execute()
    // In the disabled row mobile is undefined, so the default parameter picks the registered
    // number.
    expect((await resetCode(app, mobile)).body).toEqual({ status: 20000, message })
    // The only message in the outbox is the one from registration, so the refusal came before
    // anything was sent.
    expect(fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n')).toHaveLength(1)
  })

  it.each([
    { name: 'a wrong code', code: 'next', message: '验证码错误' },
    { name: 'a code of 5 digits', code: '12345', message: '验证码错误' },
    { name: 'a password of 5 characters', password: '12345', message: '密码长度需为6到64位' },
    { name: 'a password of 65 characters', password: 'x'.repeat(65), message: '密码长度需为6到64位' },
    { name: 'a malformed number', mobile: '1380013800', message: '参数错误：手机号格式不正确' },
  ])('refuses a reset with $name and keeps the password', async ({ code, password, mobile, message }) => {
    const { app } = await registered()
    await resetCode(app)
    const sent = readSmsCode(app, MOBILE)
    const before = await passwordHash(app)
    // Rows without a code of their own use the one really sent, so that only the field they name
    // can cause the refusal.
    const smsCode = code === 'next' ? String((Number(sent) + 1) % 1_000_000).padStart(6, '0') : code ?? sent
    const res = await reset(app, { smsCode, ...(password ? { password } : {}), ...(mobile ? { mobile } : {}) })
    expect(res.body).toEqual({ status: 20000, message })
    // Hashes are compared instead of signing in, which leaves the login counters out of the test.
    expect(await passwordHash(app)).toBe(before)
  })

  it('takes no registration code as a reset code', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: MOBILE } })
    const registrationCode = readSmsCode(app, MOBILE)
    // the number was registered meanwhile (another device, an operator)
    await createUser(app.db, { mobile: MOBILE, passwordHash: 'x' }, clock.now().getTime())
    // The code is fresh and belongs to this number, but was issued for registration. Codes are
    // matched by purpose as well, so the reset sees no usable code.
    expect((await reset(app, { smsCode: registrationCode })).body.message).toBe('验证码已失效，请重新获取')
  })

  it('shares the registration\'s send limits and the sign-in lock-out', async () => {
    const { app, clock } = await registered()
    expect((await resetCode(app)).body.code).toBe(200)
    clock.advance(30_000)
    expect((await resetCode(app)).body.message).toBe('验证码发送过于频繁，请30秒后再试')
    // The registration route reports the same 30 seconds, so both purposes share one gap. The
    // limit also answers before the route says that the number is already registered.
    expect((await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: MOBILE } })).body.message).toBe('验证码发送过于频繁，请30秒后再试')

    const code = readSmsCode(app, MOBILE)
    for (let i = 0; i < 5; i++) expect((await login(app, 'wrong-pass')).body.message).toBe('手机号或密码错误')
    // Even the right code does not get past a lock caused by wrong passwords; otherwise a reset
    // would be a way around it.
    expect((await reset(app, { smsCode: code })).body.message).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login(app, 'new-pass-1')).body.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('counts wrong codes as failed sign-ins: parallel guesses get five tries', async () => {
    const { app } = await registered()
    await resetCode(app)
    const right = readSmsCode(app, MOBILE)
    // Twelve different codes following the right one and never equal to it. With 999995 as the
    // right code they run from 999996 through 000000 to 000007.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map(smsCode => reset(app, { smsCode })))
    expect(replies.filter(r => r.body.message === '验证码错误')).toHaveLength(5)
    // The right code now fails too, and the next line shows that the sign-in is locked by the same
    // counter.
    expect((await reset(app, { smsCode: right })).body.code).not.toBe(200)
    expect((await login(app)).body.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('lets one of two resets with the same code through', async () => {
    const { app } = await registered()
    await resetCode(app)
    const smsCode = readSmsCode(app, MOBILE)
    // Both requests carry a valid code and may both pass the first look at it, so using up the
    // code must itself decide the winner.
    const replies = await Promise.all([reset(app, { smsCode, password: 'first-pass' }), reset(app, { smsCode, password: 'second-pass' })])
    expect(replies.map(r => r.body.code === 200).filter(Boolean)).toHaveLength(1)
    const winner = replies[0].body.code === 200 ? 'first-pass' : 'second-pass'
    // Signing in with the winner's password proves that the losing request did not overwrite it.
    expect((await login(app, winner)).body.code).toBe(200)
  })
})

it('logs neither passwords, codes nor tokens', async () => {
  const stream = new PassThrough()
  let logged = ''
  stream.on('data', (chunk) => { logged += chunk })
  // The trace level makes the logger as talkative as it gets, so a secret logged at a low level is
  // caught too.
  const app = await makeTestApp({ logLevel: 'trace', logStream: stream })
  const token = await signUp(app, MOBILE, 'hunter2-secret')
  await call(app, 'POST', '/prod-api/app/index/getUserInfo', { token })
  await login(app, 'wrong-secret-pw')
  // Proves that the stream really captured log lines. With an empty log, the checks below would
  // pass without testing anything.
  expect(logged).toContain('incoming request')
  for (const secret of ['hunter2-secret', 'wrong-secret-pw', readSmsCode(app, MOBILE), token]) expect(logged).not.toContain(secret)
})
