// How the backend scales out: a business day's mix of visits (scale-load.ts, in its own process)
// at rising rates (half again each step, then two halvings at the limit) against one instance on
// SQLite, and one, two and four instances on one PostgreSQL behind nginx (round robin), each
// instance its own process. For each setup, the
// highest rate held with p99 ≤ 200 ms and no failed request; the ratios of two and four
// instances to one; and where the CPU went at the first rate that was not held.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { benchRoot, freePort, repoRoot, runProgram, type PartResult, type Row } from './lib'
import type { LoadPlan, LoadResult } from './scale-load'
import { cpuSeconds, nginxBin, postgresBin, startNginx, startPostgres, type Postgres } from './services'

const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 10)
const FIRST_RATE = Number(process.env.BENCH_SCALE_FIRST_RATE ?? 50)
const MAX_RATE = Number(process.env.BENCH_SCALE_MAX_RATE ?? 20000)
const USERS = Number(process.env.BENCH_SCALE_USERS ?? 40)
const P99_MS = 200
const SETUPS = (process.env.BENCH_SCALE_SETUPS ?? 'sqlite,pg1,pg2,pg4').split(',').map(s => s.trim()).filter(Boolean)
const PASSWORD = 'bench-pass-1'

interface Instance { port: number, proc: ChildProcess, log: string }

// instances still running when the bench ends are killed with it
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const p of running) if (p.exitCode == null) p.kill('SIGKILL')
})

function startInstance(dataDir: string, env: Record<string, string>): Promise<Instance> {
  return freePort().then(port => new Promise<Instance>((resolve, reject) => {
    const log = join(dataDir, `server-${port}.log`)
    const fd = openSync(log, 'a')
    const proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PAY_PROVIDER: 'sandbox',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
        APP_DIST: join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        // one generator on one address stands for many phones
        SIGNIN_PER_ADDRESS: '100000000',
        SMS_PER_IP_HOUR: '100000000',
        MAX_CONNECTIONS_PER_IP: '0',
        CLEANUP_INTERVAL_MS: '0',
        REMINDER_CHECK_MS: '0',
        ...env,
      },
      stdio: ['ignore', fd, fd],
    })
    closeSync(fd)
    running.add(proc)
    proc.once('exit', () => running.delete(proc))
    const until = Date.now() + 90_000
    const poll = async () => {
      if (proc.exitCode != null) return reject(new Error(`instance exited: ${readFileSync(log, 'utf8').slice(-1500)}`))
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200) return resolve({ port, proc, log })
      } catch {
        // not listening yet
      }
      if (Date.now() > until) return reject(new Error('instance did not become ready within 90 s'))
      setTimeout(poll, 100)
    }
    void poll()
  }))
}

function stopInstance(i: Instance): Promise<void> {
  return new Promise((res) => {
    if (i.proc.exitCode != null) return res()
    i.proc.once('exit', () => res())
    i.proc.kill('SIGTERM')
    setTimeout(() => i.proc.exitCode == null && i.proc.kill('SIGKILL'), 8000).unref()
  })
}

async function api<T = unknown>(base: string, path: string, body?: unknown, token?: string): Promise<T> {
  const r = await fetch(`${base}/prod-api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: token } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const e = await r.json() as { code?: number, data?: T, token?: string, message?: string }
  if (e.code !== 200) throw new Error(`${path}: ${JSON.stringify(e).slice(0, 200)}`)
  return (path === '/app/rest/login' ? e.token : e.data) as T
}

/** Users with a session, a picture and a balance, an operator's session, the catalogue's ids. */
async function prepare(base: string, dataDir: string, env: Record<string, string>, setBalances: () => Promise<void>) {
  const outbox = join(dataDir, 'sms.jsonl')
  const users: LoadPlan['users'] = []
  for (let i = 0; i < USERS; i++) {
    const mobile = `139${String(i).padStart(8, '0')}`
    await api(base, '/app/sms_code', { mobile })
    let code = ''
    for (let t = 0; t < 200 && !code; t++) {
      if (existsSync(outbox)) code = readFileSync(outbox, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { mobile: string, code: string }).reverse().find(l => l.mobile === mobile)?.code ?? ''
      if (!code) await new Promise(r => setTimeout(r, 25))
    }
    await api(base, '/app/register', { mobile, password: PASSWORD, smsCode: code })
    users.push({ mobile, password: PASSWORD, token: await api<string>(base, '/app/rest/login', { mobile, password: PASSWORD }), image: '' })
  }
  await setBalances()
  // a picture of each user's own: an application names an upload of its applicant
  const { createCanvas } = await import('@napi-rs/canvas')
  const c = createCanvas(40, 30)
  c.getContext('2d').fillRect(0, 0, 40, 30)
  const png = new Uint8Array(c.toBuffer('image/png'))
  for (const u of users) {
    const form = new FormData()
    form.append('user', 'test')
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const up = await (await fetch(`${base}/prod-api/app/imagefile`, { method: 'POST', headers: { authorization: u.token }, body: form })).json() as { data: string }
    u.image = up.data
  }
  const rec = await api<{ records: { id: number }[] }>(base, '/app/index/recommendGoods', { limmit: 10, offset: 1 })

  // an operator, made as on a server (password on standard input), signed in to the console
  await new Promise<void>((resolve, reject) => {
    const cli = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), 'operator', 'add', '--name', 'bench', '--role', 'staff'], {
      cwd: join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: dataDir, ...env }, stdio: ['pipe', 'ignore', 'pipe'],
    })
    let err = ''
    cli.stderr!.on('data', d => (err += d))
    cli.stdin!.end(`${PASSWORD}\n`)
    cli.once('exit', code => code === 0 ? resolve() : reject(new Error(`operator add: ${err}`)))
  })
  const csrf = await fetch(`${base}/console-api/csrf`)
  const csrfCookie = (csrf.headers.getSetCookie()[0] ?? '').split(';')[0]!
  const { token } = await csrf.json() as { token: string }
  const login = await fetch(`${base}/console-api/login`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: csrfCookie, 'x-csrf-token': token }, body: JSON.stringify({ name: 'bench', password: PASSWORD }) })
  const session = login.headers.getSetCookie().find(c => c.startsWith('lyh_console='))?.split(';')[0]
  if (!session) throw new Error(`console sign-in failed: ${login.status} ${await login.text()}`)
  return { users, goods: rec.records.map(r => r.id), operatorCookie: session }
}

interface Step { result: LoadResult, held: boolean, cpu: Record<string, number>, wall: number }

async function runStep(plan: LoadPlan, parts: Record<string, () => number[]>): Promise<Step> {
  const before = Object.fromEntries(Object.entries(parts).map(([k, pids]) => [k, pids().reduce((s, p) => s + cpuSeconds(p), 0)]))
  const t0 = performance.now()
  const out = await runProgram(process.execPath, ['--import', 'tsx', join(benchRoot, 'src', 'scale-load.ts'), JSON.stringify(plan)])
  const wall = (performance.now() - t0) / 1000
  // processes that ended meanwhile (a database backend) take their time with them: never below 0
  const cpu = Object.fromEntries(Object.entries(parts).map(([k, pids]) => [k, Math.max(0, pids().reduce((s, p) => s + cpuSeconds(p), 0) - before[k]!)]))
  const result = JSON.parse(out.trim().split('\n').pop()!) as LoadResult
  cpu.generator = result.cpuSeconds
  const failed = Object.values(result.errors).reduce((s, n) => s + n, 0)
  return { result, held: failed === 0 && result.p99 <= P99_MS, cpu, wall }
}

interface SetupResult {
  name: string
  instances: number
  held: LoadResult | null
  firstMiss: Step | null
  steps: { rate: number, rps: number, p99: number, errors: Record<string, number>, cpuCores: Record<string, number> }[]
}

async function climb(name: string, base: string, prepared: Awaited<ReturnType<typeof prepare>>, parts: Record<string, () => number[]>, instances: number): Promise<SetupResult> {
  const out: SetupResult = { name, instances, held: null, firstMiss: null, steps: [] }
  const tryRate = async (rate: number) => {
    const step = await runStep({ base, rate, seconds: SECONDS, maxInFlight: 4000, ...prepared }, parts)
    const cores = Object.fromEntries(Object.entries(step.cpu).map(([k, s]) => [k, Number((s / step.wall).toFixed(2))]))
    out.steps.push({ rate, rps: step.result.requestsPerSecond, p99: step.result.p99, errors: step.result.errors, cpuCores: cores })
    console.log(`  ${name}: ${rate} visits/s → ${step.result.requestsPerSecond} req/s, p99 ${step.result.p99} ms, ${Object.values(step.result.errors).reduce((s, n) => s + n, 0)} failed; cores busy ${JSON.stringify(cores)}`)
    if (step.held && (!out.held || step.result.requestsPerSecond > out.held.requestsPerSecond)) out.held = step.result
    return step
  }
  // freshly started instances compile and fill their caches on their first requests: not counted
  await runStep({ base, rate: FIRST_RATE, seconds: 3, maxInFlight: 4000, ...prepared }, parts)
  let low = 0
  let high = 0
  for (let rate = FIRST_RATE; rate <= MAX_RATE; rate = Math.ceil(rate * 1.5)) {
    const step = await tryRate(rate)
    if (!step.held) {
      out.firstMiss = step
      high = rate
      break
    }
    low = rate
  }
  // steps of half again would only tell ratios of 1.5, 2.25, 3.4: two halvings between the last rate
  // held and the first missed narrow it to a sixth of a step
  for (let i = 0; i < 2 && low && high; i++) {
    const mid = Math.round((low + high) / 2)
    if ((await tryRate(mid)).held) low = mid
    else high = mid
  }
  return out
}

function whereTimeGoes(s: SetupResult): string {
  const miss = s.steps.at(-1)
  if (!s.firstMiss || !miss) return 'every rate up to the ceiling was held'
  const slow = Object.entries(s.firstMiss.result.byKind).sort((a, b) => b[1].p99 - a[1].p99).slice(0, 3).map(([k, v]) => `${k} p99 ${v.p99} ms`).join(', ')
  const errs = Object.entries(miss.errors).slice(0, 3).map(([k, n]) => `${k} ×${n}`).join(', ')
  const cores = Object.entries(miss.cpuCores).map(([k, c]) => `${k} ${c}`).join(', ')
  return `first rate missed ${miss.rate} visits/s: cores busy ${cores}; slowest ${slow}${errs ? `; failures ${errs}` : ''}`
}

export async function runScale(): Promise<PartResult> {
  const cores = cpus().length
  const load = loadavg().map(x => x.toFixed(1)).join(' ')
  console.log(`  ${cores} cores, load average ${load} at the start; ${SECONDS} s per rate`)
  const rows: Row[] = []
  const results: SetupResult[] = []

  if (SETUPS.includes('sqlite')) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-scale-'))
    // the phones' addresses come in X-Forwarded-For, as behind a proxy
    const inst = await startInstance(dataDir, { TRUST_PROXY: '1' })
    try {
      const base = `http://127.0.0.1:${inst.port}`
      const prepared = await prepare(base, dataDir, { TRUST_PROXY: '1' }, async () => {
        const { default: Database } = await import('better-sqlite3')
        const db = new Database(join(dataDir, 'lanyuhui.sqlite'))
        db.prepare('UPDATE users SET balance_fen = 100000000').run()
        db.close()
      })
      results.push(await climb('SQLite, 1 instance', base, prepared, { instances: () => [inst.proc.pid!] }, 1))
    } finally {
      await stopInstance(inst)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  const pgCounts = SETUPS.filter(s => /^pg\d+$/.test(s)).map(s => Number(s.slice(2)))
  const missing = [postgresBin() ? null : 'PostgreSQL (Debian\'s postgresql)', nginxBin() ? null : 'nginx (Debian\'s nginx)'].filter(Boolean)
  if (pgCounts.length && missing.length) {
    console.log(`  skipped the PostgreSQL setups: ${missing.join(' and ')} not installed`)
    rows.push({ part: 'scale', figure: 'PostgreSQL behind nginx', value: null, unit: '', goal: '', met: null, note: `skipped: ${missing.join(' and ')} not installed` })
  } else if (pgCounts.length) {
    let cluster: Postgres | undefined
    try {
      cluster = await startPostgres()
      for (const n of pgCounts) {
        const db = `lyh_scale_${n}`
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${db}`)
        await admin.end()
        const url = cluster.url.replace(/\/lyh_bench$/, `/${db}`)
        const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-scale-'))
        const env = { DATABASE_URL: url, TRUST_PROXY: '1' }
        const instances: Awaited<ReturnType<typeof startInstance>>[] = []
        try {
          // the first migrates and seeds the empty database; the others join it
          instances.push(await startInstance(dataDir, env))
          instances.push(...await Promise.all(Array.from({ length: n - 1 }, () => startInstance(dataDir, env))))
          const proxy = await startNginx(instances.map(i => i.port), Math.min(4, Math.max(1, n)))
          try {
            const prepared = await prepare(proxy.base, dataDir, env, async () => {
              const c = new pg.Client({ connectionString: url })
              await c.connect()
              await c.query('UPDATE users SET balance_fen = 100000000')
              await c.end()
            })
            const pids = cluster.pids
            results.push(await climb(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''} behind nginx`, proxy.base, prepared, {
              instances: () => instances.map(i => i.proc.pid!),
              database: pids,
              proxy: proxy.pids,
            }, n))
          } finally {
            await proxy.stop()
          }
        } finally {
          await Promise.all(instances.map(stopInstance))
          rmSync(dataDir, { recursive: true, force: true })
        }
      }
    } finally {
      cluster?.stop()
    }
  }

  for (const r of results) {
    rows.push({
      part: 'scale',
      figure: `${r.name}: highest rate held`,
      value: r.held?.requestsPerSecond ?? 0,
      unit: 'req/s',
      goal: `p99 ≤ ${P99_MS} ms, no failures`,
      met: null,
      note: `${r.held ? `${r.held.rate} visits/s, p99 ${r.held.p99} ms` : 'not even the first rate'}; ${whereTimeGoes(r)}`,
    })
  }
  const pg1 = results.find(r => r.instances === 1 && r.name.startsWith('PostgreSQL'))
  for (const [n, goal] of [[2, 1.7], [4, 3]] as const) {
    const r = results.find(x => x.instances === n)
    if (!pg1 || !r) continue
    const value = pg1.held && r.held ? r.held.requestsPerSecond / pg1.held.requestsPerSecond : null
    const enough = cores >= 2 * n + 4
    rows.push({
      part: 'scale',
      figure: `PostgreSQL, ${n} instances / 1`,
      value: value == null ? null : Number(value.toFixed(2)),
      unit: '×',
      baseline: { name: '1 instance', value: pg1.held?.requestsPerSecond ?? null },
      goal: `≥ ${goal}× (with enough cores)`,
      met: value == null ? false : value >= goal,
      note: `${cores} cores here, load average ${loadavg().map(x => x.toFixed(1)).join(' ')} at the end${enough ? '' : `: fewer than the ${2 * n + 4} that ${n} instances, the database, the proxy and the generator need apart`}`,
    })
  }
  return { rows, details: { cores, loadAtStart: load, seconds: SECONDS, results } }
}
