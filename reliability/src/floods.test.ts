/*
 * Times how long the app page takes to load from a spawned backend, first at rest and then while a
 * set of loops posts sign-ins without pause. Page loads and sign-ins come from this one process,
 * and the loops share a stop flag, a number counter and a tally of answers. The order matters:
 * warm-up, idle samples, flood, one second to build up, samples under load, then stop and wait.
 * Slow times are printed but do not fail the test; a sign-in answered with anything but HTTP 200
 * does.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { FULL, killChildren, spawnServer } from './support.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-floods-'))
// The server keeps its data under this directory, so it is stopped before the directory goes.
afterAll(() => {
  killChildren()
  fs.rmSync(dir, { recursive: true, force: true })
})

const FLOOD_SECONDS = FULL ? 30 : 6
const IN_FLIGHT = 32
// Several loopback addresses, so the per-address budget alone does not end the flood.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`)

/**
 * `agent: false` opens a new connection for each call, and `localAddress` sets the address the
 * server sees as the caller. Rejects on a connection error or on 30 s of silence, because
 * destroying the request with an error raises its 'error' event.
 */
function request(base: string, method: string, url: string, body?: unknown, localAddress?: string): Promise<{ status: number, text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const r = http.request(base + url, {
      method, localAddress, agent: false,
      headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => { text += d })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    r.on('error', reject)
    r.setTimeout(30_000, () => r.destroy(new Error('timed out')))
    r.end(payload)
  })
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle: 20 samples give index 10, the 11th smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

test(`the app page stays quick while ${IN_FLIGHT} sign-ins on unknown numbers are in flight for ${FLOOD_SECONDS} s`, async () => {
  const dist = path.join(dir, 'app')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><title>澜屿汇</title></head><body>${'<p>澜屿汇</p>'.repeat(200)}</body></html>`)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);'.repeat(20_000))
  const server = await spawnServer(path.join(dir, 'data'), { APP_DIST: dist, LOG_LEVEL: 'warn', SEED_ON_START: '0' })
  const page = async () => {
    const t0 = performance.now()
    const [a, b] = await Promise.all([request(server.base, 'GET', '/'), request(server.base, 'GET', '/assets/index-abc123.js')])
    expect([a.status, b.status]).toEqual([200, 200])
    return performance.now() - t0
  }
  // Five untimed loads keep first-request costs out of the idle figure.
  for (let i = 0; i < 5; i++) await page()
  const idle: number[] = []
  for (let i = 0; i < 20; i++) idle.push(await page())

  let stop = false
  let n = 0
  const answers: Record<string, number> = {}
  const signer = async (slot: number) => {
    while (!stop) {
      // Always 11 digits: slot 7 with `n` at 42 gives 13907000042. The loops share `n` and nothing
      // awaits between reading and raising it, so no two take the same value.
      const mobile = `139${String(slot).padStart(2, '0')}${String(n++ % 1_000_000).padStart(6, '0')}`
      const r = await request(server.base, 'POST', '/prod-api/app/rest/login', { mobile, password: 'guess-123456' }, ADDRESSES[slot % ADDRESSES.length])
        .catch(err => ({ status: 0, text: String(err) }))
      const key = r.status === 200 ? (JSON.parse(r.text).message as string) : `HTTP ${r.status}`
      answers[key] = (answers[key] ?? 0) + 1
    }
  }
  const flood = Array.from({ length: IN_FLIGHT }, (_, i) => signer(i))
  await new Promise(r => setTimeout(r, 1000))
  const during: number[] = []
  const until = performance.now() + FLOOD_SECONDS * 1000
  while (performance.now() < until) {
    during.push(await page())
    await new Promise(r => setTimeout(r, 50))
  }
  // Each loop still finishes the request it has in flight; waiting for them makes the tally
  // complete before it is read.
  stop = true
  await Promise.all(flood)
  const idleMs = median(idle)
  const floodMs = median(during)
  console.log(`floods: app page idle median ${idleMs.toFixed(1)} ms, during the sign-in flood ${floodMs.toFixed(1)} ms (${(floodMs / idleMs).toFixed(1)}×, worst ${Math.max(...during).toFixed(0)} ms, ${during.length} samples); sign-in answers ${JSON.stringify(answers)}`)
  // The goal (median under 10× idle, or 300 ms) is read from the figure: tests assert no times.
  expect(Object.keys(answers).filter(k => k.startsWith('HTTP'))).toEqual([])
  expect(during.length).toBeGreaterThan(0)
})
