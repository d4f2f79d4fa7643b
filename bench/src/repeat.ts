// A repeat visit of the home tab with its service worker in place, beside a static page's first
// visit. Both go through the same throttling proxy (Lighthouse's mobile figures: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up), so the worker's own requests are slowed like the page's, and the
// CPU is slowed 4×. LCP is what the browser reports for the page.
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import type { BrowserContext } from 'playwright-core'
import { findChromium, launchChromium, phoneViewport, startStack, type Stack } from '../../e2e/src/harness'
import { ensureBuilds } from './builds'
import { median, ratio, type PartResult, type Row } from './lib'

const RUNS = 3
/**
 * Added in each direction, so a request and its answer together wait 150 ms.
 */
const ONE_WAY_MS = 75
/**
 * Bits per second turned into bytes per millisecond: 1,638,400 / 8 / 1000 = 204.8 down, and
 * 768,000 / 8 / 1000 = 96 up.
 */
const DOWN_BYTES_PER_MS = 1_638_400 / 8 / 1000
const UP_BYTES_PER_MS = 750 * 1024 / 8 / 1000

/** Forwards each byte after the one-way delay, at most at the link's rate in its direction. */
function pipeSlowly(from: Socket, to: Socket, bytesPerMs: number) {
  // The moment at which the link will have sent everything accepted so far. Each call has its own,
  // so the rate holds for one direction of one connection.
  let free = 0
  from.on('data', (chunk: Buffer) => {
    const now = performance.now()
    // A chunk starts when the link is free, or now if it is idle, so idle time is not saved up. At
    // 204.8 bytes per ms, 20480 bytes arriving at 0 set `free` to 100 and are written at 175. An
    // equal chunk arriving at 10 sets it to 200 and is written at 275.
    free = Math.max(free, now) + chunk.length / bytesPerMs
    // The receiving side may have closed while the chunk was waiting, hence the check at the time
    // of writing.
    setTimeout(() => { if (!to.destroyed) to.write(chunk) }, free - now + ONE_WAY_MS)
  })
  // The end of the stream is delayed like the data. Passed on at once, it would overtake chunks
  // still waiting in timers, and those would then be written to an ended socket.
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, free - performance.now()) + ONE_WAY_MS))
  from.on('error', () => to.destroy())
}

async function throttlingProxy(target: URL): Promise<{ url: string, server: Server }> {
  // Each browser connection gets its own upstream connection. Bytes written before that one is
  // established are queued by the socket.
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) })
    pipeSlowly(client, upstream, UP_BYTES_PER_MS)
    pipeSlowly(upstream, client, DOWN_BYTES_PER_MS)
    upstream.on('error', () => client.destroy())
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}`, server }
}

/**
 * Times are milliseconds from the start of the page's navigation. `html` and `scripts` stay unset
 * when no LCP was reported.
 */
interface Paint { lcp: number, fcp: number, element: string, html?: number, scripts?: number }

/**
 * Measures one visit in a new page of the given context. Cache and service worker belong to the
 * context, so the caller decides by its choice of context whether this is a first or a repeat
 * visit.
 */
async function lcpOf(context: BrowserContext, url: string): Promise<Paint> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Must be set before the navigation, or part of the page's start would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForTimeout(1500)
  // The function runs inside the page, so it cannot use this module's variables, and its result
  // has to be plain serialisable data.
  const lcp = await page.evaluate(() => new Promise<Paint>((resolve) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
    const html = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseEnd
    // When the last script finished loading. The leading 0 keeps a page without scripts from
    // giving -Infinity.
    const scripts = Math.max(0, ...performance.getEntriesByType('resource').filter(r => (r as PerformanceResourceTiming).initiatorType === 'script' || r.name.endsWith('.js')).map(r => (r as PerformanceResourceTiming).responseEnd))
    new PerformanceObserver((list) => {
      // `buffered` delivers the entries from before the observer existed. The browser adds an
      // entry each time a larger element is painted, so the last one holds the current LCP.
      const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element, url?: string }
      resolve({ lcp: last.startTime, fcp, html, scripts, element: `${last.element?.tagName.toLowerCase() ?? '?'} ${last.url ? new URL(last.url).pathname : ''}`.trim() })
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // Without this the call would hang if the browser reports no LCP entry. Once the observer has
    // resolved the promise, it has no effect.
    setTimeout(() => resolve({ lcp: Number.NaN, fcp, element: '' }), 3000)
  }))
  await page.close()
  return lcp
}

/** Lets the worker of the first visit finish installing and take control. */
async function installWorker(context: BrowserContext, url: string) {
  const page = await context.newPage()
  await page.goto(url, { waitUntil: 'load' })
  await page.evaluate(async () => {
    // `ready` resolves only when the page's registration has an active worker, so the page stays
    // open until then. This visit is not measured.
    const reg = await navigator.serviceWorker.ready
    if (!reg.active) throw new Error('no active service worker')
  })
  await page.close()
}

export async function runRepeat(): Promise<PartResult> {
  // Only its possible exception matters here: it ends the part before anything is built or
  // started.
  findChromium()
  const b = await ensureBuilds()
  const stacks: Stack[] = []
  const proxies: Server[] = []
  const browser = await launchChromium()
  const runs = { repeat: [] as Paint[], appFirst: [] as Paint[], staticFirst: [] as Paint[] }
  try {
    // Puts a stack behind its own proxy and returns the proxy's address. Both are recorded at once
    // for the finally block. Browsers allow service workers over plain http on 127.0.0.1.
    const via = async (dist: string) => {
      const stack = await startStack({ config: { appDist: dist } })
      stacks.push(stack)
      const p = await throttlingProxy(new URL(stack.baseURL))
      proxies.push(p.server)
      return `${p.url}/`
    }
    const app = await via(b.app)
    const stat = await via(b.static)
    // A new context starts with empty storage, without cache or worker, which is what makes the
    // next visit a first one.
    const fresh = () => browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'allow' })
    for (let i = 0; i < RUNS; i++) {
      // The order matters: first visit, worker installed, repeat visit, all in the same context.
      // The static page then gets a context of its own, so it is a first visit in each round.
      const ctx = await fresh()
      runs.appFirst.push(await lcpOf(ctx, app))
      await installWorker(ctx, app)
      runs.repeat.push(await lcpOf(ctx, app))
      await ctx.close()
      const s = await fresh()
      runs.staticFirst.push(await lcpOf(s, stat))
      await s.close()
    }
  } finally {
    // The browser goes first, which ends its connections to the proxies, and the stacks behind
    // them are closed last.
    await browser.close()
    for (const p of proxies) p.close()
    for (const s of stacks) await s.close()
  }
  const lcps = (xs: Paint[]) => xs.map(p => p.lcp)
  const repeat = median(lcps(runs.repeat))
  const staticFirst = median(lcps(runs.staticFirst))
  const rows: Row[] = [
    {
      part: 'repeat',
      figure: 'home LCP, repeat visit with the service worker',
      value: repeat,
      unit: 'ms',
      baseline: { name: 'static, first visit', value: staticFirst },
      ratio: ratio(repeat, staticFirst),
      goal: '≤ static page first-visit LCP',
      met: repeat <= staticFirst,
      note: `runs ${lcps(runs.repeat).map(Math.round).join(', ')}, FCP ${Math.round(median(runs.repeat.map(p => p.fcp)))} ms, start page in ${Math.round(median(runs.repeat.map(p => p.html ?? 0)))} ms, scripts in ${Math.round(median(runs.repeat.map(p => p.scripts ?? 0)))} ms, largest: ${runs.repeat.at(-1)?.element}; home first visit ${Math.round(median(lcps(runs.appFirst)))} ms`,
    },
  ]
  return { rows, details: runs }
}
