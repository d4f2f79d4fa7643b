/*
 * Checks the HTML served at the site root: banner preload, embedded data, script policy, rendered
 * first screen and what happens when rendering fails. Each app runs on a temporary build
 * directory, with a renderer module beside it where a test needs one, and rows written to the
 * catalogue change what the next request shows. The renderer and the tests run in one process and
 * share a render counter and a failure switch on globalThis, so a test that uses these must reset
 * them.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { makeTestApp } from '../../test/helpers.js'
import { scriptJson, withBannerPreload } from '../lib/first-screen.js'

/**
 * Tests depend on details of this markup: the empty app div gets filled, the closing title tag is
 * where an inline script is inserted, and index-abc is renamed to imitate a new build.
 */
const page = '<!doctype html><html><head><title>澜屿汇</title><script type="module" src="/assets/index-abc.js"></script></head><body><div id="app"></div></body></html>'

// A stand-in for the app's server renderer: renders the article titles, counts its renders and
// fails on demand, so the tests see when the page is rendered and when it is served as kept.
const renderer = (mark: string) => `
export async function render(data) {
  globalThis.renders = (globalThis.renders ?? 0) + 1
  if (globalThis.failRender) throw new Error('render failed')
  const esc = s => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;')
  return '<p class="${mark}">' + data.articles.map(a => esc(a.title)).join('|') + '</p>'
}
`
/**
 * The renderer is written to disk as a module of its own, so globalThis is the one place where it
 * and the tests can see the same values.
 */
const counted = globalThis as { renders?: number, failRender?: boolean }

/**
 * Without a renderer no -ssr directory is created, and the page then carries only the banner
 * additions.
 */
async function appWithBuild(render?: string) {
  // A new directory per app also gives each renderer its own module address; Node caches modules
  // by address, so a shared one could bring back an earlier test's renderer.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  if (render) {
    fs.mkdirSync(`${dist}-ssr`)
    fs.writeFileSync(path.join(`${dist}-ssr`, 'entry-server.mjs'), render)
  }
  // every catalogue write is seen by the next request
  return { app: await makeTestApp({ appDist: dist, catalogueCheckMs: 0 }), dist }
}

/**
 * The lazy match ends at the first closing script tag and the dot stops at line breaks, so this
 * works only while the block is one line with its angle brackets escaped.
 */
const dataOf = (html: string) => JSON.parse(html.match(/<script type="application\/json" id="home-data">(.*?)<\/script>/)![1])

describe('home page', () => {
  it('names the first banner picture of the carousel, follows the catalogue and stays uncached', async () => {
    const { app } = await appWithBuild()
    const get = async (url = '/') => {
      const res = await app.inject({ method: 'GET', url, headers: { host: 'lyh.test' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      return res.body
    }
    // With no banners there is nothing to preload, and the built page must come through byte for
    // byte.
    expect(await get()).toBe(page)

    // The rows are out of order on purpose, and the lowest sort has no picture: it must be
    // skipped, leaving a.png (1) before b.png (2).
    await app.db.insertInto('banners').values([
      { title: '无图', img: '', link: '', sort: 0 },
      { title: '第二', img: '/prod-api/pictures/b.png', link: '', sort: 2 },
      { title: '第一', img: '/prod-api/pictures/a.png', link: '', sort: 1 },
    ]).execute()
    const html = await get()
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="http://lyh.test/prod-api/pictures/a.png?w=750">\n')
    // The pattern also pins the place of the block, directly before the closing head tag.
    const data = html.match(/<script type="application\/json" id="home-banners">(.*?)<\/script>\n<\/head>/)
    expect(JSON.parse(data![1])).toEqual(['http://lyh.test/prod-api/pictures/a.png', 'http://lyh.test/prod-api/pictures/b.png'])
    expect(html.match(/rel="preload"/g)).toHaveLength(1)
    // the carousel asks the reply's address at its width: the preloaded one
    const reply = await app.inject({ method: 'GET', url: '/prod-api/app/index/banners', headers: { host: 'lyh.test' } })
    // If this address differed from the preloaded one, the browser would fetch the picture twice.
    expect(reply.json().data.records.find((r: { url: string }) => r.url).url).toBe('http://lyh.test/prod-api/pictures/a.png')
    expect(await get('/index.html')).toBe(html)

    // Moving a.png from 1 to 9 puts b.png, at 2, in front.
    await app.db.updateTable('banners').set({ sort: 9 }).where('title', '=', '第一').execute()
    expect(await get()).toContain('href="http://lyh.test/prod-api/pictures/b.png?w=750"')
  })

  it('lets the page run its own inline script by its hash, and no other, while every other reply keeps the plain policy', async () => {
    const { app, dist } = await appWithBuild()
    const script = 'document.documentElement.classList.add("x")'
    fs.writeFileSync(path.join(dist, 'index.html'), page.replace('</title>', `</title><script>${script}</script>`))
    const res = await app.inject({ method: 'GET', url: '/' })
    const csp = String(res.headers['content-security-policy'])
    // The browser hashes the exact text between the script tags, so even one added space would
    // give another hash and block the script.
    const hash = `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`
    // The semicolon right after the hash shows that no further script source is allowed.
    expect(csp).toContain(`script-src 'self' ${hash};`)
    expect(csp.match(/script-src[^;]*/)![0]).not.toContain('unsafe-inline')
    const api = await app.inject({ method: 'GET', url: '/prod-api/app/index/banners' })
    expect(String(api.headers['content-security-policy'])).toMatch(/script-src 'self';/)
  })

  it('escapes the addresses in the attribute and the data block, and leaves a page without a head alone', () => {
    expect(withBannerPreload('<head></head>', 'http://x/"></script><script>')).toBe(
      '<head><link rel="preload" as="image" fetchpriority="high" href="http://x/&quot;&gt;&lt;/script&gt;&lt;script&gt;">\n'
      + '<script type="application/json" id="home-banners">["http://x/\\">\\u003c/script>\\u003cscript>"]</script>\n</head>',
    )
    expect(withBannerPreload('<p>no head</p>', 'http://x/a.png')).toBe('<p>no head</p>')
    expect(withBannerPreload(page, null)).toBe(page)
  })

  it('keeps the rendered first screen per catalogue version and build, the same for every visitor', async () => {
    // The counter outlives a single test, so it starts from zero here.
    counted.renders = 0
    const { app, dist } = await appWithBuild(renderer('v1'))
    await app.db.insertInto('articles').values({ title: '商标新规', author: 'a', content: '', created_at: 0 }).execute()
    const get = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/', headers: { host: 'lyh.test', ...headers } })

    const first = await get()
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.body).toContain('<div id="app" data-server-rendered><p class="v1">商标新规</p></div>')
    // the data it was rendered from is the show requests' own, with the caller's host in the addresses
    const data = dataOf(first.body)
    const articles = await app.inject({ method: 'GET', url: '/prod-api/app/index/articles', headers: { host: 'lyh.test' } })
    expect(data.articles).toEqual(articles.json().data)
    // The comparison covers the order of the keys as well as their names.
    expect(Object.keys(data)).toEqual(['banners', 'recommendGoods', 'articles'])

    // a signed-in caller, another caller at once, a revalidation: all from the one render
    const [again, signedIn] = await Promise.all([get(), get({ authorization: 'some-token', cookie: 'a=b' })])
    expect(again.body).toBe(first.body)
    expect(signedIn.body).toBe(first.body)
    const unchanged = await get({ 'if-none-match': String(first.headers.etag) })
    expect(unchanged.statusCode).toBe(304)
    // Four page requests so far, the 304 among them, have cost one render.
    expect(counted.renders).toBe(1)

    // another host gets its own addresses from the same render
    await app.db.insertInto('banners').values({ title: '图', img: '/prod-api/pictures/a.png', link: '', sort: 0 }).execute()
    // The new banner changes the catalogue version, which takes the count from 1 to 2; the three
    // hosts share that render because addresses are completed per caller afterwards.
    const [here, there, odd] = await Promise.all([get(), get({ host: 'lyh.example:8443' }), get({ host: 'x"><script>' })])
    expect(counted.renders).toBe(2)
    expect(dataOf(here.body).banners.records[0].url).toBe('http://lyh.test/prod-api/pictures/a.png')
    expect(dataOf(there.body).banners.records[0].url).toBe('http://lyh.example:8443/prod-api/pictures/a.png')
    // A Host header that is no valid host is not written into the page; the address stays
    // relative.
    expect(dataOf(odd.body).banners.records[0].url).toBe('/prod-api/pictures/a.png')
    expect(odd.body).not.toContain('<script>')
    // The bodies differ by host, so a shared tag could confirm a copy holding another host's
    // addresses.
    expect(there.headers.etag).not.toBe(here.headers.etag)

    // a new build: its page and its renderer
    fs.writeFileSync(path.join(dist, 'index.html'), page.replace('index-abc', 'index-def'))
    // The renderer is replaced together with the page, since markup from an old renderer would not
    // fit the new build's scripts.
    fs.writeFileSync(path.join(`${dist}-ssr`, 'entry-server.mjs'), renderer('v2'))
    // picked up within about a second: polled, since a loaded machine runs timers late
    await vi.waitFor(async () => expect((await get()).body).toContain('/assets/index-def.js'), { timeout: 10000, interval: 100 })
    const rebuilt = await get()
    expect(rebuilt.body).toContain('/assets/index-def.js')
    expect(rebuilt.body).toContain('<p class="v2">')
    expect(rebuilt.headers.etag).not.toBe(here.headers.etag)
  })

  it('serves the plain page, logged, when rendering fails, and renders again later', async () => {
    const { app } = await appWithBuild(renderer('v1'))
    const logged: unknown[] = []
    // Replacing the logger's method on this app alone lets the test count the errors without
    // printing them.
    app.log.error = ((obj: unknown) => { logged.push(obj) }) as typeof app.log.error
    counted.failRender = true
    try {
      const res = await app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(page)
      // The visitor still gets a 200, so this log entry is the only sign of the failure.
      expect(logged).toHaveLength(1)
    } finally {
      // The switch is global: left on, it would make the renderers of later tests fail too.
      counted.failRender = false
    }
    // a catalogue change tries again at once
    await app.db.insertInto('articles').values({ title: '恢复', author: '', content: '', created_at: 0 }).execute()
    // The insert gives a new catalogue version, so the failure kept for the old one no longer
    // applies.
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<p class="v1">恢复</p>')
  })

  it('keeps hostile catalogue text data inside the page', async () => {
    const { app } = await appWithBuild(renderer('v1'))
    // The title tries to close the data block, open a script and start a comment, and adds U+2028,
    // a line separator that JSON allows unescaped.
    const hostile = '</script><script>alert(1)</script><!-- \u2028 & "'
    await app.db.insertInto('articles').values({ title: hostile, author: '<!--', content: '', created_at: 0 }).execute()
    const { body } = await app.inject({ method: 'GET', url: '/' })
    // The s flag lets the dot cross U+2028, so an unescaped one would still be captured and then
    // reported by the next check.
    const block = body.match(/<script type="application\/json" id="home-data">(.*?)<\/script>/s)![1]
    expect(block).not.toMatch(/<|>|\u2028/)
    expect(dataOf(body).articles[0]).toMatchObject({ title: hostile, author: '<!--' })
    // One is the build's module script and the other the data block; a third would mean the title
    // had broken out.
    expect(body.match(/<script/g)).toHaveLength(2)
    expect(scriptJson({ a: '</script>' })).toBe('{"a":"\\u003c/script\\u003e"}')
  })
})
