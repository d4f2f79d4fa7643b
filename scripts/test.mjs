// Typecheck, lint, build, then every package's tests (unit, component, end-to-end) in one Vitest run,
// closing with one summary line over all of them.
import { execSync, spawnSync } from 'node:child_process'
import { readFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstall, ensureBuild, root } from './ensure-install.mjs'

ensureInstall()
let typecheckFailed = 0
try {
  execSync('npm run typecheck', { cwd: root, stdio: 'inherit' })
} catch {
  typecheckFailed = 1
}
let lintFailed = 0
try {
  execSync('npm run lint', { cwd: root, stdio: 'inherit' })
} catch {
  lintFailed = 1
}
ensureBuild()

mkdirSync(join(root, '.tmp'), { recursive: true })
const report = join(root, '.tmp', 'vitest-report.json')
const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FORCE_COLOR: '0' },
})

let passed = 0
let failed = typecheckFailed + lintFailed
try {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // a file that fails to load counts as a failure even when it declared no test
  failed += r.testResults.filter(f => f.status === 'failed' && f.assertionResults.length === 0).length
} catch {
  failed += 1
}
// a run that errored outside any test (bad config, crashed worker) must not read as green
if (run.status !== 0 && failed === 0) failed = 1
if (typecheckFailed) console.log('typecheck: failed')
if (lintFailed) console.log('lint: failed')
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || run.status !== 0 ? 1 : 0)
