// Shared pieces of the reliability checks: the route table with its schemas, and a backend to aim at.
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { routes } from '../../server/src/app.js'
import dbPlugin from '../../server/src/plugins/db.js'
import authPlugin from '../../server/src/plugins/auth.js'
import { loadConfig } from '../../server/src/config.js'

export const FULL = process.env.RELIABILITY_FULL === '1'
/** The goal figure with RELIABILITY_FULL=1, the CI figure otherwise. */
export const scale = (full: number, ci: number) => Number(process.env.RELIABILITY_SCALE ?? 0) || (FULL ? full : ci)

/** The parts of a JSON schema the checks read. */
export interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  enum?: unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

export interface RouteInfo {
  method: string
  url: string
  schema: { body?: JsonSchema, querystring?: JsonSchema, params?: JsonSchema }
  protected: boolean
}

/**
 * Every API route as the backend declares it, read with an onRoute hook from the same route
 * files the backend registers, so a route added later is fuzzed and checked without edits here.
 */
export async function routeTable(): Promise<RouteInfo[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-routes-'))
  const app = Fastify({ logger: false })
  app.decorate('config', { ...loadConfig(), dataDir: dir, logLevel: 'silent', seedOnStart: false })
  await app.register(dbPlugin)
  await app.register(authPlugin)
  const found: RouteInfo[] = []
  const requireUser = app.requireUser
  await app.register(async (api) => {
    api.addHook('onRoute', (r: RouteOptions) => {
      const methods = Array.isArray(r.method) ? r.method : [r.method]
      const pre = ([] as unknown[]).concat(r.preHandler ?? [], r.preValidation ?? [])
      for (const m of methods) {
        if (m === 'HEAD') continue
        found.push({ method: m, url: r.url, schema: (r.schema ?? {}) as RouteInfo['schema'], protected: pre.includes(requireUser) })
      }
    })
    for (const route of routes) await api.register(route)
  }, { prefix: '/prod-api' })
  await app.ready()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  return found
}

/** Fills `:name` segments of a route address. */
export function fillPath(url: string, params: Record<string, unknown>): string {
  return url.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(params[k] ?? '1')))
}

export const CHINESE = /[\u4e00-\u9fff]/

/** The refusal text a reply carries (envelope message, WeChat-style message, upgrade msg), or null. */
export function refusalText(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null
  const body = reply as { code?: unknown, message?: unknown, msg?: unknown }
  if (body.code === 200 || body.code === 100) return null
  const text = body.message ?? body.msg
  return typeof text === 'string' ? text : null
}

export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('no port')
  return `http://127.0.0.1:${a.port}`
}

/** Loads the demo catalogue and trademark prices into a test backend. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { runSeeders } = await import('../../server/src/db/seed.js')
  await runSeeders({ db: app.db, config: app.config })
}

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

/** The app's hand-off of prepared payment parameters to the cashier (WeChat's APP order). */
export function wxOrder(p: { appid: string, partnerid: string, prepayid: string, noncestr: string, timestamp: string, paySign: string }) {
  return { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, package: 'Sign=WXPay', noncestr: p.noncestr, timestamp: p.timestamp, sign: p.paySign }
}

const spawned = new Set<import('node:child_process').ChildProcess>()
/** Stops every server child still running (a failed test must not leave one behind). */
export function killChildren() {
  for (const p of spawned) p.kill('SIGKILL')
}

export interface Child {
  base: string
  proc: import('node:child_process').ChildProcess
  /** Everything the server wrote to stdout and stderr. */
  output: () => string
  exited: Promise<number | null>
}

/** The real server (`server/src/main.ts`) as a child process on `dataDir`; resolves once it answers. */
export async function freePort(): Promise<number> {
  const net = await import('node:net')
  return new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as import('node:net').AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

export async function spawnServer(dataDir: string, env: Record<string, string> = {}, fixedPort?: number): Promise<Child> {
  const { spawn } = await import('node:child_process')
  const port = fixedPort ?? await freePort()
  // node itself, not the tsx wrapper: a signal must reach the process that holds the database.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_OUTBOX: path.join(dataDir, 'outbox.jsonl'),
      APP_DIST: path.join(dataDir, 'no-app'), PAY_PROVIDER: 'sandbox', LOG_LEVEL: 'info', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => { out += d })
  proc.stderr!.on('data', (d) => { out += d })
  const exited = new Promise<number | null>(resolve => proc.on('exit', code => resolve(code)))
  spawned.add(proc)
  void exited.then(() => spawned.delete(proc))
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${out.slice(-2000)}`)
    try {
      const r = await fetch(`${base}/prod-api/app/getSbPrice`)
      if (r.status < 500) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`server did not start: ${out.slice(-2000)}`)
    await new Promise(r => setTimeout(r, 50))
  }
  return { base, proc, output: () => out, exited }
}

/** JSON over real HTTP; rejects when no reply arrives. */
export async function post(base: string, url: string, body: unknown, token?: string) {
  const r = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  // Response.json() answers any: the checks read whatever the server sent.
  return { status: r.status, body: await r.json() }
}
export async function get(base: string, url: string, token?: string) {
  const r = await fetch(base + url, { headers: token ? { authorization: token } : {} })
  return { status: r.status, body: await r.json() }
}

/** Registers a user over HTTP on a running server and answers its token. */
export async function signUpOver(base: string, dataDir: string, mobile: string, password: string): Promise<string> {
  const sent = await post(base, '/prod-api/app/sms_code', { mobile })
  if (sent.body.code !== 200) throw new Error(`sms_code: ${sent.body.message}`)
  const outbox = path.join(dataDir, 'outbox.jsonl')
  let code = ''
  for (let i = 0; i < 100 && !code; i++) {
    if (fs.existsSync(outbox)) {
      code = fs.readFileSync(outbox, 'utf8').trim().split('\n').map(l => JSON.parse(l)).filter(l => l.mobile === mobile).pop()?.code ?? ''
    }
    if (!code) await new Promise(r => setTimeout(r, 20))
  }
  const reg = await post(base, '/prod-api/app/register', { mobile, password, smsCode: code })
  if (reg.body.code !== 200) throw new Error(`register: ${reg.body.message}`)
  const login = await post(base, '/prod-api/app/rest/login', { mobile, password })
  if (!login.body.token) throw new Error(`login: ${login.body.message}`)
  return login.body.token
}

/** A small real picture, as a phone would upload it. */
export async function pictureBytes(kind: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const { createCanvas } = await import('@napi-rs/canvas')
  const c = createCanvas(40, 30)
  const g = c.getContext('2d')
  g.fillStyle = '#3E8CF8'
  g.fillRect(0, 0, 40, 30)
  return kind === 'png' ? c.toBuffer('image/png') : c.toBuffer('image/jpeg')
}

/** The multipart body the app's upload sends (field `file` plus `user`). */
export function multipart(data: Buffer, filename = 'a.png', mime = 'image/png') {
  const boundary = '----lyh' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\n`
    + `Content-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`)
  return { payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Uploads a picture in-process and answers its address. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  const { payload, contentType } = multipart(await pictureBytes())
  const res = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload, headers: { authorization: token, 'content-type': contentType } })
  const body = res.json()
  if (body.code !== 200) throw new Error(`upload refused: ${body.message}`)
  return body.data
}

/** Uploads a picture over HTTP and answers its address. */
export async function uploadOver(base: string, token: string): Promise<string> {
  const form = new FormData()
  form.append('user', 'test')
  form.append('file', new Blob([new Uint8Array(await pictureBytes())], { type: 'image/png' }), 'a.png')
  const r = await fetch(`${base}/prod-api/app/imagefile`, { method: 'POST', headers: { authorization: token }, body: form })
  const body = await r.json()
  if (body.code !== 200) throw new Error(`upload refused: ${body.message}`)
  return body.data
}
