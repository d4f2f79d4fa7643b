// Backend throughput: autocannon in its own process against the real server and against a Fastify
// hello-world, both run here and now, at 100 connections pipelined 10 and at 10 plain connections.
import { join } from 'node:path'
import { startBackend, type Backend } from './backend'
import { benchRoot, ratio, runProgram, startNode, type PartResult, type Row } from './lib'

const DURATION = Number(process.env.BENCH_API_SECONDS ?? 5)

interface Load {
  connections: number
  pipelining: number
}
const loads: Record<string, Load> = { '100×10': { connections: 100, pipelining: 10 }, 10: { connections: 10, pipelining: 1 } }

interface Cannon {
  rps: number
  total: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  timeouts: number
}

async function cannon(url: string, load: Load, req: { method?: string, body?: unknown, token?: string } = {}, seconds = DURATION): Promise<Cannon> {
  const opts = {
    url,
    connections: load.connections,
    pipelining: load.pipelining,
    duration: seconds,
    method: req.method ?? 'GET',
    headers: {
      // what the app's web view sends: replies over the compression threshold travel compressed
      'Accept-Encoding': 'gzip, deflate, br',
      ...(req.token != null ? { Authorization: req.token } : {}),
      ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(req.body !== undefined ? { body: JSON.stringify(req.body) } : {}),
  }
  const out = await runProgram(process.execPath, [join(benchRoot, 'src', 'cannon-child.mjs'), JSON.stringify(opts)])
  return JSON.parse(out.trim().split('\n').pop()!) as Cannon
}

interface Op {
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** least share of hello-world's requests per second */
  share?: number
  /** the same at 10 plain connections, where it differs */
  share10?: number
  /** p99 at 10 connections, ms */
  p99?: number
}

async function operations(be: Backend, token: string): Promise<Op[]> {
  const rec = await be.call<{ records?: { id: number }[] }>('/app/index/recommendGoods', { body: { limmit: 10, offset: 1 }, token })
  const goodsId = rec.data?.records?.[0]?.id ?? 1
  return [
    { name: 'banners', path: '/app/index/banners', share: 0.6, p99: 5 },
    { name: 'recommendGoods', path: '/app/index/recommendGoods', method: 'POST', body: { limmit: 10, offset: 1 }, share: 0.6, p99: 5 },
    { name: 'articles', path: '/app/index/articles', share: 0.6, p99: 5 },
    // every public browsing operation: 0.6× at 10 connections with p99 ≤ 5 ms
    { name: 'goodsInfo', path: `/app/goods/goodsInfo/${encodeURIComponent(goodsId)}`, share: 0.5, share10: 0.6, p99: 5 },
    { name: 'search 2 chars', path: '/app/index/search', method: 'POST', body: { title: '商标', limmit: 10, offset: 1 }, share: 0.25, share10: 0.6, p99: 5 },
    { name: 'search 4 chars', path: '/app/index/search', method: 'POST', body: { title: '商标注册', limmit: 10, offset: 1 }, share: 0.25, share10: 0.6, p99: 5 },
    { name: 'getAllSbList', path: '/app/getAllSbList' },
  ]
}

export async function runApi(): Promise<PartResult> {
  const hello = await startNode([join(benchRoot, 'baselines', 'hello', 'server.mjs')], { ready: /listening \d+/ })
  const helloUrl = `http://127.0.0.1:${/listening (\d+)/.exec(hello.output())![1]}/`
  const be = await startBackend()
  const rows: Row[] = []
  const details: Record<string, unknown> = {}
  try {
    const token = await be.signUp('13800000000')
    const ops = await operations(be, token)
    // every operation must answer with a success envelope, or its figures mean nothing
    const checks: Record<string, string> = {}
    const sizes: Record<string, number> = {}
    for (const op of ops) {
      const e = await be.call(op.path, { method: op.method, body: op.body, token })
      checks[op.name] = e.code === 200 ? 'ok' : `refused: ${JSON.stringify(e).slice(0, 160)}`
      sizes[op.name] = Buffer.byteLength(JSON.stringify(e))
    }
    // Hello-world runs right before each operation at the same load: on a shared machine the load
    // of other work drifts within minutes, and a baseline taken once at the start skews every ratio.
    const helloRuns: Record<string, Record<string, Cannon>> = {}
    details.hello = helloRuns
    for (const op of ops) {
      const res: Record<string, Cannon> = {}
      const helloRes: Record<string, Cannon> = helloRuns[op.name] = {}
      for (const [ln, load] of Object.entries(loads)) {
        await cannon(helloUrl, load, {}, 1)
        helloRes[ln] = await cannon(helloUrl, load)
        const req = { method: op.method, body: op.body, token }
        await cannon(be.apiBase + op.path, load, req, 1)
        res[ln] = await cannon(be.apiBase + op.path, load, req)
        const r = res[ln]
        const share = ratio(r.rps, helloRes[ln].rps)
        const least = ln === '10' ? op.share10 ?? op.share : op.share
        const bad = r.non2xx + r.errors + r.timeouts
        const notes = [`p99 ${r.p99} ms`, `reply ${(sizes[op.name]! / 1024).toFixed(1)} KB uncompressed`]
        if (bad) notes.push(`${bad} failed requests`)
        if (checks[op.name] !== 'ok') notes.push(checks[op.name])
        rows.push({
          part: 'api',
          figure: `${op.name} @${ln}, req/s`,
          value: r.rps,
          unit: 'req/s',
          baseline: { name: 'hello-world', value: helloRes[ln].rps },
          ratio: share,
          goal: least ? `≥ ${least}× hello-world` : '',
          met: least ? share != null && share >= least && bad === 0 && checks[op.name] === 'ok' : null,
          note: notes.join('; '),
        })
        if (ln === '10' && op.p99) {
          rows.push({
            part: 'api',
            figure: `${op.name} @10, p99`,
            value: r.p99,
            unit: 'ms',
            baseline: { name: 'hello-world', value: helloRes[ln].p99 },
            goal: `≤ ${op.p99} ms`,
            met: r.p99 <= op.p99 && bad === 0,
          })
        }
      }
      details[op.name] = res
    }
    details.checks = checks
  } finally {
    await be.stop()
    await hello.stop()
  }
  return { rows, details }
}
