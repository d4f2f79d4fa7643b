/*
 * Answers the app's requests for banners, recommended services, articles, categories, search,
 * content pages and template files. A handler takes input described by its contract schema, passes
 * it with the shared `db` to a domain query, reshapes the rows and wraps them with `ok`. Lookups
 * of a single row throw a `Refusal` when nothing is found. The home page injects requests to the
 * banners, recommendGoods and articles routes, so their reply shapes also feed the server-drawn
 * first screen.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { ok, Refusal } from '../lib/envelope.js'
import { publicUrl } from '../lib/urls.js'
import { articleRecord, page, serviceItem } from '../services/catalogue.js'
import {
  findArticle, findContent, findService, hotWords, latestArticles, listCategories, pageBanners, pageRecommended, search, servicesOfCategory,
} from '../domain/catalogue.js'
import { listTemplates, TEMPLATES_PREFIX } from '../domain/files.js'

/**
 * The articles request carries no paging, so this constant is what limits the list.
 */
const ARTICLES_ON_HOME = 20

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify

  fastify.get('/app/index/banners', { schema: contract.banners }, async (request) => {
    const { pageNum, pageSize } = request.query
    const { rows, total } = await pageBanners(db, pageNum, pageSize)
    const records = rows.map((b) => {
      // A banner without a picture keeps an empty address; the home page's preload skips such
      // records when it looks for the first picture.
      const picture = b.img ? publicUrl(request, b.img) : ''
      return { id: b.id, title: b.title, url: picture, img: picture, link: b.link }
    })
    // `page` takes the size before the number, the reverse of the order `pageBanners` takes them
    // in.
    return ok(page(records, total, pageSize, pageNum))
  })

  fastify.post('/app/index/recommendGoods', { schema: contract.recommendGoods }, async (request) => {
    // `offset` fills the place that `pageNum` has in the banners route, and the home page asks for
    // its first screen with `limmit` 10 and `offset` 1.
    const { limmit, offset } = request.body
    const { rows, total } = await pageRecommended(db, offset, limmit)
    return ok(page(rows.map(s => serviceItem(request, s)), total, limmit, offset))
  })

  fastify.get('/app/index/articles', { schema: contract.articles }, async (request) => {
    const rows = await latestArticles(db, ARTICLES_ON_HOME)
    return ok(rows.map(a => articleRecord(request, a)))
  })

  fastify.get('/app/index/articles/:id', { schema: contract.articlesDel }, async (request) => {
    const { id } = request.params
    const article = await findArticle(db, id)
    if (!article) throw new Refusal('文章不存在')
    return ok(articleRecord(request, article))
  })

  fastify.get('/app/goods/parentNode', { schema: contract.parentNode }, async () => {
    const rows = await listCategories(db)
    return ok(rows.map(c => ({ deptId: c.id, deptName: c.name })))
  })

  fastify.get('/app/goods/nodeList/:id', { schema: contract.nodeList }, async (request) => {
    const { id } = request.params
    const rows = await servicesOfCategory(db, id)
    return ok(rows.map(s => serviceItem(request, s)))
  })

  fastify.get('/app/goods/goodsInfo/:id', { schema: contract.goodsInfo }, async (request) => {
    const { id } = request.params
    const service = await findService(db, id)
    // The message covers both a missing service and one taken down, as an empty result does not
    // tell them apart.
    if (!service) throw new Refusal('服务不存在或已下架')
    return ok(serviceItem(request, service))
  })

  fastify.post('/app/index/search', { schema: contract.search }, async (request) => {
    const { title, limmit, offset } = request.body
    // A request without a title searches with an empty string, and one `offset` and `limmit` pair
    // goes in for both lists.
    const { services: goods, articles } = await search(db, title ?? '', offset, limmit)
    return ok({
      pageGoods: goods.map(s => serviceItem(request, s)),
      pageArticle: articles.map(a => articleRecord(request, a)),
    })
  })

  fastify.get('/app/index/search/hot/history', { schema: contract.history }, async () => {
    return ok(await hotWords(db))
  })

  fastify.get('/app/index/types/:type', { schema: contract.getType }, async (request) => {
    const { type } = request.params
    const row = await findContent(db, type)
    if (!row) throw new Refusal('内容不存在')
    return ok({ type: row.type, title: row.title, content: row.content })
  })

  fastify.get('/app/index/fileList', { schema: contract.getfileList }, async (request) => {
    const rows = await listTemplates(db)
    // The prefix goes in front of the stored file name before `publicUrl` builds the address from
    // the request.
    return ok(rows.map(t => ({ id: t.id, name: t.name, file: publicUrl(request, TEMPLATES_PREFIX + t.file_name) })))
  })
}

export default routes
