/*
 * Checks access over the server's own route table, so a newly added route is covered without a
 * test of its own. One test gives user A some rows and has user B ask for them by id, comparing
 * each answer with the one for an id that does not exist. The other sends bad tokens to the
 * protected routes and expects code 20001. Both collect deviations in a list and assert at the end
 * that it is empty, so a failure names all the routes concerned.
 */
import { describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin, call, makeClock, makeTestApp, makeUser } from '../../server/test/helpers.js'
import { TOKEN_LIFETIME_MS } from '../../server/src/plugins/auth.js'
import { fillPath, routeTable, type RouteInfo, seed, uploadPicture } from './support.js'

/**
 * Must stay an id that no row in the test database has, since its answers are the yardstick for
 * the comparison.
 */
const MISSING = 987654

async function ask(app: FastifyInstance, route: RouteInfo, token: string | undefined, id: number, empty = false) {
  const url = fillPath(route.url, { id, tab: 0, name: '澜屿', no: 'x' })
  // `empty` matters for POST alone; a GET has no body either way and keeps its id in the address.
  const body = route.method === 'POST' ? (empty ? {} : { id: String(id) }) : undefined
  const res = await call(app, route.method as 'GET' | 'POST', url, { token, body })
  return { status: res.statusCode, body: res.body }
}

/**
 * The id may come in the path or as a declared body property; a route that takes it in another way
 * is not picked up.
 */
const takesId = (r: RouteInfo) => r.url.includes(':id') || !!r.schema.body?.properties?.id

describe('access control from the route table', () => {
  test('user B asking for user A\'s rows gets exactly the answer for a missing row', async () => {
    const app = await makeTestApp()
    await seed(app)
    const a = await makeUser(app, '13800000001')
    const b = await makeUser(app, '13800000002')
    // A owns a lead, an application (unpaid) and a service order.
    for (let i = 0; i < 2; i++) await admin(app, 'lead', '--mobile', '13800000001', '--title', '线索', '--content', '内容', '--phone', '13800000009')
    await call(app, 'POST', '/prod-api/app/inputZzSb', { token: a, body: { type: 2, sbname: '澜屿二', shuoming: '软件', image: await uploadPicture(app, a) } })
    const appl = await call(app, 'POST', '/prod-api/app/inputZzSb', { token: a, body: { type: 2, sbname: '澜屿', shuoming: '软件', image: await uploadPicture(app, a) } })
    expect(appl.body.code, appl.body.message).toBe(200)
    const service = await app.db.selectFrom('services').select(['id', 'price_fen', 'hy_price_fen', 'hy_type']).where('price_fen', '>', 0).executeTakeFirstOrThrow()
    const price = (service.hy_type ?? '').indexOf('0') !== 0 ? service.hy_price_fen : service.price_fen
    const order = await call(app, 'POST', '/prod-api/app/order', { token: a, body: { fwId: String(service.id), username: '张三', phone: '13800000001', price: String(price / 100) } })
    // Ids of three tables go into one set without their table, so each is tried on every route,
    // and equal numbers count once.
    const ids = new Set<number>((await app.db.selectFrom('leads').select('id').execute()).map(r => r.id))
    for (const t of ['applications', 'orders'] as const) for (const r of await app.db.selectFrom(t).select('id').execute()) ids.add(r.id)
    expect(ids.size).toBeGreaterThan(0)
    // A snapshot of whole rows, compared as text at the end to show that B's requests wrote
    // nothing.
    const before = JSON.stringify(await Promise.all(['leads', 'applications', 'orders', 'payments'].map(t => app.db.selectFrom(t as 'leads').selectAll().execute())))

    const routes = (await routeTable()).filter(r => r.protected && takesId(r))
    let cells = 0
    const leaks: string[] = []
    for (const route of routes) {
      for (const id of ids) {
        const missing = await ask(app, route, b, MISSING)
        const foreign = await ask(app, route, b, id)
        cells++
        // Status and body are compared together, so even a different message for an existing row
        // counts as a leak.
        if (JSON.stringify(foreign) !== JSON.stringify(missing)) leaks.push(`${route.method} ${route.url} id=${id}: ${JSON.stringify(foreign.body).slice(0, 200)}`)
      }
    }
    // The owner does see the rows, so the comparison above is not between two refusals of everything.
    expect((await ask(app, routes.find(r => r.url.endsWith('/getTbSbInfo'))!, a, appl.body.data)).body.code).toBe(200)
    expect(order.body.code).toBe(200)
    console.log(`access: ${routes.length} id-taking routes × ${ids.size} foreign rows = ${cells} cells, ${leaks.length} leaks`)
    expect(leaks).toEqual([])
    // And nothing B sent changed A's rows.
    const after = JSON.stringify(await Promise.all(['leads', 'applications', 'orders', 'payments'].map(t => app.db.selectFrom(t as 'leads').selectAll().execute())))
    expect(after).toBe(before)
  })

  test('every protected route answers 20001 without a token, with a garbage one and with an expired one', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const expired = await makeUser(app, '13800000003')
    // One second past the lifetime, so the token issued above has expired by the app's clock.
    clock.advance(TOKEN_LIFETIME_MS + 1000)
    const routes = (await routeTable()).filter(r => r.protected)
    // Guards against a route table that comes back empty or short, with which the loops below
    // would pass without testing much.
    expect(routes.length).toBeGreaterThan(15)
    const tokens: [string, string | undefined][] = [
      ['none', undefined], ['empty', ''], ['null', 'null'], ['garbage', 'garbage-token'], ['hex of the right shape', 'a'.repeat(64)],
      ['bearer garbage', `Bearer ${'b'.repeat(64)}`], ['expired', expired], ['sql', '\' OR \'1\'=\'1'],
    ]
    const wrong: string[] = []
    for (const route of routes) {
      for (const [label, token] of tokens) {
        // with and without the arguments: the sign-in check comes before any word about them
        for (const empty of [false, true]) {
          const r = await ask(app, route, token, 1, empty)
          if (r.body?.code !== 20001) wrong.push(`${route.method} ${route.url} (${label}${empty ? ', no body' : ''}): ${JSON.stringify(r.body).slice(0, 120)}`)
        }
      }
    }
    // Doubled because each pair of route and token is tried with and without arguments.
    console.log(`access: ${routes.length} protected routes × ${tokens.length} bad tokens = ${routes.length * tokens.length * 2} requests, ${wrong.length} let through`)
    expect(wrong).toEqual([])
  })
})
