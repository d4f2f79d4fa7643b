/*
 * Puts a spawned server under random mixed traffic for a fixed time, then checks its SQLite file
 * against what the clients were told. The users sign up over HTTP, and their balances are then set
 * directly in the database, so the books start from a known sum. The workers share one connection
 * pool and the maps of acknowledged writes; `call` sorts each outcome into timings, counts and
 * errors, and a worker records a write only after a success answer. The file is read once the
 * server has exited: each recorded write is looked up and the balances are reconciled with the
 * withdrawals.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Pool } from 'undici'
import { afterAll, expect, test } from 'vitest'
import { QUOTAS } from '../../server/src/domain/quotas.js'
import { killChildren, scale, signUpOver, spawnServer, uploadOver } from './support.js'

const SECONDS = scale(60, 15)
const CONNECTIONS = 200
const USERS = 20
/**
 * One million yuan each. Withdrawals take 1 to 3 yuan, so a user would need over 333,000 of them
 * to run dry; a refusal for lack of money would count as an error.
 */
const OPENING_FEN = 100_000_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-load-'))
// The children stop before the directory goes, so no server is still writing into it, even when
// the test failed before its own SIGTERM.
afterAll(() => {
  killChildren()
  fs.rmSync(dir, { recursive: true, force: true })
})

test(`${SECONDS} s of mixed traffic from ${CONNECTIONS} connections: no errors, no lost writes`, async () => {
  // Twenty people behind one loopback address sign in far more often than any would: not the
  // per-address budget's case, which has checks of its own.
  const server = await spawnServer(dir, { SEED_ON_START: '1', LOG_LEVEL: 'warn', SIGNIN_PER_ADDRESS: '1000000' })
  const users: { mobile: string, token: string, image: string }[] = []
  for (let i = 0; i < USERS; i++) {
    const mobile = `131000000${String(i).padStart(2, '0')}`
    const token = await signUpOver(server.base, dir, mobile, 'load-pass-1')
    users.push({ mobile, token, image: await uploadOver(server.base, token) })
  }
  const setup = new Database(path.join(dir, 'lanyuhui.sqlite'))
  // There is no WHERE: the final sum runs over the whole table and relies on each row having
  // started with this same amount.
  setup.prepare('UPDATE users SET balance_fen = ?').run(OPENING_FEN)
  const goods = (setup.prepare('SELECT id FROM services').all() as { id: number }[]).map(r => r.id)
  setup.close()

  // One request at a time per connection, and each worker awaits its own calls, so with as many
  // workers as connections no request queues in the pool and distorts the timings.
  const pool = new Pool(server.base, { connections: CONNECTIONS, pipelining: 1 })
  const latencies: number[] = []
  const errors: string[] = []
  const withdrawals = new Map<number, number>()
  const applications = new Map<number, string>()
  const counts: Record<string, number> = {}
  const signingIn = new Set<string>()
  const warmup: number[] = []
  const T0 = performance.now()

  // Never rejects: transport failures, bad JSON and HTTP errors are noted in `errors` and give
  // null. A reply with a refusing code is noted too but still returned, so callers must check
  // `code` before recording a write.
  async function call(kind: string, method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
    const t0 = performance.now()
    try {
      const r = await pool.request({
        method, path: url,
        headers: { ...(token ? { authorization: token } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      // The body is read to its end even for errors: undici frees the connection only then, and
      // the measured time covers the whole reply.
      const text = await r.body.text()
      const ms = performance.now() - t0
      // the first seconds open 200 connections at once on a cold process; reported apart
      if (t0 - T0 > 3000) latencies.push(ms)
      else warmup.push(ms)
      counts[kind] = (counts[kind] ?? 0) + 1
      if (r.statusCode >= 400) {
        errors.push(`${kind} HTTP ${r.statusCode} ${text.slice(0, 100)}`)
        return null
      }
      const json = text ? JSON.parse(text) : null
      if (json && json.code !== 200 && json.code !== 100) errors.push(`${kind} refused: ${json.message}`)
      return json
    } catch (err) {
      errors.push(`${kind} ${(err as Error).message}`)
      return null
    }
  }

  const until = Date.now() + SECONDS * 1000
  // Applications begun per user, counted before the request: never more than a user may hold unpaid.
  const begun = new Map<string, number>()
  // Worker w starts at user w % 20 and moves on by one each round, so about ten workers act for
  // the same user at once. `mine` holds only the applications this worker made.
  const worker = async (w: number) => {
    const mine: { id: number, token: string }[] = []
    for (let n = 0; Date.now() < until; n++) {
      const u = users[(w + n) % USERS]
      // One draw picks the action: 50% browsing, 3% sign-in, 22% applications, 20% withdrawals and
      // 5% lists.
      const p = Math.random()
      if (p < 0.45) {
        const pages = [
          '/prod-api/app/index/banners', '/prod-api/app/goods/parentNode', '/prod-api/app/index/articles',
          `/prod-api/app/goods/goodsInfo/${goods[n % goods.length]}`, '/prod-api/app/getSbPrice', '/prod-api/app/index/search/hot/history',
        ]
        await call('browse', 'GET', pages[n % pages.length])
      } else if (p < 0.5) {
        await call('browse', 'POST', '/prod-api/app/index/recommendGoods', undefined, { limmit: 10, offset: 1 })
      } else if (p < 0.53 && !signingIn.has(u.mobile)) {
        // a person signs in from one phone at a time
        signingIn.add(u.mobile)
        await call('sign-in', 'POST', '/prod-api/app/rest/login', undefined, { mobile: u.mobile, password: 'load-pass-1' })
        // Needs no `finally`, because `call` cannot reject; otherwise the user would stay barred
        // from signing in.
        signingIn.delete(u.mobile)
      } else if (p < 0.53) {
        await call('browse', 'GET', '/prod-api/app/index/banners')
      } else if (p < 0.75) {
        const name = `负载${w}-${n}`
        const started = begun.get(u.mobile) ?? 0
        if (started < QUOTAS.unpaidApplications) {
          // No await stands between reading and raising the count, so two workers cannot both take
          // a user's last place. A failed attempt keeps its place.
          begun.set(u.mobile, started + 1)
          const made = await call('application', 'POST', '/prod-api/app/inputZzSb', u.token, { type: 2, sbname: name, shuoming: '软件', image: u.image })
          if (made?.code === 200) {
            applications.set(made.data, name)
            mine.push({ id: made.data, token: u.token })
            // Sends no `sbname`: the name stored by the first call must survive this partial
            // update to pass the final check.
            await call('application', 'POST', '/prod-api/app/inputZzSb', u.token, { id: String(made.data), yyName: `${name}公司`, jyAddress: '深圳', youbian: '518000' })
            await call('application', 'POST', '/prod-api/app/getTbSbInfo', u.token, { id: String(made.data) })
          }
        } else if (mine.length) {
          // A user holds a bounded number of unpaid applications: once the user has them, the worker renames one
          // it made itself (so the last name it sent is the one stored).
          const own = mine[n % mine.length]!
          const renamed = await call('application', 'POST', '/prod-api/app/inputZzSb', own.token, { id: String(own.id), sbname: name })
          if (renamed?.code === 200) applications.set(own.id, name)
          await call('application', 'POST', '/prod-api/app/getTbSbInfo', own.token, { id: String(own.id) })
        }
      } else if (p < 0.95) {
        const yuan = 1 + (n % 3)
        const r = await call('withdrawal', 'POST', '/prod-api/app/index/insertTiXian', u.token, { money: yuan })
        if (r?.code === 200) withdrawals.set(r.data.id, yuan * 100)
      } else {
        await call('lists', 'GET', '/prod-api/app/index/getTiXianList/0', u.token)
      }
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => worker(w)))
  await pool.close()
  // The file is opened only after the process has ended, so the checks see what outlived the
  // shutdown.
  server.proc.kill('SIGTERM')
  await server.exited

  const db = new Database(path.join(dir, 'lanyuhui.sqlite'), { readonly: true })
  const lost: string[] = []
  for (const [id, fen] of withdrawals) {
    const row = db.prepare('SELECT money_fen FROM withdrawals WHERE id = ?').get(id) as { money_fen: number } | undefined
    // A missing row gives undefined here and so counts as lost, just like a wrong amount.
    if (row?.money_fen !== fen) lost.push(`withdrawal ${id}`)
  }
  for (const [id, name] of applications) {
    const row = db.prepare('SELECT sbname, yy_name FROM applications WHERE id = ?').get(id) as { sbname: string } | undefined
    if (row?.sbname !== name) lost.push(`application ${id}`)
  }
  const { s } = db.prepare('SELECT SUM(balance_fen) AS s FROM users').get() as { s: number }
  const { w } = db.prepare('SELECT COALESCE(SUM(money_fen), 0) AS w FROM withdrawals').get() as { w: number }
  db.close()

  latencies.sort((a, b) => a - b)
  // Needs the sorted array. With 1000 timings q(0.99) reads index 990, and q(1) is held to the
  // last index, 999, instead of running past the end.
  const q = (f: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))].toFixed(1)
  const total = latencies.length + warmup.length
  console.log(`load: ${SECONDS} s × ${CONNECTIONS} connections, ${total} requests (${(total / SECONDS).toFixed(0)}/s; ${JSON.stringify(counts)}), `
    + `${errors.length} errors, ${lost.length} lost of ${withdrawals.size + applications.size} writes, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms after the first 3 s (${warmup.length} requests then, slowest ${Math.round(Math.max(...warmup))} ms)`)
  const kinds = new Map<string, number>()
  for (const e of errors) kinds.set(e, (kinds.get(e) ?? 0) + 1)
  expect(Object.fromEntries(kinds)).toEqual({})
  expect(lost).toEqual([])
  // `w` comes from the table, not from the acknowledged map, so a withdrawal stored while its
  // reply was lost must still have been debited.
  expect(s).toBe(USERS * OPENING_FEN - w)
  // Without these two a run that wrote nothing would pass the loss checks.
  expect(withdrawals.size).toBeGreaterThan(0)
  expect(applications.size).toBeGreaterThan(0)
})
