/*
 * Checks that repeated requests are answered from the reply cache without a query, and that what
 * it answers is still right for the host, body, encoding and user at hand. Most tests send a
 * request that fills the cache, then put a spy on app.db.selectFrom and repeat it: a call to the
 * spy means the cache was missed. Requests go through inject, or through a real socket after
 * listen where the shorter path for hits on the socket is under test. The later groups cover the
 * catalogue version, a value in the meta table that tells instances their kept replies are out of
 * date, and the choice of encoding by pickEncoding.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { APP_ROUTES, pathOf } from '@lyh/contract/routes'
import { makeSecondInstance, makeTestApp, makeUser, signUp } from '../../test/helpers.js'
import { runSeeders } from '../db/seed.js'
import { pickEncoding } from './reply-cache.js'

/** A reply envelope as the socket wrote it, with only the fields these tests read. */
interface Json { code?: number, data: { pageGoods: { title: string }[], mobile: string } }

/**
 * Writes straight to the table, so it has to run before the request that fills the cache. The
 * picture address is stored without a host; the host seen in replies is added when they are built.
 */
async function withBanner(app: FastifyInstance, title = '首图') {
  await app.db.insertInto('banners').values({ title, img: '/prod-api/pictures/b.jpg', link: '', sort: 0 }).execute()
}

/**
 * Sends a GET when no body is given and a POST otherwise, and undoes the compression before
 * parsing. An object body is serialised by inject; a string goes out as it stands and needs its
 * own content-type.
 */
async function raw(app: FastifyInstance, url: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await app.inject({ method: body === undefined ? 'GET' : 'POST', url: `/prod-api${url}`, headers, ...(body !== undefined ? { payload: body as object } : {}) })
  const enc = res.headers['content-encoding']
  const bytes = enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
  return { res, enc, json: JSON.parse(bytes.toString()) }
}

/**
 * Undefined when the row does not exist, so a test that compares two versions should also check
 * the form of one.
 */
const version = async (app: FastifyInstance) =>
  (await app.db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst())?.value

describe('reply cache', () => {
  it('answers a repeated request without the database, in the encoding asked for, with the same content', async () => {
    const app = await makeTestApp()
    // Long enough to be compressed.
    for (let i = 0; i < 12; i++) await withBanner(app, `首页轮播图第${i}张：商标注册一站式服务`)
    const first = await raw(app, '/app/index/banners', { 'accept-encoding': 'gzip, deflate, br' })
    expect(first.json.data.records).toHaveLength(12)

    // Placed after the request that filled the cache, so it sees later queries only. The spy still
    // calls the real method: a miss would answer correctly and be caught by the count alone.
    const spy = vi.spyOn(app.db, 'selectFrom')
    const br = await raw(app, '/app/index/banners', { 'accept-encoding': 'gzip, deflate, br' })
    const gz = await raw(app, '/app/index/banners', { 'accept-encoding': 'gzip' })
    // Without an Accept-Encoding header the kept reply must come back uncompressed, although it
    // was first asked for with br.
    const plain = await raw(app, '/app/index/banners')
    expect(spy).not.toHaveBeenCalled()
    expect([br.enc, gz.enc, plain.enc]).toEqual(['br', 'gzip', undefined])
    for (const r of [br, gz, plain]) {
      expect(r.json).toEqual(first.json)
      expect(r.res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(r.res.headers['x-content-type-options']).toBe('nosniff')
    }
    // Tells caches between server and client to keep the differently encoded replies apart.
    expect(br.res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('answers a hit on the socket with the same headers and content as the ordinary way', async () => {
    const app = await makeTestApp()
    for (let i = 0; i < 12; i++) await withBanner(app, `首页轮播图第${i}张：商标注册一站式服务`)
    // Port 0 lets the system pick a free port; the real one is read back because it is part of the
    // Host header and so of the picture addresses.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // Collects the bytes as they arrive: http.get does not decompress, so the encoding can be
    // checked against the content.
    const get = (path: string, encoding: string) => new Promise<{ headers: http.IncomingHttpHeaders, body: Buffer }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', c => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      }).on('error', reject)
    })
    // Drops the headers that depend on the moment or the connection; the rest must be equal on
    // both paths.
    const strip = ({ date: _d, connection: _c, 'keep-alive': _k, ...h }: http.IncomingHttpHeaders) => h
    const path = '/prod-api/app/index/banners?pageSize=20'
    // The miss, answered the ordinary way; it is the reference for the hit that follows.
    const ordinary = await get(path, 'gzip, br')
    const spy = vi.spyOn(app.db, 'selectFrom')
    const hit = await get(path, 'gzip, br')
    const plain = await get(path, 'identity')
    expect(spy).not.toHaveBeenCalled()
    expect(strip(hit.headers)).toEqual(strip(ordinary.headers))
    expect(hit.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(hit.body).toString())).toEqual(JSON.parse(zlib.brotliDecompressSync(ordinary.body).toString()))
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The address carries the host and port this client used, so a hit on the socket has to
    // respect the Host header as well.
    expect(JSON.parse(plain.body.toString()).data.records[0].img).toBe(`http://127.0.0.1:${port}/prod-api/pictures/b.jpg`)
    // Anything not kept goes the ordinary way.
    expect((await get('/prod-api/app/index/nothing', 'br')).headers['content-type']).toContain('application/json')
  })

  it('answers a POST hit on the socket, keyed on the declared fields, and hands a miss on with its body', async () => {
    const app = await makeTestApp()
    const { id } = await app.db.insertInto('categories').values({ name: '类', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    // The titles used below share no characters, so the title that comes back tells which search
    // the reply belongs to.
    const svc = (title: string) => ({ category_id: id, title, img: '', imgs: '', price_fen: 100, hy_price_fen: 90, hy_type: '0', tags: '[]', pay_types: '[]', content: '', path: '', recommended: 1, sort: 0, created_at: 0 })
    await app.db.insertInto('services').values([svc('商标注册'), svc('专利申请')]).execute()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    /** `split`: the body leaves in two writes some time apart, so the server reads it in two pieces */
    const post = (path: string, body: string, headers: Record<string, string> = {}, split?: number) => new Promise<{ headers: http.IncomingHttpHeaders, json: Json }>((resolve, reject) => {
      // The length must be in bytes, not characters: {"title":"商标"} has 14 characters but 18
      // bytes, and a shorter figure would cut the body off.
      const req = http.request({ host: '127.0.0.1', port, path: `/prod-api${path}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', c => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString()) }))
      }).on('error', reject)
      if (split === undefined) return req.end(body)
      // Sends the head at once, so the server meets a request whose body has not yet arrived.
      req.flushHeaders()
      // Counts characters: a split at 5 leaves {"tit as the first piece.
      req.write(body.slice(0, split))
      // Without the pause both writes could reach the server as one piece and the case would not
      // be tested.
      setTimeout(() => req.end(body.slice(split)), 30)
    })
    const titles = (r: { json: Json }) => r.json.data.pageGoods.map((s: { title: string }) => s.title)

    // Misses: the framework parses the body the socket path read.
    const first = await post('/app/index/search', '{"title":"商标"}')
    expect(titles(first)).toEqual(['商标注册'])
    // Fills the second entry with limmit written out; later bodies that leave it out must find the
    // same one.
    expect(titles(await post('/app/index/search', '{"title":"专利","limmit":10}'))).toEqual(['专利申请'])
    const spy = vi.spyOn(app.db, 'selectFrom')
    // The last body matches the entry stored for 专利 with limmit 10: the missing limmit takes its
    // default and the order of fields does not count, so both come down to the same title, limmit
    // and offset.
    const cases: [string, string[]][] = [
      ['{"title":"商标"}', ['商标注册']],
      // defaults written out, and fields the schema does not know, share the entry
      ['{"title":"商标","limmit":10,"offset":1,"extra":{"deep":[1]}}', ['商标注册']],
      ['{"offset":1,"title":"专利"}', ['专利申请']],
    ]
    for (const [body, expected] of cases) expect(titles(await post('/app/index/search', body))).toEqual(expected)
    // a body in two pieces is keyed as the whole, in either order of first sight
    expect(titles(await post('/app/index/search', '{"title":"专利","offset":1}', {}, 5))).toEqual(['专利申请'])
    expect(titles(await post('/app/index/search', '{"offset":1,"title":"专利"}', {}, 12))).toEqual(['专利申请'])
    // Covers the split bodies too: neither order of fields nor arrival in two pieces may lead to a
    // query.
    expect(spy).not.toHaveBeenCalled()
    const hit = await post('/app/index/search', '{"title":"商标"}', { 'accept-encoding': 'identity' })
    expect(hit.json).toEqual(first.json)
    expect(hit.headers['x-content-type-options']).toBe('nosniff')

    // Bodies whose key only validation can tell go the ordinary way and get its answer.
    expect(titles(await post('/app/index/search', '{"title":"商标","limmit":"10"}'))).toEqual(['商标注册'])
    // Cut off in the middle, so it is not JSON; the error has to come from the framework, not from
    // the socket path.
    expect((await post('/app/index/search', '{"title":')).json.code).not.toBe(200)
    // A limmit of 0 is well-formed JSON but is refused by validation; it must not be taken for a
    // body without a limmit.
    expect((await post('/app/index/search', '{"title":"商标","limmit":0}')).json.code).not.toBe(200)
    // An empty body is accepted on this route even with a JSON content-type; the repeat on the
    // next line must still carry data.
    expect((await post('/app/index/recommendGoods', '')).json.code).toBe(200)
    expect((await post('/app/index/recommendGoods', '')).json.data).toBeDefined()
  })

  it('never answers a signed-in POST outside the public browsing routes from the cache', async () => {
    const app = await makeTestApp()
    // Two users send the same path and body, so nothing but the token tells their requests apart.
    const tokens = [await signUp(app, '13800000001'), await signUp(app, '13800000002')]
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const post = (path: string, token: string) => new Promise<Json>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': 2, authorization: token } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', c => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      }).on('error', reject)
      req.end('{}')
    })
    // The second round is the one that matters: had the first round's replies been kept, one user
    // could now be shown the other's number.
    for (let round = 0; round < 2; round++) {
      const [a, b] = await Promise.all(tokens.map(t => post('/prod-api/app/index/getUserInfo', t)))
      expect([a.data.mobile, b.data.mobile]).toEqual(['13800000001', '13800000002'])
    }
    // A public reply asked for with a token is the same as without one.
    const pub = await post('/prod-api/app/index/recommendGoods', tokens[0]!)
    expect(await post('/prod-api/app/index/recommendGoods', tokens[1]!)).toEqual(pub)
    // Equal replies could still both hold the first user's data, so its number is looked for as
    // well.
    expect(JSON.stringify(pub)).not.toContain('13800000001')
  })

  it('keeps picture addresses per host', async () => {
    const app = await makeTestApp()
    await withBanner(app)
    // The first host comes back after the second: an entry kept without regard to the host would
    // give one of them the other's picture addresses.
    for (const host of ['a.example', 'b.example:8080', 'a.example']) {
      const { json } = await raw(app, '/app/index/banners', { host })
      expect(json.data.records[0].img).toBe(`http://${host}/prod-api/pictures/b.jpg`)
    }
  })

  it('shares one entry between a body with defaults and the defaults written out, and keeps search bodies apart', async () => {
    const app = await makeTestApp()
    const { id } = await app.db.insertInto('categories').values({ name: '类', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const svc = (title: string) => ({ category_id: id, title, img: '', imgs: '', price_fen: 100, hy_price_fen: 90, hy_type: '0', tags: '[]', pay_types: '[]', content: '', path: '', recommended: 1, sort: 0, created_at: 0 })
    await app.db.insertInto('services').values([svc('商标注册'), svc('专利申请')]).execute()
    // Written out in full here, while the repeat below sends the title alone and must find this
    // entry.
    const a = await raw(app, '/app/index/search', {}, { title: '商标', limmit: 10, offset: 1 })
    const b = await raw(app, '/app/index/search', {}, { title: '专利', limmit: 10, offset: 1 })
    expect(a.json.data.pageGoods.map((s: { title: string }) => s.title)).toEqual(['商标注册'])
    expect(b.json.data.pageGoods.map((s: { title: string }) => s.title)).toEqual(['专利申请'])
    const spy = vi.spyOn(app.db, 'selectFrom')
    expect((await raw(app, '/app/index/search', {}, { title: '商标' })).json).toEqual(a.json)
    // Fields the schema does not know neither split the entry nor break the key, as deep as a body may nest.
    const depth = 30
    // Built as text: thirty objects nested under a, with 1 in the innermost. The schema does not
    // know the field, so the key must come out the same as without it.
    const deep = `{"title":"商标","a":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`
    // A string payload gets no content-type from inject, so it is set here.
    const nested = await raw(app, '/app/index/search', { 'content-type': 'application/json' }, deep)
    expect(nested.res.statusCode).toBe(200)
    expect(nested.json).toEqual(a.json)
    expect(spy).not.toHaveBeenCalled()
  })

  it('shows a write by another instance once the version is read again, and never keeps a refusal', async () => {
    const app = await makeTestApp({ catalogueCheckMs: 300 })
    // Works on the same database with its own handle, so the first app can learn of its writes
    // only through the stored version.
    const other = await makeSecondInstance(app)
    await withBanner(app, '旧')
    expect((await raw(app, '/app/index/banners')).json.data.records.map((b: { title: string }) => b.title)).toEqual(['旧'])
    // Asked before service 77 exists; the same address is asked again at the end, when the refusal
    // must be gone.
    expect((await raw(app, '/app/goods/goodsInfo/77')).json).toEqual({ status: 20000, message: '服务不存在或已下架' })

    const { id } = await other.db.insertInto('categories').values({ name: '类', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    await other.db.insertInto('services').values({ id: 77, category_id: id, title: '新服务', img: '', imgs: '', price_fen: 100, hy_price_fen: 90, hy_type: '0', tags: '[]', pay_types: '[]', content: '', path: '', recommended: 1, sort: 0, created_at: 0 }).execute()
    // The last of the three writes; none of them passes through the app that holds the kept reply.
    await other.db.updateTable('banners').set({ title: '新' }).execute()
    // Within the check interval the kept reply still answers.
    expect((await raw(app, '/app/index/banners')).json.data.records[0].title).toBe('旧')
    // after the next check (every 300 ms): polled, since a loaded machine runs timers late
    await vi.waitFor(async () => expect((await raw(app, '/app/index/banners')).json.data.records[0].title).toBe('新'), { timeout: 5000, interval: 50 })
    // Needs no polling of its own: the new banner title has just shown that this app has read the
    // new version.
    expect((await raw(app, '/app/goods/goodsInfo/77')).json.data.title).toBe('新服务')
  })

  it('answers from the cache exactly the operations the contract marks cached', async () => {
    const app = await makeTestApp()
    // The routes are asked with id 1 and the like, so there must be rows behind them; otherwise
    // cached operations would answer refusals, which are not kept.
    await runSeeders({ db: app.db, config: app.config })
    const token = await makeUser(app, '13800000071')
    // One set of values serves all the routes; pathOf fills each path from it.
    const params = { id: 1, type: 1, tab: 0, name: 'a.png' }
    const served: string[] = []
    for (const [name, r] of Object.entries(APP_ROUTES)) {
      const send = () => app.inject({ method: r.method, url: `/prod-api${pathOf(r, params)}`, headers: { authorization: token }, ...(r.method === 'POST' ? { payload: {} } : {}) })
      const first = await send()
      // Read between the two requests, so that only a hit by the repeat counts.
      const before = app.replyCache!.hits
      await send()
      if (app.replyCache!.hits > before) served.push(name)
      // a cached operation that failed here would hide a route the cache no longer serves
      else if (r.cached) expect(first.json(), name).toMatchObject({ code: 200 })
    }
    // Compares whole lists, so it fails both when a marked operation is not served from the cache
    // and when an unmarked one is. Sorting takes the order of the routes out of it.
    expect(served.sort()).toEqual(Object.entries(APP_ROUTES).filter(([, r]) => r.cached).map(([name]) => name).sort())
  })

  it('can be switched off', async () => {
    const app = await makeTestApp({ replyCache: false })
    await withBanner(app)
    await raw(app, '/app/index/banners')
    // The spy starts after the first request, so a call proves that the repeat went to the
    // database again.
    const spy = vi.spyOn(app.db, 'selectFrom')
    await raw(app, '/app/index/banners')
    expect(spy).toHaveBeenCalled()
  })
})

describe('catalogue version', () => {
  // The writes go straight to the tables, one of them as raw SQL, so the version has to follow the
  // data itself and not the handlers of the app.
  it.each([
    ['a banner added', (app: FastifyInstance) => withBanner(app)],
    ['a price changed', (app: FastifyInstance) => app.db.updateTable('sb_prices').set({ zz_price_fen: 1 }).execute()],
    ['an article removed', (app: FastifyInstance) => app.db.deleteFrom('articles').execute()],
    ['a class added', (app: FastifyInstance) => app.db.insertInto('sb_classes').values({ code: '99', parent_code: null, level: 1, label: '测试', sort: 0 }).execute()],
    ['a content page rewritten by hand', (app: FastifyInstance) => sql`update contents set title = 'x'`.execute(app.db)],
  ])('changes when %s', async (_what, write) => {
    const app = await makeTestApp()
    // One row in each table that the cases update or delete from; a write that touches no row
    // would be no change to detect.
    await app.db.insertInto('sb_prices').values({ id: 1, zj_price_fen: 2, zz_price_fen: 3, updated_at: 0 }).execute()
    await app.db.insertInto('articles').values({ title: '文', author: '', content: '', created_at: 0 }).execute()
    await app.db.insertInto('contents').values({ type: 1, title: '协议', content: '' }).execute()
    // Read after the setup rows, so that nothing but the write under test lies between the two
    // readings.
    const before = await version(app)
    await write(app)
    const after = await version(app)
    // At least 16 hex digits: rules out a missing value, which would also differ from the earlier
    // one.
    expect(after).toMatch(/^[0-9a-f]{16,}$/)
    // The two need only differ; nothing here relies on the version growing.
    expect(after).not.toBe(before)
  })

  it('stays when only users and orders change', async () => {
    const app = await makeTestApp()
    await withBanner(app)
    const before = await version(app)
    // Were the version to move with this table, every sign-up would put the kept catalogue replies
    // out of date.
    await app.db.insertInto('users').values({ mobile: '13800000009', password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 0 }).execute()
    expect(await version(app)).toBe(before)
  })
})

describe('accepted encodings', () => {
  // An encoding named in the header goes by its own weight and * stands for the rest: in
  // "gzip;q=0, *" gzip is forbidden while br is allowed by the star. With br at 0.5 and gzip at
  // 0.8 the weight outranks the usual preference for br. Null means the reply is sent
  // uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=1', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})
