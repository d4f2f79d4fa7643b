/*
 * Sends generated requests to each route of the backend and collects server errors, refusals
 * without Chinese text, and crashes. Each route's schema becomes a generator that mixes fitting
 * values with hostile ones; a sample is turned into an injected request, and its reply is sorted
 * into the route's outcome. Outcomes are gathered over the whole table before anything is
 * asserted, so one bad route does not hide the others. A second suite replays fixed requests that
 * need a proper refusal.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { makeTestApp, makeUser } from '../../server/test/helpers.js'
import { CHINESE, fillPath, refusalText, routeTable, scale, type JsonSchema, type RouteInfo, seed } from './support.js'

const PER_ROUTE = scale(1000, 1000)
/**
 * The seed is printed with the result. Setting FUZZ_SEED to it repeats the same samples, as long
 * as the schemas, the generators and the run count are unchanged.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000)

/**
 * Wraps the number 1 in `depth` objects: a depth of 2 gives { a: { a: 1 } }.
 */
const deepObject = (depth: number) => {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}
/**
 * Both strings are 300,000 bytes in UTF-8, since 澜 takes three bytes, but their character counts
 * differ threefold. A limit on bytes and one on characters therefore react differently to them.
 */
const HUGE = 'x'.repeat(300_000)
const HUGE_CJK = '澜'.repeat(100_000)

// Values aimed at the usual weak spots: types, bounds, encodings, SQL and path syntax, prototypes.
const wild: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 40, unit: 'binary' }),
  fc.constantFrom<unknown>(
    null, true, false, 0, -1, 1.5, -0, 1e308, 2 ** 53 + 1, '', ' ', '0', '-1', '1e3', 'NaN', 'null', 'undefined',
    '\' OR 1=1 --', '"; DROP TABLE users; --', '../../../etc/passwd', '..%2F..%2Fkeys%2Fapp.key', '%00', '\u0000',
    '<script>alert(1)</script>', '𠮷'.repeat(300), [], [1, 2], {}, { __proto__: { admin: 1 } }, { constructor: { prototype: { x: 1 } } },
    HUGE, HUGE_CJK, deepObject(500), deepObject(3000),
  ),
)

/**
 * Builds a generator that leans towards values the schema allows but keeps a `wild` branch at each
 * level, so both the handler and the validation in front of it get exercised. Objects recurse into
 * their properties; types without a case, such as arrays, are wholly wild.
 */
function fromSchema(s: JsonSchema | undefined): fc.Arbitrary<unknown> {
  if (!s || typeof s !== 'object') return wild
  if (Array.isArray(s.enum)) return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...s.enum) }, wild)
  // `type` may be one name or a list, and just the first counts: ['string', 'null'] is treated as
  // 'string', while null can still arrive through `wild`.
  const type = ([] as string[]).concat(s.type ?? [])[0]
  const lo = s.minimum ?? -1_000_000
  const hi = s.maximum ?? 1_000_000
  switch (type) {
    case 'integer':
      // `Math.max` keeps the range valid when a minimum lies above the default upper bound: a
      // minimum of 2,000,000 with no maximum yields exactly 2,000,000. This branch has weight 3 of
      // 6; the others may fall outside the bounds.
      return fc.oneof({ weight: 3, arbitrary: fc.integer({ min: lo, max: Math.max(lo, hi) }) }, fc.integer(), fc.double(), wild)
    case 'number':
      return fc.oneof({ weight: 3, arbitrary: fc.integer({ min: -10_000, max: 1_000_000 }) }, fc.double(), wild)
    case 'boolean':
      return fc.oneof(fc.boolean(), wild)
    case 'string': {
      const typical = s.pattern
        ? fc.stringMatching(new RegExp(s.pattern))
        : fc.string({ maxLength: Math.min(s.maxLength ?? 60, 60), unit: 'grapheme' })
      // The second branch can run up to five characters over the limit: a `maxLength` of 20 allows
      // 25.
      return fc.oneof({ weight: 3, arbitrary: typical }, fc.string({ maxLength: (s.maxLength ?? 60) + 5 }), wild)
    }
    case 'object': {
      const props: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [k, v] of Object.entries(s.properties ?? {})) props[k] = fromSchema(v)
      // With no required keys any property may be left out, which covers missing mandatory fields
      // too.
      const known = fc.record(props, { requiredKeys: [] })
      const unknown = fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), wild, { maxKeys: 3 })
      // The known properties are spread last, so an invented key of the same name cannot replace
      // one.
      return fc.oneof({ weight: 4, arbitrary: known }, fc.tuple(known, unknown).map(([a, b]) => ({ ...b, ...a })), wild)
    }
    default:
      return wild
  }
}

/**
 * `JSON.stringify` returns undefined for undefined, hence the fallback to an empty string.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')

// Bodies that never were JSON, or JSON in shapes no route expects.
const malformed = fc.constantFrom(
  '{', '{"a":', '[1,2', '}{', 'nul', '{"mobile":"13800000000",}', '\uFEFF{}', '{"a":1}garbage', 'true', '"text"', '12',
  '['.repeat(100_000), '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000), '{"__proto__":{"polluted":1}}',
  JSON.stringify({ s: HUGE }), 'x'.repeat(1_200_000),
)
/**
 * Plain JSON is listed twice to double its share, 2 in 9. The empty entry makes `toInject` leave
 * the header out.
 */
const contentTypes = fc.constantFrom(
  'application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded',
  'multipart/form-data', 'multipart/form-data; boundary=zz', 'application/xml', '',
)

interface Generated { params: unknown, query: unknown, body: string, contentType: string, auth: 'user' | 'none' | 'garbage' }

/**
 * Where a route has path parameters but no schema for them, one is made from the URL: `/x/:id`
 * gives an object with a string `id`. Bodies are schema-based five times in seven and otherwise
 * malformed, and three requests in five carry the real token, so that many get past the sign-in
 * check.
 */
function requestArb(route: RouteInfo): fc.Arbitrary<Generated> {
  const params = route.url.includes(':')
    ? fromSchema(route.schema.params ?? { type: 'object', properties: Object.fromEntries([...route.url.matchAll(/:(\w+)/g)].map(m => [m[1], { type: 'string' }])) })
    : fc.constant({})
  const query = fromSchema(route.schema.querystring ?? { type: 'object', properties: {} })
  const body = fc.oneof(
    { weight: 5, arbitrary: fromSchema(route.schema.body ?? { type: 'object', properties: {} }).map(b => JSON.stringify(b) ?? '') },
    { weight: 2, arbitrary: malformed },
  )
  const auth = fc.constantFrom<'user' | 'none' | 'garbage'>('user', 'user', 'user', 'none', 'garbage')
  return fc.record({ params, query, body, contentType: contentTypes, auth })
}

function toInject(route: RouteInfo, g: Generated, token: string): InjectOptions {
  // `wild` can replace the whole parameter object. A scalar, null or array is then used as both
  // `id` and `name`, so it can still reach a path with those parameters.
  const p = (g.params && typeof g.params === 'object' && !Array.isArray(g.params)) ? g.params as Record<string, unknown> : { id: g.params, name: g.params }
  const pathParams = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, asText(v).slice(0, 3000)]))
  const q = new URLSearchParams()
  if (g.query && typeof g.query === 'object' && !Array.isArray(g.query)) {
    for (const [k, v] of Object.entries(g.query)) q.append(k, asText(v).slice(0, 3000))
  }
  const headers: Record<string, string> = {}
  if (g.auth === 'user') headers.authorization = token
  if (g.auth === 'garbage') headers.authorization = 'f'.repeat(64)
  const url = fillPath(route.url, pathParams) + (q.size ? `?${q}` : '')
  // GET requests leave here, so their generated body and content type go unused.
  if (route.method === 'GET') return { method: 'GET', url, headers }
  if (g.contentType) headers['content-type'] = g.contentType
  return { method: route.method as 'POST', url, headers, payload: g.body }
}

interface Outcome { fivexx: string[], notChinese: string[], requests: number }

/**
 * Runs the samples in batches of 25, so requests overlap but their number stays bounded: 1000
 * samples make 40 batches. The callbacks share `out`, which works because each update runs without
 * an await in the middle.
 */
async function fuzzRoute(app: FastifyInstance, route: RouteInfo, token: string, runs: number): Promise<Outcome> {
  // `fc.sample` just generates values; nothing is shrunk, so a failing request is reported as it
  // was sent.
  const samples = fc.sample(requestArb(route), { numRuns: runs, seed: SEED })
  const out: Outcome = { fivexx: [], notChinese: [], requests: 0 }
  for (let i = 0; i < samples.length; i += 25) {
    await Promise.all(samples.slice(i, i + 25).map(async (g) => {
      const req = toInject(route, g, token)
      const res = await app.inject(req)
      out.requests++
      const shown = `${req.method} ${String(req.url).slice(0, 200)} body=${String(req.payload ?? '').slice(0, 200)}`
      if (res.statusCode >= 500) out.fivexx.push(`${res.statusCode} ${shown} → ${res.body.slice(0, 200)}`)
      // Replies that are not JSON are checked for 5xx alone, as they have no refusal text to read.
      if (!/json/.test(String(res.headers['content-type'] ?? ''))) return
      let body: unknown
      try {
        body = res.json()
      } catch {
        out.notChinese.push(`unparsable JSON reply: ${shown}`)
        return
      }
      const text = refusalText(body)
      if (text !== null && !CHINESE.test(text)) out.notChinese.push(`${text} ← ${shown}`)
    }))
  }
  return out
}

describe('API fuzzing from the route schemas', () => {
  test('no route answers 5xx, crashes or refuses in anything but Chinese', async () => {
    const app = await makeTestApp()
    await seed(app)
    const token = await makeUser(app, '13900000001', { balanceFen: 1_000_000 })
    const table = await routeTable()
    // The table must be the live one: same routes as the running backend.
    for (const r of table) expect(app.hasRoute({ method: r.method as 'GET', url: r.url }), `${r.method} ${r.url}`).toBe(true)

    const crashes: unknown[] = []
    const onCrash = (e: unknown) => crashes.push(e)
    // With a listener for uncaught exceptions Node does not exit, so a crash is recorded and the
    // run goes on to the remaining routes. The `finally` removes both listeners even if a route's
    // run throws.
    process.on('unhandledRejection', onCrash)
    process.on('uncaughtException', onCrash)
    const fivexx: string[] = []
    const notChinese: string[] = []
    let requests = 0
    try {
      for (const route of table) {
        const o = await fuzzRoute(app, route, token, PER_ROUTE)
        requests += o.requests
        fivexx.push(...o.fivexx)
        notChinese.push(...o.notChinese)
      }
    } finally {
      process.off('unhandledRejection', onCrash)
      process.off('uncaughtException', onCrash)
    }
    // Still alive and still itself after the barrage.
    const after = await app.inject({ method: 'GET', url: '/prod-api/app/getSbPrice' })
    expect(after.json().code).toBe(200)
    console.log(`fuzz: ${table.length} routes × ${PER_ROUTE} requests = ${requests} (seed ${SEED}), ${fivexx.length} 5xx, ${notChinese.length} non-Chinese refusals, ${crashes.length} crashes`)
    // Cuts each entry at its query or body and drops repeats: "500 GET /a?x=1 body=" becomes "500
    // GET /a". Many failures of one route then shrink to a few lines.
    const byRoute = (list: string[]) => [...new Set(list.map(l => l.split('?')[0].split(' body=')[0]))]
    expect(fivexx.slice(0, 10)).toEqual([])
    expect(byRoute(fivexx)).toEqual([])
    expect(byRoute(notChinese)).toEqual([])
    expect(notChinese.slice(0, 10)).toEqual([])
    expect(crashes).toEqual([])
  })
})

describe('requests that once broke the backend', () => {
  test.each([
    ['a page number past any offset', 'GET', '/prod-api/app/index/banners?pageNum=1e308&pageSize=50', undefined, undefined],
    ['a multipart upload without a boundary', 'POST', '/prod-api/app/imagefile', 'multipart/form-data', '{}'],
    ['a multipart upload cut short', 'POST', '/prod-api/app/imagefile', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"'],
    ['a path value over the router\'s length limit', 'GET', `/prod-api/app/index/articles/${'9'.repeat(3000)}`, undefined, undefined],
    ['a path value that is no valid escape', 'GET', '/prod-api/app/goods/goodsInfo/%E0%A4%A', undefined, undefined],
  ])('%s gets a Chinese refusal, not a fault', async (_label, method, url, contentType, payload) => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13900000002')
    const res = await app.inject({
      method: method as 'GET', url, payload,
      headers: { authorization: token, ...(contentType ? { 'content-type': contentType } : {}) },
    })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    // The refusal is read from the body's own `status`; the HTTP code just has to stay below 500.
    expect(body.status).toBe(20000)
    expect(body.message).toMatch(CHINESE)
  })
})
