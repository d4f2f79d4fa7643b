// End-to-end harness: the real backend in-process on a free loopback port with a fresh data
// directory, the built app served by it, and Debian's Chromium driven as a phone.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import type { Config } from '../../server/src/config'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts')
const defaultAppDist = join(repoRoot, 'app', 'dist')

export interface StackOptions {
  /** extra backend settings, passed to buildApp over the harness defaults */
  config?: Partial<Config>
  /** extra environment for the server and the operator CLI */
  env?: Record<string, string>
}

export interface Stack {
  baseURL: string
  apiBase: string
  dataDir: string
  smsOutbox: string
  app: FastifyInstance
  /** the newest SMS code sent to `mobile` that no earlier call has returned; waits for it */
  readSmsCode(mobile: string, timeoutMs?: number): Promise<string>
  /** runs the operator CLI on this stack's data directory; resolves with its stdout */
  admin(args: string[]): Promise<string>
  close(): Promise<void>
}

interface OutboxLine {
  mobile: string
  code: string
  text?: string
  time?: string
}

function readOutbox(file: string): OutboxLine[] {
  if (!existsSync(file)) return []
  const lines: OutboxLine[] = []
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    if (!raw.trim()) continue
    try {
      lines.push(JSON.parse(raw) as OutboxLine)
    } catch {
      // a line still being written; the next poll sees it whole
    }
  }
  return lines
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const appDist = opts.config?.appDist ?? defaultAppDist
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`no built app in ${appDist}: run \`npm run build -w app\` before the end-to-end tests`)
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'lyh-e2e-'))
  const smsOutbox = join(dataDir, 'sms-outbox.jsonl')
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'log',
    SMS_OUTBOX: smsOutbox,
    PAY_PROVIDER: 'sandbox',
    APP_DIST: appDist,
    ...opts.env,
  }
  // The server reads its settings from the environment; the same values go in as options too,
  // so a stack never falls back to the developer's ./data.
  const saved: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k]
    process.env[k] = v
  }
  let app: FastifyInstance
  try {
    app = await buildApp({
      dataDir,
      smsOutbox,
      smsProvider: 'log',
      payProvider: 'sandbox',
      appDist,
      logLevel: 'silent',
      // in this process, the browser driver's and the tests' own work is no load of the server's
      overloadLagMs: 0,
      overloadHeapBytes: 0,
      overloadRssBytes: 0,
      ...opts.config,
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true })
    throw err
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('server did not bind a TCP port')
  const baseURL = `http://127.0.0.1:${addr.port}`
  const handedOut = new Set<number>()

  return {
    baseURL,
    apiBase: `${baseURL}/prod-api`,
    dataDir,
    smsOutbox,
    app,
    async readSmsCode(mobile, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs
      for (;;) {
        const lines = readOutbox(smsOutbox)
        for (let i = lines.length - 1; i >= 0; i--) {
          if (lines[i].mobile === mobile && !handedOut.has(i)) {
            for (let j = 0; j <= i; j++) if (lines[j].mobile === mobile) handedOut.add(j)
            return String(lines[i].code)
          }
        }
        if (Date.now() > until) throw new Error(`no SMS code for ${mobile} in ${smsOutbox}`)
        await new Promise(r => setTimeout(r, 50))
      }
    },
    admin(args) {
      const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
      return new Promise((resolvePromise, reject) => {
        execFile(
          tsx,
          [join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), ...args],
          { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 60000 },
          (err, stdout, stderr) => {
            if (err) reject(new Error(`admin ${args.join(' ')} failed: ${stderr || err.message}`))
            else resolvePromise(stdout)
          },
        )
      })
    },
    async close() {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Debian's chromium: CHROMIUM_PATH, else the first chromium-like program on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH || process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // Chromium's own swipe-to-go-back would answer every horizontal drag; the app's gesture is what we test
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--disable-features=OverscrollHistoryNavigation'],
  })
}

export const phoneViewport = { width: 375, height: 812 }

const traffic = new WeakMap<Page, { inFlight: number, changedAt: number }>()

/** Counts the page's requests from now on, so that `settle` can tell when the network has gone quiet. */
export function watchTraffic(page: Page): void {
  if (traffic.has(page)) return
  const t = { inFlight: 0, changedAt: performance.now() }
  traffic.set(page, t)
  const done = () => { t.inFlight = Math.max(0, t.inFlight - 1); t.changedAt = performance.now() }
  page.on('request', () => { t.inFlight++; t.changedAt = performance.now() })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
}

/**
 * Waits until the app has hydrated the page (the server-rendered first screen answers to the app
 * from then on). A link followed before that is a deep link the start opens, not a page pushed.
 */
export async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(document.getElementById('app') as unknown as { __vue_app__?: unknown } | null)?.__vue_app__, undefined, { timeout: 30000 })
}

/**
 * Waits at least `minMs`, then until no request of the page is in flight for 150 ms and no finite
 * animation or transition runs (a page sliding in, a toast fading), at most `maxMs` in all. A fixed
 * pause alone was too short on a loaded machine; the conditions let the wait stretch there.
 */
export async function settle(page: Page, minMs = 300, maxMs = 15000): Promise<void> {
  watchTraffic(page)
  const t = traffic.get(page)!
  const start = performance.now()
  await page.waitForTimeout(minMs)
  while (performance.now() - start < maxMs) {
    const quiet = t.inFlight === 0 && performance.now() - t.changedAt >= 150
    const still = quiet && await page.evaluate(() => new Promise<boolean>((resolve) => {
      const running = document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming()
        return a.playState === 'running' && timing !== undefined && Number.isFinite(timing.endTime as number)
      })
      // two frames: what the last change scheduled has been laid out and painted
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(!running)))
    })).catch(() => true)
    if (still) return
    await page.waitForTimeout(50)
  }
}

export interface Session {
  userInfo: unknown
  token: string
}

export interface Phone {
  baseURL: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** uncaught script errors of the page, in order */
  errors: string[]
  /** saves e2e/artifacts/<name>.png of the screen as it is now */
  shot(name: string): Promise<string>
  /** starts the app afresh at an address ('pages/x/y?a=1', '/pages/x/y' or '#/pages/x/y'; '' is the entry
   *  page) and waits until its first page has rendered and the splash screen is gone */
  open(hash?: string): Promise<void>
  close(): Promise<void>
}

function hashOf(hash = ''): string {
  const h = hash.replace(/^#?\/?/, '')
  return h ? `#/${h}` : ''
}

/**
 * A phone (375×812, touch, device scale 2, zh-CN) showing the app at `hash`.
 * With `session`, the browser storage holds that signed-in user before the app starts.
 */
export async function openPhone(
  stack: Pick<Stack, 'baseURL'>,
  hash?: string,
  opts: { session?: Session, bypassCSP?: boolean, serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Phone> {
  const browser = await launchChromium()
  const context = await browser.newContext({
    // a checker injected into the page (axe) is a script the page's own policy refuses
    bypassCSP: opts.bypassCSP ?? false,
    // The app's service worker fetches on its own, out of reach of page routes and page throttling:
    // only the tests about it let it register.
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: phoneViewport,
    screen: phoneViewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: stack.baseURL,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', err => errors.push(err.message))
  watchTraffic(page)
  const phone: Phone = {
    baseURL: stack.baseURL,
    browser,
    context,
    page,
    errors,
    async shot(name) {
      mkdirSync(artifactsDir, { recursive: true })
      const path = join(artifactsDir, `${name}.png`)
      await page.screenshot({ path })
      return path
    },
    async open(h) {
      // always a fresh start of the app: a goto that changes only the hash would stay in the running one
      if (page.url().startsWith(stack.baseURL)) await page.goto('about:blank')
      await page.goto(`${stack.baseURL}/${hashOf(h)}`, { waitUntil: 'load' })
      // the splash screen takes every touch until it has faded out after the first page rendered
      await page
        .locator('.lyh-splash')
        .waitFor({ state: 'detached', timeout: 15000 })
        .catch(() => {
          throw new Error(`the app did not start at ${page.url()}: the splash screen is still up; page errors: ${errors.join(' | ')}`)
        })
    },
    async close() {
      await browser.close()
    },
  }
  if (opts.session) await putSession(phone, opts.session, false)
  await phone.open(hash)
  return phone
}

/** A finger drag from the left screen edge to the right: the system's swipe-back gesture. */
export async function swipeFromLeftEdge(phone: Phone, y = 400, to = 300): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page)
  try {
    const steps = 8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 4 + ((to - 4) * i) / steps, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** The browser storage as the app's storage API sees it (JSON values decoded). */
export async function readStorage(phone: Phone, keys: string[]): Promise<Record<string, unknown>> {
  return phone.page.evaluate((ks) => {
    const out: Record<string, unknown> = {}
    for (const k of ks) {
      const raw = localStorage.getItem(k)
      out[k] = raw === null ? null : JSON.parse(raw)
    }
    return out
  }, keys)
}

/**
 * Writes a signed-in session into the browser's storage (keys `userInfo` and `token`, JSON values)
 * and, unless told otherwise, reloads so the app restores it at launch.
 */
export async function putSession(phone: Phone, session: Session, reload = true): Promise<void> {
  const { page } = phone
  if (!page.url().startsWith(phone.baseURL)) {
    // any address of the origin gives access to its storage; a non-HTML one keeps the app from starting
    await page.goto(`${phone.baseURL}/prod-api/`, { waitUntil: 'commit' })
  }
  await page.evaluate((s) => {
    localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
    localStorage.setItem('token', JSON.stringify(s.token))
  }, session)
  if (reload) await page.reload({ waitUntil: 'load' })
}

export interface Envelope<T = unknown> {
  status?: number
  code?: number
  message?: string
  data?: T
  token?: string
}

/** One backend call the way the app makes it (raw token as Authorization). */
export async function api<T = unknown>(
  stack: Pick<Stack, 'apiBase'>,
  path: string,
  opts: { method?: 'GET' | 'POST', body?: unknown, token?: string } = {},
): Promise<Envelope<T>> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
  const res = await fetch(stack.apiBase + path, {
    method,
    headers: {
      Authorization: opts.token ?? '',
      ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
    },
    body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${method} ${path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`)
  }
}

function ok<T>(what: string, env: Envelope<T>): Envelope<T> {
  if (env.code !== 200) throw new Error(`${what} refused: ${JSON.stringify(env)}`)
  return env
}

export interface SignedUpUser extends Session {
  mobile: string
  password: string
}

/** Registers `mobile` through the API (SMS code read from the outbox) and logs it in. */
export async function apiSignUp(
  stack: Pick<Stack, 'apiBase' | 'readSmsCode'>,
  mobile: string,
  password = 'secret123',
): Promise<SignedUpUser> {
  ok('sms_code', await api(stack, '/app/sms_code', { body: { mobile } }))
  const smsCode = await stack.readSmsCode(mobile)
  ok('register', await api(stack, '/app/register', { body: { mobile, password, smsCode } }))
  const login = ok('login', await api(stack, '/app/rest/login', { body: { mobile, password } }))
  if (!login.token) throw new Error(`login gave no token: ${JSON.stringify(login)}`)
  return { mobile, password, token: login.token, userInfo: login.data }
}

/** Signs a new user up through the API and opens a phone already signed in as that user. */
export async function signUpInBrowser(
  stack: Stack,
  mobile: string,
  hash?: string,
  password?: string,
): Promise<{ phone: Phone, user: SignedUpUser }> {
  const user = await apiSignUp(stack, mobile, password)
  const phone = await openPhone(stack, hash, { session: user })
  return { phone, user }
}
