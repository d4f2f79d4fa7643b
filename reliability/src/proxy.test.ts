/*
 * Runs the backend on a real socket behind nginx, or behind a small Node proxy, and sends it
 * requests whose X-Forwarded-For names invented addresses. beforeAll starts the backend, then the
 * proxy in front of it, and leaves the proxy's URL in front and its shutdown in stop. The tests
 * share that one app and its counters, and to the backend all their requests come from 127.0.0.1.
 * Order therefore matters: the correct console sign-in has to run before the test that uses up the
 * address's budget with wrong passwords.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { addOperator } from '../../server/src/domain/operators.js'
import { freePort, listening } from './support.js'

// The backend behind a proxy that appends the address it saw to whatever X-Forwarded-For the client
// sent (nginx's $proxy_add_x_forwarded_for, the weakest usual setup). Clients that name their own
// address in the header must still be counted under the one the proxy saw.

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(p => fs.existsSync(p)) ?? null
if (!NGINX && process.env.CI) throw new Error('nginx is required under CI (apt-get install nginx)')
if (!NGINX) console.warn('proxy: nginx not found, a small Node proxy that appends stands in for it')

let app: FastifyInstance
let dir: string
let front = ''
/**
 * Starts as a no-op so that afterAll can await it even when beforeAll failed before a proxy was
 * running.
 */
let stop: () => Promise<void> = async () => {}

async function startNginx(backend: string): Promise<{ base: string, stop: () => Promise<void> }> {
  const port = await freePort()
  const conf = path.join(dir, 'nginx.conf')
  // The pid file, error log and temporary folders all point into dir, so nginx needs no system
  // directories and the final cleanup removes everything. JavaScript fills in just the ${...}
  // parts; names such as $host reach nginx unchanged.
  fs.writeFileSync(conf, `
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${backend};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`)
  // With the daemon turned off nginx stays in the foreground as this child, so exitCode and the
  // later SIGTERM concern the server itself and not a launcher that has already gone.
  const proc: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  proc.stderr!.on('data', (d) => { err += d })
  const base = `http://127.0.0.1:${port}`
  // Polls through the proxy, so a 200 proves that nginx listens and that it reaches the backend.
  // The waits add up to about ten seconds before giving up; an early exit of nginx ends the loop
  // at once with its error output.
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${err}`)
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) break
    } catch {
      // not listening yet
    }
    if (i > 400) throw new Error(`nginx did not start: ${err}`)
    await new Promise(r => setTimeout(r, 25))
  }
  // The exit listener is attached before the signal is sent, so the exit cannot be missed.
  return { base, stop: () => new Promise((resolve) => { proc.once('exit', () => resolve()); proc.kill('SIGTERM') }) }
}

async function startNodeProxy(backend: string): Promise<{ base: string, stop: () => Promise<void> }> {
  const target = new URL(backend)
  const server = http.createServer((req, res) => {
    const sent = req.headers['x-forwarded-for']
    const headers = { ...req.headers, 'x-forwarded-for': sent ? `${sent}, ${req.socket.remoteAddress}` : req.socket.remoteAddress }
    const up = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers)
      r.pipe(res)
    })
    up.on('error', () => res.writeHead(502).end())
    req.pipe(up)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as import('node:net').AddressInfo
  return { base: `http://127.0.0.1:${port}`, stop: () => new Promise(resolve => server.close(() => resolve())) }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-proxy-'))
  // One trusted hop means the client address is the last entry of the header, the one the proxy
  // added. Trusting more hops would move the choice to an entry the client wrote itself.
  app = await buildApp({
    dataDir: dir, smsOutbox: path.join(dir, 'outbox.jsonl'), appDist: path.join(dir, 'none'), logLevel: 'silent', seedOnStart: false,
    trustProxy: 1, overloadLagMs: 0, overloadHeapBytes: 0,
  })
  const backend = await listening(app)
  const proxy = NGINX ? await startNginx(backend) : await startNodeProxy(backend)
  front = proxy.base
  stop = proxy.stop
})

afterAll(async () => {
  // The proxy goes first, then the backend, and the folder last, because both keep files in it
  // while running.
  await stop()
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * n % 250 + 1 stays within 1 to 250, a valid last octet: n = 0 gives .1, n = 249 gives .250, and n
 * = 250 starts over. The loops below stay under that, so each request names a different address.
 */
const spoofed = (n: number) => ({ 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${n % 250 + 1}` })

async function consoleForm() {
  const r = await fetch(`${front}/console-api/csrf`)
  // fetch keeps no cookies, so they are collected by hand, with attributes such as Path cut off at
  // the first semicolon. Cookie and token have to be sent back together.
  return { cookie: r.headers.getSetCookie().map(c => c.split(';')[0]).join('; '), token: (await r.json() as { token: string }).token }
}

describe(`per-address limits behind ${NGINX ? 'nginx' : 'a Node proxy'} that appends X-Forwarded-For`, () => {
  test('SMS codes: a client naming its own address each time still meets the address cap', async () => {
    let sent = 0
    for (let n = 0; n < 30; n++) {
      // Thirty different numbers, 13900000000 to 13900000029, so a limit per number cannot be what
      // stops the sending.
      const r = await fetch(`${front}/prod-api/app/sms_code`, {
        method: 'POST', headers: spoofed(n), body: JSON.stringify({ mobile: `1390000${String(n).padStart(4, '0')}` }),
      })
      if ((await r.json() as { code?: number }).code === 200) sent++
    }
    console.log(`proxy: 30 sms_code to 30 numbers, each with its own X-Forwarded-For → ${sent} sent (cap ${app.config.smsPerIpHour}/h)`)
    // Equality checks both sides: more would mean the invented addresses were counted separately,
    // fewer that something else refused. It needs a configured cap of no more than 30.
    expect(sent).toBe(app.config.smsPerIpHour)
  })

  test('the address a proxy appended is the one recorded, not the client\'s own entry', async () => {
    await addOperator(app.db, { name: 'proxyadmin', password: 'proxy-pass-1', role: 'admin' }, Date.now())
    const { cookie, token } = await consoleForm()
    const r = await fetch(`${front}/console-api/login`, {
      method: 'POST', headers: { ...spoofed(7), 'x-forwarded-for': '198.51.100.9', cookie, 'x-csrf-token': token }, body: JSON.stringify({ name: 'proxyadmin', password: 'proxy-pass-1' }),
    })
    expect(r.status).toBe(200)
    const row = await app.db.selectFrom('audit_log').select('after').where('action', '=', 'login').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(String(row.after)).ip).toBe('127.0.0.1')
  })

  test('console sign-in: wrong passwords over many names and spoofed addresses meet the address budget', async () => {
    const { cookie, token } = await consoleForm()
    let limited = 0
    for (let n = 0; n < 40; n++) {
      const r = await fetch(`${front}/console-api/login`, {
        method: 'POST', headers: { ...spoofed(n), cookie, 'x-csrf-token': token }, body: JSON.stringify({ name: `guess${n}`, password: 'wrong-password' }),
      })
      if (r.status === 429) limited++
    }
    console.log(`proxy: 40 wrong console sign-ins over 40 names, each with its own X-Forwarded-For → ${limited} refused with 429`)
    // Each name is tried once, so a limit per name would not trigger. Of the 40 attempts at most
    // 30 may get past the address budget.
    expect(limited).toBeGreaterThanOrEqual(10)
  })
})
