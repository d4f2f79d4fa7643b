import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeTestApp } from '../../test/helpers.js'
import { withBannerPreload } from './home-page.js'

const page = '<!doctype html><html><head><title>澜屿汇</title><script type="module" src="/assets/index-abc.js"></script></head><body><div id="app"></div></body></html>'

async function appWithBuild() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  return { app: await makeTestApp({ appDist: dist }), dist }
}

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
    expect(await get()).toBe(page)

    await app.db.insertInto('banners').values([
      { title: '无图', img: '', link: '', sort: 0 },
      { title: '第二', img: '/prod-api/pictures/b.png', link: '', sort: 2 },
      { title: '第一', img: '/prod-api/pictures/a.png', link: '', sort: 1 },
    ]).execute()
    const html = await get()
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="http://lyh.test/prod-api/pictures/a.png">\n')
    const data = html.match(/<script type="application\/json" id="home-banners">(.*?)<\/script>\n<\/head>/)
    expect(JSON.parse(data![1])).toEqual(['http://lyh.test/prod-api/pictures/a.png', 'http://lyh.test/prod-api/pictures/b.png'])
    expect(html.match(/rel="preload"/g)).toHaveLength(1)
    // the address is the one the banners reply gives the carousel, so the browser reuses the fetch
    const reply = await app.inject({ method: 'GET', url: '/prod-api/app/index/banners', headers: { host: 'lyh.test' } })
    expect(reply.json().data.records.find((r: { url: string }) => r.url).url).toBe('http://lyh.test/prod-api/pictures/a.png')
    expect(await get('/index.html')).toBe(html)

    await app.db.updateTable('banners').set({ sort: 9 }).where('title', '=', '第一').execute()
    expect(await get()).toContain('href="http://lyh.test/prod-api/pictures/b.png"')
  })

  it('escapes the addresses in the attribute and the data block, and leaves a page without a head alone', () => {
    expect(withBannerPreload('<head></head>', 'http://x/"></script><script>')).toBe(
      '<head><link rel="preload" as="image" fetchpriority="high" href="http://x/&quot;&gt;&lt;/script&gt;&lt;script&gt;">\n'
      + '<script type="application/json" id="home-banners">["http://x/\\">\\u003c/script>\\u003cscript>"]</script>\n</head>',
    )
    expect(withBannerPreload('<p>no head</p>', 'http://x/a.png')).toBe('<p>no head</p>')
    expect(withBannerPreload(page, null)).toBe(page)
  })
})
