// Class search over the whole tree in Chromium, CPU slowed 4× through CDP: the index's build time
// and each keystroke's script time, beside a naive filter that matches every label with pinyin-pro
// on every keystroke; and in the app itself, each keystroke from the input event until the results
// are drawn and until the frame after that.
import type { Page } from 'playwright-core'
import { api, apiSignUp, openPhone, startStack } from '../../e2e/src/harness'
import { ensureBuilds } from './builds'
import { median, ratio, type PartResult, type Row } from './lib'

const CPU_SLOWDOWN = 4
const QUERIES = ['服装', 'fuzhuang', 'fz', '2501', '软件设计']
const TYPED = 'fuzhuang'

interface Keystroke { query: string, ms: number, hits: number }
interface Measured { buildMs: number, app: Keystroke[], base: Keystroke[], items: number }
// What the bench page and the probe put on the window.
type SearchPage = Window & { __run(queries: string[]): Promise<Measured> }
type Typed = Window & { __keys: { drawn: number, painted: number }[] }

// Times every keystroke of the app's search field from its input event: until the last change to the
// page's DOM before the next frame (script and rendering of the results), and until the frame after it.
const probe = `
(() => {
  const w = window
  w.__keys = []
  let t0 = -1
  let last = -1
  new MutationObserver(() => { if (t0 >= 0) last = performance.now() })
    .observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  document.addEventListener('input', (e) => {
    if (!e.target || !e.target.matches || !e.target.matches('.finder__input')) return
    t0 = performance.now()
    last = t0
    requestAnimationFrame(() => {
      const drawn = last - t0
      setTimeout(() => { w.__keys.push({ drawn, painted: performance.now() - t0 }); t0 = -1 })
    })
  }, { capture: true })
})()
`

async function typeInApp(page: Page): Promise<{ drawn: number[], painted: number[] }> {
  const field = page.getByPlaceholder('搜索商品/服务名称')
  await field.waitFor()
  await field.fill('a')
  // the index is made in a worker once the tree has arrived
  await page.locator('.hits__count').waitFor({ timeout: 30000 })
  await field.fill('')
  await page.evaluate(() => ((window as unknown as Typed).__keys = []))
  for (const ch of TYPED) {
    await field.press(ch)
    await page.waitForTimeout(150)
  }
  const keys = await page.evaluate(() => (window as unknown as Typed).__keys)
  return { drawn: keys.map(k => k.drawn), painted: keys.map(k => k.painted) }
}

export async function runSearch(): Promise<PartResult> {
  const b = await ensureBuilds()
  const bench = await startStack({ config: { appDist: b.search } })
  const app = await startStack({ config: { appDist: b.app } })
  try {
    const phone = await openPhone(bench, undefined)
    let measured: Measured
    try {
      const cdp = await phone.context.newCDPSession(phone.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      measured = await phone.page.evaluate(q => (window as unknown as SearchPage).__run(q), QUERIES)
    } finally {
      await phone.close()
    }

    const user = await apiSignUp(app, '13800000003')
    const picture = await api<string>(app, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token })
    const created = await api<string | number>(app, '/app/inputZzSb', { body: { sbname: '澜屿', shuoming: '测试', image: picture.data ?? '', type: 1 }, token: user.token })
    const inApp = await openPhone(app, undefined, { session: user })
    let typed: { drawn: number[], painted: number[] }
    try {
      await inApp.page.addInitScript({ content: probe })
      const cdp = await inApp.context.newCDPSession(inApp.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await inApp.open(`pages/shangbiao3/shangbiao3?id=${encodeURIComponent(String(created.data))}`)
      typed = await typeInApp(inApp.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await inApp.shot('bench-search-app')
    } finally {
      await inApp.close()
    }

    const appMs = measured.app.map(k => k.ms)
    const baseMs = measured.base.map(k => k.ms)
    const worst = Math.max(...appMs)
    const worstBase = Math.max(...baseMs)
    const worstDrawn = typed.drawn.length ? Math.max(...typed.drawn) : null
    const worstPainted = typed.painted.length ? Math.max(...typed.painted) : null
    const rows: Row[] = [
      {
        part: 'search',
        figure: `build the index of ${measured.items} items (page thread; the app builds it in a worker)`,
        value: measured.buildMs,
        unit: 'ms',
        goal: 'off the page thread',
        met: null,
      },
      {
        part: 'search',
        figure: `one keystroke, script (median of ${appMs.length})`,
        value: median(appMs),
        unit: 'ms',
        baseline: { name: 'naive filter', value: median(baseMs) },
        ratio: ratio(median(appMs), median(baseMs)),
        goal: '',
        met: null,
      },
      {
        part: 'search',
        figure: `one keystroke, script (worst of ${appMs.length})`,
        value: worst,
        unit: 'ms',
        baseline: { name: 'naive filter', value: worstBase },
        ratio: ratio(worst, worstBase),
        goal: '≤ 16 ms',
        met: worst <= 16,
      },
      {
        part: 'search',
        figure: `keystroke in the app until the results are drawn (worst of ${typed.drawn.length}, "${TYPED}")`,
        value: worstDrawn,
        unit: 'ms',
        goal: '≤ 16 ms',
        met: worstDrawn == null ? null : worstDrawn <= 16,
      },
      {
        part: 'search',
        figure: `keystroke in the app until the frame after it (worst of ${typed.painted.length})`,
        value: worstPainted,
        unit: 'ms',
        goal: '',
        met: null,
      },
    ]
    return { rows, details: { measured, typed } }
  } finally {
    await bench.close()
    await app.close()
  }
}
