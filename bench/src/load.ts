// Cold load of the home tab under Lighthouse's default mobile throttling, beside a static page and
// the Vue-only page served by the same server (compression included).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startStack, findChromium, type Stack } from '../../e2e/src/harness'
import { ensureBuilds } from './builds'
import { median, ratio, repoRoot, runProgram, type PartResult, type Row } from './lib'

/**
 * An odd count makes each median one of the measured values. The labels 'median of 3' and '100 in
 * 3 of 3' are written out below and have to change together with this number.
 */
const RUNS = 3

interface LhRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

const lighthouseCli = join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js')

/**
 * Runs the command line tool in its own process and reads the JSON report from its stdout. A
 * non-zero exit rejects in runProgram, before any parsing.
 */
async function lighthouse(url: string, chromePath: string): Promise<LhRun> {
  const out = await runProgram(
    process.execPath,
    [
      lighthouseCli,
      url,
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage',
    ],
    { env: { CHROME_PATH: chromePath } },
  )
  const lhr = JSON.parse(out)
  // A report can arrive with exit code 0 and still carry a runtime error, so this is checked
  // before the figures are read.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  // An audit missing from the report gives NaN rather than an exception, and NaN fails each `<=`
  // goal further down.
  const num = (id: string) => Number(lhr.audits[id]?.numericValue)
  return {
    score: Math.round(Number(lhr.categories.performance.score) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  }
}

/**
 * A single row with a goal but `met: null`, which the table shows as '?'. Since nothing is thrown,
 * run.ts does not count the part as failed.
 */
function unavailable(reason: string): PartResult {
  return {
    rows: [{ part: 'load', figure: 'Lighthouse', value: null, unit: '', goal: 'score 100, LCP ≤ 1.25 s', met: null, note: `not measured: ${reason}` }],
  }
}

export async function runLoad(): Promise<PartResult> {
  if (!existsSync(lighthouseCli)) return unavailable('lighthouse 12.2.3 is not installed in bench/')
  let chromePath: string
  try {
    // An exception here becomes a 'not measured' row, before any build or server is started.
    chromePath = findChromium()
  } catch (err) {
    return unavailable((err as Error).message)
  }
  const b = await ensureBuilds()
  // These keys also index `stacks` and `runs`, so a target added here needs its own empty list in
  // `runs`.
  const targets = { app: b.app, vueOnly: b.vueOnly, static: b.static }
  const stacks: Record<string, Stack> = {}
  const runs: Record<string, LhRun[]> = { app: [], vueOnly: [], static: [] }
  try {
    for (const [name, dist] of Object.entries(targets)) {
      // Each stack is recorded as soon as it is up, so the finally block closes the ones already
      // started even when a later one fails.
      stacks[name] = await startStack({ config: { appDist: dist } })
    }
    // interleaved, so drift of the machine hits every target alike
    for (let i = 0; i < RUNS; i++) {
      for (const name of Object.keys(targets)) {
        try {
          runs[name].push(await lighthouse(`${stacks[name].baseURL}/`, chromePath))
        } catch (err) {
          // Only the very first run of all is treated as 'Lighthouse does not work here' and ends
          // the part with a note. Any later failure is thrown and fails the part. Both ways out
          // still pass through the finally block.
          if (i === 0 && name === 'app') return unavailable((err as Error).message.split('\n').slice(0, 3).join(' '))
          throw err
        }
      }
    }
  } finally {
    for (const s of Object.values(stacks)) await s.close()
  }
  // The median is taken for each figure on its own, so the FCP and LCP in the table may come from
  // different runs.
  const med = (name: string, k: keyof LhRun) => median(runs[name].map(r => r[k]))
  // The score goal looks at each run, not the median: scores of 100, 100 and 99 have a median of
  // 100 and still miss the goal.
  const appScores = runs.app.map(r => r.score)
  const lcp = med('app', 'lcp')
  const lcpRatio = ratio(lcp, med('vueOnly', 'lcp'))
  // A ratio that cannot be worked out counts as a missed goal: FCP turns null into Infinity, and
  // LCP asks for a non-null ratio.
  const rows: Row[] = [
    {
      part: 'load',
      figure: 'home score (median of 3)',
      value: med('app', 'score'),
      unit: '',
      baseline: { name: 'Vue-only', value: med('vueOnly', 'score') },
      goal: '100 in 3 of 3',
      met: appScores.every(s => s === 100),
      note: `runs: ${appScores.join(', ')}`,
    },
    {
      part: 'load',
      figure: 'home FCP',
      value: med('app', 'fcp'),
      unit: 'ms',
      baseline: { name: 'static', value: med('static', 'fcp') },
      ratio: ratio(med('app', 'fcp'), med('static', 'fcp')),
      goal: '≤ 1.25× static',
      met: (ratio(med('app', 'fcp'), med('static', 'fcp')) ?? Infinity) <= 1.25,
    },
    {
      part: 'load',
      figure: 'home LCP',
      value: lcp,
      unit: 'ms',
      baseline: { name: 'Vue-only', value: med('vueOnly', 'lcp') },
      ratio: lcpRatio,
      goal: '≤ 1250 ms, ≤ 1.12× Vue-only',
      met: lcp <= 1250 && lcpRatio != null && lcpRatio <= 1.12,
      note: `static page LCP ${Math.round(med('static', 'lcp'))} ms`,
    },
    {
      part: 'load',
      figure: 'home TBT',
      value: med('app', 'tbt'),
      unit: 'ms',
      baseline: { name: 'Vue-only', value: med('vueOnly', 'tbt') },
      goal: '≤ 50 ms',
      met: med('app', 'tbt') <= 50,
    },
    {
      part: 'load',
      figure: 'home CLS',
      value: med('app', 'cls'),
      unit: '',
      baseline: { name: 'Vue-only', value: med('vueOnly', 'cls') },
      goal: '≤ 0.01',
      met: med('app', 'cls') <= 0.01,
    },
  ]
  return { rows, details: runs }
}
