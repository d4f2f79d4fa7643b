/*
 * Checks how TRUST_PROXY is parsed, which address counts as the client, and which scheme reaches
 * the served page. The parsing tests call the config functions directly. The others inject
 * requests into a new app and read the result where it ends up: the audit log row of a sign-in, or
 * the HTML of the start page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeTestApp } from '../../test/helpers.js'
import { loadConfig, parseTrustProxy } from '../config.js'

describe('TRUST_PROXY', () => {
  // A numeral counts hops, with 0 and the empty text meaning no trust; other text is a
  // comma-separated list whose entries are trimmed.
  it.each([
    { value: '0', trusted: false },
    { value: '', trusted: false },
    { value: '1', trusted: 1 },
    { value: '2', trusted: 2 },
    { value: '10.0.0.5, 10.0.1.0/24,::1', trusted: ['10.0.0.5', '10.0.1.0/24', '::1'] },
  ])('"$value" trusts $trusted', ({ value, trusted }) => {
    expect(parseTrustProxy(value)).toEqual(trusted)
  })

  it('refuses a value that is neither hops nor addresses', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/)
    // One bad entry refuses the whole list, and the message names it.
    expect(() => parseTrustProxy('10.0.0.5,proxy.lan')).toThrow(/proxy\.lan/)
  })

  it.each([
    { name: 'one hop', trustProxy: 1 as const, forwardedFor: '198.51.100.7, 203.0.113.20', ip: '203.0.113.20' },
    { name: 'the proxy by its address', trustProxy: ['127.0.0.1'], forwardedFor: '198.51.100.7, 203.0.113.20', ip: '203.0.113.20' },
    { name: 'a caller that is not the proxy', trustProxy: ['10.9.9.9'], forwardedFor: '198.51.100.7', ip: '127.0.0.1' },
  ])('$name: the client is $ip', async ({ trustProxy, forwardedFor, ip }) => {
    const app = await makeTestApp({ trustProxy })
    // the console records the address a sign-in came from
    const { addOperator } = await import('../domain/operators.js')
    await addOperator(app.db, { name: 'hop', password: 'hop-pass-11', role: 'staff' }, Date.now())
    const csrf = await app.inject('/console-api/csrf')
    // Keeps the name=value part of each cookie and drops its attributes, as a browser would when
    // sending them back with the token.
    const cookie = [csrf.headers['set-cookie']].flat().map(c => String(c).split(';')[0]).join('; ')
    const res = await app.inject({
      method: 'POST', url: '/console-api/login', remoteAddress: '127.0.0.1',
      headers: { cookie, 'x-csrf-token': csrf.json().token, 'x-forwarded-for': forwardedFor }, payload: { name: 'hop', password: 'hop-pass-11' },
    })
    expect(res.statusCode).toBe(200)
    const row = await app.db.selectFrom('audit_log').select('after').where('action', '=', 'login').executeTakeFirstOrThrow()
    expect(JSON.parse(String(row.after)).ip).toBe(ip)
  })
})

describe('X-Forwarded-Proto behind a proxy', () => {
  // The last entry of a list wins and case is ignored. The last two values are no scheme at all,
  // so the injected connection's own http is used.
  it.each([
    { proto: 'https', origin: 'https://lyh.test' },
    { proto: 'HTTP', origin: 'http://lyh.test' },
    { proto: 'http, https', origin: 'https://lyh.test' },
    { proto: 'x"><img src=x onerror=alert(1)>', origin: 'http://lyh.test' },
    { proto: 'javascript', origin: 'http://lyh.test' },
  ])('$proto: addresses start with $origin', async ({ proto, origin }) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
    const app = await makeTestApp({ appDist: dist, trustProxy: 1 })
    // The banner's picture gives the page an absolute address in which the scheme shows.
    await app.db.insertInto('banners').values({ title: '一', img: '/prod-api/pictures/a.png', link: '', sort: 1 }).execute()
    const res = await app.inject({ url: '/', headers: { host: 'lyh.test', 'x-forwarded-proto': proto } })
    expect(res.body).toContain(`href="${origin}/prod-api/pictures/a.png?w=750"`)
    // The markup in the fourth header value must not reach the page.
    expect(res.body).not.toContain('<img')
    fs.rmSync(dist, { recursive: true, force: true })
  })
})
