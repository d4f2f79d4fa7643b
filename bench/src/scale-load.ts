// The load generator of the scale part, in a process of its own: a business day's mix of visits
// arriving at a fixed rate (open loop: a slow reply does not slow the arrivals down), for a fixed
// time. Several of these share a rate when one would saturate its own core. Prints one JSON line
// with what it measured.
import { readFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

export interface LoadPlan {
  base: string
  /** visits started per second, by this process */
  rate: number
  /** which of the generator processes this is: its phones' addresses differ from the others' */
  generator: number
  seconds: number
  users: { mobile: string, password: string, token: string, image: string }[]
  goods: number[]
  operatorCookie: string
  /** when the load starts (Date.now()): every generator at once, after its start-up */
  startAt: number
  /** visits in flight at most; more count as failures of the setup (the target cannot keep up) */
  maxInFlight: number
}

/** What one generator process measured. */
export interface LoadOutput {
  visits: number
  /** seconds counted (the first is left out) */
  window: number
  errors: Record<string, number>
  /** milliseconds (to 0.1) of each counted request, by kind of visit */
  latencies: Record<string, number[]>
  /** how long the load ran, the last replies included, and the generator's CPU time meanwhile */
  loadSeconds: number
  cpuSeconds: number
  /** its event loop's delay, p99: when high, its own timings are late */
  loopP99Ms: number
}

interface Reply { status: number, body: Buffer }

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadPlan
const url = new URL(plan.base)
const agent = new Agent({ keepAlive: true, maxSockets: 512 })
const kinds: Record<string, number[]> = {}
const errors: Record<string, number> = {}
await new Promise(r => setTimeout(r, Math.max(0, plan.startAt - Date.now())))
const cpuAtStart = process.cpuUsage()
const started = performance.now()
// Requests sent in the first second (it warms connections and caches up) and after the last
// arrival (the rest of a visit begun late) are not counted: the rate is the one offered.
const counted = (sentAt: number) => sentAt - started >= 1000 && sentAt - started < plan.seconds * 1000

function fail(what: string) {
  errors[what] = (errors[what] ?? 0) + 1
}

// Each visit comes from a phone of its own address (behind the proxy, which the instances trust):
// sign-in limits per address are for one office's phones, not for a city's.
const address = () => `${10 + plan.generator}.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`

function send(kind: string, method: 'GET' | 'POST', path: string, opts: { token?: string, body?: unknown, cookie?: string } = {}): Promise<Reply | null> {
  const t0 = performance.now()
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  return new Promise((resolve) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      method,
      path,
      agent,
      headers: {
        'accept-encoding': 'gzip, br',
        'x-forwarded-for': address(),
        ...(opts.token ? { authorization: opts.token } : {}),
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
        ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - t0
        if (counted(t0)) (kinds[kind] ??= []).push(Math.round(ms * 10) / 10)
        const status = res.statusCode ?? 0
        const enc = res.headers['content-encoding']
        const raw = Buffer.concat(chunks)
        let body = Buffer.alloc(0)
        try {
          body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw
        } catch {
          fail(`${kind} reply not readable`)
        }
        if (status >= 400) {
          fail(`${kind} HTTP ${status}`)
          resolve(null)
        } else {
          resolve({ status, body })
        }
      })
      res.on('error', () => {
        fail(`${kind} reply cut off`)
        resolve(null)
      })
    })
    req.on('error', (err) => {
      fail(`${kind} ${(err as NodeJS.ErrnoException).code ?? err.message}`)
      resolve(null)
    })
    if (payload !== undefined) req.write(payload)
    req.end()
  })
}

const SUCCESS = Buffer.from('{"code":200,')

/**
 * The envelope's data when the call succeeded and `data` is asked for; a refusal counts as a
 * failure. The server writes the code first: a success whose data is not used is known by that,
 * without reading the whole reply (the class tree is 800 kB of JSON, and phones read it, not the
 * generator).
 */
async function call<T = unknown>(kind: string, method: 'GET' | 'POST', path: string, opts: { token?: string, body?: unknown, data?: boolean } = {}): Promise<T | undefined> {
  const r = await send(kind, method, `/prod-api${path}`, opts)
  if (!r || !r.body.length) return undefined
  if (!opts.data && r.body.subarray(0, SUCCESS.length).equals(SUCCESS)) return undefined
  try {
    const e = JSON.parse(r.body.toString('utf8')) as { code?: number, data?: T, message?: string }
    if (e.code !== 200) {
      fail(`${kind} refused: ${e.message ?? e.code}`)
      return undefined
    }
    return e.data
  } catch {
    fail(`${kind} no JSON`)
    return undefined
  }
}

// each generator goes round the users from a place of its own
let n = Math.floor(Math.random() * 1e6)
const pick = <T>(xs: T[]) => xs[n++ % xs.length]!

// Share of visits, out of 100: browsing is most of a day, writes and money are a few percent.
const visits: [number, string, () => Promise<unknown>][] = [
  [18, 'home', () => Promise.all([
    call('home', 'GET', '/app/index/banners'),
    call('home', 'POST', '/app/index/recommendGoods', { body: { limmit: 10, offset: 1 } }),
    call('home', 'GET', '/app/index/articles'),
  ])],
  [14, 'catalogue', () => call('catalogue', 'GET', '/app/goods/parentNode')],
  [20, 'detail', () => call('detail', 'GET', `/app/goods/goodsInfo/${pick(plan.goods)}`)],
  [12, 'search', () => call('search', 'POST', '/app/index/search', { body: { title: pick(['商标', '专利申请', '版权', '高企']), limmit: 10, offset: 1 } })],
  [4, 'prices', () => call('prices', 'GET', '/app/getSbPrice')],
  [4, 'class selection', () => call('class selection', 'GET', '/app/getAllSbList')],
  // A session lasts 30 days and the app keeps its token: of the 21 visits in 100 that are signed
  // in, about one in twenty starts with typing the password again (a new phone, a lapsed token).
  [1, 'sign-in', () => {
    const u = pick(plan.users)
    return call('sign-in', 'POST', '/app/rest/login', { body: { mobile: u.mobile, password: u.password } })
  }],
  [8, 'personal', () => {
    const u = pick(plan.users)
    return Promise.all([call('personal', 'POST', '/app/index/getUserInfo', { token: u.token }), call('personal', 'GET', '/app/order/list', { token: u.token })])
  }],
  [7, 'application', async () => {
    const u = pick(plan.users)
    const id = await call<number>('application', 'POST', '/app/inputZzSb', { token: u.token, body: { type: 2, sbname: `澜屿${n}`, shuoming: '软件', image: u.image }, data: true })
    if (id !== undefined) await call('application', 'POST', '/app/inputZzSb', { token: u.token, body: { id: String(id), yyName: '澜屿科技有限公司', jyAddress: '深圳', youbian: '518000' } })
  }],
  [4, 'payment', async () => {
    const u = pick(plan.users)
    const id = await call<number>('payment', 'POST', '/app/inputZzSb', { token: u.token, body: { type: 2, sbname: `付款${n}`, shuoming: '软件', image: u.image }, data: true })
    if (id === undefined) return
    const p = await call<Record<string, string>>('payment', 'POST', '/app/payOrder', { token: u.token, body: { id: String(id) }, data: true })
    if (!p) return
    // the cashier's 确认支付: the sandbox settles and sends the signed notification
    await call('payment', 'POST', '/sandbox/wxpay/pay', { body: { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, package: 'Sign=WXPay', noncestr: p.noncestr, timestamp: p.timestamp, sign: p.paySign } })
  }],
  [2, 'withdrawal', () => call('withdrawal', 'POST', '/app/index/insertTiXian', { token: pick(plan.users).token, body: { money: 1 } })],
  [4, 'console', async () => {
    const q = pick(['page=1&size=20', 'status=0&page=1&size=20', 'page=5&size=20'])
    const r = await send('console', 'GET', `/console-api/applications?${q}`, { cookie: plan.operatorCookie })
    if (r && r.status !== 200) fail(`console HTTP ${r.status}`)
  }],
]
const total = visits.reduce((s, [w]) => s + w, 0)
function visit(): Promise<unknown> {
  let x = Math.random() * total
  for (const [w, , run] of visits) {
    if ((x -= w) < 0) return run()
  }
  return visits[0]![2]()
}

let launched = 0
let inFlight = 0
const running: Promise<unknown>[] = []
const end = started + plan.seconds * 1000
const loop = monitorEventLoopDelay({ resolution: 10 })
loop.enable()
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now()
    const due = Math.min(plan.rate * plan.seconds, Math.floor(((now - started) / 1000) * plan.rate))
    while (launched < due) {
      launched++
      if (inFlight >= plan.maxInFlight) {
        fail('more visits in flight than the generator allows')
        continue
      }
      inFlight++
      running.push(visit().catch(() => fail('visit threw')).finally(() => inFlight--))
    }
    if (now >= end) resolve()
    else setTimeout(tick, 2)
  }
  tick()
})
await Promise.all(running)
loop.disable()
agent.destroy()

const usage = process.cpuUsage(cpuAtStart)
const result: LoadOutput = {
  visits: launched,
  window: plan.seconds - 1,
  loadSeconds: (performance.now() - started) / 1000,
  errors,
  latencies: kinds,
  cpuSeconds: (usage.user + usage.system) / 1e6,
  // less the timer's own resolution
  loopP99Ms: Number(Math.max(0, loop.percentile(99) / 1e6 - 10).toFixed(1)),
}
process.stdout.write(`${JSON.stringify(result)}\n`)
