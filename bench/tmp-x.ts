/*
 * Prints requests per second and p99 for three index paths at two log levels, each path loaded
 * first with an empty Authorization header and then with a token from a user signed up on that
 * backend.
 */
import { startBackend } from './src/backend'
import { runProgram } from './src/lib'
const c = async (url: string, token: string) => JSON.parse((await runProgram(process.execPath, ['src/cannon-child.mjs', JSON.stringify({ url, connections: 10, pipelining: 1, duration: 3, headers: { Authorization: token } })], { cwd: process.cwd() })).trim())
for (const lvl of ['info', 'warn']) {
  const be = await startBackend({ LOG_LEVEL: lvl })
  const token = await be.signUp('13800000009')
  for (const p of ['/app/index/banners', '/app/index/articles', '/app/index/nonexistent']) {
    const r = await c(be.apiBase + p, '')
    const r2 = await c(be.apiBase + p, token)
    console.log(lvl, p, 'anon', Math.round(r.rps), 'p99', r.p99, '| token', Math.round(r2.rps), 'p99', r2.p99)
  }
  await be.stop()
}
