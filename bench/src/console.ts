// The console's 商标申请 list over 10,000 applications: a filtered page, timed inside the server
// (inject: routing, session, validation, queries, serialisation; no network), on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app'
import { addOperator } from '../../server/src/domain/operators'
import { median, percentile, type PartResult } from './lib'

const APPLICATIONS = 10_000
const USERS = 2_000
const RUNS = 200
/**
 * Compared with the unrounded times, so a median of 50.004 ms is shown as 50 and still misses the
 * goal.
 */
const GOAL_MS = 50

export async function runConsole(): Promise<PartResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-console-'))
  const app = await buildApp({ dataDir, databaseUrl: null, logLevel: 'silent', seedOnStart: false, appDist: join(dataDir, 'none'), consoleDist: join(dataDir, 'none') })
  try {
    await app.ready()
    const now = Date.now()
    // The index is padded to nine digits, so the mobiles are unique and eleven digits long: user
    // 120 gets 13000000120.
    const users = Array.from({ length: USERS }, (_, i) => ({ mobile: `13${String(i).padStart(9, '0')}`, password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: now }))
    for (let i = 0; i < users.length; i += 500) await app.db.insertInto('users').values(users.slice(i, i + 500)).execute()
    // Read back because the database assigns the ids.
    const ids = (await app.db.selectFrom('users').select('id').execute()).map(r => r.id)
    const states = [-2, -1, 0, 1, 2, 3, 4]
    // The remainders spread the rows evenly: five applications per user, and every status paired
    // with both types, since 7 and 2 share no factor. Row 100 gets type 1, 澜屿3号, status 0 and a
    // time 10 days and 100 ms ago; the extra i milliseconds keep all creation times distinct.
    const rows = Array.from({ length: APPLICATIONS }, (_, i) => ({
      user_id: ids[i % ids.length]!, type: 1 + (i % 2), sbname: `澜屿${i % 97}号`, status: states[i % states.length]!, yy_name: `公司${i}`,
      pay_money_fen: 30000, num: 10, created_at: now - (i % 90) * 86400_000 - i, updated_at: now,
    }))
    // Nine columns by 500 rows bind 4,500 values a statement instead of 90,000 in one; SQLite
    // limits how many a statement may take.
    for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('applications').values(rows.slice(i, i + 500)).execute()

    await addOperator(app.db, { name: 'bench', password: 'password-1', role: 'staff' }, now)
    const csrf = await app.inject({ method: 'GET', url: '/console-api/csrf' })
    // set-cookie may be a single string or an array, and concat accepts both. Only the name=value
    // part before the first semicolon belongs in a request's cookie header.
    const csrfCookie = String(([] as string[]).concat(csrf.headers['set-cookie'] ?? [])[0]).split(';')[0]
    const login = await app.inject({ method: 'POST', url: '/console-api/login', headers: { cookie: csrfCookie, 'x-csrf-token': csrf.json().token }, payload: { name: 'bench', password: 'password-1' } })
    const session = String(([] as string[]).concat(login.headers['set-cookie'] ?? []).find(c => c.startsWith('lyh_console='))).split(';')[0]

    // Gives the calendar day at UTC+8: 20:00 UTC becomes 04:00 and so falls on the next day.
    const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
    // The filters fit the seeded rows: 澜屿4 occurs in the names numbered 4 and 40 to 49, the
    // partial mobile belongs to users 120 to 129, and page 200 lies behind 3,980 earlier rows.
    const queries = [
      `status=0&page=1&size=20`,
      `status=4&type=1&from=${day(now - 30 * 86400_000)}&until=${day(now)}&page=3&size=20`,
      `name=${encodeURIComponent('澜屿4')}&page=2&size=50`,
      `mobile=1300000012&page=1&size=20`,
      `page=200&size=20`,
    ]
    const times: Record<string, number[]> = {}
    for (const q of queries) {
      times[q] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = process.hrtime.bigint()
        const res = await app.inject({ method: 'GET', url: `/console-api/applications?${q}`, headers: { cookie: session } })
        // The clock stops before the status check, so only the request is timed. A refused request
        // ends the run, since its quick reply would flatter the figures.
        times[q].push(Number(process.hrtime.bigint() - t0) / 1e6)
        if (res.statusCode !== 200) throw new Error(`${q}: ${res.statusCode} ${res.body}`)
      }
    }
    // Pools 5 × 200 = 1,000 times. One slow filter can hide in the pooled median, so the last row
    // takes each filter's own p95 and reports the worst.
    const all = Object.values(times).flat()
    const p95 = percentile(all, 95)
    return {
      rows: [
        { part: 'console', figure: `applications list, filtered page over ${APPLICATIONS} (median)`, value: Number(median(all).toFixed(2)), unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: median(all) <= GOAL_MS },
        { part: 'console', figure: `applications list, filtered page over ${APPLICATIONS} (p95)`, value: Number(p95.toFixed(2)), unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: p95 <= GOAL_MS },
        { part: 'console', figure: 'slowest filter (p95)', value: Number(Math.max(...Object.values(times).map(t => percentile(t, 95))).toFixed(2)), unit: 'ms', goal: `≤ ${GOAL_MS} ms`, met: Math.max(...Object.values(times).map(t => percentile(t, 95))) <= GOAL_MS },
      ],
      details: Object.fromEntries(Object.entries(times).map(([q, t]) => [q, { median: median(t), p95: percentile(t, 95) }])),
    }
  } finally {
    // The app is closed first because its database lives in the directory removed next.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
