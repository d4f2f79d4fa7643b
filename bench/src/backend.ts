// The real backend in its own process on a seeded data directory, as deployed (its own logging
// settings included), plus the few API calls the bench needs to prepare its measurements.
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { freePort, repoRoot } from './lib'

export interface Envelope<T = unknown> {
  status?: number
  code?: number
  message?: string
  data?: T
  token?: string
}

export interface Backend {
  base: string
  apiBase: string
  /**
   * Holds the log and the SMS outbox too, so whatever is needed from them must be read before
   * stop() deletes the directory.
   */
  dataDir: string
  logFile: string
  call<T = unknown>(path: string, opts?: { body?: unknown, token?: string, method?: string }): Promise<Envelope<T>>
  signUp(mobile: string): Promise<string>
  stop(): Promise<void>
}

/**
 * Resolves only once the server answers requests. The env argument is spread last and wins over
 * the defaults, but base, apiBase and the outbox path keep the values computed here, so overriding
 * PORT, DATA_DIR or SMS_OUTBOX would separate them from the child.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyh-bench-'))
  const outbox = join(dataDir, 'sms.jsonl')
  const logFile = join(dataDir, 'server.log')
  const port = await freePort()
  // logs go to a file, not a pipe: reading them would cost the bench process CPU during the load
  const fd = openSync(logFile, 'a')
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_OUTBOX: outbox, PAY_PROVIDER: 'sandbox', ...env },
    stdio: ['ignore', fd, fd],
  })
  // The child has its own copy of the descriptor, so the parent's can be closed at once.
  closeSync(fd)
  const base = `http://127.0.0.1:${port}`
  const apiBase = `${base}/prod-api`
  // The data directory is removed only after the process has exited, as the server may still write
  // there while shutting down. SIGKILL follows if SIGTERM has not ended it in 5 s; unref keeps
  // that timer from holding the bench open.
  const stop = () =>
    new Promise<void>((res) => {
      const done = () => {
        rmSync(dataDir, { recursive: true, force: true })
        res()
      }
      if (proc.exitCode != null) return done()
      proc.once('exit', done)
      proc.kill('SIGTERM')
      setTimeout(() => proc.exitCode == null && proc.kill('SIGKILL'), 5000).unref()
    })
  process.once('exit', () => proc.exitCode == null && proc.kill('SIGKILL'))

  const until = Date.now() + 60000
  for (;;) {
    if (proc.exitCode != null) {
      // The log tail goes into the error, so it must be read before the directory is deleted.
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''
      rmSync(dataDir, { recursive: true, force: true })
      throw new Error(`backend exited with ${proc.exitCode}: ${log}`)
    }
    try {
      const r = await fetch(`${apiBase}/app/index/banners`)
      // Any status below 500 shows that the server is listening and routing, even a 4xx.
      if (r.status < 500) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop()
      throw new Error('backend did not start within 60 s')
    }
    await new Promise(r => setTimeout(r, 100))
  }

  // A body implies POST, and a POST without one sends {}; other methods drop the body. The HTTP
  // status is not checked: a JSON refusal comes back as an envelope for the caller to judge by its
  // code, and only a reply that is not JSON throws.
  const call: Backend['call'] = async (path, opts = {}) => {
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
    const r = await fetch(apiBase + path, {
      method,
      headers: { Authorization: opts.token ?? '', ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
    })
    const text = await r.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`${path}: HTTP ${r.status} ${text.slice(0, 200)}`)
    }
  }

  // The order matters: the SMS code has to be requested before it can be read from the outbox, and
  // the account registered before the login that yields the token.
  async function signUp(mobile: string): Promise<string> {
    const must = (what: string, e: Envelope) => {
      if (e.code !== 200) throw new Error(`${what}: ${JSON.stringify(e)}`)
      return e
    }
    must('sms_code', await call('/app/sms_code', { body: { mobile } }))
    let code = ''
    for (let i = 0; i < 100 && !code; i++) {
      if (existsSync(outbox)) {
        // Blank lines are dropped because JSON.parse would throw on them; reversing makes the
        // newest code for this mobile win.
        const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).map(l => JSON.parse(l))
        code = lines.reverse().find(l => l.mobile === mobile)?.code ?? ''
      }
      if (!code) await new Promise(r => setTimeout(r, 50))
    }
    const password = 'bench1234'
    must('register', await call('/app/register', { body: { mobile, password, smsCode: code } }))
    const login = must('login', await call('/app/rest/login', { body: { mobile, password } }))
    return login.token!
  }

  return { base, apiBase, dataDir, logFile, call, signUp, stop }
}
