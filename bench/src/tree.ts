// Class selection with the full class tree, CPU slowed 4× through CDP: the app's page beside a naive
// page that keeps the whole tree deeply reactive and walks it for every total.
import { request } from 'node:http'
import type { Page } from 'playwright-core'
import { apiSignUp, api, openPhone, startStack, type Phone, type Stack } from '../../e2e/src/harness'
import { ensureBuilds } from './builds'
import { KB, median, ratio, type PartResult, type Row } from './lib'

const CPU_SLOWDOWN = 4
const TICKS = 5
const REPEATS = 3

interface ClassNode {
  id: string | number
  labelNum: string
  label: string
  children?: ClassNode[]
}

interface Timings {
  listMs: number
  openClassMs: number
  openGroupMs: number
  openClass: number[]
  /** from the tap until the frame after the class's groups were drawn */
  openClassPainted: number[]
  openGroup: number[]
  tickMs: number[]
  tickEventMs: (number | null)[]
  /** the slowest entry of each tick, split: waiting for the page's thread, handlers, until the frame was shown */
  tickEventSplit: ({ delay: number, handlers: number, presentation: number } | null)[]
  treeRequests: number
}

/** Bytes of the class tree reply as it travels, brotli asked for. */
function wireSize(url: string, token: string): Promise<{ bytes: number, encoding: string }> {
  return new Promise((res, rej) => {
    const req = request(url, { headers: { Authorization: token, 'Accept-Encoding': 'br, gzip' } }, (r) => {
      let bytes = 0
      r.on('data', (d: Buffer) => (bytes += d.length))
      r.on('end', () => res({ bytes, encoding: String(r.headers['content-encoding'] ?? 'identity') }))
    })
    req.on('error', rej)
    req.end()
  })
}

// Installed before any page script: timestamps of taps and of the moment a text shows up.
// Kept as source text: the bundler's helpers would not exist inside the page.
const probe = `
(() => {
  const w = window
  w.__events = []
  new PerformanceObserver(list => {
    for (const e of list.getEntries()) w.__events.push({ name: e.name, start: e.startTime, duration: e.duration, processingStart: e.processingStart, processingEnd: e.processingEnd })
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
  const norm = s => s.replace(/\\s+/g, '')
  // resolves with [tap time, time the text is in the DOM, time of the frame after]; tap time 0 = navigation start
  w.__armText = (text, afterTap) => {
    const want = norm(text)
    let t0 = afterTap ? -1 : 0
    // the clock starts when the page's script first sees the tap, so input queueing is left out
    if (afterTap) window.addEventListener('click', () => { if (t0 < 0) t0 = performance.now() }, { capture: true, once: true })
    w.__armed = new Promise(resolve => {
      const check = () => {
        // the DOM held the text when this callback began: reading the whole page's text is the probe's cost
        const drawn = performance.now()
        if (t0 >= 0 && document.body && norm(document.body.textContent || '').includes(want)) {
          obs.disconnect()
          // painted: the frame after the change has been produced
          requestAnimationFrame(() => setTimeout(() => resolve([t0, drawn, performance.now()])))
        }
      }
      const obs = new MutationObserver(check)
      obs.observe(document, { subtree: true, childList: true, characterData: true })
      if (!afterTap) queueMicrotask(check)
    })
  }
})()
`

// What the probe script puts on the page's window.
type Probed = Window & {
  __armed: Promise<[number, number]>
  __armText(text: string, once: boolean): void
  __events: TimedEvent[]
}

interface TimedEvent { name: string, start: number, duration: number, processingStart: number, processingEnd: number }

async function armed(page: Page, what: string): Promise<number> {
  const r = (await page.evaluate(
    () => Promise.race([(window as unknown as Probed).__armed, new Promise(res => setTimeout(() => res(null), 30000))]),
  )) as [number, number] | null
  if (!r) throw new Error(`"${what}" did not show within 30 s at ${page.url()}`)
  return r[1] - r[0]
}

async function tapAndTime(page: Page, target: string, expect: string): Promise<number> {
  await page.evaluate(([text]) => (window as unknown as Probed).__armText(text, true), [expect])
  await page.getByText(target, { exact: false }).first().click()
  return armed(page, expect)
}

// The probe's functions as the timings below use them.
type Timed = Window & { __armed: Promise<[number, number, number]>, __armText(text: string, afterTap: boolean): void }

/** From the tap until the text is drawn, and until the frame after that has been produced. */
async function tapAndTimeBoth(page: Page, target: string, expect: string): Promise<{ drawn: number, painted: number }> {
  await page.evaluate(([text]) => (window as unknown as Timed).__armText(text, true), [expect])
  await page.getByText(target, { exact: false }).first().click()
  const r = await page.evaluate(
    () => Promise.race([(window as unknown as Timed).__armed, new Promise<null>(res => setTimeout(() => res(null), 30000))]),
  )
  if (!r) throw new Error(`"${expect}" did not show within 30 s at ${page.url()}`)
  return { drawn: r[1] - r[0], painted: r[2] - r[0] }
}

/** Scrolls whatever scrolls until `text` is drawn: a windowed list draws only the rows in view. */
async function reveal(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await page.getByText(text, { exact: false }).count()) return
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('*')) {
        if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollBy(0, 300)
      }
    })
    await page.waitForTimeout(50)
  }
  throw new Error(`"${text}" is not drawn however far the lists scroll, at ${page.url()}`)
}

async function measurePage(stack: Stack, hash: string, session: { token: string, userInfo: unknown }, tree: ClassNode[]): Promise<Timings> {
  const phone: Phone = await openPhone(stack, undefined, { session })
  try {
    const { page } = phone
    let treeRequests = 0
    page.on('request', (r) => {
      if (r.url().includes('/app/getAllSbList')) treeRequests++
    })
    await page.addInitScript({ content: probe })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const last = tree[tree.length - 1]
    // a fresh document, so the page loads whole under the slowed CPU
    await page.goto('about:blank')
    await page.goto(`${stack.baseURL}/${hash}`, { waitUntil: 'commit' })
    await page.evaluate(([text]) => (window as unknown as Probed).__armText(text, false), [`${last.labelNum} ${last.label}`]).catch(async () => {
      // the init script may not have run yet on a very early commit
      await page.waitForFunction(() => typeof (window as unknown as Probed).__armText === 'function')
      await page.evaluate(([text]) => (window as unknown as Probed).__armText(text, false), [`${last.labelNum} ${last.label}`])
    })
    const listMs = await armed(page, `${last.labelNum} ${last.label}`)

    const count = (c: ClassNode) => (c.children ?? []).reduce((s, g) => s + (g.children?.length ?? 0), 0)
    const big = [...tree].sort((a, b) => count(b) - count(a))[0]
    const groups = big.children ?? []
    const bigGroup = [...groups].sort((a, b) => (b.children?.length ?? 0) - (a.children?.length ?? 0))[0]
    const items = bigGroup.children ?? []
    const firstGroup = groups[0]
    const classRow = `${big.labelNum} ${big.label}`
    const groupRow = `${bigGroup.labelNum} ${bigGroup.label}`
    const firstItem = `${items[0].labelNum} ${items[0].label}`
    // each figure is the median of a few repeats: a single tap is at the mercy of the machine
    const openClass: number[] = []
    const openClassPainted: number[] = []
    for (let i = 0; i < REPEATS; i++) {
      if (i > 0) {
        await page.getByText('保存', { exact: true }).click()
        await page.getByText(classRow).first().waitFor()
      }
      // the first group: a windowed list need not draw the last one
      const t = await tapAndTimeBoth(page, classRow, `${firstGroup.labelNum} ${firstGroup.label}`)
      openClass.push(t.drawn)
      openClassPainted.push(t.painted)
    }
    const openGroup: number[] = []
    await reveal(page, groupRow)
    for (let i = 0; i < REPEATS; i++) {
      if (i > 0) {
        await page.getByText(groupRow).first().click()
        await page.getByText(firstItem).first().waitFor({ state: 'detached' })
      }
      // the first item: a windowed list need not draw the last one
      openGroup.push(await tapAndTime(page, groupRow, firstItem))
    }
    const openClassMs = median(openClass)
    const openGroupMs = median(openGroup)
    const tickMs: number[] = []
    const tickEventMs: (number | null)[] = []
    const tickEventSplit: Timings['tickEventSplit'] = []
    for (let i = 0; i < TICKS; i++) {
      // The driver scrolls a row that is not in view right before it taps, in the same frame: the
      // tap would then be timed together with the scroll it caused. Scroll first and let it settle.
      await page.getByText(`${items[i].labelNum} ${items[i].label}`, { exact: false }).first().scrollIntoViewIfNeeded()
      await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
      const before = (await page.evaluate(() => (window as unknown as Probed).__events.length)) as number
      tickMs.push(await tapAndTime(page, `${items[i].labelNum} ${items[i].label}`, `已选${i + 1}个小项`))
      // Event Timing entries arrive after the next paint
      await page.evaluate(() => new Promise(r => requestAnimationFrame(() => setTimeout(r, 50))))
      const evs = (await page.evaluate(() => (window as unknown as Probed).__events)) as TimedEvent[]
      const mine = evs.slice(before).filter(e => ['click', 'pointerdown', 'pointerup', 'mousedown', 'mouseup'].includes(e.name))
      tickEventMs.push(mine.length ? Math.max(...mine.map(e => e.duration)) : null)
      // the tap as a whole: waiting for the page's thread, its handlers, then until its frame was shown
      tickEventSplit.push(mine.length
        ? {
            delay: mine[0].processingStart - mine[0].start,
            handlers: Math.max(...mine.map(e => e.processingEnd)) - mine[0].processingStart,
            presentation: Math.max(...mine.map(e => e.start + e.duration)) - Math.max(...mine.map(e => e.processingEnd)),
          }
        : null)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await phone.shot('bench-tree-' + (hash ? 'app' : 'naive'))
    return { listMs, openClassMs, openGroupMs, openClass, openClassPainted, openGroup, tickMs, tickEventMs, tickEventSplit, treeRequests }
  } finally {
    await phone.close()
  }
}

export async function runTree(): Promise<PartResult> {
  const b = await ensureBuilds()
  const app = await startStack({ config: { appDist: b.app } })
  const naive = await startStack({ config: { appDist: b.treeNaive } })
  try {
    const user = await apiSignUp(app, '13800000002')
    const naiveUser = await apiSignUp(naive, '13800000002')
    // a new application the way the name page makes it: the picture generated from the name
    const picture = await api<string>(app, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token })
    const created = await api<string | number>(app, '/app/inputZzSb', {
      body: { sbname: '澜屿', shuoming: '测试', image: picture.data ?? '', type: 1 },
      token: user.token,
    })
    if (created.code !== 200 || created.data == null) throw new Error(`inputZzSb: ${JSON.stringify(created)}`)
    const treeReply = await api<ClassNode[]>(app, '/app/getAllSbList', { token: user.token })
    const tree = treeReply.data ?? []
    if (!tree.length) throw new Error(`getAllSbList gave no classes: ${JSON.stringify(treeReply).slice(0, 200)}`)
    const wire = await wireSize(`${app.apiBase}/app/getAllSbList`, user.token)

    const hash = `#/pages/shangbiao3/shangbiao3?id=${encodeURIComponent(String(created.data))}`
    const mine = await measurePage(app, hash, user, tree)
    const base = await measurePage(naive, '', naiveUser, tree)

    const tick = median(mine.tickMs)
    const baseTick = median(base.tickMs)
    const events = mine.tickEventMs.filter((x): x is number => x != null)
    const worstEvent = events.length ? Math.max(...events) : null
    const rows: Row[] = [
      {
        part: 'tree',
        figure: `class tree reply (${wire.encoding}), ${mine.treeRequests} request(s)`,
        value: wire.bytes,
        unit: 'B',
        goal: '≤ 100 KB brotli, one request',
        met: wire.encoding === 'br' && wire.bytes <= 100 * KB && mine.treeRequests === 1,
      },
      {
        part: 'tree',
        figure: 'show the class list (from navigation)',
        value: mine.listMs,
        unit: 'ms',
        baseline: { name: 'naive', value: base.listMs },
        ratio: ratio(mine.listMs, base.listMs),
        goal: '',
        met: null,
      },
      {
        part: 'tree',
        figure: `open the largest class (median of ${REPEATS})`,
        value: mine.openClassMs,
        unit: 'ms',
        baseline: { name: 'naive', value: base.openClassMs },
        ratio: ratio(mine.openClassMs, base.openClassMs),
        goal: '≤ 6 ms, ≤ 0.1× naive',
        met: mine.openClassMs <= 6 && mine.openClassMs <= base.openClassMs / 10,
      },
      {
        part: 'tree',
        figure: `open-largest-class until painted (worst of ${REPEATS})`,
        value: Math.max(...mine.openClassPainted),
        unit: 'ms',
        baseline: { name: 'naive', value: Math.max(...base.openClassPainted) },
        ratio: ratio(Math.max(...mine.openClassPainted), Math.max(...base.openClassPainted)),
        goal: '≤ 100 ms',
        met: Math.max(...mine.openClassPainted) <= 100,
      },
      {
        part: 'tree',
        figure: `open a group, the largest (median of ${REPEATS})`,
        value: mine.openGroupMs,
        unit: 'ms',
        baseline: { name: 'naive', value: base.openGroupMs },
        ratio: ratio(mine.openGroupMs, base.openGroupMs),
        goal: '',
        met: null,
      },
      {
        part: 'tree',
        figure: `one tick (median of ${TICKS})`,
        value: tick,
        unit: 'ms',
        baseline: { name: 'naive', value: baseTick },
        ratio: ratio(tick, baseTick),
        goal: '≤ 4 ms, ≥ 40× better than naive',
        met: tick <= 4 && tick * 40 <= baseTick,
      },
      {
        part: 'tree',
        figure: `tick tap, Event Timing duration (worst of ${TICKS})`,
        value: worstEvent,
        unit: 'ms',
        goal: '≤ 40 ms',
        met: worstEvent == null ? true : worstEvent <= 40,
        note: worstEvent == null ? 'every tap under the 16 ms reporting floor of Event Timing' : undefined,
      },
    ]
    return { rows, details: { app: mine, naive: base, wire } }
  } finally {
    await app.close()
    await naive.close()
  }
}
