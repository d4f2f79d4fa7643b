// How the backend scales out: a business day's mix of visits (scale-load.ts, in its own process)
// at rising rates (half again each step, then two halvings at the limit) against one instance on
// SQLite, and one, two and four instances on one PostgreSQL behind nginx (round robin), each
// instance its own process. For each setup, the
// highest rate held with p99 ≤ 200 ms and no failed request; the ratios of two and four
// instances to one; and where the CPU went at the first rate that was not held.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { benchRoot, freePort, repoRoot, runProgram, type PartResult, type Row } from './lib'
import type { LoadOutput, LoadPlan } from './scale-load'
import { childPids, cpuSeconds, nginxBin, runQueueSeconds, postgresBin, startNginx, startPostgres, treeCpuSeconds, type Postgres } from './services'

const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 10)
const FIRST_RATE = Number(process.env.BENCH_SCALE_FIRST_RATE ?? 50)
const MAX_RATE = Number(process.env.BENCH_SCALE_MAX_RATE ?? 20000)
// each holds at most 20 unpaid applications, and 7 visits in 100 leave one: four thousand see the
// highest rates through
const USERS = Number(process.env.BENCH_SCALE_USERS ?? 4000)
// visits per second one generator process drives (about half a core); more processes share a higher rate
const GENERATOR_RATE = Number(process.env.BENCH_SCALE_GENERATOR_RATE ?? 500)
const MAX_GENERATORS = 8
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

/**
 * Users with a session, a picture and a balance, an operator's session, the catalogue's ids. The
 * users are made in the database through the accounts module (one password hash for all: hashing
 * each would take minutes); signing in, in the mix, checks that password the ordinary way.
 */
async function prepare(base: string, dataDir: string, env: Record<string, string>) {
  const { openDatabase } = await import('../../server/src/db/index')
  const { createUser, issueToken } = await import('../../server/src/domain/accounts')
  const { hashPassword } = await import('../../server/src/services/passwords')
  const { db } = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL ?? null, poolSize: 4 })
  const users: LoadPlan['users'] = []
  try {
    const passwordHash = await hashPassword(PASSWORD)
    const now = Date.now()
    for (let i = 0; i < USERS; i++) {
      const mobile = `139${String(i).padStart(8, '0')}`
      const u = await createUser(db, { mobile, passwordHash, balanceFen: 100_000_000 }, now)
      if (!u) throw new Error(`user ${mobile} exists already`)
      users.push({ mobile, password: PASSWORD, token: await issueToken(db, u.id, now), image: '' })
    }
  } finally {
    await db.destroy()
  }
  // a picture of each user's own: an application names an upload of its applicant
  const { createCanvas } = await import('@napi-rs/canvas')
  const c = createCanvas(40, 30)
  c.getContext('2d').fillRect(0, 0, 40, 30)
  const png = new Uint8Array(c.toBuffer('image/png'))
  const upload = async (u: LoadPlan['users'][number]) => {
    const form = new FormData()
    form.append('user', 'test')
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    const r = await fetch(`${base}/prod-api/app/imagefile`, { method: 'POST', headers: { authorization: u.token }, body: form })
    const up = await r.json() as { code?: number, data?: string }
    if (up.code !== 200 || !up.data) throw new Error(`upload: ${r.status} ${JSON.stringify(up).slice(0, 200)}`)
    u.image = up.data
  }
  // the bench is one address: a few uploads at once, as one address may make
  for (let i = 0; i < users.length; i += 4) await Promise.all(users.slice(i, i + 4).map(upload))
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

/** Everything a setup runs on: where the visits go, and the processes and figures to watch. */
interface Target {
  base: string
  prepared: Awaited<ReturnType<typeof prepare>>
  instances: Instance[]
  /** the PostgreSQL cluster's first process and a connection to it, and the database's name */
  database?: { master: number, url: string, name: string }
  /** nginx's master process */
  proxy?: number
}

interface LoadResult {
  rate: number
  requestsPerSecond: number
  p50: number
  p99: number
  errors: Record<string, number>
  byKind: Record<string, { n: number, p99: number }>
}

/** Where the time went during one step. */
interface Usage {
  /** cores busy, by part, over the step */
  cores: { instances: number, database: number, proxy: number, generator: number }
  /** each instance's busiest thread (its event loop) and the rest (hashing, collector), in cores */
  instanceMain: number[]
  instanceOther: number[]
  /** how much of each second the main threads were ready to run but waited for a core */
  instanceMainWait: number[]
  /** the instances' event-loop delay, p99, worst sample (ms) */
  loopP99Ms: number
  /** requests waiting for a PostgreSQL connection, over all instances, average and worst sample */
  poolWaiting: { mean: number, max: number }
  /** database backends active on average, and the waits they were in (average backends per wait) */
  dbActive: number
  dbWaits: Record<string, number>
  /** the busiest nginx worker, in cores */
  proxyWorkerMax: number
  generators: number
  generatorMax: number
  generatorLoopP99Ms: number
  /** the whole machine's busy cores (other work included) */
  machine: number
  /** connections the machine dropped at a full accept queue (their SYN is sent again after 1 s, 3 s…) */
  listenOverflows: number
  /** whether there is a database of its own to watch (not SQLite inside the instance) */
  database: boolean
}

interface Step { result: LoadResult, held: boolean, usage: Usage, wall: number }

const q = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]! : 0)

/** Connections dropped so far, on the whole machine, because a listening socket's accept queue was full. */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n')
  const head = lines.findIndex(l => l.startsWith('TcpExt:'))
  const names = lines[head]!.split(/\s+/)
  const values = lines[head + 1]!.split(/\s+/)
  return Number(values[names.indexOf('ListenOverflows')] ?? 0)
}

/** Busy CPU seconds of the whole machine so far (all cores). */
function machineSeconds(): number {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number)
  // user nice system idle iowait irq softirq steal
  return (f[0]! + f[1]! + f[2]! + f[5]! + f[6]! + f[7]!) / 100
}

async function sampleInstances(instances: Instance[]): Promise<{ lag: number, waiting: number }> {
  let lag = 0
  let waiting = 0
  await Promise.all(instances.map(async (i) => {
    try {
      const text = await (await fetch(`http://127.0.0.1:${i.port}/metrics`, { signal: AbortSignal.timeout(2000) })).text()
      // the figure is the timer's whole interval: its resolution (20 ms on the server) is not delay
      lag = Math.max(lag, Number(/^nodejs_eventloop_lag_p99_seconds (\S+)/m.exec(text)?.[1] ?? 0) * 1000 - 20)
      // the scrape's own query (withdrawals by state) is one of those waiting
      waiting += Math.max(0, Number(/^lyh_db_pool_connections\{state="waiting"\} (\S+)/m.exec(text)?.[1] ?? 0) - 1)
    } catch {
      // an instance too busy to answer within 2 s shows in the step's figures anyway
    }
  }))
  return { lag, waiting }
}

async function runStep(t: Target, rate: number, seconds: number): Promise<Step> {
  const generators = Math.min(MAX_GENERATORS, Math.max(1, Math.ceil(rate / GENERATOR_RATE)))
  // the generators load their code first, then start together
  const startAt = Date.now() + 3000
  const dir = mkdtempSync(join(tmpdir(), 'lyh-bench-load-'))
  const plans = Array.from({ length: generators }, (_, g) => {
    const file = join(dir, `plan-${g}.json`)
    const plan: LoadPlan = { base: t.base, rate: rate / generators, generator: g, seconds, startAt, maxInFlight: Math.ceil(4000 / generators), ...t.prepared }
    writeFileSync(file, JSON.stringify(plan))
    return file
  })

  const proxyPids = () => (t.proxy ? childPids(t.proxy) : [])
  const read = () => ({
    main: t.instances.map(i => cpuSeconds(i.proc.pid!, i.proc.pid!)),
    mainWait: t.instances.map(i => runQueueSeconds(i.proc.pid!, i.proc.pid!)),
    all: t.instances.map(i => cpuSeconds(i.proc.pid!)),
    database: t.database ? treeCpuSeconds(t.database.master) : 0,
    proxy: t.proxy ? treeCpuSeconds(t.proxy) : 0,
    workers: new Map(proxyPids().map(p => [p, cpuSeconds(p)])),
    machine: machineSeconds(),
    overflows: listenOverflows(),
  })

  // figures sampled while the load runs
  let sampling = true
  const lags: number[] = []
  const waits: number[] = []
  const waitCounts: Record<string, number> = {}
  let dbSamples = 0
  let dbActive = 0
  const untilStart = () => new Promise(r => setTimeout(r, Math.max(0, startAt - Date.now())))
  const samplers: Promise<void>[] = [(async () => {
    await untilStart()
    await sampleInstances(t.instances) // starts the instances' delay figures afresh
    while (sampling) {
      await new Promise(r => setTimeout(r, 500))
      const s = await sampleInstances(t.instances)
      lags.push(s.lag)
      waits.push(s.waiting)
    }
  })()]
  if (t.database) {
    const client = new pg.Client({ connectionString: t.database.url })
    await client.connect()
    samplers.push((async () => {
      try {
        await untilStart()
        while (sampling) {
          const { rows } = await client.query<{ state: string, wait: string | null }>(
            `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
             WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid() AND state <> 'idle'`, [t.database!.name])
          dbSamples++
          for (const r of rows) {
            if (r.state === 'active') dbActive++
            const key = r.state === 'active' ? r.wait : r.wait === 'Client:ClientRead' ? 'idle in transaction' : r.wait
            if (key) waitCounts[key] = (waitCounts[key] ?? 0) + 1
          }
          await new Promise(r => setTimeout(r, 200))
        }
      } finally {
        await client.end()
      }
    })())
  }

  let outs: LoadOutput[]
  let before: ReturnType<typeof read> | undefined
  let t0 = 0
  const load = Promise.all(plans.map(file => runProgram(process.execPath, ['--import', 'tsx', join(benchRoot, 'src', 'scale-load.ts'), file])
    .then(out => JSON.parse(out.trim().split('\n').pop()!) as LoadOutput)))
  load.catch(() => undefined) // awaited below, after the start
  try {
    await untilStart()
    before = read()
    t0 = performance.now()
    outs = await load
  } finally {
    sampling = false
    await Promise.allSettled(samplers)
    rmSync(dir, { recursive: true, force: true })
  }
  const wall = (performance.now() - t0) / 1000
  const after = read()

  const all: number[] = []
  const byKind: Record<string, number[]> = {}
  const errors: Record<string, number> = {}
  for (const o of outs) {
    for (const [k, xs] of Object.entries(o.latencies)) {
      ;(byKind[k] ??= []).push(...xs)
      all.push(...xs)
    }
    for (const [k, n] of Object.entries(o.errors)) errors[k] = (errors[k] ?? 0) + n
  }
  all.sort((a, b) => a - b)
  const counted = outs[0]!.window
  const result: LoadResult = {
    rate,
    requestsPerSecond: Math.round(all.length / counted),
    p50: q(all, 0.5),
    p99: q(all, 0.99),
    errors,
    byKind: Object.fromEntries(Object.entries(byKind).map(([k, xs]) => [k, { n: xs.length, p99: q(xs.sort((a, b) => a - b), 0.99) }])),
  }
  const per = (a: number, b: number) => Math.max(0, a - b) / wall
  const round = (x: number) => Number(x.toFixed(2))
  const generatorCores = outs.map(o => o.cpuSeconds / wall)
  const usage: Usage = {
    cores: {
      instances: round(after.all.reduce((s, x, i) => s + per(x, before.all[i]!), 0)),
      database: round(per(after.database, before.database)),
      proxy: round(per(after.proxy, before.proxy)),
      generator: round(generatorCores.reduce((s, x) => s + x, 0)),
    },
    instanceMain: after.main.map((x, i) => round(per(x, before.main[i]!))),
    instanceMainWait: after.mainWait.map((x, i) => round(per(x, before.mainWait[i]!))),
    instanceOther: after.all.map((x, i) => round(per(x, before.all[i]!) - per(after.main[i]!, before.main[i]!))),
    loopP99Ms: round(Math.max(0, ...lags)),
    poolWaiting: { mean: round(waits.reduce((s, x) => s + x, 0) / Math.max(1, waits.length)), max: Math.max(0, ...waits) },
    dbActive: round(dbActive / Math.max(1, dbSamples)),
    dbWaits: Object.fromEntries(Object.entries(waitCounts).sort((a, b) => b[1] - a[1]).map(([k, n]) => [k, round(n / Math.max(1, dbSamples))])),
    proxyWorkerMax: round(Math.max(0, ...[...after.workers].map(([p, x]) => per(x, before.workers.get(p) ?? 0)))),
    generators,
    generatorMax: round(Math.max(...generatorCores)),
    generatorLoopP99Ms: Math.max(...outs.map(o => o.loopP99Ms)),
    machine: round(per(after.machine, before.machine)),
    listenOverflows: after.overflows - before.overflows,
    database: !!t.database,
  }
  const failed = Object.values(errors).reduce((s, n) => s + n, 0)
  return { result, held: failed === 0 && result.p99 <= P99_MS, usage, wall }
}

interface SetupResult {
  name: string
  instances: number
  held: LoadResult | null
  /** the lowest rate that was not held, and where its time went */
  missed: Step | null
  steps: { rate: number, rps: number, p99: number, errors: Record<string, number>, usage: Usage }[]
}

async function climb(name: string, t: Target, instances: number): Promise<SetupResult> {
  const out: SetupResult = { name, instances, held: null, missed: null, steps: [] }
  const tryRate = async (rate: number) => {
    const step = await runStep(t, rate, SECONDS)
    const u = step.usage
    out.steps.push({ rate, rps: step.result.requestsPerSecond, p99: step.result.p99, errors: step.result.errors, usage: u })
    const failed = Object.values(step.result.errors).reduce((s, n) => s + n, 0)
    console.log(`  ${name}: ${rate} visits/s → ${step.result.requestsPerSecond} req/s, p99 ${step.result.p99} ms, ${failed} failed; cores busy ${JSON.stringify(u.cores)}, machine ${u.machine}`)
    if (step.held && (!out.held || step.result.requestsPerSecond > out.held.requestsPerSecond)) out.held = step.result
    if (!step.held && (!out.missed || rate < out.missed.result.rate)) out.missed = step
    return step
  }
  // freshly started instances compile and fill their caches on their first requests: not counted
  await runStep(t, FIRST_RATE, 3)
  let low = 0
  let high = 0
  for (let rate = FIRST_RATE; rate <= MAX_RATE; rate = Math.ceil(rate * 1.5)) {
    if (!(await tryRate(rate)).held) {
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
  if (out.missed) console.log(`  ${name}: at ${out.missed.result.rate} visits/s ${saturation(out.missed, instances)}`)
  return out
}

// the server's hashing threads per instance, as it sizes them (services/passwords.ts)
const HASH_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1))

function coreSplit(u: Usage, instances: number): string {
  const ours = u.cores.instances + u.cores.database + u.cores.proxy + u.cores.generator
  return `instances ${instances}×${(u.cores.instances / instances).toFixed(1)}, database ${u.cores.database.toFixed(1)}, proxy ${u.cores.proxy.toFixed(1)}, generator ${u.cores.generator.toFixed(1)}, other work ${Math.max(0, u.machine - ours).toFixed(1)}`
}

/** One line: which part saturates at a missed step, with the figures that show it. */
export function saturation(step: Step, instances: number): string {
  const u = step.usage
  const cores = cpus().length
  const each = (xs: number[]) => xs.map(x => x.toFixed(1)).join('+')
  const split = coreSplit(u, instances)
  const found: string[] = []
  const full = u.machine >= 0.85 * cores
  if (full) found.push(`the machine: ${u.machine.toFixed(1)} of ${cores} cores busy (${split})`)
  if (Math.max(...u.instanceMainWait) >= 0.15) found.push(`the instances' main threads waited for a core ${each(u.instanceMainWait)} of each second`)
  if (u.generatorMax >= 0.8 || (!full && u.generatorLoopP99Ms >= 50)) found.push(`the load generator: its busiest of ${u.generators} processes used ${u.generatorMax} cores, event-loop delay p99 ${u.generatorLoopP99Ms} ms`)
  if (u.listenOverflows > 0) found.push(`accept queues: ${u.listenOverflows} connections dropped at a full accept queue on this machine (each waits 1 s or more to be tried again)`)
  if (u.proxyWorkerMax >= 0.8) found.push(`the proxy: its busiest nginx worker used ${u.proxyWorkerMax} cores`)
  if (Math.max(...u.instanceOther) >= 0.85 * HASH_THREADS) found.push(`password hashing: ${HASH_THREADS} hashing threads per instance, the threads besides the event loop busy ${each(u.instanceOther)} cores; sign-in p99 ${step.result.byKind['sign-in']?.p99 ?? 0} ms`)
  if (Math.max(...u.instanceMain) >= 0.8 || (!full && u.loopP99Ms >= 100)) found.push(`the instances' event loops: main threads ${each(u.instanceMain)} cores, event-loop delay p99 up to ${u.loopP99Ms} ms`)
  const lockWaits = Object.entries(u.dbWaits).filter(([k]) => k.startsWith('Lock:')).reduce((s, [, n]) => s + n, 0)
  if (lockWaits >= 0.5) found.push(`database locks: ${lockWaits.toFixed(1)} backends waiting on a lock on average (${Object.entries(u.dbWaits).slice(0, 3).map(([k, n]) => `${k} ${n}`).join(', ')})`)
  if (u.database && u.dbActive >= 0.5 * cores) found.push(`the database: ${u.dbActive} backends active on average, ${u.cores.database} cores`)
  // waiting for a connection is what every cause above looks like from the pool; alone, the pool is short
  if (!found.length && u.poolWaiting.mean >= 2) found.push(`the connection pools: ${u.poolWaiting.mean} requests waiting for a database connection on average (at most ${u.poolWaiting.max}), ${u.dbActive} backends active, ${u.dbWaits['idle in transaction'] ?? 0} in transactions waiting for their instance`)
  const errs = Object.entries(step.result.errors).sort((a, b) => b[1] - a[1]).slice(0, 2).map(([k, n]) => `${k} ×${n}`).join(', ')
  const slow = Object.entries(step.result.byKind).sort((a, b) => b[1].p99 - a[1].p99).slice(0, 3).map(([k, v]) => `${k} p99 ${v.p99} ms`).join(', ')
  const head = found.length ? `saturates: ${found.join('; ')}` : `no part saturates (main threads ${each(u.instanceMain)} cores, event-loop delay p99 ${u.loopP99Ms} ms)`
  return `${head}; slowest ${slow}${errs ? `; failures ${errs}` : ''}${found[0]?.startsWith('the machine') ? '' : `; cores: ${split}`}`
}

/**
 * Why a ratio is out of reach here, when it is: the cores every 1000 visits/s took at the one
 * instance's highest rate held, times the rate the goal asks for, against the cores there are.
 */
function coresNeeded(one: SetupResult, goal: number, missed: Step | null): string | null {
  const step = one.steps.find(s => s.rate === one.held?.rate)
  if (!step) return null
  const m = missed?.usage
  const others = m ? Math.max(0, m.machine - (m.cores.instances + m.cores.database + m.cores.proxy + m.cores.generator)) : 0
  const c = step.usage.cores
  const per = (x: number) => (x / step.rate) * 1000
  const total = per(c.instances + c.database + c.proxy + c.generator)
  const need = (total * goal * step.rate) / 1000
  const cores = cpus().length
  const beyond = need + others >= 0.85 * cores
  return `${goal}× one instance's ${step.rate} visits/s needs about ${need.toFixed(1)} cores at the ${total.toFixed(2)} cores per 1000 visits/s it took (instances ${per(c.instances).toFixed(2)}, database ${per(c.database).toFixed(2)}, proxy ${per(c.proxy).toFixed(2)}, generator ${per(c.generator).toFixed(2)})${m ? `, ${(need + others).toFixed(1)} of ${cores} with the other work measured meanwhile (${others.toFixed(1)})` : ''}${beyond ? `: past the ${(0.85 * cores).toFixed(1)} this machine gives before threads queue for a core` : ''}`
}

export async function runScale(): Promise<PartResult> {
  const cores = cpus().length
  const load = loadavg().map(x => x.toFixed(1)).join(' ')
  console.log(`  ${cores} cores, load average ${load} at the start; ${SECONDS} s per rate, ${USERS} users`)
  const rows: Row[] = []
  const results: SetupResult[] = []

  if (SETUPS.includes('sqlite')) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-scale-'))
    // the phones' addresses come in X-Forwarded-For, as behind a proxy
    const env = { TRUST_PROXY: '1' }
    const inst = await startInstance(dataDir, env)
    try {
      const base = `http://127.0.0.1:${inst.port}`
      const prepared = await prepare(base, dataDir, env)
      results.push(await climb('SQLite, 1 instance', { base, prepared, instances: [inst] }, 1))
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
        const name = `lyh_scale_${n}`
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${name}`)
        await admin.end()
        const url = cluster.url.replace(/\/lyh_bench$/, `/${name}`)
        const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-scale-'))
        // each phone's address, which the generator sends, comes before nginx's hop: two trusted
        // hops, or every phone would be the generator's one address (a sign-in lock for all)
        const env = { DATABASE_URL: url, TRUST_PROXY: '2' }
        const instances: Instance[] = []
        try {
          // the first migrates and seeds the empty database; the others join it
          instances.push(await startInstance(dataDir, env))
          instances.push(...await Promise.all(Array.from({ length: n - 1 }, () => startInstance(dataDir, env))))
          const proxy = await startNginx(instances.map(i => i.port), Math.min(4, Math.max(1, n)))
          try {
            const prepared = await prepare(proxy.base, dataDir, env)
            results.push(await climb(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''} behind nginx`, {
              base: proxy.base, prepared, instances, database: { master: cluster.pids()[0]!, url: cluster.url, name }, proxy: proxy.pid,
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
      note: `${r.held ? `${r.held.rate} visits/s, p99 ${r.held.p99} ms` : 'not even the first rate'}; ${r.missed ? `lowest rate missed ${r.missed.result.rate} visits/s (p99 ${r.missed.result.p99} ms): ${saturation(r.missed, r.instances)}` : 'every rate up to the ceiling was held'}`,
    })
  }
  const pg1 = results.find(r => r.instances === 1 && r.name.startsWith('PostgreSQL'))
  for (const [n, goal] of [[2, 1.7], [4, 3]] as const) {
    const r = results.find(x => x.instances === n)
    if (!pg1 || !r) continue
    const value = pg1.held && r.held ? r.held.requestsPerSecond / pg1.held.requestsPerSecond : null
    const met = value != null && value >= goal
    const enough = cores >= 2 * n + 4
    rows.push({
      part: 'scale',
      figure: `PostgreSQL, ${n} instances / 1`,
      value: value == null ? null : Number(value.toFixed(2)),
      unit: '×',
      baseline: { name: '1 instance', value: pg1.held?.requestsPerSecond ?? null },
      goal: `≥ ${goal}× (with enough cores)`,
      met,
      note: `${cores} cores here, load average ${loadavg().map(x => x.toFixed(1)).join(' ')} at the end${enough ? '' : `: fewer than the ${2 * n + 4} that ${n} instances, the database, the proxy and the generator need apart`}${met ? '' : `${r.missed ? `; ${n} instances at ${r.missed.result.rate} visits/s: ${saturation(r.missed, n)}` : ''}; ${coresNeeded(pg1, goal, r.missed) ?? ''}`}`,
    })
  }
  return { rows, details: { cores, loadAtStart: load, seconds: SECONDS, users: USERS, results } }
}
