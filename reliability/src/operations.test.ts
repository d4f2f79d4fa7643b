/*
 * Runs the server as child processes on temporary data directories and checks from outside how it
 * starts, stops, backs up, restores and bears load. Except for the overload test, which runs the
 * app inside the test process so that it can block its event loop, a test spawns a server, drives
 * it over HTTP or raw sockets, sends SIGTERM and waits for the exit. Stored rows and captured
 * output are judged after that exit, when nothing is being written any more. The tests share one
 * temporary root and use different directory names below it. The console lines report measured
 * figures; the expectations decide the result.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { Pool } from 'undici'
import { afterAll, describe, expect, test } from 'vitest'
import { makeTestApp } from '../../server/test/helpers.js'
import { FULL, killChildren, listening, repoRoot, scale, signUpOver, spawnServer, uploadOver } from './support.js'

/**
 * The promise rejects when the child exits with a non-zero code, and the error carries that code
 * together with the captured stderr.
 */
const run = promisify(execFile)
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-ops-'))
// Children go first: a server still running could write into the tree while it is being removed.
afterAll(() => {
  killChildren()
  fs.rmSync(root, { recursive: true, force: true })
})
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
/**
 * Calling it twice with one name gives the same directory with its contents, so a test that needs
 * an empty data directory must use a name of its own.
 */
const dirFor = (name: string) => {
  const d = path.join(root, name)
  fs.mkdirSync(d, { recursive: true })
  return d
}

/** The built app when there is one, otherwise a page that stands in for it. */
function appDist(): string {
  const built = path.join(repoRoot, 'app', 'dist')
  // Looks for index.html and not just the directory, so a dist folder without a page also falls
  // through to the written one.
  if (fs.existsSync(path.join(built, 'index.html'))) return built
  const d = dirFor('dist')
  fs.writeFileSync(path.join(d, 'index.html'), '<!doctype html><html><head><title>澜屿汇</title></head><body></body></html>')
  return d
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. An even count
 * gives the upper of the two middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and index 2 yields 3.
 * An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

describe('production start', () => {
  test('refuses to start without an explicit PAY_PROVIDER; a sandbox chosen in production is logged at warn', async () => {
    const dir = dirFor('production')
    const main = path.join(repoRoot, 'server', 'src', 'main.ts')
    // The empty PAY_PROVIDER comes after the spread, so a value set in the developer's own shell
    // cannot reach the child. PORT 0 lets the system pick a free port.
    const env = { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production', PAY_PROVIDER: '', SEED_ON_START: '0' }
    // Both outcomes are brought to one shape. A child that exits normally yields code 0, and one
    // that starts and keeps running is killed after 60 seconds, so neither can pass for the
    // expected exit code 1.
    const refused = await run(process.execPath, ['--import', 'tsx', main], { cwd: path.join(repoRoot, 'server'), env, timeout: 60_000 })
      .then(() => ({ code: 0, stderr: '' }), (err: { code: number, stderr: string }) => ({ code: err.code, stderr: err.stderr }))
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('PAY_PROVIDER')
    // The refusal has to come before the database is created, so a wrongly configured start leaves
    // no database file behind.
    expect(fs.existsSync(path.join(dir, 'lanyuhui.sqlite'))).toBe(false)

    const sandbox = await spawnServer(dir, { NODE_ENV: 'production', PAY_PROVIDER: 'sandbox', SEED_ON_START: '0' })
    sandbox.proc.kill('SIGTERM')
    await sandbox.exited
    // The output may mix JSON log records with plain text. Lines that do not parse become null,
    // and the first record with a non-empty payProvider is the one wanted.
    const line = sandbox.output().split('\n').map((l) => { try { return JSON.parse(l) } catch { return null } }).find(l => l?.payProvider)
    const dev = await spawnServer(dirFor('development'), { SEED_ON_START: '0' })
    dev.proc.kill('SIGTERM')
    await dev.exited
    const devLine = dev.output().split('\n').map((l) => { try { return JSON.parse(l) } catch { return null } }).find(l => l?.payProvider)
    console.log(`production start: without PAY_PROVIDER exit ${refused.code} ("${refused.stderr.trim().slice(0, 90)}…"), nothing written; `
      + `explicit sandbox in production logged at level ${line?.level} ("${line?.msg}"); development names "${devLine?.payProvider}" at level ${devLine?.level}`)
    // The provider is the same in both runs; only the level differs, 40 under NODE_ENV production
    // against 30 without that setting.
    expect(line).toMatchObject({ level: 40, payProvider: 'sandbox' })
    expect(devLine).toMatchObject({ level: 30, payProvider: 'sandbox' })
  })
})

describe('graceful stop', () => {
  test('SIGTERM under load: every request sent before the signal is answered, then exit 0', async () => {
    const dir = dirFor('stop')
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn' })
    const tokens: string[] = []
    for (let i = 0; i < 4; i++) tokens.push(await signUpOver(server.base, dir, `1320000000${i}`, 'drain-pass-1'))
    // A second connection writes to the file while the server is running. Each withdrawal of money
    // 1 takes 100 fen, so 100000000 fen covers a million of them and the load does not run into an
    // empty balance.
    const seed = new Database(path.join(dir, 'lanyuhui.sqlite'))
    seed.prepare('UPDATE users SET balance_fen = 100000000').run()
    seed.close()

    // One connection per worker and one request at a time on each, so no request waits inside the
    // pool. A queued one would count as sent here although the server had not seen it when the
    // signal came.
    const pool = new Pool(server.base, { connections: 48, pipelining: 1 })
    let signalled = false
    const results: { ok: boolean, what: string }[] = []
    const acked: number[] = []
    // Failures are recorded instead of thrown; a rejection would end that worker and make the wait
    // for all workers fail before the results are counted.
    const one = async (n: number) => {
      // Workers step by 48, a multiple of both 3 and 4, so each keeps one account and one kind of
      // request. Worker 5 runs n = 5, 53, 101: always token 1 and always a withdrawal. That makes
      // 16 reading and 32 writing workers.
      const token = tokens[n % tokens.length]!
      try {
        const r = n % 3 === 0
          ? await pool.request({ method: 'GET', path: '/prod-api/app/index/getTiXianList/0', headers: { authorization: token } })
          : await pool.request({ method: 'POST', path: '/prod-api/app/index/insertTiXian', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify({ money: 1 }) })
        const body = await r.body.json() as { code?: number, message?: string, data?: { id: number } }
        results.push({ ok: r.statusCode === 200 && body.code === 200, what: `HTTP ${r.statusCode} ${JSON.stringify(body).slice(0, 80)}` })
        // Only withdrawals the server confirmed are kept, since those are the ones that must be
        // found in the database afterwards.
        if (n % 3 !== 0 && body.code === 200) acked.push(body.data!.id)
      } catch (err) {
        results.push({ ok: false, what: String((err as Error).message) })
      }
    }
    const workers = Array.from({ length: 48 }, async (_, w) => {
      // The flag is read before each request, so a worker whose last answer arrives after the
      // signal stops without sending another.
      for (let n = w; !signalled; n += 48) await one(n)
    })
    await sleep(1500)
    // Set in the same synchronous stretch as the kill below. With an await between the two, the
    // workers' last requests would no longer be those under way at the signal.
    signalled = true
    const t0 = performance.now()
    server.proc.kill('SIGTERM')
    // Collects the answers still under way before looking at the exit code, so a dropped
    // connection shows up as a failed result with its error message.
    await Promise.all(workers)
    const code = await server.exited
    const stoppedMs = performance.now() - t0
    await pool.close()

    const failed = results.filter(r => !r.ok)
    const db = new Database(path.join(dir, 'lanyuhui.sqlite'), { readonly: true })
    const stored = new Set((db.prepare('SELECT id FROM withdrawals').all() as { id: number }[]).map(r => r.id))
    db.close()
    const lost = acked.filter(id => !stored.has(id))
    console.log(`graceful stop: ${results.length} requests sent before SIGTERM, ${failed.length} not answered, ${acked.length} acknowledged withdrawals all stored (${lost.length} lost), exit ${code} after ${Math.round(stoppedMs)} ms`)
    // Cutting to five keeps a failure report readable; the list is still empty only when no
    // request failed.
    expect(failed.map(f => f.what).slice(0, 5)).toEqual([])
    expect(lost).toEqual([])
    expect(code).toBe(0)
  })

  test('while draining, /readyz answers 503 and /healthz 200 before the listener closes', async () => {
    const dir = dirFor('drain')
    // The two-second delay keeps the listener open after the signal, long enough for the polling
    // below to see the changed answer.
    const server = await spawnServer(dir, { SEED_ON_START: '0', DRAIN_DELAY_MS: '2000' })
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
    server.proc.kill('SIGTERM')
    // the signal is handled when the child gets to it; on a loaded machine that can take a while
    let ready = await fetch(`${server.base}/readyz`)
    for (let i = 0; i < 100 && ready.status === 200; i++) {
      // Reads the body to the end so its connection can be reused. The body of the final answer is
      // left unread here because the log line below reads it, and a body can be read only once.
      await ready.text()
      await sleep(20)
      ready = await fetch(`${server.base}/readyz`)
    }
    const health = await fetch(`${server.base}/healthz`)
    console.log(`drain: /readyz ${ready.status} ${await ready.text()}, /healthz ${health.status}, connection: ${ready.headers.get('connection')}`)
    expect([ready.status, health.status]).toEqual([503, 200])
    expect(await server.exited).toBe(0)
  })
})

describe('backups that restore', () => {
  test('a backup taken during acknowledged writes restores into a fresh DATA_DIR that a server starts on', async () => {
    const dir = dirFor('live')
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn' })
    const tokens: string[] = []
    const pictures: { token: string, url: string, bytes: Buffer }[] = []
    for (let i = 0; i < 3; i++) {
      const token = await signUpOver(server.base, dir, `1340000000${i}`, 'backup-pass-1')
      tokens.push(token)
      for (let k = 0; k < 2; k++) {
        // The bytes are fetched back through the server, so the later comparison is between what
        // was served before the backup and what is served after the restore.
        const url = await uploadOver(server.base, token)
        pictures.push({ token, url, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) })
      }
    }
    const seed = new Database(path.join(dir, 'lanyuhui.sqlite'))
    seed.prepare('UPDATE users SET balance_fen = 100000000').run()
    seed.close()

    // Writers go on through the whole backup; each acknowledgement is stamped with its time.
    const acked: { id: number, fen: number, at: number }[] = []
    let stop = false
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        // Amounts run from 1 to 7, so a restored row with the wrong amount is noticed as well as
        // an absent one. For w = 3 and n = 6 the sum is 9: money is 1 + 9 % 7 = 3, stored as 300
        // fen, on token 9 % 3 = 0.
        const money = 1 + ((w + n) % 7)
        const r = await fetch(`${server.base}/prod-api/app/index/insertTiXian`, {
          method: 'POST', headers: { authorization: tokens[(w + n) % tokens.length]!, 'content-type': 'application/json' }, body: JSON.stringify({ money }),
        }).then(res => res.json())
        // The time is taken after the answer has arrived, so an entry stamped before the backup
        // began had been confirmed by then.
        if (r.code === 200) acked.push({ id: r.data.id, fen: money * 100, at: performance.now() })
      }
    })
    // One second of writes before the backup fills the group that must be restored; the 300 ms
    // after it keep the writers going past its end.
    await sleep(1000)
    const archive = path.join(root, 'live-backup.tar.gz')
    const began = performance.now()
    // The backup runs in a process of its own against the live directory. DATABASE_URL is blanked
    // so that an inherited value does not reach it.
    const made = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'backup', '--out', archive], {
      cwd: path.join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    })
    const ended = performance.now()
    await sleep(300)
    stop = true
    await Promise.all(writers)
    server.proc.kill('SIGTERM')
    await server.exited
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600)

    const fresh = path.join(root, 'restored')
    // DATA_DIR names a directory that does not exist, to show that --data-dir decides where the
    // files go. The check below expects it not to have been created.
    const restored = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'restore', '--in', archive, '--data-dir', fresh], {
      cwd: path.join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: path.join(root, 'unused'), DATABASE_URL: '' },
    })
    expect(restored.stdout).toContain('integrity ok')
    expect(fs.existsSync(path.join(root, 'unused'))).toBe(false)

    // With a backup from 1000 to 1800 ms, a write confirmed at 990 must be in the copy. One
    // confirmed at 1400 may be on either side of the snapshot, so that group is only counted for
    // the log.
    const before = acked.filter(a => a.at < began)
    const during = acked.filter(a => a.at >= began && a.at <= ended)
    const db = new Database(path.join(fresh, 'lanyuhui.sqlite'), { readonly: true })
    const rows = new Map((db.prepare('SELECT id, money_fen FROM withdrawals').all() as { id: number, money_fen: number }[]).map(r => [r.id, r.money_fen]))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    // Every balance still equals the opening one less what its withdrawals took: no half-copied transaction.
    const unbalanced = db.prepare(`SELECT u.id FROM users u WHERE u.balance_fen + (SELECT COALESCE(SUM(money_fen), 0) FROM withdrawals w WHERE w.user_id = u.id) <> 100000000`).all()
    db.close()
    // An absent id gives undefined, which differs from every amount, so this catches lost rows and
    // changed amounts alike.
    const missing = before.filter(a => rows.get(a.id) !== a.fen)
    expect(missing).toEqual([])
    expect(unbalanced).toEqual([])

    // The server starts on the restored directory; the uploaded documents open with the same bytes.
    const again = await spawnServer(fresh, { SEED_ON_START: '0', LOG_LEVEL: 'warn' })
    expect((await fetch(`${again.base}/readyz`)).status).toBe(200)
    let opened = 0
    for (const p of pictures) {
      // The saved address names the first server, which has stopped. Only its path is kept and put
      // on the restored server's base.
      const res = await fetch(`${again.base}${new URL(p.url).pathname}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\//)
      expect(Buffer.from(await res.arrayBuffer()).equals(p.bytes)).toBe(true)
      opened++
    }
    // The token was issued by the first server, so this also shows that sign-ins outlast the
    // restore.
    const list = await fetch(`${again.base}/prod-api/app/index/getTiXianList/0`, { headers: { authorization: tokens[0]! } }).then(r => r.json())
    expect(list.code).toBe(200)
    again.proc.kill('SIGTERM')
    expect(await again.exited).toBe(0)
    console.log(`backup: ${made.stdout.trim()} in ${Math.round(ended - began)} ms while ${acked.length} writes were acknowledged `
      + `(${before.length} before it began, all ${before.length} restored; ${during.filter(a => rows.has(a.id)).length} of ${during.length} made during it are in the copy); `
      + `integrity ok, balances consistent, ${opened} uploaded documents open on the restored server`)
  })
})

describe('slow clients', () => {
  test('trickling connections are closed by the server while the app page keeps answering', async () => {
    const COUNT = 300
    const timeoutMs = FULL ? 30_000 : 8000
    const dir = dirFor('trickle')
    // A full run leaves REQUEST_TIMEOUT_MS unset, so the server uses its own setting and timeoutMs
    // only appears in the log line. A short run sets 8 seconds.
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn', APP_DIST: appDist(), ...(FULL ? {} : { REQUEST_TIMEOUT_MS: String(timeoutMs) }) })
    const port = Number(new URL(server.base).port)
    const t0 = performance.now()
    const closedAt: number[] = []
    const sockets: net.Socket[] = []
    const timers: NodeJS.Timeout[] = []
    // Three loopback addresses, as several attackers; half trickle headers, half a body; one byte every 2 s.
    for (let i = 0; i < COUNT; i++) {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 3)}` })
      // A reset raises an error event, which would throw without a listener. The close event
      // follows it and does the counting.
      s.on('error', () => undefined)
      s.once('close', () => closedAt.push(performance.now() - t0))
      s.once('connect', () => {
        // Odd sockets never send the blank line that ends the headers, and each further X only
        // lengthens an unfinished one. Even sockets finish the headers but announce 100000 body
        // bytes; at one byte every 2 seconds about four arrive in 8 seconds.
        s.write(i % 2
          ? 'GET /prod-api/app/getSbPrice HTTP/1.1\r\nHost: x\r\n'
          : 'POST /prod-api/app/sms_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
        const t = setInterval(() => { if (!s.destroyed) s.write(i % 2 ? 'X' : ' ') }, 2000)
        timers.push(t)
      })
      sockets.push(s)
    }
    const page: number[] = []
    const statuses = new Set<number>()
    // Twice the longer time-out, so the loop below ends even when some sockets stay open.
    const deadline = t0 + 60_000
    while (closedAt.length < COUNT && performance.now() < deadline) {
      const a = performance.now()
      const res = await fetch(`${server.base}/`)
      await res.text()
      // The time covers the whole body, not just the arrival of the headers.
      page.push(performance.now() - a)
      statuses.add(res.status)
      await sleep(250)
    }
    for (const t of timers) clearInterval(t)
    for (const s of sockets) s.destroy()
    server.proc.kill('SIGTERM')
    await server.exited
    const last = Math.max(...closedAt)
    console.log(`slow clients: ${closedAt.length} of ${COUNT} trickling connections closed by the server, the last after ${(last / 1000).toFixed(1)} s `
      + `(request time-out ${timeoutMs / 1000} s); app page meanwhile: ${page.length} loads, median ${median(page).toFixed(1)} ms, max ${Math.max(...page).toFixed(1)} ms`)
    expect(closedAt.length).toBe(COUNT)
    expect([...statuses]).toEqual([200])
  })

  test('one address holds at most its share of connections; a compressed upload is answered at once', async () => {
    const dir = dirFor('cap')
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn' })
    const port = Number(new URL(server.base).port)
    let cut = 0
    // The promise resolves on connect, which also happens for a connection the server closes
    // straight afterwards. The close counter, not this wait, tells the two groups apart.
    const sockets = await Promise.all(Array.from({ length: 300 }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' }, () => resolve(s))
      s.on('error', () => undefined)
      s.once('close', () => cut++)
    })))
    // the excess is closed as each connection is accepted: wait for it, then a little for any further (wrong) closes
    for (let i = 0; i < 200 && cut < 300 - 256; i++) await sleep(25)
    await sleep(300)
    // Taken before the test destroys its own sockets, whose close events would raise the counter
    // too.
    const held = 300 - cut
    const other = await fetch(`${server.base}/healthz`)

    const { gzipSync } = await import('node:zlib')
    const boundary = 'lyhgz'
    // Twenty mebibytes of zeros shrink to a few tens of kilobytes under gzip, so little is sent
    // while unpacking would be costly. The expected 415 refuses the encoding itself.
    const inflated = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.alloc(20 * 2 ** 20), Buffer.from(`\r\n--${boundary}--\r\n`)])
    const a = performance.now()
    const upload = await fetch(`${server.base}/prod-api/app/imagefile`, {
      method: 'POST', body: gzipSync(inflated),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-encoding': 'gzip', authorization: 'x' },
    })
    const uploadBody = await upload.json()
    const uploadMs = performance.now() - a
    for (const s of sockets) s.destroy()
    server.proc.kill('SIGTERM')
    await server.exited
    console.log(`connection cap: 300 connections from one address, ${held} held and ${300 - held} closed at once; another address answered ${other.status}; `
      + `a gzip upload inflating to 20 MB answered HTTP ${upload.status} "${uploadBody.message}" after ${Math.round(uploadMs)} ms`)
    expect(held).toBe(256)
    expect(other.status).toBe(200)
    expect([upload.status, uploadBody.message]).toEqual([415, '不支持压缩的请求内容'])
  })
})

describe('overload', () => {
  test('a forced event-loop lag sheds requests with 503 and the Chinese message; they are served again once it ends', async () => {
    // Well below the forced 200 ms blocks, well above what a busy machine's own scheduling adds.
    const app = await makeTestApp({ overloadLagMs: 150, seedOnStart: false })
    const { seedTrademarkData } = await import('../../server/src/db/seed-trademarks.js')
    await seedTrademarkData({ db: app.db, config: app.config })
    const base = await listening(app)
    const LAG_S = scale(10, 3)
    const counts = { served: 0, shed: 0, other: 0, health: 0, healthOk: 0 }
    const messages = new Set<string>()
    let lagging = true
    // The lag: the loop is blocked 200 ms at a time with 5 ms between, for LAG_S seconds.
    const lag = () => {
      const until = performance.now() + 200
      while (performance.now() < until) { /* busy */ }
      if (lagging) setTimeout(lag, 5)
    }
    setTimeout(lag, 5)

    const client = async (path: string) => {
      const res = await fetch(base + path)
      const text = await res.text()
      // Probes are counted apart and leave early, because they must be answered even while other
      // requests are shed.
      if (path === '/healthz') {
        counts.health++
        if (res.status === 200) counts.healthOk++
        return
      }
      if (res.status === 503) {
        counts.shed++
        // Message and header go into the set as one string, so a single expected entry proves that
        // all shed answers carried the same pair.
        messages.add(`${JSON.parse(text).message} Retry-After ${res.headers.get('retry-after')}`)
      } else if (res.status === 200) counts.served++
      else counts.other++
    }
    // For LAG_S seconds, and at least ten rounds however slowly a loaded machine gets through them.
    const end = performance.now() + LAG_S * 1000
    for (let round = 0; round < 10 || performance.now() < end; round++) {
      await Promise.all([client('/prod-api/app/getSbPrice'), client('/prod-api/app/getAllSbList'), client('/healthz')])
    }
    lagging = false
    const during = { ...counts }
    // The delay is sampled over a window: wait until the first request is served again.
    for (let i = 0; i < 100; i++) {
      const res = await fetch(`${base}/prod-api/app/getSbPrice`)
      await res.text()
      if (res.status === 200) break
      await sleep(100)
    }
    let afterServed = 0
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${base}/prod-api/app/getSbPrice`)
      await res.text()
      if (res.status === 200) afterServed++
    }
    await app.close()
    console.log(`overload: during a ${LAG_S} s forced lag ${during.shed} requests shed with 503 (${[...messages].join('; ')}), ${during.served} served, `
      + `/healthz ${during.healthOk}/${during.health} answered; after it ${afterServed}/20 served`)
    expect(during.shed).toBeGreaterThan(0)
    expect([...messages]).toEqual(['服务繁忙，请稍后再试 Retry-After 5'])
    // Anything but 200 or 503 lands here, so overload may not show as some other error.
    expect(during.other).toBe(0)
    expect(during.healthOk).toBe(during.health)
    expect(afterServed).toBe(20)
  })
})

describe('operations routes: who may call them', () => {
  test('metrics to callers the proxy forwarded are refused without work; probes at once stay answered', async () => {
    const dir = dirFor('routes')
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn' })
    // Below the per-address connection cap: every fetch here opens its own connection.
    const N = 60
    const t0 = performance.now()
    const [metrics, ready, health] = await Promise.all([
      Promise.all(Array.from({ length: N }, () => fetch(`${server.base}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.7' } }).then(async r => ({ s: r.status, t: await r.text() })))),
      Promise.all(Array.from({ length: N }, () => fetch(`${server.base}/readyz`).then(r => r.status))),
      Promise.all(Array.from({ length: N }, () => fetch(`${server.base}/healthz`).then(r => r.status))),
    ])
    const ms = performance.now() - t0
    const local = await fetch(`${server.base}/metrics`).then(r => r.text())
    server.proc.kill('SIGTERM')
    await server.exited
    console.log(`operations routes: ${N} forwarded /metrics refused (${metrics.filter(m => m.s === 403).length}), ${ready.filter(s => s === 200).length} /readyz and ${health.filter(s => s === 200).length} /healthz answered 200 at once, in ${Math.round(ms)} ms; logs written per probe: none`)
    expect(metrics.every(m => m.s === 403 && !m.t.includes('http_request'))).toBe(true)
    expect(ready.every(s => s === 200) && health.every(s => s === 200)).toBe(true)
    expect(local).toContain('http_request_duration_seconds')
    // Only the scrape itself is in flight once the 180 requests before it were answered.
    expect(local).toMatch(/^http_requests_in_flight 1$/m)
    expect(server.output()).not.toMatch(/"url":"\/(readyz|healthz|metrics)"/)
  })
})
