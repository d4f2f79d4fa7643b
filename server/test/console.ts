/*
 * Drives the console API in-process through Fastify's inject, as one browser session would.
 * Creating a browser fetches the CSRF token once; after that, each send replays the cookie jar and
 * folds the reply's cookies back into it. The signed-in helper builds on this by writing an
 * operator straight to the database and then logging in over HTTP. The upload helper stands apart
 * and returns a body with its matching header.
 */
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addOperator } from '../src/domain/operators.js'

export type Method = 'GET' | 'POST' | 'PUT'

/** A browser of the console: keeps its cookies and sends the CSRF token on writes. */
export async function browser(app: FastifyInstance) {
  const jar = new Map<string, string>()
  const keep = (setCookie: string | string[] | undefined) => {
    for (const c of ([] as string[]).concat(setCookie ?? [])) {
      const [pair] = c.split(';')
      const [k, v] = pair!.split('=')
      // Attributes after the first `;` are dropped, so an empty value is what marks a cookie as
      // cleared: `k=; Max-Age=0` deletes `k`.
      if (v === '') jar.delete(k!)
      else jar.set(k!, v!)
    }
  }
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const first = await app.inject({ method: 'GET', url: '/console-api/csrf' })
  keep(first.headers['set-cookie'])
  const token = (first.json() as { token: string }).token
  async function send(method: Method, url: string, body?: unknown, opts: { csrf?: boolean, headers?: Record<string, string> } = {}) {
    // `opts.headers` is spread last, so a test can replace the cookie or token; `csrf: false`
    // leaves the token out of a write.
    const res = await app.inject({
      method, url: `/console-api${url}`,
      headers: { cookie: cookie(), ...(method !== 'GET' && opts.csrf !== false ? { 'x-csrf-token': token } : {}), ...opts.headers },
      ...(method !== 'GET' ? { payload: (body ?? {}) as object } : {}),
    })
    keep(res.headers['set-cookie'])
    return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body, headers: res.headers }
  }
  return { send, jar }
}

export async function signedIn(app: FastifyInstance, name: string, role: 'admin' | 'staff') {
  await addOperator(app.db, { name, password: 'password-1', role }, app.config.now().getTime())
  const b = await browser(app)
  const res = await b.send('POST', '/login', { name, password: 'password-1' })
  expect(res.status).toBe(200)
  return b
}

/** A multipart form with one file field named `file`. */
export function fileForm(data: Buffer, filename: string, type: string) {
  const boundary = `----lyh${Date.now()}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
