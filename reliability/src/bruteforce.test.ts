/*
 * Checks that the limits on password guesses, SMS sending and code guesses hold when time moves
 * and the backend restarts. Each test makes one fake clock and one temporary directory, and a
 * restart closes the app and builds another over the same directory and clock, so a counter kept
 * only in memory would be lost and fail the test. Codes are read back from the outbox file in that
 * directory. Tests keep the app in a reassigned variable, so their request closures reach the
 * instance now running.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { call, makeClock } from '../../server/test/helpers.js'

const MINUTE = 60_000
const dirs: string[] = []
const apps: FastifyInstance[] = []
// Splicing empties both lists, so nothing is closed or removed twice by a later test. Apps close
// before the directories go, because they still work on files there.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** The backend on `dir`; a second call on the same dir is the same installation after a restart. */
async function start(dir: string, clock: ReturnType<typeof makeClock>) {
  const app = await buildApp({
    dataDir: dir, smsOutbox: path.join(dir, 'outbox.jsonl'), appDist: path.join(dir, 'none'), logLevel: 'silent', seedOnStart: false, now: clock.now,
    // the suite's own load on this process is no overload of the backend under test
    overloadLagMs: 0, overloadHeapBytes: 0,
  })
  await app.ready()
  apps.push(app)
  return app
}
/**
 * Expects an app made by start that is still in the list. Taking it out keeps the cleanup from
 * closing it a second time.
 */
async function restart(app: FastifyInstance, clock: ReturnType<typeof makeClock>) {
  await app.close()
  apps.splice(apps.indexOf(app), 1)
  return start(app.config.dataDir, clock)
}
const newDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-brute-'))
  dirs.push(d)
  return d
}
/**
 * The outbox holds one JSON object per line, oldest first, so the last match is the newest code
 * for that number. Without a match the result is undefined despite the cast.
 */
const lastCode = (app: FastifyInstance, mobile: string) =>
  fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n').map(l => JSON.parse(l)).filter(l => l.mobile === mobile).pop()?.code as string

describe('brute force limits hold with a fake clock and across a restart', () => {
  test('login: five failures lock the number for fifteen minutes, even for the right password', async () => {
    const clock = makeClock()
    let app = await start(newDir(), clock)
    const mobile = '13600000001'
    await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
    const reg = await call(app, 'POST', '/prod-api/app/register', { body: { mobile, password: 'right-pass-1', smsCode: lastCode(app, mobile) } })
    expect(reg.body.code).toBe(200)
    const login = (password: string) => call(app, 'POST', '/prod-api/app/rest/login', { body: { mobile, password } })

    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`guess-${i}`)))
    expect(guesses.every(g => g.body.status === 20000)).toBe(true)
    // The other seven of the twelve get the same status but a different message, so the message is
    // what shows how many passwords were really checked.
    expect(guesses.filter(g => g.body.message === '手机号或密码错误')).toHaveLength(5)
    expect((await login('right-pass-1')).body.token).toBeUndefined()

    app = await restart(app, clock)
    clock.advance(14 * MINUTE)
    expect((await login('right-pass-1')).body.message).toBe('登录失败次数过多，请15分钟后再试')
    // Fifteen minutes and one second after the guesses. The refused attempt at minute 14 must not
    // have extended the lock.
    clock.advance(1 * MINUTE + 1000)
    expect((await login('right-pass-1')).body.token).toMatch(/^[0-9a-f]{64}$/)
    console.log('brute force: 12 parallel login guesses → 5 checked, locked across a restart, unlocked after 15 min')
  })

  test('SMS: gap, hourly and daily caps per number survive a restart', async () => {
    const clock = makeClock()
    let app = await start(newDir(), clock)
    const mobile = '13600000002'
    const send = () => call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
    const burst = await Promise.all(Array.from({ length: 10 }, send))
    expect(burst.filter(r => r.body.code === 200)).toHaveLength(1)
    let sent = 1
    // With the one from the burst this makes five codes, sent at 0:00, 1:01, 2:02, 3:03 and 4:04,
    // each past the one-minute gap.
    for (let i = 0; i < 4; i++) {
      clock.advance(MINUTE + 1000)
      app = await restart(app, clock)
      expect((await send()).body.code).toBe(200)
      sent++
    }
    clock.advance(MINUTE + 1000)
    expect((await send()).body.message).toBe('该手机号获取验证码次数过多，请1小时后再试')
    app = await restart(app, clock)
    expect((await send()).body.message).toBe('该手机号获取验证码次数过多，请1小时后再试')
    // The clock now stands at 65:05, more than an hour after the fifth code, so five more fit and
    // bring the day to ten.
    clock.advance(60 * MINUTE)
    for (let i = 0; i < 5; i++) {
      const r = await send()
      expect(r.body.code, r.body.message).toBe(200)
      sent++
      clock.advance(MINUTE + 1000)
    }
    app = await restart(app, clock)
    clock.advance(60 * MINUTE)
    expect((await send()).body.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    clock.advance(24 * 60 * MINUTE)
    expect((await send()).body.code).toBe(200)
    // The extra one is the code sent just above, which the counter leaves out. Refused requests
    // must have written nothing to the outbox.
    expect(fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n')).toHaveLength(sent + 1)
    console.log(`brute force: ${sent + 1} codes sent over a simulated day, gap/hour/day caps held over 4 restarts`)
  })

  test('SMS: one address cannot spray codes over many numbers', async () => {
    const clock = makeClock()
    let app = await start(newDir(), clock)
    const replies = []
    // Each number is used once and the clock stands still, so no cap per number can cause the
    // refusals.
    for (let i = 0; i < 30; i++) {
      if (i === 15) app = await restart(app, clock)
      replies.push(await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile: `1350000${String(i).padStart(4, '0')}` } }))
    }
    expect(replies.filter(r => r.body.code === 200)).toHaveLength(app.config.smsPerIpHour)
    expect(replies.at(-1)!.body.message).toBe('当前网络获取验证码过于频繁，请稍后再试')
  })

  test('a code dies after five wrong guesses, even if the sixth is right', async () => {
    const clock = makeClock()
    let app = await start(newDir(), clock)
    const mobile = '13600000003'
    await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
    const code = lastCode(app, mobile)
    // Adding one modulo a million always differs from the real code: 123456 gives 123457, and
    // 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const register = (smsCode: string) => call(app, 'POST', '/prod-api/app/register', { body: { mobile, password: 'secret123', smsCode } })
    for (let i = 0; i < 3; i++) expect((await register(wrong)).body.message).toBe('验证码错误')
    app = await restart(app, clock)
    for (let i = 0; i < 2; i++) expect((await register(wrong)).body.message).toBe('验证码错误')
    expect((await register(code)).body.message).toBe('验证码已失效，请重新获取')
    // and a code past its five minutes is dead too
    clock.advance(MINUTE + 1000)
    // The clock was first moved past the gap between sends, otherwise this request would be
    // refused and the old code read again.
    await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
    clock.advance(5 * MINUTE + 1000)
    expect((await register(lastCode(app, mobile))).body.message).toBe('验证码已失效，请重新获取')
  })
})
