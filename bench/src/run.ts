// `npm run bench [-- part ...]`: runs the named parts (all by default), prints one table and
// writes it as JSON under bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { printTable, resultsDir, type PartResult, type Row } from './lib'

/**
 * Each module is imported inside its function, so one that cannot load fails only its own part,
 * within the loop's try.
 */
const parts: Record<string, () => Promise<PartResult>> = {
  size: async () => (await import('./size')).runSize(),
  load: async () => (await import('./load')).runLoad(),
  repeat: async () => (await import('./repeat')).runRepeat(),
  tree: async () => (await import('./tree')).runTree(),
  search: async () => (await import('./search')).runSearch(),
  api: async () => (await import('./api')).runApi(),
  pictures: async () => (await import('./pictures')).runPictures(),
  console: async () => (await import('./console')).runConsole(),
  scale: async () => (await import('./scale')).runScale(),
}

const asked = process.argv.slice(2).filter(a => !a.startsWith('-'))
const unknown = asked.filter(a => !(a in parts))
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}`)
  process.exit(2)
}
/**
 * Named parts run in the order typed; with no names, or only arguments starting with a dash, the
 * table's key order applies.
 */
const chosen = asked.length ? asked : Object.keys(parts)

const rows: Row[] = []
const details: Record<string, unknown> = {}
let failed = false
for (const name of chosen) {
  const t0 = Date.now()
  console.log(`— ${name}`)
  try {
    const r = await parts[name]()
    rows.push(...r.rows)
    details[name] = r.details
  } catch (err) {
    // The loop goes on after a failure, so the other parts' figures are still printed and written.
    failed = true
    const message = err instanceof Error ? err.message : String(err)
    console.error(`${name} failed: ${err instanceof Error ? err.stack : message}`)
    rows.push({ part: name, figure: 'failed to run', value: null, unit: '', goal: '', met: false, note: message.split('\n')[0] })
  }
  console.log(`  ${((Date.now() - t0) / 1000).toFixed(1)} s`)
}

console.log('')
printTable(rows)
mkdirSync(resultsDir, { recursive: true })
/**
 * Colons and dots become dashes to suit file names: 2030-01-02T03:04:05.678Z gives
 * 2030-01-02T03-04-05-678Z, and names still sort by time.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const doc = { time: new Date().toISOString(), node: process.version, parts: chosen, rows, details }
const file = join(resultsDir, `bench-${stamp}.json`)
writeFileSync(file, JSON.stringify(doc, null, 2))
// Overwritten by each run that gets this far, even one of a single part.
writeFileSync(join(resultsDir, 'latest.json'), JSON.stringify(doc, null, 2))
console.log(`\nresults: ${file}`)
// Only a part that threw gives 1; a row with an unmet goal does not. Exiting explicitly also ends
// the process when a part left timers or sockets open.
process.exit(failed ? 1 : 0)
