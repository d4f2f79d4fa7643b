// The operator console's API: who may call each route, what hostile input does to it, and two
// operators deciding the same withdrawals at once.
import fc from 'fast-check'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { describe, expect, test } from 'vitest'
import consoleApi from '../../server/src/console/index.js'
import dbPlugin from '../../server/src/plugins/db.js'
import { loadConfig } from '../../server/src/config.js'
import { addOperator } from '../../server/src/domain/operators.js'
import { ledgerMismatches, requestWithdrawal } from '../../server/src/domain/wallet.js'
import { admin, makeTestApp, makeUser, userIdOf } from '../../server/test/helpers.js'
import { CHINESE, fillPath, listening, scale, seed } from './support.js'

/** The parts of a JSON schema the generator reads. */
interface Schema {
  type?: string | string[]
  enum?: unknown[]
  minimum?: number
  maximum?: number
  maxLength?: number
  properties?: Record<string, Schema>
}

/**
 * public and admin are taken from the route's own config and decide which refusals the access test
 * expects from it.
 */
interface ConsoleRoute { method: string, url: string, schema: { body?: Schema, querystring?: Schema, params?: Schema }, public: boolean, admin: boolean }

/** Every console route as the backend declares it, so a route added later is checked without edits here. */
async function consoleRoutes(): Promise<ConsoleRoute[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-console-routes-'))
  const app = Fastify({ logger: false })
  // A null databaseUrl and a temporary data directory keep this throwaway app away from any
  // configured database.
  app.decorate('config', { ...loadConfig(), dataDir: dir, databaseUrl: null, logLevel: 'silent', seedOnStart: false })
  await app.register(dbPlugin)
  const found: ConsoleRoute[] = []
  await app.register(async (scope) => {
    // Fastify calls this hook only for routes added after it, so it has to be in place before the
    // console plugin is registered.
    scope.addHook('onRoute', (r: RouteOptions) => {
      // A route may declare one method or a list, and each method becomes an entry of its own.
      for (const m of ([] as string[]).concat(r.method)) {
        // Fastify can add HEAD routes beside GET ones. They repeat the GET handler, so they are
        // left out.
        if (m === 'HEAD') continue
        const config = (r.config ?? {}) as { public?: boolean, role?: string }
        found.push({ method: m, url: r.url, schema: (r.schema ?? {}) as ConsoleRoute['schema'], public: !!config.public, admin: config.role === 'admin' })
      }
    })
    await scope.register(consoleApi, { prefix: '/console-api' })
  })
  // Plugins load while the app gets ready, so the list is complete only after this line.
  await app.ready()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  return found
}

/** A signed-in console browser over inject: its cookies and CSRF token. */
async function session(app: FastifyInstance, name: string, role: 'admin' | 'staff') {
  await addOperator(app.db, { name, password: 'password-1', role }, app.config.now().getTime())
  const csrf = await app.inject({ method: 'GET', url: '/console-api/csrf' })
  // Keyed by cookie name, so a cookie set again at login replaces the one from the CSRF request.
  const jar = new Map<string, string>()
  const keep = (h: string | string[] | undefined) => {
    for (const c of ([] as string[]).concat(h ?? [])) {
      // Keeps only the name and value before the first semicolon, as a browser sends them back.
      // Attributes such as Path are dropped.
      const [k, v] = c.split(';')[0]!.split('=')
      jar.set(k!, v!)
    }
  }
  keep(csrf.headers['set-cookie'])
  const token = csrf.json().token as string
  // The login itself needs the CSRF token together with the cookies that came with it, hence the
  // earlier GET. The same token is then returned for later requests.
  const login = await app.inject({ method: 'POST', url: '/console-api/login', headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': token }, payload: { name, password: 'password-1' } })
  keep(login.headers['set-cookie'])
  return { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), token }
}

/**
 * Values that ignore the schema: arbitrary JSON, binary strings, and a fixed list of awkward ones
 * such as huge numbers, path and markup fragments and a string of 300,000 characters.
 */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 40, unit: 'binary' }),
  fc.constantFrom<unknown>(null, true, -1, 1.5, 1e308, 2 ** 53 + 1, '', ' ', 'NaN', '\' OR 1=1 --', '../../etc/passwd', '\u0000',
    '<script>alert(1)</script>', '=HYPERLINK("http://x")', [], {}, { __proto__: { admin: 1 } }, 'x'.repeat(300_000)),
)

/**
 * Turns a JSON schema into a generator that mostly follows it and sometimes does not. Fitting
 * values get past validation and exercise the handlers, while wild ones test the validation
 * itself.
 */
function fromSchema(s: Schema | undefined): fc.Arbitrary<unknown> {
  if (!s || typeof s !== 'object') return wild
  if (Array.isArray(s.enum)) return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...s.enum) }, wild)
  // When the type is a list, such as string or null, the first entry picks the generator.
  switch (([] as string[]).concat(s.type ?? [])[0]) {
    // The weights are 3, 1 and 1, so about three in five values are whole numbers within the
    // declared range. Missing bounds fall back to -1000 and 1,000,000.
    case 'integer': return fc.oneof({ weight: 3, arbitrary: fc.integer({ min: s.minimum ?? -1000, max: s.maximum ?? 1_000_000 }) }, fc.double(), wild)
    case 'number': return fc.oneof(fc.double(), fc.integer(), wild)
    case 'boolean': return fc.oneof(fc.boolean(), wild)
    // Fitting strings stop at 60 characters even when the schema allows more, which keeps the
    // samples small. Overlong strings come from the wild values.
    case 'string': return fc.oneof({ weight: 3, arbitrary: fc.string({ maxLength: Math.min(s.maxLength ?? 60, 60) }) }, wild)
    case 'object': {
      const props: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [k, v] of Object.entries(s.properties ?? {})) props[k] = fromSchema(v)
      // With no required keys, any property may be missing, so incomplete forms are tried as well
      // as complete ones.
      return fc.oneof({ weight: 4, arbitrary: fc.record(props, { requiredKeys: [] }) }, wild)
    }
    default: return wild
  }
}

describe('console API', () => {
  test('refuses every route without a session, and admin routes to staff', async () => {
    const routes = await consoleRoutes()
    // Guards against an empty pass: if route discovery found nothing, the loop below would check
    // nothing and still succeed.
    expect(routes.length).toBeGreaterThan(40)
    const app = await makeTestApp()
    const staff = await session(app, 'clerk', 'staff')
    const wrong: string[] = []
    for (const r of routes) {
      const url = fillPath(r.url, { id: 1, type: 1 })
      const anon = await app.inject({ method: r.method as 'GET', url, payload: r.method === 'GET' ? undefined : {} })
      // An exact 401 is demanded. A 404 or a validation error would mean that the request got past
      // the session check first.
      if (!r.public && anon.statusCode !== 401) wrong.push(`${r.method} ${r.url} anonymous → ${anon.statusCode}`)
      if (r.admin) {
        // The staff session sends its valid cookies and CSRF token, so a 403 here comes from the
        // role and not from a missing token.
        const res = await app.inject({ method: r.method as 'GET', url, headers: { cookie: staff.cookie, 'x-csrf-token': staff.token }, payload: r.method === 'GET' ? undefined : {} })
        if (res.statusCode !== 403) wrong.push(`${r.method} ${r.url} staff → ${res.statusCode}`)
      }
    }
    console.log(`console access: ${routes.length} routes, ${routes.filter(r => r.admin).length} admin-only, ${wrong.length} let through`)
    expect(wrong).toEqual([])
  })

  test('answers hostile input on every route with a Chinese refusal, never a server error', async () => {
    // The and binds tighter than the or, so every GET route stays, and only the other methods on
    // pictures and templates are left out.
    const routes = (await consoleRoutes()).filter(r => r.url !== '/console-api/pictures' && r.url !== '/console-api/templates' || r.method === 'GET')
    const app = await makeTestApp()
    await seed(app)
    await makeUser(app, '13800000000', { balanceFen: 100_00 })
    const admin = await session(app, 'boss', 'admin')
    const perRoute = scale(400, 60)
    const bad: string[] = []
    let requests = 0
    for (const r of routes) {
      // Sign-in is the brute-force check's; a new password, a disabled account, a reset key or requiring a code
      // (the session has none) would end the fuzzing session itself.
      if (/\/(login|logout|password|disable|totp-reset|settings\/totp)$/.test(r.url)) continue
      // The catalogue forms' fields are named without a type (their routes check them): they get wild values.
      const body = fromSchema(r.schema.body ?? { type: 'object', properties: {} })
      // About half the ids are 1 to 3, which are likely to match existing rows and so reach the
      // code behind the lookup. The others are wild.
      const samples = fc.sample(fc.record({ body, query: fromSchema(r.schema.querystring ?? { type: 'object', properties: {} }), id: fc.oneof(fc.integer({ min: 1, max: 3 }), wild) }), perRoute)
      for (const s of samples) {
        const q = new URLSearchParams()
        // Only a plain object can become a query string. Values that are not strings are sent as
        // JSON, and each is cut at 2000 characters to keep the URL within reason.
        if (s.query && typeof s.query === 'object' && !Array.isArray(s.query)) for (const [k, v] of Object.entries(s.query)) q.append(k, String(typeof v === 'string' ? v : JSON.stringify(v)).slice(0, 2000))
        const url = fillPath(r.url, { id: typeof s.id === 'number' ? s.id : String(JSON.stringify(s.id)).slice(0, 200), type: typeof s.id === 'number' ? s.id : 'x' }) + (q.size ? `?${q}` : '')
        const res = await app.inject({
          method: r.method as 'GET', url, headers: { cookie: admin.cookie, 'x-csrf-token': admin.token, ...(r.method === 'GET' ? {} : { 'content-type': 'application/json' }) },
          payload: r.method === 'GET' ? undefined : JSON.stringify(s.body ?? null),
        })
        requests++
        // If the session ended, every later request would be refused at sign-in and the fuzzing
        // would test nothing more, so it counts as a failure.
        if (res.statusCode === 401) bad.push(`the session ended at ${r.method} ${url.slice(0, 120)}`)
        if (res.statusCode >= 500) bad.push(`${res.statusCode} ${r.method} ${url.slice(0, 120)} ${JSON.stringify(s.body).slice(0, 120)}`)
        else if (res.statusCode >= 400 && !CHINESE.test(String(res.json().message))) bad.push(`${res.statusCode} without a Chinese message: ${r.method} ${url.slice(0, 120)}`)
      }
    }
    console.log(`console fuzz: ${requests} requests over ${routes.length} routes, ${bad.length} server errors or unexplained refusals`)
    // Comparing the first ten keeps a failure readable. The slice is empty only when the whole
    // list is.
    expect(bad.slice(0, 10)).toEqual([])
  }, 600_000)

  test('two operators deciding the same withdrawals at once: each is decided once, balances equal their ledgers', async () => {
    const app = await makeTestApp()
    // These races go over real HTTP connections instead of inject.
    const base = await listening(app)
    const a = await session(app, 'wang', 'staff')
    const b = await session(app, 'li', 'staff')
    const count = scale(200, 40)
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const mobile = `139${String(i).padStart(8, '0')}`
      await makeUser(app, mobile, { balanceFen: 100_00 })
      ids.push(await requestWithdrawal(app.db, await userIdOf(app, mobile), 10_00 + i, app.config.now().getTime()))
    }
    const send = (s: { cookie: string, token: string }, url: string, body: unknown) => fetch(base + url, {
      method: 'POST', headers: { cookie: s.cookie, 'x-csrf-token': s.token, 'content-type': 'application/json' }, body: JSON.stringify(body),
    }).then(r => r.status)
    // Two settlements and one rejection compete for each withdrawal, across all withdrawals at
    // once. One operator sends two of the three, so the race is also between requests of a single
    // session.
    const results = await Promise.all(ids.map(id => Promise.all([
      send(a, `/console-api/withdrawals/${id}/settle`, {}),
      send(b, `/console-api/withdrawals/${id}/reject`, { reason: '重复提交' }),
      send(b, `/console-api/withdrawals/${id}/settle`, {}),
    ])))
    // Exactly one decision may succeed. Two would mean a withdrawal decided twice, and none would
    // mean that it was never decided.
    const twice = results.filter(r => r.filter(s => s === 200).length !== 1)
    // A decision that comes too late must be answered with 409. Any other status is a failure.
    const other = results.flat().filter(s => s !== 200 && s !== 409)
    const audit = await app.db.selectFrom('audit_log').select(['entity_id']).where('entity', '=', 'withdrawal').execute()
    console.log(`console money: ${count} withdrawals × 3 decisions at once, ${twice.length} decided other than once, ${(await ledgerMismatches(app.db)).length} ledger mismatches`)
    expect(twice).toEqual([])
    expect(other).toEqual([])
    // Together the two checks give each withdrawal exactly one audit row: as many different ids as
    // withdrawals, and no more rows than that.
    expect(new Set(audit.map(r => r.entity_id)).size).toBe(count)
    expect(audit.length).toBe(count)
    expect(await ledgerMismatches(app.db)).toEqual([])
  }, 300_000)

  test('two operators changing one balance while the user withdraws: every change lands, none goes below zero', async () => {
    const app = await makeTestApp()
    const base = await listening(app)
    const a = await session(app, 'wang', 'staff')
    const b = await session(app, 'li', 'staff')
    await makeUser(app, '13900009999', { balanceFen: 100_00 })
    const userId = await userIdOf(app, '13900009999')
    const rounds = scale(100, 20)
    const send = (s: { cookie: string, token: string }, amount: number) => fetch(`${base}/console-api/users/${userId}/balance`, {
      method: 'POST', headers: { cookie: s.cookie, 'x-csrf-token': s.token, 'content-type': 'application/json' }, body: JSON.stringify({ amount, reason: '活动' }),
    }).then(r => r.status)
    // Each round: +2 and -1 from the operators and a withdrawal of 1 from the user, all at once.
    const results = await Promise.all(Array.from({ length: rounds }, () => Promise.all([
      send(a, 2), send(b, -1),
      requestWithdrawal(app.db, userId, 1_00, app.config.now().getTime()).then(() => 200, () => 409),
    ])))
    const { balance_fen } = await app.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    console.log(`console balance: ${rounds} rounds of two changes and a withdrawal at once, balance ${balance_fen / 100}, ${(await ledgerMismatches(app.db)).length} ledger mismatches`)
    expect(results.flat().every(s => s === 200)).toBe(true)
    // Each round adds 2, takes 1 and withdraws 1, which comes to zero, so the balance must end at
    // the 100 yuan it started with. A lost update would leave a difference.
    expect(balance_fen).toBe(100_00)
    expect(await ledgerMismatches(app.db)).toEqual([])
  }, 300_000)

  test('the CLI setting a balance while an operator changes it: the CLI lands on its target, the operator\'s change is kept', async () => {
    const app = await makeTestApp()
    const base = await listening(app)
    const a = await session(app, 'wang', 'staff')
    await makeUser(app, '13900007777', { balanceFen: 100_00 })
    const userId = await userIdOf(app, '13900007777')
    const rounds = scale(60, 15)
    let missed = 0
    for (let i = 0; i < rounds; i++) {
      // The target is in fen and differs in every round: round 3 gives 5030, which the CLI
      // receives as 50.30.
      const target = 50_00 + i * 10
      const [cli, web] = await Promise.all([
        admin(app, 'user', '--mobile', '13900007777', '--balance', (target / 100).toFixed(2), '--reason', `盘点${i}`),
        fetch(`${base}/console-api/users/${userId}/balance`, {
          method: 'POST', headers: { cookie: a.cookie, 'x-csrf-token': a.token, 'content-type': 'application/json' }, body: JSON.stringify({ amount: 3, reason: `补发${i}` }),
        }).then(r => r.status),
      ])
      expect([cli.code, web]).toEqual([0, 200])
      // The reasons carry the round number, so the query finds just the two ledger rows of this
      // round.
      const rows = await app.db.selectFrom('balance_ledger').select(['reason', 'amount_fen', 'balance_after_fen']).where('user_id', '=', userId).where('reason', 'in', [`盘点${i}`, `补发${i}`]).execute()
      const set = rows.find(r => r.reason === `盘点${i}`)
      const change = rows.find(r => r.reason === `补发${i}`)
      // The order of the two does not matter. In round 0 the balance goes from 10000 to 10300 to
      // 5000 fen, or to 5000 and then 5300. Either way the CLI's row ends at 5000 and the
      // operator's row records 300.
      if (set?.balance_after_fen !== target || change?.amount_fen !== 3_00) missed++
    }
    console.log(`console and CLI balance: ${rounds} rounds of an absolute set and a change at once, ${missed} rounds where one was lost or missed its target, ${(await ledgerMismatches(app.db)).length} ledger mismatches`)
    expect(missed).toBe(0)
    expect(await ledgerMismatches(app.db)).toEqual([])
  }, 300_000)

  test('two operators saving one entry page from the same copy at once: one save lands, the other is told to reload', async () => {
    const app = await makeTestApp()
    const base = await listening(app)
    const a = await session(app, 'wang', 'staff')
    const b = await session(app, 'li', 'staff')
    const put = (s: { cookie: string, token: string }, url: string, body: unknown) => fetch(base + url, {
      method: 'PUT', headers: { cookie: s.cookie, 'x-csrf-token': s.token, 'content-type': 'application/json' }, body: JSON.stringify(body),
    }).then(async r => ({ status: r.status, body: await r.json() as { message?: string } }))
    const rounds = scale(50, 10)
    let lost = 0
    for (let i = 0; i < rounds; i++) {
      // The page is read again in each round, so both saves start from the current rev. An old one
      // would make both fail from the second round on.
      const copy = await fetch(`${base}/console-api/contents`, { headers: { cookie: a.cookie } }).then(r => r.json()) as { rows: { type: number, title: string, content: string, rev: string }[] }
      // With no stored page there is no rev to compare, so such a round is sent but not judged
      // below.
      const row = copy.rows[0] ?? { type: 1, title: '高企评分', content: '<p>x</p>', rev: undefined }
      const [ra, rb] = await Promise.all([
        put(a, '/console-api/contents/1', { ...row, title: `甲${i}` }),
        put(b, '/console-api/contents/1', { ...row, title: `乙${i}` }),
      ])
      const statuses = [ra.status, rb.status].sort()
      // Two 200s mean that one save silently overwrote the other, and two 409s mean that neither
      // landed. Sorting makes the check independent of who won.
      if (row.rev !== undefined && statuses.join() !== '200,409') lost++
      for (const r of [ra, rb]) if (r.status === 409) expect(r.body.message).toBe('内容已被他人修改，请刷新后再保存')
    }
    console.log(`console content: ${rounds} rounds of two saves from one copy, ${lost} rounds where a save was lost or both failed`)
    expect(lost).toBe(0)
  }, 300_000)

  test('two admins correcting one application at once: the row is the last correction its history records', async () => {
    const app = await makeTestApp()
    const base = await listening(app)
    const a = await session(app, 'wang', 'admin')
    const b = await session(app, 'li', 'admin')
    await makeUser(app, '13900008888')
    const now = app.config.now().getTime()
    // The row is inserted directly as already paid, so the test needs no order or payment
    // beforehand.
    const { id } = await app.db.insertInto('applications').values({
      user_id: await userIdOf(app, '13900008888'), type: 2, sbname: '澜屿', status: 0, yy_name: '张三', created_at: now, updated_at: now, paid_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    const send = (s: { cookie: string, token: string }, yyName: string) => fetch(`${base}/console-api/applications/${id}/particulars`, {
      method: 'POST', headers: { cookie: s.cookie, 'x-csrf-token': s.token, 'content-type': 'application/json' }, body: JSON.stringify({ yyName, reason: '核对' }),
    }).then(r => r.status)
    const rounds = scale(50, 10)
    // All rounds start together, so the corrections compete across rounds as well as within a
    // pair, and each carries its own name.
    const statuses = (await Promise.all(Array.from({ length: rounds }, (_, i) => Promise.all([send(a, `甲${i}`), send(b, `乙${i}`)])))).flat()
    const history = await app.db.selectFrom('audit_log').select(['after']).where('entity', '=', 'application').where('action', '=', 'particulars').orderBy('id').execute()
    const row = await app.db.selectFrom('applications').select('yy_name').where('id', '=', id).executeTakeFirstOrThrow()
    console.log(`console corrections: ${rounds * 2} corrections of one application at once, ${history.length} recorded, ${statuses.filter(s => s !== 200).length} refused`)
    expect(statuses.every(s => s === 200)).toBe(true)
    expect(history).toHaveLength(rounds * 2)
    // The order of the history must match the order of the writes. If a correction could update
    // the row and record itself in separate steps, the last entry might name a value that had
    // already been overwritten.
    expect(JSON.parse(history.at(-1)!.after!).yyName).toBe(row.yy_name)
  }, 300_000)
})
