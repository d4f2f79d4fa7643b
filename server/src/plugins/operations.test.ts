/*
 * Drives the app's operational behaviour from outside: probes, metrics, refusals under load,
 * compressed request bodies, reply encodings and start-up settings. Tests that need an app build a
 * fresh one with makeTestApp, pass the few settings they depend on, and send requests with inject,
 * which opens no socket. The start-up tests need no app: they hand a plain environment object to
 * loadConfig, then give the result and the same object to startupRefusal, which answers a reason
 * or null. The overload tests depend on real time and memory, so they retry or poll instead of
 * expecting the first request to show the effect.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeTestApp, signUp } from '../../test/helpers.js'
import { seedTrademarkData } from '../db/seed-trademarks.js'
import { loadConfig, startupRefusal } from '../config.js'

/**
 * Spins without yielding, so no timer or I/O callback runs for that long. Awaiting a sleep instead
 * would leave the event loop free and produce no lag.
 */
function busy(ms: number) {
  const until = performance.now() + ms
  while (performance.now() < until) { /* the forced lag */ }
}

describe('health and readiness', () => {
  it('answers ready while the database answers, 503 once it is gone or a stop began, and healthz throughout', async () => {
    const app = await makeTestApp()
    // Asks both endpoints at the same moment; the body and cache-control are those of /readyz, so
    // one array shows the whole state.
    const probe = async () => {
      const [h, r] = await Promise.all([app.inject('/healthz'), app.inject('/readyz')])
      return [h.statusCode, r.statusCode, r.body, r.headers['cache-control']]
    }
    expect(await probe()).toEqual([200, 200, 'ready', 'no-store'])
    app.draining = true
    expect(await probe()).toEqual([200, 503, 'stopping', 'no-store'])
    // The flag is taken back so that the next 503 can come from the database alone.
    app.draining = false
    // Comes last because a destroyed database handle cannot be used again. /healthz must stay 200
    // here, so it may not depend on a query.
    await app.db.destroy()
    expect(await probe()).toEqual([200, 503, 'database unavailable', 'no-store'])
  })
})

describe('metrics', () => {
  it('names every figure after traffic, with no mobile number in any label', async () => {
    const app = await makeTestApp()
    await seedTrademarkData({ db: app.db, config: app.config })
    await signUp(app, '13912345678')
    // Too short to be a mobile number: this is the one refused SMS counted below, while the sent
    // one comes from the sign-up.
    await app.inject({ method: 'POST', url: '/prod-api/app/sms_code', payload: { mobile: '123' } })
    // Asked twice on purpose: the first request fills the reply cache and the second is answered
    // from it, which lifts the hit counter above zero.
    await app.inject('/prod-api/app/getSbPrice')
    await app.inject('/prod-api/app/getSbPrice')
    const res = await app.inject('/metrics')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    for (const name of ['http_request_duration_seconds_bucket', 'http_requests_in_flight', 'nodejs_eventloop_lag_seconds',
      'lyh_reply_cache_hits_total', 'lyh_reply_cache_misses_total', 'lyh_payments_prepared_total', 'lyh_payments_settled_total',
      'lyh_withdrawals{state="processing"}', 'lyh_uploads_total', 'lyh_withdrawal_requests_total']) {
      expect(res.body).toContain(name)
    }
    expect(res.body).toContain('lyh_sms_total{outcome="sent"} 1')
    expect(res.body).toContain('lyh_sms_total{outcome="refused"} 1')
    expect(res.body).toMatch(/route="\/prod-api\/app\/sms_code",status_code="200"/)
    // The name check above would pass on a counter still at 0; this one wants a figure that starts
    // with a non-zero digit.
    expect(res.body).toMatch(/lyh_reply_cache_hits_total [1-9]/)
    // This number went through sign-up, so it would show up here if a label were built from
    // request data.
    expect(res.body).not.toContain('13912345678')
    // The pool gauge is expected on Postgres only, so a run on another dialect skips it.
    if (app.dialect === 'postgres') expect(res.body).toMatch(/lyh_db_pool_connections\{state="total"\} [1-9]/)
  })

  // A proxy on the same machine also connects from loopback, so the address alone proves nothing:
  // one forwarding header, whichever of the three it is, turns 200 into 403. From another address
  // the token decides, and it counts only with the Bearer scheme in front.
  it.each([
    { name: 'a direct loopback caller', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { name: 'IPv6 loopback', remoteAddress: '::1', headers: {}, status: 200 },
    { name: 'another address', remoteAddress: '10.1.2.3', headers: {}, status: 403 },
    { name: 'a request a local proxy forwarded', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, status: 403 },
    { name: 'a local proxy that sends only X-Real-IP', remoteAddress: '127.0.0.1', headers: { 'x-real-ip': '203.0.113.9' }, status: 403 },
    { name: 'a local proxy that sends only Via', remoteAddress: '127.0.0.1', headers: { via: '1.1 edge' }, status: 403 },
    { name: 'another address with the token', remoteAddress: '10.1.2.3', headers: { authorization: 'Bearer scrape-secret-1' }, status: 200 },
    { name: 'another address with a wrong token', remoteAddress: '10.1.2.3', headers: { authorization: 'Bearer scrape-secret-2' }, status: 403 },
    { name: 'the token without Bearer', remoteAddress: '10.1.2.3', headers: { authorization: 'scrape-secret-1' }, status: 403 },
  ])('$name: $status', async ({ remoteAddress, headers, status }) => {
    // The token is configured for every row, so the two loopback rows show that a direct local
    // caller gets in without sending it.
    const app = await makeTestApp({ metricsToken: 'scrape-secret-1' })
    const res = await app.inject({ url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.body).not.toContain('http_request')
  })
})

describe('overload', () => {
  it('refuses with 503, the Chinese message and Retry-After while the event loop lags; healthz still answers', async () => {
    // With a bound of 40 ms the plugin samples every 50 ms: half the bound is 20, raised to the
    // floor of 50. Blocking for 300 ms therefore overruns a sample by far more than the bound.
    const app = await makeTestApp({ overloadLagMs: 40 })
    // Both stay undefined if no round is refused, and the expectations after the loop then fail
    // instead of passing unnoticed.
    let refused: Awaited<ReturnType<FastifyInstance['inject']>> | undefined
    let health: number | undefined
    // The lag is measured between samples: block, then ask right after the next sample.
    for (let i = 0; i < 40 && !refused; i++) {
      busy(300)
      // Gives the overdue sample timer a turn to record the lag before the requests are sent.
      await new Promise(resolve => setTimeout(resolve, 5))
      // Sent together, so the 200 from /healthz is seen under the same pressure that refused the
      // other request.
      const [api, h] = await Promise.all([app.inject('/prod-api/app/getSbPrice'), app.inject('/healthz')])
      if (api.statusCode === 503) {
        refused = api
        health = h.statusCode
      }
    }
    // The JSON envelope belongs to paths under /prod-api; elsewhere the handler answers the same
    // message as plain text.
    expect(refused?.json()).toEqual({ status: 20000, message: '服务繁忙，请稍后再试' })
    expect(refused?.headers['retry-after']).toBe('5')
    expect(health).toBe(200)
    // Once the loop is idle again it serves (on a busy machine that takes a few samples).
    await expect.poll(async () => (await app.inject('/prod-api/app/getSbPrice')).statusCode, { timeout: 15_000, interval: 100 }).toBe(200)
  })

  it('refuses with 503 while resident memory is past its bound, as for the heap', async () => {
    // Buffers of uploads and pictures live outside the heap: resident memory is what shows them.
    const app = await makeTestApp({ overloadLagMs: 0, overloadHeapBytes: 0, overloadRssBytes: 1024 * 1024 })
    // The lag and heap checks are off at 0, and a Node process always holds more than 1 MiB.
    // Memory is sampled every 500 ms here (half of the fallback 1000), so the first requests may
    // still be served and the refusal has to be polled for.
    await expect.poll(async () => (await app.inject('/prod-api/app/getSbPrice')).statusCode, { timeout: 15_000, interval: 50 }).toBe(503)
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })
})

describe('request bodies', () => {
  // The payload is gzip in every row, whatever the header claims, so the answer has to follow the
  // header and not the bytes. The upper-case row shows that the name is compared without regard to
  // case.
  it.each(['gzip', 'deflate', 'br', 'GZIP'])('refuses a %s-encoded body without reading it', async (encoding) => {
    const app = await makeTestApp()
    const res = await app.inject({
      method: 'POST', url: '/prod-api/app/sms_code',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload: zlib.gzipSync(JSON.stringify({ mobile: '13900000000', pad: 'x'.repeat(100_000) })),
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ status: 20000, message: '不支持压缩的请求内容' })
  })
})

describe('one Accept-Encoding negotiation everywhere', () => {
  // Throws when the bytes are not in the encoding the header names, so a wrong header fails the
  // test as surely as a wrong choice.
  const decoded = (enc: string | undefined, body: Buffer) =>
    enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body

  // The higher weight wins (gzip at 0.5 beats br at 0.4), br wins a tie, and q=0 forbids an
  // encoding. With neither br nor gzip acceptable the reply goes out plain, as for deflate alone.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['', undefined],
  ])('%j → %s from the class tree, the reply cache and the compression plugin alike', async (header, expected) => {
    const dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'lyh-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>')
    // 26 bytes a line, 200 times: 5200 bytes, well over the 1024 checked below.
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("澜屿汇");\n'.repeat(200))
    const app = await makeTestApp({ appDist: dist })
    await seedTrademarkData({ db: app.db, config: app.config })
    // Twelve long titles make the banner reply large enough to be worth compressing.
    for (let i = 0; i < 12; i++) {
      await app.db.insertInto('banners').values({ title: `首页轮播图第${i}张：商标注册一站式服务`, img: '/prod-api/pictures/b.jpg', link: '', sort: 0 }).execute()
    }
    const seen: (string | undefined)[] = []
    // The banners are asked for twice: the first reply is built and the second comes from the
    // reply cache, and both must choose the same encoding.
    for (const url of ['/prod-api/app/getAllSbList', '/prod-api/app/index/banners', '/prod-api/app/index/banners', '/assets/app.js']) {
      // The empty row sends no header at all, not an empty one.
      const res = await app.inject({ url, headers: header ? { 'accept-encoding': header } : {} })
      expect(res.statusCode, url).toBe(200)
      const enc = res.headers['content-encoding'] as string | undefined
      // An explicit identity means the same as no header, so both count as uncompressed.
      seen.push(enc === 'identity' ? undefined : enc)
      // A very short reply might go out plain whatever the client accepts; the size rules that out
      // as the reason for a missing encoding.
      expect(decoded(enc, res.rawPayload).length).toBeGreaterThan(1024)
    }
    expect(seen).toEqual([expected, expected, expected, expected])
    fs.rmSync(dist, { recursive: true, force: true })
  })
})

/**
 * A complete set that passes; the rows below spoil one setting at a time, so a refusal can be put
 * down to that setting.
 */
const TENCENT = {
  SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'AKID', SMS_TENCENT_SECRET_KEY: 'k', SMS_TENCENT_APP_ID: '1400000000', SMS_TENCENT_SIGN: '澜屿汇',
  SMS_TENCENT_TEMPLATE_CODE: '1', SMS_TENCENT_TEMPLATE_REMINDER: '2', SMS_TENCENT_TEMPLATE_NOTICE: '3',
}
const ALIYUN = {
  SMS_PROVIDER: 'aliyun', SMS_ALIYUN_ACCESS_KEY_ID: 'LTAI', SMS_ALIYUN_ACCESS_KEY_SECRET: 's', SMS_ALIYUN_SIGN: '澜屿汇',
  SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1', SMS_ALIYUN_TEMPLATE_REMINDER: 'SMS_2', SMS_ALIYUN_TEMPLATE_NOTICE: 'SMS_3',
}

describe('start-up settings', () => {
  // wechatpay without its settings is refused when the environment is read
  const WXPAY = {
    WXPAY_APPID: 'wx1', WXPAY_MCHID: '1900000001', WXPAY_SERIAL_NO: 's1', WXPAY_PRIVATE_KEY_PATH: 'key.pem', WXPAY_APIV3_KEY: 'k'.repeat(32),
    WXPAY_NOTIFY_URL: 'https://app.example.com/prod-api/wxpay/notify', WXPAY_PLATFORM_CERT_PATH: 'platform.pem', WXPAY_PLATFORM_SERIAL: 'p1',
  }
  // In production a payment provider has to be named: NODE_ENV alone is refused, yet the same
  // environment with the sandbox named passes. An SMS provider needs its full set of settings, and
  // an empty string counts as missing.
  it.each([
    { env: {}, refused: false },
    { env: { NODE_ENV: 'production' }, refused: true },
    { env: { NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }, refused: false },
    { env: { NODE_ENV: 'production', PAY_PROVIDER: 'wechatpay', ...WXPAY }, refused: false },
    { env: { SMS_PROVIDER: 'aliyun' }, refused: true },
    { env: { SMS_PROVIDER: 'log' }, refused: false },
    { env: { SMS_PROVIDER: 'twilio' }, refused: true },
    { env: TENCENT, refused: false },
    { env: { ...TENCENT, SMS_TENCENT_TEMPLATE_NOTICE: '' }, refused: true },
    { env: { ...TENCENT, SMS_TENCENT_ENDPOINT: 'http://127.0.0.1:9/path?x=1' }, refused: true },
    { env: ALIYUN, refused: false },
    { env: { ...ALIYUN, SMS_ALIYUN_SIGN: '' }, refused: true },
  ])('$env: refused $refused', ({ env, refused }) => {
    // loadConfig must not throw for any of these rows; the problem is reported by startupRefusal
    // as a reason.
    const reason = startupRefusal(loadConfig(env), env)
    expect(reason !== null).toBe(refused)
  })

  it('reads an SMS secret from a file only its owner may read, never naming the value', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-secret-'))
    const file = path.join(dir, 'key')
    fs.writeFileSync(file, 'the-secret-value\n', { mode: 0o644 })
    // The direct setting is emptied so that the file is the only source of the key.
    const env = { ...TENCENT, SMS_TENCENT_SECRET_KEY: '', SMS_TENCENT_SECRET_KEY_FILE: file }
    const open = startupRefusal(loadConfig(env), env)
    expect(open).toBe('SMS_TENCENT_SECRET_KEY_FILE names a file others may read (chmod 600 it)')
    fs.chmodSync(file, 0o600)
    // Nothing but the file mode has changed since the refusal, so the mode was its cause.
    expect(startupRefusal(loadConfig(env), env)).toBeNull()
    // The file ends in a newline, which must not become part of the key.
    expect(loadConfig(env).sms.tencent.secretKey).toBe('the-secret-value')
    fs.rmSync(dir, { recursive: true, force: true })
    // A missing file is answered with a reason too, not with an exception, and the reason names
    // the setting, never its content.
    expect(startupRefusal(loadConfig(env), env)).toBe('SMS_TENCENT_SECRET_KEY_FILE names a file that cannot be read')
  })

  it('caps connections per address by default, not behind a proxy', () => {
    expect(loadConfig({}).maxConnectionsPerIp).toBe(256)
    // Behind a proxy the connections arrive from the proxy's address, so a cap per address would
    // count all users as one.
    expect(loadConfig({ TRUST_PROXY: '1' }).maxConnectionsPerIp).toBe(0)
    expect(loadConfig({}).requestTimeoutMs).toBe(30_000)
  })
})
