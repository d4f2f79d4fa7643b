/*
 * Checks that the directory store and the bucket store behave alike, and how each fails: a
 * directory write that cannot finish, a bucket that is down. The bucket tests run against a local
 * S3 server that accepts any signature. Signing is therefore checked apart: a small HTTP server
 * records the store's request, and signedWith recomputes the AWS Signature V4 from it with a given
 * secret.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { S3_KEY, s3Settings, startS3 } from '../../test/s3.js'
import { type FileStore, LocalStore, S3Store, StoreUnavailable } from './store.js'

/**
 * Joins the chunks before decoding, so a character split between two chunks stays whole.
 */
const text = async (s: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = []
  for await (const c of s) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString()
}

/**
 * Gives each store a label that the expectations carry as their message, so a failure tells which
 * backend broke. The local one gets a fresh temporary directory.
 */
async function stores(): Promise<[string, FileStore][]> {
  const s3 = await startS3()
  return [
    ['local', new LocalStore(fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-store-')))],
    ['s3', new S3Store(s3Settings(s3.endpoint).s3!)],
  ]
}

describe('the file store, on a directory and on a bucket', () => {
  it('puts, heads, reads whole and in ranges, lists by prefix and deletes', async () => {
    for (const [kind, store] of await stores()) {
      // Each byte's digit is its own offset, which makes the range check below readable.
      await store.put('uploads/a.png', Buffer.from('0123456789'), 'image/png')
      await store.put('uploads/b.png', Buffer.from('bb'), 'image/png')
      await store.put('notices/c.pdf', Buffer.from('cc'), 'application/pdf')
      expect((await store.head('uploads/a.png'))?.size, kind).toBe(10)
      expect(await store.head('uploads/missing.png'), kind).toBeNull()
      expect(await store.read('uploads/missing.png'), kind).toBeNull()
      expect((await store.readAll('uploads/a.png'))?.toString(), kind).toBe('0123456789')
      // Both ends are inclusive: 2 to 5 gives the four bytes "2345", while size stays that of the
      // whole object, 10.
      const part = (await store.read('uploads/a.png', { start: 2, end: 5 }))!
      expect([await text(part.body), part.size], kind).toEqual(['2345', 10])
      const listed: string[] = []
      for await (const o of store.list('uploads/')) listed.push(o.key)
      // Sorted first, so the test does not depend on the order of listing. The file under notices/
      // must not show up.
      expect(listed.sort(), kind).toEqual(['uploads/a.png', 'uploads/b.png'])
      await store.delete('uploads/a.png')
      expect(await store.head('uploads/a.png'), kind).toBeNull()
      // a key is the backend's own: nothing that climbs out or names another area
      for (const bad of ['uploads/../keys/app.key', 'other/x.png', 'uploads/', 'uploads/.hidden']) {
        // Matching the message proves that the key itself was refused, not that some later write
        // happened to fail.
        await expect(store.put(bad, Buffer.from('x'), 'image/png'), `${kind} ${bad}`).rejects.toThrow(/not a store key/)
      }
      await store.check()
    }
  })

  it('never shows a file half-written in a directory', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-store-'))
    const store = new LocalStore(root)
    await store.put('uploads/a.png', Buffer.from('first'), 'image/png')
    // A directory takes the target's name, and a file cannot be renamed over a directory.
    fs.mkdirSync(path.join(root, 'uploads', 'b.png'))
    // the rename fails: the old content stays, no temporary file is left
    await expect(store.put('uploads/b.png', Buffer.from('x'), 'image/png')).rejects.toThrow()
    // The exact list is the proof: readdir also returns names with a leading dot, so a leftover
    // temporary file would appear here.
    expect(fs.readdirSync(path.join(root, 'uploads')).sort()).toEqual(['a.png', 'b.png'])
    expect((await store.readAll('uploads/a.png'))?.toString()).toBe('first')
  })

  it('answers StoreUnavailable, not a crash, while the bucket is down', async () => {
    const s3 = await startS3()
    // The short time-out keeps the calls to the stopped server from holding up the test.
    const store = new S3Store({ ...s3Settings(s3.endpoint).s3!, timeoutMs: 1000 })
    await store.put('uploads/a.png', Buffer.from('a'), 'image/png')
    await s3.stop()
    // Functions, not promises: each call starts when its turn comes, so no rejection is left
    // unhandled while an earlier one is awaited.
    for (const op of [() => store.head('uploads/a.png'), () => store.put('uploads/b.png', Buffer.from('b'), 'image/png'), () => store.check()]) {
      await expect(op()).rejects.toBeInstanceOf(StoreUnavailable)
    }
    // The same store object has to work again once the bucket is back, without being rebuilt.
    await s3.start()
    expect((await store.head('uploads/a.png'))?.size).toBe(1)
  })
})

// ---- AWS Signature V4, checked on our own: the test server takes any signature ----

const hmac = (key: Buffer | string, data: string) => crypto.createHmac('sha256', key).update(data).digest()
const hash = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * encodeURIComponent leaves !'()* as they are, but Signature V4 wants them escaped: "(" becomes
 * %28.
 */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Whether the request carries a valid SigV4 signature made with `secret` (header or query form). */
function signedWith(secret: string, req: { method: string, url: string, headers: http.IncomingHttpHeaders }, body: Buffer): boolean {
  // A request's url holds just path and query, so URL needs some base; the host is not used from
  // here.
  const u = new URL(req.url, 'http://x')
  const presigned = u.searchParams.has('X-Amz-Signature')
  let credential: string
  let signedHeaders: string
  let signature: string
  let date: string
  let payload: string
  // A presigned address carries its signature fields in the query. It is made without knowing a
  // body, so the fixed word stands in the place of the body's hash.
  if (presigned) {
    credential = u.searchParams.get('X-Amz-Credential')!
    signedHeaders = u.searchParams.get('X-Amz-SignedHeaders')!
    signature = u.searchParams.get('X-Amz-Signature')!
    date = u.searchParams.get('X-Amz-Date')!
    payload = 'UNSIGNED-PAYLOAD'
  } else {
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    if (!m) return false
    ;[, credential, signedHeaders, signature] = m as unknown as [string, string, string, string]
    date = String(req.headers['x-amz-date'])
    payload = String(req.headers['x-amz-content-sha256'])
    // The signature covers just the declared hash. Comparing that with the received bytes ties the
    // signature to the real body.
    if (payload !== 'UNSIGNED-PAYLOAD' && payload !== hash(body)) return false
  }
  const [, day, region, service] = credential.split('/') as [string, string, string, string]
  // The signature cannot cover itself and is left out. The other parameters are encoded again and
  // sorted, as the canonical form asks.
  const query = [...u.searchParams].filter(([k]) => k !== 'X-Amz-Signature').map(([k, v]) => `${encode(k)}=${encode(v)}`).sort().join('&')
  // Each header ends in its own newline, and the join with newlines below adds one more: that
  // gives the blank line required after the headers.
  const headers = signedHeaders.split(';').map(h => `${h}:${String(req.headers[h]).trim().replace(/\s+/g, ' ')}\n`).join('')
  const canonical = [req.method, u.pathname, query, headers, signedHeaders, payload].join('\n')
  const scope = `${day}/${region}/${service}/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', date, scope, hash(canonical)].join('\n')
  // The key is derived step by step from day, region and service, so a signature made for another
  // scope does not match.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), 'aws4_request')
  return hmac(key, toSign).toString('hex') === signature
}

describe('requests to the bucket are signed with the configured key', () => {
  it('signs a stored object and the short-lived address with S3_SECRET_ACCESS_KEY', async () => {
    const seen: { method: string, url: string, headers: http.IncomingHttpHeaders, body: Buffer }[] = []
    // Answers each request with 200 and an etag, which is enough for the put to succeed. A request
    // is recorded at its end, when the body is complete.
    const recorder = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(200, { etag: '"x"' }).end()
      })
    })
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>(resolve => recorder.listen(0, '127.0.0.1', resolve))
    try {
      const endpoint = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`
      const store = new S3Store(s3Settings(endpoint).s3!)
      await store.put('uploads/a.png', Buffer.from('picture bytes'), 'image/png')
      const put = seen[0]!
      expect(put.method).toBe('PUT')
      // The query is cut off, since the SDK may add parameters of its own.
      expect(put.url.split('?')[0]).toBe('/lyh/lyh/uploads/a.png')
      expect(String(put.headers.authorization)).toContain(`Credential=${S3_KEY.accessKeyId}/`)
      expect(signedWith(S3_KEY.secretAccessKey, put, put.body)).toBe(true)
      // The counter-check: signedWith must also be able to say no, or the line above would prove
      // nothing.
      expect(signedWith('another-secret', put, put.body)).toBe(false)

      const address = new URL((await store.signedUrl('uploads/a.png', 300))!)
      expect(address.searchParams.get('X-Amz-Expires')).toBe('300')
      // No request is sent here: the GET is put together from the address. Host is the one header
      // supplied, so the check fails if the address was signed over others.
      expect(signedWith(S3_KEY.secretAccessKey, { method: 'GET', url: address.pathname + address.search, headers: { host: address.host } }, Buffer.alloc(0))).toBe(true)
      store.destroy()
    } finally {
      // close() waits for open connections, and a client may keep its own alive; ending them first
      // lets the promise resolve.
      recorder.closeAllConnections()
      await new Promise(resolve => recorder.close(resolve))
    }
  })

  // The other half of the check above: here the address is really fetched, which shows that it
  // leads to the stored object.
  it('a signed address reads the object from the bucket', async () => {
    const s3 = await startS3()
    const store = new S3Store(s3Settings(s3.endpoint).s3!)
    await store.put('notices/a.pdf', Buffer.from('%PDF-1.4 notice'), 'application/pdf')
    const res = await fetch((await store.signedUrl('notices/a.pdf', 120))!)
    expect(await res.text()).toBe('%PDF-1.4 notice')
    store.destroy()
  })
})
