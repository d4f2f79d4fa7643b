/*
 * Checks the catalogue routes on two sets of data. The seeded demo data must fill each list asked
 * for here, and its pictures and PDF templates must really load from the addresses the API gives
 * out. A small hand-made catalogue with known titles, prices and dates then pins exact results for
 * conversion, paging, search and refusals. Both go through the routes under /prod-api, as the app
 * does.
 */
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeTestApp } from '../../test/helpers.js'
import { runSeeders } from '../db/seed.js'

const get = async (app: FastifyInstance, url: string) => (await call(app, 'GET', `/prod-api${url}`)).body
const post = async (app: FastifyInstance, url: string, body: unknown) => (await call(app, 'POST', `/prod-api${url}`, { body })).body

describe('the demo catalogue', () => {
  it('fills every list the app shows, with pictures and files that are really served', async () => {
    const app = await makeTestApp()
    await runSeeders({ db: app.db, config: app.config })
    // Checks that an address is absolute and on this server, then fetches its path from the app
    // itself. The raw bytes are returned so that a caller can look inside the file.
    const served = async (url: string, type: string) => {
      expect(url).toMatch(/^http:\/\/localhost:80\/prod-api\//)
      const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      return res.rawPayload
    }

    const banners = (await get(app, '/app/index/banners')).data
    expect(banners.records.length).toBeGreaterThanOrEqual(6)
    for (const b of banners.records) await served(b.url, 'image/jpeg')

    const categories = (await get(app, '/app/goods/parentNode')).data
    expect(categories.length).toBeGreaterThanOrEqual(4)
    // Gathers the services of all categories, because the path counts below hold for the whole
    // catalogue and not for a single category.
    const services = []
    for (const c of categories) {
      expect(c).toEqual({ deptId: expect.any(Number), deptName: expect.any(String) })
      const list = (await get(app, `/app/goods/nodeList/${c.deptId}`)).data
      expect(list.length).toBeGreaterThanOrEqual(3)
      expect(list.length).toBeLessThanOrEqual(6)
      services.push(...list)
    }
    const paths = services.map(s => s.path)
    // Services differ in the page they open: exactly one leads to this page, several to the submit
    // page, and one to an outside https page in the web view.
    expect(paths.filter(p => p === '/pages/shangbiao/shangbiao')).toHaveLength(1)
    expect(paths.filter(p => p === '/pages/tijiao/tijiao').length).toBeGreaterThan(2)
    expect(paths.filter(p => p.startsWith('/pages/webview/webview?url=https'))).toHaveLength(1)

    const item = (await get(app, `/app/goods/goodsInfo/${services[0].id}`)).data
    expect(item).toMatchObject({
      id: services[0].id, title: expect.any(String), price: expect.any(Number), hyPrice: expect.any(Number), hyType: expect.any(String),
      tagsList: expect.arrayContaining([{ title: expect.any(String) }]),
      payTypeList: expect.arrayContaining([{ dictLabel: expect.any(String) }]),
      content: expect.stringContaining('<h3>'),
    })
    await served(item.img, 'image/jpeg')
    // The pictures arrive as one string joined by commas, and each of them must load, not just the
    // cover.
    const pictures = item.imgs.split(',')
    expect(pictures.length).toBeGreaterThan(1)
    for (const p of pictures) await served(p, 'image/jpeg')
    // Pictures inside the rich text must carry the full server address too, since a relative one
    // would not resolve within the app.
    expect(item.content).toContain('src="http://localhost:80/prod-api/pictures/')

    // The offset is a page number that starts at 1, so this asks for the first ten.
    const hot = (await post(app, '/app/index/recommendGoods', { limmit: 10, offset: 1 })).data
    expect(hot.records.length).toBeGreaterThan(3)

    const articles = (await get(app, '/app/index/articles')).data
    expect(articles.length).toBeGreaterThanOrEqual(10)
    // Newest first. Comparing the times as text works because the format has a fixed width and
    // runs from year down to second.
    expect(articles[0].createTime >= articles[1].createTime).toBe(true)
    const article = (await get(app, `/app/index/articles/${articles[0].id}`)).data
    expect(article).toMatchObject({ title: articles[0].title, author: expect.any(String), content: expect.stringContaining('<p>') })
    expect(article.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    for (const type of [1, 2, 3]) expect((await get(app, `/app/index/types/${type}`)).data.content).toMatch(/<h3>.+<\/h3>/)
    expect((await get(app, '/app/index/search/hot/history')).data).toEqual(expect.arrayContaining(['商标注册']))

    const templates = (await get(app, '/app/index/fileList')).data
    expect(templates).toHaveLength(2)
    for (const t of templates) {
      expect(t.name).toContain('委托书')
      // Parsing the file proves that it is a real PDF, which the content type alone would not.
      const pdf = await PDFDocument.load(await served(t.file, 'application/pdf'))
      expect(pdf.getPageCount()).toBe(1)
    }
  })
})

/**
 * One category with five services, four of them recommended, and three articles inserted out of
 * date order so that sorting shows. Some titles contain % and _, which SQL LIKE treats as
 * wildcards.
 */
async function smallCatalogue() {
  const app = await makeTestApp()
  const { id: categoryId } = await app.db.insertInto('categories').values({ name: '测试', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  // Rows are written as the database stores them: prices in fen, lists as JSON text, and one
  // picture address relative while the other is already absolute.
  const service = (title: string, sort: number, recommended = 1) => ({
    category_id: categoryId, title, img: '/prod-api/pictures/a.jpg', imgs: '/prod-api/pictures/a.jpg,https://cdn.example.com/b.jpg',
    price_fen: 12345, hy_price_fen: 9900, hy_type: '0,2', tags: '["快"]', pay_types: '["微信支付"]', content: '<p>x</p>',
    path: '/pages/tijiao/tijiao', recommended, sort, created_at: 0,
  })
  await app.db.insertInto('services').values([
    service('100%通过商标', 1), service('商标_注册', 2), service('专利申请', 3), service('版权登记', 4), service('下架推荐', 5, 0),
  ]).execute()
  await app.db.insertInto('articles').values([
    { title: '资助比例提高到50%', author: 'a', content: '<p>1</p>', created_at: Date.parse('2026-01-02T10:00:00Z') },
    { title: '商标法解读', author: 'b', content: '<p>2</p>', created_at: Date.parse('2026-01-03T10:00:00Z') },
    { title: 'ISO认证指南', author: 'c', content: '<p>3</p>', created_at: Date.parse('2026-01-01T10:00:00Z') },
  ]).execute()
  return app
}

describe('catalogue operations', () => {
  it('answers a service item with yuan prices, absolute picture addresses and parsed lists', async () => {
    const app = await smallCatalogue()
    // Relies on the category being the first row of a new database, which gives it id 1.
    const [first] = (await get(app, '/app/goods/nodeList/1')).data
    // 12345 fen becomes 123.45 yuan and 9900 becomes 99. The relative picture gains the server
    // address, while the one on another host stays as it was.
    expect(first).toMatchObject({
      title: '100%通过商标', price: 123.45, hyPrice: 99, hyType: '0,2', img: 'http://localhost:80/prod-api/pictures/a.jpg',
      imgs: 'http://localhost:80/prod-api/pictures/a.jpg,https://cdn.example.com/b.jpg',
      tagsList: [{ title: '快' }], payTypeList: [{ dictLabel: '微信支付' }], path: '/pages/tijiao/tijiao',
    })
  })

  it('pages the hot services by limmit and offset', async () => {
    const app = await smallCatalogue()
    const page2 = (await post(app, '/app/index/recommendGoods', { limmit: 2, offset: 2 })).data
    // The service that isn't recommended is left out, so the total is 4; at two per page that
    // makes 2 pages, and the second holds the third and fourth by sort order.
    expect(page2).toMatchObject({ total: 4, size: 2, current: 2, pages: 2 })
    expect(page2.records.map((s: { title: string }) => s.title)).toEqual(['专利申请', '版权登记'])
    // Both paging fields may be left out; the default page is large enough for all four.
    expect((await post(app, '/app/index/recommendGoods', {})).data.records).toHaveLength(4)
    expect((await post(app, '/app/index/recommendGoods', { limmit: 0, offset: 1 })).status).toBe(20000)
  })

  // Taken as wildcards, % and _ would match every title here, so the short results prove they are
  // escaped. An empty title matches everything, including the service that isn't recommended.
  // Services come in sort order and articles newest first: 3, 2 and 1 January.
  it.each([
    { title: '%', goods: ['100%通过商标'], articles: ['资助比例提高到50%'] },
    { title: '_', goods: ['商标_注册'], articles: [] },
    { title: '商标', goods: ['100%通过商标', '商标_注册'], articles: ['商标法解读'] },
    { title: '\'; DROP TABLE services; --', goods: [], articles: [] },
    { title: '', goods: ['100%通过商标', '商标_注册', '专利申请', '版权登记', '下架推荐'], articles: ['商标法解读', '资助比例提高到50%', 'ISO认证指南'] },
    // Latin letters match whatever their case, on either database.
    { title: 'iso', goods: [], articles: ['ISO认证指南'] },
  ])('searches titles for "$title" literally', async ({ title, goods, articles }) => {
    const app = await smallCatalogue()
    const data = (await post(app, '/app/index/search', { title, limmit: 10, offset: 1 })).data
    expect(data.pageGoods.map((s: { title: string }) => s.title)).toEqual(goods)
    expect(data.pageArticle.map((a: { title: string }) => a.title)).toEqual(articles)
  })

  // An id that isn't a number is refused for its format, while a number without a row gets a
  // message that names the kind of thing not found.
  it.each([
    { url: '/app/goods/goodsInfo/999', message: '服务不存在或已下架' },
    { url: '/app/goods/goodsInfo/abc', message: '参数错误：编号格式不正确' },
    { url: '/app/index/articles/999', message: '文章不存在' },
    { url: '/app/index/types/9', message: '内容不存在' },
  ])('refuses $url', async ({ url, message }) => {
    const app = await smallCatalogue()
    const res = await call(app, 'GET', `/prod-api${url}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: 20000, message })
  })

  it('answers an unknown category with an empty list', async () => {
    const app = await smallCatalogue()
    // A list differs from a single item here: no match is a normal, empty answer and not a
    // refusal.
    expect(await get(app, '/app/goods/nodeList/999')).toMatchObject({ code: 200, data: [] })
  })
})
