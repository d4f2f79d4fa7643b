import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterEach, inject } from 'vitest'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { Config } from '../src/config.js'
import { createUser, issueToken } from '../src/domain/accounts.js'

const opened: { app?: FastifyInstance, dir?: string }[] = []

/** The PostgreSQL the 'server-pg' project runs on; undefined on SQLite. */
export const testDatabaseUrl: string | undefined = (inject as (key: string) => string | undefined)('databaseUrl') || undefined

async function onAdminConnection<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty schema of the test database, and the address that works in it. */
async function freshSchema(): Promise<{ url: string }> {
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`
  await onAdminConnection(c => c.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(testDatabaseUrl!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString() }
}

/**
 * On PostgreSQL, a database of the test's own, for a test that changes tables after the migrations
 * (undoing one and running it again): every migrator reads the catalogue of the whole database, and
 * a column dropped meanwhile in another test's schema would fail that test. Nothing on SQLite.
 */
export async function ownDatabase(): Promise<Partial<Config>> {
  if (!testDatabaseUrl) return {}
  const name = `lyh_own_${crypto.randomBytes(6).toString('hex')}`
  await onAdminConnection(c => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return { databaseUrl: url.toString(), dbPoolSize: 4 }
}

// Schemas are dropped with the whole test cluster: dropping one while another test's migrator
// looks through the catalogue would fail that test.
afterEach(async () => {
  // Later instances first: they share the first one's directory.
  for (const { app, dir } of opened.splice(0).reverse()) {
    await app?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A settable clock for the time windows (codes, limits, tokens). */
export function makeClock(start = Date.parse('2026-03-10T10:00:00+08:00')) {
  let t = start
  return {
    now: () => new Date(t),
    advance(ms: number) { t += ms },
    set(ms: number) { t = ms },
    get ms() { return t },
  }
}

/**
 * The app on a fresh temp DATA_DIR (SMS_OUTBOX inside it), closed after the test; in the 'server-pg'
 * project on a fresh schema of the test PostgreSQL as well.
 */
export async function makeTestApp(opts: Partial<Config> = {}): Promise<FastifyInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-test-'))
  // A restart on the same DATA_DIR finds the same database again.
  const earlier = opts.dataDir ? opened.find(o => o.app?.config.dataDir === opts.dataDir)?.app?.config.databaseUrl : undefined
  const db = testDatabaseUrl && opts.databaseUrl === undefined
    ? (earlier ? { url: earlier } : await freshSchema())
    : undefined
  const entry: (typeof opened)[number] = { dir }
  opened.push(entry)
  const app = entry.app = await buildApp({
    dataDir: dir,
    smsOutbox: path.join(dir, 'sms-outbox.jsonl'),
    appDist: path.join(dir, 'no-app'),
    logLevel: 'silent',
    seedOnStart: false,
    // The queue is sent when a test asks (runSmsQueue) or a console write kicks it.
    smsQueueCheckMs: 0,
    // Never the DATABASE_URL of the environment: tests delete and replace records.
    ...(db ? { databaseUrl: db.url, dbPoolSize: 4 } : { databaseUrl: null }),
    ...opts,
  })
  await app.ready()
  return app
}

/**
 * A second instance of `app`'s installation: the same database and the same shared DATA_DIR,
 * as instances behind one load balancer run.
 */
export async function makeSecondInstance(app: FastifyInstance, opts: Partial<Config> = {}): Promise<FastifyInstance> {
  const { dataDir, smsOutbox, databaseUrl, dbPoolSize } = app.config
  const entry = { app: await buildApp({
    dataDir, smsOutbox, databaseUrl, dbPoolSize, appDist: path.join(dataDir, 'no-app'), logLevel: 'silent', seedOnStart: false, smsQueueCheckMs: 0, ...opts,
  }) }
  opened.push(entry)
  await entry.app.ready()
  return entry.app
}

export interface CallOptions {
  token?: string
  body?: unknown
  query?: Record<string, string>
  headers?: Record<string, string>
}

/** One JSON call; answers the HTTP status and the parsed envelope. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, opts: CallOptions = {}) {
  const res = await app.inject({
    method,
    url,
    query: opts.query,
    headers: { ...(opts.token !== undefined ? { authorization: opts.token } : {}), ...opts.headers },
    ...(method === 'POST' ? { payload: (opts.body ?? {}) as object } : {}),
  })
  return { statusCode: res.statusCode, body: res.json(), headers: res.headers }
}

/** The newest code sent to `mobile`, read from the outbox. */
export function readSmsCode(app: FastifyInstance, mobile: string): string {
  const outbox = app.config.smsOutbox
  if (!outbox || !fs.existsSync(outbox)) throw new Error('no SMS sent')
  const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { mobile: string, code: string })
  const hit = lines.reverse().find(l => l.mobile === mobile)
  if (!hit) throw new Error(`no SMS sent to ${mobile}`)
  return hit.code
}

/** Registers and logs in through HTTP; answers the login token. */
export async function signUp(app: FastifyInstance, mobile: string, password = 'secret123'): Promise<string> {
  const sent = await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
  if (sent.body.code !== 200) throw new Error(`sms_code refused: ${sent.body.message}`)
  const reg = await call(app, 'POST', '/prod-api/app/register', { body: { mobile, password, smsCode: readSmsCode(app, mobile) } })
  if (reg.body.code !== 200) throw new Error(`register refused: ${reg.body.message}`)
  const login = await call(app, 'POST', '/prod-api/app/rest/login', { body: { mobile, password } })
  if (!login.body.token) throw new Error(`login refused: ${login.body.message}`)
  return login.body.token as string
}

/** Direct access for setting up state the app cannot create (balances, leads, ...). */
export async function userIdOf(app: FastifyInstance, mobile: string): Promise<number> {
  const row = await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

/** Runs an operator command against the app's own database. */
export async function admin(app: FastifyInstance, ...argv: string[]) {
  const { runAdmin } = await import('../src/admin/run.js')
  return runAdmin({ db: app.db, config: app.config, store: app.store }, argv)
}

/**
 * A user with a live token, made directly in the database: for tests of other areas that do not
 * need the (deliberately slow) password hashing of a real sign-up.
 */
export async function makeUser(app: FastifyInstance, mobile: string, fields: { balanceFen?: number, userType?: number } = {}): Promise<string> {
  const now = app.config.now().getTime()
  const user = await createUser(app.db, {
    mobile, passwordHash: 'scrypt$unusable', userType: fields.userType, balanceFen: fields.balanceFen,
  }, now)
  if (!user) throw new Error(`${mobile} is taken`)
  return issueToken(app.db, user.id, now)
}

/** A small well-formed one-page PDF, as the office's notices come. */
export async function samplePdf(): Promise<Buffer> {
  const { PDFDocument } = await import('pdf-lib')
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Notice', { x: 50, y: 780, size: 18 })
  return Buffer.from(await doc.save())
}
