import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, expect, test } from 'vitest'
import { makeTestApp } from '../../server/test/helpers.js'
import { FULL, repoRoot, seed } from './support.js'

// The served start page is rendered by the app's server renderer. Anyone may ask for it, as often as
// they like, with any Host header: it must be rendered once per catalogue version whoever asks and
// however many ask at once, and nothing a caller sends may reach the page as markup.
const appDist = path.join(repoRoot, 'app', 'dist')
const ssrDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-ssr-'))
afterAll(() => fs.rmSync(ssrDir, { recursive: true, force: true }))

test('the served first screen is rendered once per catalogue version, whatever hosts and how many callers ask', async () => {
  const real = path.join(repoRoot, 'app', 'dist-ssr', 'entry-server.mjs')
  expect(fs.existsSync(real), 'the app is built with its renderer (npm run build)').toBe(true)
  // the real renderer, counted
  fs.writeFileSync(path.join(ssrDir, 'entry-server.mjs'), `import { render as realRender } from ${JSON.stringify(pathToFileURL(real).href)}
export function render(data) { globalThis.firstScreenRenders = (globalThis.firstScreenRenders ?? 0) + 1; return realRender(data) }
`)
  const app = await makeTestApp({ appDist, appSsr: ssrDir, catalogueCheckMs: 50 })
  await seed(app)
  const counted = globalThis as { firstScreenRenders?: number }
  counted.firstScreenRenders = 0

  const unsafe = ['x"><script>alert(1)</script>', 'a.test:1/<!--', 'b.test"onload="x']
  const odd = ['[::1]:8024', 'LYH.EXAMPLE:443', `${'a'.repeat(2000)}.test`]
  const hosts = [...unsafe, ...odd, ...Array.from({ length: FULL ? 200 : 40 }, (_, i) => `host-${i}.test:${8000 + i}`)]
  const rounds = FULL ? 10 : 4
  let replies = 0
  for (let round = 0; round < rounds; round++) {
    const answers = await Promise.all(hosts.map(host => app.inject({ method: 'GET', url: round % 2 ? '/index.html' : '/', headers: { host } })))
    for (const [i, res] of answers.entries()) {
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<div id="app" data-server-rendered>')
      // an address the page cannot carry safely is left out: the pictures are named relative to the page
      if (unsafe.includes(hosts[i]!)) expect(res.body).not.toContain(hosts[i])
      else expect(res.body).toContain(`http://${hosts[i]}/prod-api/pictures/`)
    }
    replies += answers.length
    // an operator's edit between the rounds: the next round renders once more
    await app.db.updateTable('articles').set({ title: `第${round}轮的政策` }).where('id', '=', 1).execute()
    await new Promise(resolve => setTimeout(resolve, 60))
  }
  console.log(`first screen: ${replies} pages for ${hosts.length} hosts in ${rounds} rounds of concurrent callers, ${counted.firstScreenRenders} renders`)
  expect(counted.firstScreenRenders).toBeLessThanOrEqual(rounds)
  expect(counted.firstScreenRenders).toBeGreaterThanOrEqual(1)
  await app.close()
})
