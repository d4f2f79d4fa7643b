/*
 * Runs the built app with its service worker switched on and checks which replies the worker
 * gives, whether deep links open under it, and whether a changed build reaches the phone. Every
 * test shares one stack and one phone, and the stack serves a temporary copy of the build. Each
 * start reopens the app and records who answered each request. The last test rewrites the files in
 * that copy, so it has to stay behind the tests that expect the first build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, repoRoot, startStack, type Phone, type Stack } from '../src/harness'

// A copy of the build, so a second deployment can be put in its place.
const dist = mkdtempSync(join(tmpdir(), 'lyh-sw-dist-'))
let stack: Stack
let phone: Phone

beforeAll(async () => {
  cpSync(join(repoRoot, 'app', 'dist'), dist, { recursive: true })
  stack = await startStack({ config: { appDist: dist } })
  phone = await openPhone(stack, '', { serviceWorkers: 'allow' })
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // An active worker does not yet control a page that was loaded before it, so the setup also
    // waits for the takeover. Without this the first recorded start could go past the worker.
    if (!navigator.serviceWorker.controller)
      await new Promise(r => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
})

afterAll(async () => {
  await phone?.close()
  await stack?.close()
  rmSync(dist, { recursive: true, force: true })
})

/** Starts the app afresh and answers, per address, whether the service worker answered it. */
async function start(hash = '') {
  // Keyed by path without host or query; when a path is requested twice, the later response
  // overwrites the earlier one.
  const seen = new Map<string, boolean>()
  const record = (r: import('playwright-core').Response) => seen.set(new URL(r.url()).pathname, r.fromServiceWorker())
  phone.page.on('response', record)
  await phone.open(hash)
  await phone.page.waitForLoadState('networkidle')
  phone.page.off('response', record)
  return seen
}

/** The start page the worker keeps for this build. */
const keptStartPage = () => phone.page.evaluate(async () => {
  for (const name of await caches.keys()) {
    if (!name.includes('precache')) continue
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      // Compares only the path, because a precache key may carry a revision in its query string.
      if (new URL(req.url).pathname === '/index.html') return (await cache.match(req))!.text()
    }
  }
  return null
})

describe('service worker', () => {
  it('paints a second visit from the kept files, while the start page and backend replies come from the server', async () => {
    const seen = await start()
    // The script's file name is read from the built start page, so the test follows whatever name
    // the build gave it.
    const script = /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1]!
    expect(seen.get(script)).toBe(true)
    // the start page as the server serves it, naming the first banner, not the kept copy
    expect(await phone.page.locator('#home-banners').count()).toBe(1)
    for (const path of ['/prod-api/app/index/banners', '/prod-api/app/index/recommendGoods', '/prod-api/app/index/articles'])
      expect(seen.get(path), path).toBe(false)
    await phone.page.getByText('热门服务').first().waitFor()
    await phone.shot('service-worker-second-visit')
    expect(phone.errors).toEqual([])
  })

  it('opens deep links under the worker', async () => {
    await start('pages/login/login')
    expect(await phone.page.locator('.lyh-page--top').last().getAttribute('data-route')).toBe('pages/login/login')
    await start('pages/serve/serve')
    expect(await phone.page.locator('.lyh-page--top').last().getAttribute('data-route')).toBe('pages/serve/serve')
  })

  it('picks up a new deployment on the next start', async () => {
    expect(await keptStartPage()).not.toContain('second-build')
    // A new build: another start page, and the worker that lists it.
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    writeFileSync(join(dist, 'index.html'), html.replace('</head>', '<meta name="build" content="second-build">\n</head>'))
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
    // With a single capture group, "$10" in the replacement means group 1 followed by a literal 0,
    // so the prefix survives and only the revision changes. The altered bytes are what make the
    // browser install the worker again.
    writeFileSync(join(dist, 'sw.js'), sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+/, '$1000000000000second'))
    await start()
    // The new worker installs in the background after the page has loaded, so the kept copy is
    // polled instead of read once.
    await expect.poll(keptStartPage, { timeout: 20_000 }).toContain('second-build')
    await start()
    expect(await phone.page.locator('meta[name="build"]').getAttribute('content')).toBe('second-build')
    await phone.page.getByText('热门服务').first().waitFor()
  })
})
