// The console's 商标申请 list: a filtered page, timed inside the server (inject: routing, session,
// validation, queries, serialisation; no network), over 10,000 applications on SQLite and over
// 1,000,000 applications of 200,000 users on PostgreSQL (seeded here, in the database itself).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import pg from 'pg'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { addOperator } from '../../server/src/domain/operators'
import { median, percentile, type PartResult, type Row } from './lib'
import { postgresBin, startPostgres } from './services'

const APPLICATIONS = 10_000
const USERS = 2_000
const RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 200)
const GOAL_MS = 50
const PG_APPLICATIONS = Number(process.env.BENCH_CONSOLE_PG_APPLICATIONS ?? 1_000_000)
const PG_USERS = Number(process.env.BENCH_CONSOLE_PG_USERS ?? 200_000)

const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/** An operator's session cookie on `app`. */
async function signIn(app: FastifyInstance, now: number): Promise<string> {
  await addOperator(app.db, { name: 'bench', password: 'password-1', role: 'staff' }, now)
  const csrf = await app.inject({ method: 'GET', url: '/console-api/csrf' })
  const csrfCookie = String(([] as string[]).concat(csrf.headers['set-cookie'] ?? [])[0]).split(';')[0]
  const login = await app.inject({ method: 'POST', url: '/console-api/login', headers: { cookie: csrfCookie, 'x-csrf-token': csrf.json().token }, payload: { name: 'bench', password: 'password-1' } })
  return String(([] as string[]).concat(login.headers['set-cookie'] ?? []).find(c => c.startsWith('lyh_console='))).split(';')[0]!
}

/** Each filter `runs` times (after a few untimed ones), in milliseconds of server time. */
async function timeFilters(app: FastifyInstance, session: string, filters: Record<string, string>, runs: number) {
  const times: Record<string, number[]> = {}
  const totals: Record<string, number> = {}
  for (const [name, q] of Object.entries(filters)) {
    times[name] = []
    for (let i = 0; i < runs + 5; i++) {
      const t0 = process.hrtime.bigint()
      const res = await app.inject({ method: 'GET', url: `/console-api/applications?${q}`, headers: { cookie: session } })
      if (i >= 5) times[name].push(Number(process.hrtime.bigint() - t0) / 1e6)
      if (res.statusCode !== 200) throw new Error(`${q}: ${res.statusCode} ${res.body}`)
      totals[name] = res.json().total
    }
  }
  return { times, totals }
}

function rowsOf(label: string, times: Record<string, number[]>, totals: Record<string, number>): Row[] {
  const all = Object.values(times).flat()
  const p95s = Object.entries(times).map(([name, t]) => [name, percentile(t, 95)] as const)
  const slowest = p95s.reduce((a, b) => (b[1] > a[1] ? b : a))
  return [
    { part: 'console', figure: `${label}, filtered page (median)`, value: Number(median(all).toFixed(2)), unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: median(all) <= GOAL_MS },
    { part: 'console', figure: `${label}, filtered page (p95)`, value: Number(percentile(all, 95).toFixed(2)), unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: percentile(all, 95) <= GOAL_MS },
    {
      part: 'console',
      figure: `${label}, slowest filter (p95)`,
      value: Number(slowest[1].toFixed(2)),
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms each`,
      met: p95s.every(([, p]) => p <= GOAL_MS),
      note: p95s.map(([name, p]) => `${name} ${p.toFixed(1)} ms (${totals[name]} rows)`).join('; '),
    },
  ]
}

async function onSqlite(): Promise<{ rows: Row[], details: unknown }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-console-'))
  const app = await buildApp({ dataDir, databaseUrl: null, logLevel: 'silent', seedOnStart: false, appDist: join(dataDir, 'none'), consoleDist: join(dataDir, 'none') })
  try {
    await app.ready()
    const now = Date.now()
    const users = Array.from({ length: USERS }, (_, i) => ({ mobile: `13${String(i).padStart(9, '0')}`, password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: now }))
    for (let i = 0; i < users.length; i += 500) await app.db.insertInto('users').values(users.slice(i, i + 500)).execute()
    const ids = (await app.db.selectFrom('users').select('id').execute()).map(r => r.id)
    const states = [-2, -1, 0, 1, 2, 3, 4]
    const rows = Array.from({ length: APPLICATIONS }, (_, i) => ({
      user_id: ids[i % ids.length]!, type: 1 + (i % 2), sbname: `澜屿${i % 97}号`, status: states[i % states.length]!, yy_name: `公司${i}`,
      pay_money_fen: 30000, num: 10, created_at: now - (i % 90) * 86400_000 - i, updated_at: now,
    }))
    for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('applications').values(rows.slice(i, i + 500)).execute()
    const session = await signIn(app, now)
    const { times, totals } = await timeFilters(app, session, {
      state: `status=0&page=1&size=20`,
      'state, track, 30 days': `status=4&type=1&from=${day(now - 30 * 86400_000)}&until=${day(now)}&page=3&size=20`,
      'trademark name': `name=${encodeURIComponent('澜屿4')}&page=2&size=50`,
      mobile: `mobile=1300000012&page=1&size=20`,
      'deep page': `page=200&size=20`,
    }, RUNS)
    return { rows: rowsOf(`SQLite, ${APPLICATIONS} applications`, times, totals), details: { times: summary(times), totals } }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const summary = (times: Record<string, number[]>) => Object.fromEntries(Object.entries(times).map(([q, t]) => [q, { median: median(t), p95: percentile(t, 95) }]))

// Trademark names are made of two to four of these, some with a word after them.
const NAME_CHARS = '澜屿汇海风云山川星辰晨光华夏金玉龙凤麒麟天地人和美佳优品尚雅静安康宁福禄寿喜乐泰兴盛昌隆顺达通远恒久长青松竹梅兰菊荷桃李杏橙柚茶香花叶林森木水火土石峰岚溪泉湖江河洋波涛浪鸿鹏鹰雁鹤燕莺蝶蜂'

async function onPostgres(): Promise<{ rows: Row[], details: unknown }> {
  const cluster = await startPostgres()
  // BENCH_CONSOLE_EXPLAIN=1: the plans of the slow statements go to the cluster's log, printed at the end
  const explain = process.env.BENCH_CONSOLE_EXPLAIN === '1'
  if (explain) {
    const c = new pg.Client({ connectionString: cluster.url })
    await c.connect()
    await c.query(`ALTER DATABASE lyh_bench SET session_preload_libraries = 'auto_explain'`)
    await c.query(`ALTER DATABASE lyh_bench SET auto_explain.log_min_duration = '20ms'`)
    await c.query(`ALTER DATABASE lyh_bench SET auto_explain.log_analyze = on`)
    await c.end()
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-console-pg-'))
  const app = await buildApp({ dataDir, databaseUrl: cluster.url, logLevel: 'silent', seedOnStart: false, appDist: join(dataDir, 'none'), consoleDist: join(dataDir, 'none') })
  try {
    await app.ready()
    const now = Date.now()
    const t0 = performance.now()
    // seeded inside the database: a million rows cross no wire
    await sql`INSERT INTO users (mobile, password_hash, profile, user_type, user_type_name, balance_fen, created_at)
      SELECT '13' || lpad(i::text, 9, '0'), 'x', '', 0, '普通用户', 0, ${now}::bigint - i::bigint * 60000 FROM generate_series(1, ${PG_USERS}::int) i`.execute(app.db)
    const first = await app.db.selectFrom('users').select(eb => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()
    const chars = [...NAME_CHARS]
    await sql`INSERT INTO applications (user_id, type, sbname, status, yy_name, pay_money_fen, num, created_at, updated_at)
      SELECT ${Number(first.id)}::int + ((i::bigint * 7919) % ${PG_USERS}::int)::int,
        1 + (i % 2),
        c[1 + (i * 13) % ${chars.length}::int] || c[1 + (i * 31 / 7) % ${chars.length}::int]
          || CASE WHEN i % 3 > 0 THEN c[1 + (i * 17 / 11) % ${chars.length}::int] ELSE '' END
          || (ARRAY['', '', '', '科技', '商贸', '文化', '餐饮', '服饰'])[1 + (i / 5) % 8],
        (ARRAY[-2, -1, 0, 0, 1, 2, 3, 3, 4])[1 + (i * 7) % 9],
        '公司' || i, 30000, 10,
        ${now}::bigint - (i::bigint * 31536000000 / ${PG_APPLICATIONS}::bigint), ${now}::bigint
      FROM generate_series(1, ${PG_APPLICATIONS}::int) i, (SELECT ${chars}::text[] AS c) names`.execute(app.db)
    await sql`VACUUM ANALYZE users`.execute(app.db)
    await sql`VACUUM ANALYZE applications`.execute(app.db)
    const seeded = (performance.now() - t0) / 1000
    console.log(`  PostgreSQL: ${PG_APPLICATIONS} applications of ${PG_USERS} users seeded in ${seeded.toFixed(0)} s`)
    // The list totals and pages by the counts its triggers keep: after a million rows in one statement they must still agree.
    const astray = await sql<{ n: number }>`SELECT count(*)::int AS n FROM application_counts k
      FULL JOIN (SELECT status, type, (created_at + 28800000) / 86400000 AS day, count(*) AS n FROM applications GROUP BY 1, 2, 3) a
      USING (status, type, day) WHERE coalesce(k.n, 0) <> coalesce(a.n, 0)`.execute(app.db)
    if (astray.rows[0]!.n) throw new Error(`application_counts disagrees with applications on ${astray.rows[0]!.n} keys`)
    const session = await signIn(app, now)
    const someone = `13${String(Math.floor(PG_USERS / 3)).padStart(9, '0')}`
    const { times, totals } = await timeFilters(app, session, {
      state: `status=0&page=1&size=20`,
      track: `type=2&page=1&size=20`,
      'state, track, 30 days': `status=4&type=1&from=${day(now - 30 * 86400_000)}&until=${day(now)}&page=3&size=20`,
      '7 days': `from=${day(now - 7 * 86400_000)}&until=${day(now)}&page=1&size=20`,
      mobile: `mobile=${someone}&page=1&size=20`,
      'part of a mobile': `mobile=${someone.slice(4)}&page=1&size=20`,
      'trademark name': `name=${encodeURIComponent('海风')}&page=1&size=20`,
      'deep page': `page=500&size=20`,
      'a year': `from=${day(now - 365 * 86400_000)}&until=${day(now)}&page=1&size=20`,
      'state, deeper page': `status=0&page=5000&size=20`,
    }, Math.max(20, Math.round(RUNS / 2)))
    if (explain) console.log(readFileSync(cluster.log, 'utf8').split('\n').filter(l => !/INSERT|VACUUM/.test(l)).slice(-400).join('\n'))
    return { rows: rowsOf(`PostgreSQL, ${PG_APPLICATIONS} applications`, times, totals), details: { seededSeconds: seeded, times: summary(times), totals } }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    cluster.stop()
  }
}

export async function runConsole(): Promise<PartResult> {
  const sqlite = await onSqlite()
  if (!postgresBin() || process.env.BENCH_CONSOLE_PG === '0') {
    const why = postgresBin() ? 'BENCH_CONSOLE_PG=0' : 'PostgreSQL (Debian\'s postgresql) is not installed'
    console.log(`  skipped the list over ${PG_APPLICATIONS} applications on PostgreSQL: ${why}`)
    return {
      rows: [...sqlite.rows, { part: 'console', figure: `PostgreSQL, ${PG_APPLICATIONS} applications`, value: null, unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: null, note: `skipped: ${why}` }],
      details: { sqlite: sqlite.details },
    }
  }
  const pgResult = await onPostgres()
  return { rows: [...sqlite.rows, ...pgResult.rows], details: { sqlite: sqlite.details, postgres: pgResult.details } }
}
