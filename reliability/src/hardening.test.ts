// Attacks of the second red-team round that fit one process: each check prints its figure.
import { describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import { addOperator } from '../../server/src/domain/operators.js'
import { QUOTAS } from '../../server/src/domain/quotas.js'
import { makeClock, makeTestApp, makeUser, readSmsCode } from '../../server/test/helpers.js'

/**
 * The body is sent with `ip` as the peer address, so one test can act as several callers. The
 * token goes into the authorization header as it stands, with no scheme in front. Only the parsed
 * JSON comes back, so callers judge the outcome by its code or message, not by the HTTP status.
 */
async function from(app: FastifyInstance, ip: string, url: string, body: unknown, token?: string) {
  const r = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress: ip, headers: token ? { authorization: token } : {} })
  return r.json() as { code?: number, status?: number, message: string, data?: unknown }
}

/** A console sign-in from `ip` in a fresh browser; answers the HTTP status and the session cookie. */
async function consoleLogin(app: FastifyInstance, ip: string, body: Record<string, string>) {
  const csrf = await app.inject({ url: '/console-api/csrf', remoteAddress: ip })
  // The header can be one string or an array of them. Wrapping and flattening handles both, and
  // the part before the first semicolon is the name=value pair a browser would send back.
  const cookie = [csrf.headers['set-cookie']].flat().map(c => String(c).split(';')[0]).join('; ')
  const res = await app.inject({ method: 'POST', url: '/console-api/login', remoteAddress: ip, headers: { cookie, 'x-csrf-token': csrf.json().token }, payload: body })
  const session = [res.headers['set-cookie']].flat().map(String).find(c => c.startsWith('lyh_console='))?.split(';')[0] ?? ''
  // The cookie joins the CSRF cookie and the session, because later console POSTs need both along
  // with the token. After a refused sign-in the session part is empty.
  return { status: res.statusCode, body: res.json(), cookie: `${cookie}; ${session}`, token: csrf.json().token as string }
}

/** A new application of the user, as the name page makes it (a drawn name picture). */
async function newApplication(app: FastifyInstance, token: string) {
  const picture = await app.inject({ url: `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿汇')}`, headers: { authorization: token } })
  return from(app, '127.0.0.1', '/prod-api/app/inputZzSb', { type: 1, sbname: '澜屿汇', shuoming: '商标由文字组成', image: picture.json().data }, token)
}

describe('second round', () => {
  test('a stranger\'s wrong codes leave the owner\'s code good', async () => {
    const app = await makeTestApp()
    const mobile = '13600000031'
    await from(app, '198.51.100.31', '/prod-api/app/sms_code', { mobile })
    const code = readSmsCode(app, mobile)
    // This always differs from the real code yet keeps six digits: 000041 gives 000042, and 999999
    // wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    let refused = 0
    // Eight tries go past the expected five, so the last three must be answered with some other
    // message, which the counter ignores.
    for (let i = 0; i < 8; i++) {
      const r = await from(app, '203.0.113.31', '/prod-api/app/register', { mobile, password: 'stranger-1', smsCode: wrong })
      if (r.message === '验证码错误') refused++
    }
    // The right code is sent only after all the wrong ones, from the address that asked for it, so
    // success shows that the stranger's tries did not use it up.
    const owner = await from(app, '198.51.100.31', '/prod-api/app/register', { mobile, password: 'owner-pass-1', smsCode: code })
    console.log(`codes: a stranger sent 8 wrong codes (${refused} counted as wrong, then refused); the owner's code then → ${owner.message}`)
    expect(refused).toBe(5)
    expect(owner.code).toBe(200)
  })

  test('a TOTP code signs in once however many browsers replay it', async () => {
    // The start is five seconds into a 30-second TOTP step, well away from a boundary where the
    // code would change.
    const clock = makeClock(Date.parse('2026-03-10T10:00:05+08:00'))
    const app = await makeTestApp({ now: clock.now })
    await app.db.insertInto('meta').values({ key: 'console_totp_required', value: '1' }).execute()
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, clock.ms)
    // This first sign-in carries no code. Its reply holds the setup secret from which the code
    // below is computed.
    const setup = await consoleLogin(app, '10.0.0.1', { name: 'clerk', password: 'password-1' })
    const code = generateSync({ secret: setup.body.setup.secret, epoch: Math.floor(clock.ms / 1000) })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await consoleLogin(app, `10.0.0.${i + 2}`, { name: 'clerk', password: 'password-1', code })).status)
    console.log(`totp: one code sent by 4 browsers within its 30 s → ${answers.filter(s => s === 200).length} signed in (${answers.join(', ')})`)
    expect(answers).toEqual([200, 401, 401, 401])
  })

  test('five wrong passwords from one address do not keep the operator out elsewhere', async () => {
    const app = await makeTestApp()
    await addOperator(app.db, { name: 'clerk', password: 'password-1', role: 'staff' }, Date.now())
    for (let i = 0; i < 5; i++) await consoleLogin(app, '127.0.0.11', { name: 'clerk', password: 'wrong-pass' })
    // The password is right this time, so a 429 comes from the earlier failures and not from this
    // attempt.
    const guesser = await consoleLogin(app, '127.0.0.11', { name: 'clerk', password: 'password-1' })
    const owner = await consoleLogin(app, '127.0.0.12', { name: 'clerk', password: 'password-1' })
    console.log(`console lock-out: after 5 wrong passwords from one address, that address → ${guesser.status}, the operator elsewhere → ${owner.status}`)
    expect([guesser.status, owner.status]).toEqual([429, 200])
  })

  test('one user cannot pile up unpaid applications', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13600000032')
    let made = 0
    // The loop must run past the cap. With a quota above 120, `made` would stop at 120 and the
    // equality below would fail.
    for (let i = 0; i < 120; i++) {
      if ((await newApplication(app, token)).code === 200) made++
    }
    console.log(`applications: 120 new applications in a row from one user → ${made} made (cap ${QUOTAS.unpaidApplications})`)
    expect(made).toBe(QUOTAS.unpaidApplications)
  })

  test('a milestone body naming another application changes nothing', async () => {
    const app = await makeTestApp()
    const a = await makeUser(app, '13600000033')
    const b = await makeUser(app, '13600000034')
    const ids: number[] = []
    for (const token of [a, b]) ids.push((await newApplication(app, token)).data as number)
    // With no where clause this sets both applications to the same paid state, the baseline the
    // final status check compares with.
    await app.db.updateTable('applications').set({ status: -1, paid_at: Date.now() }).execute()
    await addOperator(app.db, { name: 'boss', password: 'password-1', role: 'admin' }, Date.now())
    const s = await consoleLogin(app, '127.0.0.1', { name: 'boss', password: 'password-1' })
    // Shifting by eight hours before taking the UTC date gives the calendar day at UTC+8: 17:00
    // UTC on 10 March becomes 11 March.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The path names the first user's application and the body the second's. The expected 422
    // means the whole request is refused, not that the extra field is dropped and the rest
    // recorded.
    const res = await app.inject({
      method: 'POST', url: `/console-api/applications/${ids[0]}/milestones`, headers: { cookie: s.cookie, 'x-csrf-token': s.token },
      payload: { kind: 'submitted', date: today, number: 'MASS-1', applicationId: ids[1] },
    })
    // Both tables are read unfiltered, so a change to either application would show.
    const moved = await app.db.selectFrom('application_milestones').selectAll().execute()
    const statuses = await app.db.selectFrom('applications').select(['id', 'status']).orderBy('id').execute()
    console.log(`mass assignment: milestone on #${ids[0]} naming applicationId ${ids[1]} → ${res.statusCode} "${res.json().message}", ${moved.length} milestones recorded, statuses ${statuses.map(r => r.status).join('/')}`)
    expect(res.statusCode).toBe(422)
    expect(moved).toEqual([])
    expect(statuses.map(r => r.status)).toEqual([-1, -1])
  })

  test('/metrics stays closed to a loopback request that any proxy forwarded', async () => {
    const app = await makeTestApp()
    const headers = ['x-real-ip', 'x-forwarded-host', 'x-client-ip', 'true-client-ip', 'forwarded', 'via']
    const open = []
    for (const h of headers) {
      // Each header is sent alone, so a name in `open` points to the one that got through. The
      // forwarded header takes key=value pairs, hence its for= form.
      if ((await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1', headers: { [h]: h === 'forwarded' ? 'for=1.2.3.4' : '1.2.3.4' } })).statusCode === 200) open.push(h)
    }
    console.log(`metrics: ${open.length} of ${headers.length} forwarding headers let a loopback request read /metrics`)
    expect(open).toEqual([])
  })
})
