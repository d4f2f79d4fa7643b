// Shared pieces of the benchmark parts: result rows, the printed table, compression sizes,
// statistics and child processes that are always stopped again.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own location, one directory up, so the paths do not depend on the
 * directory the command was started in.
 */
export const benchRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = resolve(benchRoot, '..')
export const workDir = join(benchRoot, '.tmp')
export const resultsDir = join(benchRoot, 'results')

/**
 * `value` and `baseline.value` share the one `unit`, because printTable formats both with it.
 * Sizes are carried as plain bytes with unit 'B' and become KB only when printed.
 */
export interface Row {
  part: string
  figure: string
  value: number | null
  unit: string
  baseline?: { name: string, value: number | null } | null
  /** value / baseline value */
  ratio?: number | null
  goal: string
  /** null when the figure has no goal or could not be measured */
  met: boolean | null
  note?: string
}

export interface PartResult {
  rows: Row[]
  /** everything measured, for the JSON file */
  details?: unknown
}

export const KB = 1024

export function gzipSize(buf: Buffer | string): number {
  return gzipSync(buf, { level: 9 }).length
}

/**
 * The size hint has to be in bytes, hence Buffer.byteLength: for a string with non-ASCII
 * characters, `length` would give a smaller number.
 */
export function brotliSize(buf: Buffer | string): number {
  return brotliCompressSync(buf, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(buf) },
  }).length
}

/**
 * Sorts a copy, so the caller's array keeps its order of measurement. An even count gives the mean
 * of the middle two: [4, 1, 3, 2] sorts to 1, 2, 3, 4, m is 2 and the result is 2.5. An empty list
 * gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Nearest rank, without interpolation, so the result is one of the measured values. For 20 values
 * and p = 90 the index is ceil(18) - 1 = 17, the 18th smallest. The lower clamp makes p = 0 return
 * the smallest value.
 */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/**
 * Missing values and a zero base give null instead of NaN or Infinity, so callers must check for
 * null before comparing the result with a goal.
 */
export function ratio(value: number | null, base: number | null | undefined): number | null {
  if (value == null || base == null || base === 0) return null
  return value / base
}

/**
 * Keeps fewer decimals as numbers grow, testing the largest range first: 1234.6 prints as 1235,
 * 123.4 as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
function fmtNum(v: number): string {
  if (Math.abs(v) >= 1000) return Math.round(v).toString()
  if (Math.abs(v) >= 100) return v.toFixed(0)
  if (Math.abs(v) >= 10) return v.toFixed(1)
  return v.toFixed(2)
}

export function fmtValue(v: number | null, unit: string): string {
  if (v == null) return '—'
  if (unit === 'B') return `${fmtNum(v / KB)} KB`
  return unit ? `${fmtNum(v)} ${unit}` : fmtNum(v)
}

export function printTable(rows: Row[]): void {
  const head = ['part', 'figure', 'value', 'baseline', 'ratio', 'goal', 'met']
  // Cells must stay in the order of `head`, since widths are worked out by index. A null `met`
  // prints as '?' when the row has a goal and as a blank when it has none.
  const body = rows.map(r => [
    r.part,
    r.figure,
    fmtValue(r.value, r.unit),
    r.baseline ? `${fmtValue(r.baseline.value, r.unit)} (${r.baseline.name})` : '',
    r.ratio == null ? '' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met == null ? (r.goal ? '?' : '') : r.met ? 'yes' : 'NO',
  ])
  // CJK characters take two columns in a terminal
  const width = (s: string) => [...s].reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) && !/[×—≤≥]/.test(c) ? 2 : 1), 0)
  // Widths are counted in terminal columns, not characters, so '测试' counts as 4. `line` pads with
  // the same function; padEnd would push the columns after such a cell out of place.
  const cols = head.map((h, i) => Math.max(width(h), ...body.map(b => width(b[i]))))
  const line = (cells: string[]) => cells.map((c, i) => c + ' '.repeat(cols[i] - width(c))).join('  ').trimEnd()
  console.log(line(head))
  console.log(cols.map(n => '-'.repeat(n)).join('  '))
  for (const b of body) console.log(line(b))
  for (const r of rows) if (r.note) console.log(`  · ${r.part}/${r.figure}: ${r.note}`)
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    // Port 0 lets the system pick an unused port. The number is read while the server still
    // listens, because address() has nothing to return after close, and it is handed over only
    // once the close is done.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => res(port))
    })
  })
}

/**
 * startNode and runProgram add each process they spawn and remove it when it exits, so the
 * handlers below find just those still running.
 */
const children = new Set<ChildProcess>()

function stopAll() {
  // An 'exit' handler can only do synchronous work, so this sends the signal without waiting for
  // the children to end. A process that could not be spawned has no pid and is passed over.
  for (const c of children) if (c.exitCode == null && c.pid) c.kill('SIGTERM')
}
process.once('exit', stopAll)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // A listener for these signals replaces Node's default of ending the process, so the handler has
  // to exit itself. 130 is the shell convention for an interrupt, 128 + 2, and is used for both
  // signals.
  process.once(sig, () => {
    stopAll()
    process.exit(130)
  })
}

export interface Child {
  proc: ChildProcess
  output(): string
  stop(): Promise<void>
}

/** Starts a node program (TypeScript through tsx) and resolves once `ready` matches its output. */
export function startNode(
  args: string[],
  opts: { env?: Record<string, string>, ready: RegExp, timeoutMs?: number },
): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(proc)
  let out = ''
  const child: Child = {
    proc,
    // A function rather than a string, so the caller sees what has been collected up to the moment
    // of the call.
    output: () => out,
    stop: () =>
      new Promise((res) => {
        // A process that already ended with a code emits no second 'exit' event, so waiting for
        // one would never finish.
        if (proc.exitCode != null) return res()
        proc.once('exit', () => res())
        proc.kill('SIGTERM')
        // Forces the end if SIGTERM has had no effect after 5 seconds. unref keeps this timer from
        // holding the bench process open once the child is gone.
        setTimeout(() => proc.exitCode == null && proc.kill('SIGKILL'), 5000).unref()
      }),
  }
  proc.once('exit', () => children.delete(proc))
  return new Promise((res, rej) => {
    // On a timeout the child is told to stop but not waited for. The rejection that its later
    // 'exit' event triggers has no effect, since a promise settles only once.
    const timer = setTimeout(() => {
      void child.stop()
      rej(new Error(`${args.join(' ')} did not start:\n${out.slice(-2000)}`))
    }, opts.timeoutMs ?? 60000)
    const onData = (d: Buffer) => {
      // keep only the start of the output: the server may log every request
      if (out.length < 20000) out += d.toString()
      // Tests all the collected text, not just the new chunk, so a ready message split over two
      // chunks still matches.
      if (opts.ready.test(out)) {
        clearTimeout(timer)
        res(child)
      }
    }
    proc.stdout!.on('data', onData)
    proc.stderr!.on('data', onData)
    // Matters only before `ready` has matched: an early exit then fails at once instead of waiting
    // for the timeout. After that the promise is already settled.
    proc.once('exit', (code) => {
      clearTimeout(timer)
      rej(new Error(`${args.join(' ')} exited with ${code}:\n${out.slice(-2000)}`))
    })
  })
}

/** Runs a program to its end; resolves with stdout. */
export function runProgram(cmd: string, args: string[], opts: { env?: Record<string, string>, cwd?: string } = {}): Promise<string> {
  return new Promise((res, rej) => {
    const proc = spawn(cmd, args, {
      cwd: opts.cwd ?? repoRoot,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.add(proc)
    let out = ''
    let err = ''
    proc.stdout!.on('data', d => (out += d))
    proc.stderr!.on('data', d => (err += d))
    // A command that cannot be spawned reports 'error', so without this listener the failure would
    // be an uncaught exception instead of a rejection.
    proc.once('error', rej)
    proc.once('exit', (code) => {
      children.delete(proc)
      if (code === 0) res(out)
      else rej(new Error(`${cmd} ${args.join(' ')} exited with ${code}: ${err.slice(-2000)}`))
    })
  })
}
