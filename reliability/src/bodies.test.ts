/*
 * Starts a real server as a child process and sends it two streams at once: large JSON bodies to
 * the code route and small GET requests to a price route. The small ones are the measure: each
 * must get 200 or 503, and fewer than a tenth may get 503. Both streams go through one helper that
 * never rejects, so a broken connection is counted rather than ending the test.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { FULL, killChildren, spawnServer } from './support.js'

// Large JSON bodies sent where a route takes a few fields, at a steady rate, while other requests go on.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-bodies-'))
afterAll(() => {
  killChildren()
  fs.rmSync(dir, { recursive: true, force: true })
})

const SECONDS = FULL ? 20 : 5
const PER_SECOND = 40

function send(base: string, url: string, payload?: string): Promise<{ status: number, ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    // Turning the agent off gives every request its own connection, so a probe never waits behind
    // a large body for a pooled socket.
    const r = http.request(base + url, {
      method: payload ? 'POST' : 'GET', agent: false,
      headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
    }, (res) => {
      // The body is not needed, but it has to be read or the end event never comes.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }))
    })
    // the server may answer and close before the whole body is sent: that is the point
    r.on('error', () => resolve({ status: -1, ms: performance.now() - started }))
    r.end(payload)
  })
}

test(`other requests go on while ${PER_SECOND} bodies of 0.6 MB a second reach the code route for ${SECONDS} s`, async () => {
  const server = await spawnServer(dir, { OVERLOAD_LAG_MS: '1000', LOG_LEVEL: 'warn', SEED_ON_START: '0' })
  // Each empty object takes three characters with its comma, so 200,000 of them make about 0.6 MB
  // that is costly to parse.
  const body = JSON.stringify({ mobile: 'x', x: Array(200_000).fill({}) })
  const flood: Promise<{ status: number }>[] = []
  const probes: Promise<{ status: number, ms: number }>[] = []
  const until = Date.now() + SECONDS * 1000
  let tick = 0
  while (Date.now() < until) {
    // Four bodies every 100 ms make 40 a second. None is awaited here, so a slow server does not
    // slow the stream down.
    for (let i = 0; i < PER_SECOND / 10; i++) flood.push(send(server.base, '/prod-api/app/sms_code', body))
    if (tick++ % 2 === 0) probes.push(send(server.base, '/prod-api/app/getSbPrice'))
    await new Promise(r => setTimeout(r, 100))
  }
  const answered = await Promise.all(probes)
  await Promise.all(flood)
  const busy = answered.filter(p => p.status === 503).length
  const worst = Math.max(...answered.map(p => p.ms))
  console.log(`bodies: ${flood.length} bodies of ${(body.length / 1e6).toFixed(1)} MB at ${PER_SECOND}/s → ${busy} of ${answered.length} other requests got 503 (worst ${worst.toFixed(0)} ms)`)
  // A status of -1 marks a failed connection, so this also demands that no probe was dropped.
  expect(answered.every(p => p.status === 200 || p.status === 503)).toBe(true)
  expect(busy / answered.length).toBeLessThan(0.1)
})
