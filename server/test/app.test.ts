/*
 * Exercises the backend end to end through in-process requests, with no listening port: how
 * failures are worded, how seeding behaves across starts, which headers the built pages get, and
 * compression. The first test assembles its app with buildApp because it adds routes of its own
 * before the app is ready; the others start from makeTestApp. Directories made here are temporary
 * and removed by the test that made them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { invalid } from '../src/lib/domain-error.js'
import { call, makeTestApp } from './helpers.js'

describe('envelope and faults', () => {
  it('answers unknown API paths, malformed bodies and faults in the envelope', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-app-'))
    const app = await buildApp({ dataDir: dir, logLevel: 'silent', seedOnStart: false, appDist: path.join(dir, 'none') })
    // Fastify takes no new routes once it is ready, so both extra routes must be added before
    // app.ready(). The error text holds a path so that the exact match on the reply also proves
    // none of it reaches the client.
    app.get('/prod-api/test/boom', async () => { throw new Error('disk on fire at /secret/path') })
    app.get('/prod-api/test/refuse', async () => { throw invalid('不可以') })
    try {
      await app.ready()
      const boom = await call(app, 'GET', '/prod-api/test/boom')
      expect(boom.statusCode).toBe(500)
      expect(boom.body).toEqual({ status: 20000, message: '服务器开小差了，请稍后再试' })
      // Unlike a plain Error, the text given to invalid() is passed on to the client as it is.
      expect((await call(app, 'GET', '/prod-api/test/refuse')).body).toEqual({ status: 20000, message: '不可以' })

      const missing = await call(app, 'GET', '/prod-api/app/nothing')
      expect(missing.statusCode).toBe(404)
      expect(missing.body).toEqual({ status: 20000, message: '接口不存在' })

      // The payload stops after the colon, so parsing fails before any handler runs. The reply is
      // still HTTP 200 with the failure in `status`, whereas an unknown path keeps its 404.
      const bad = await app.inject({ method: 'POST', url: '/prod-api/app/rest/login', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' })
      expect(bad.statusCode).toBe(200)
      expect(bad.json()).toEqual({ status: 20000, message: '参数错误：请求内容格式不正确' })

      // An empty JSON body is a POST without arguments, not a malformed one.
      const empty = await app.inject({ method: 'POST', url: '/prod-api/app/index/getUserInfo', headers: { 'content-type': 'application/json' }, payload: '' })
      expect(empty.json()).toEqual({ code: 20001, message: '请先登录' })
      // Written as raw text because `__proto__` in an object literal sets the prototype, and
      // JSON.stringify would then leave it out.
      const proto = await app.inject({ method: 'POST', url: '/prod-api/app/rest/login', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1},"mobile":"13800000000","password":"123456"}' })
      expect(proto.json().status).toBe(20000)
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('first start', () => {
  it('loads the demo catalogue once, not again on a restart', async () => {
    const app = await makeTestApp({ seedOnStart: true })
    const count = async (a: typeof app) => (await a.db.selectFrom('services').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const services = await count(app)
    expect(services).toBeGreaterThan(12)
    // Sharing the first app's dataDir is what makes this a restart; a second load would raise the
    // count.
    const restarted = await makeTestApp({ seedOnStart: true, dataDir: app.config.dataDir })
    expect(await count(restarted)).toBe(services)
  })
})

describe('serving the app', () => {
  it('caches hashed assets for a year, never index.html, and sends the security headers', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    const app = await makeTestApp({ appDist: dist })

    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    // With no-cache a browser must revalidate the page before reuse, so it learns the new asset
    // names after a release.
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(index.headers['x-content-type-options']).toBe('nosniff')
    expect(index.headers['content-security-policy']).toContain('default-src \'self\'')
    expect(index.headers['content-security-policy']).toContain('frame-src http: https:')

    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
    // 31536000 is 365 × 24 × 3600 seconds.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ method: 'GET', url: '/nothing.js' })).statusCode).toBe(404)
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('compresses large replies', async () => {
    const app = await makeTestApp()
    await app.db.insertInto('hot_words').values(Array.from({ length: 300 }, (_, i) => ({ word: `热门搜索词${i}`, sort: i }))).execute()
    const res = await app.inject({ method: 'GET', url: '/prod-api/app/index/search/hot/history', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    // inject leaves the body compressed, so it is unzipped here; all 300 rows must survive.
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).data).toHaveLength(300)
  })
})
