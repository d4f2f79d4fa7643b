import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../lib/envelope.js'
import { publicUrl } from '../lib/urls.js'
import { articleRecord, page, serviceItem } from '../services/catalogue.js'
import {
  findArticle, findContent, findService, hotWords, latestArticles, listCategories, pageBanners, pageRecommended, search, servicesOfCategory,
} from '../domain/catalogue.js'
import { listTemplates, TEMPLATES_PREFIX } from '../domain/files.js'

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
const paging = {
  limmit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
  offset: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
} as const

const ARTICLES_ON_HOME = 20

const routes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify

  fastify.get('/app/index/banners', {
    schema: {
      querystring: {
        type: 'object',
        properties: { pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 } },
      },
    },
  }, async (request) => {
    const { pageNum, pageSize } = request.query as { pageNum: number, pageSize: number }
    const { rows, total } = await pageBanners(db, pageNum, pageSize)
    const records = rows.map(b => {
      const picture = b.img ? publicUrl(request, b.img) : ''
      return { id: b.id, title: b.title, url: picture, img: picture, link: b.link }
    })
    return ok(page(records, total, pageSize, pageNum))
  })

  fastify.post('/app/index/recommendGoods', {
    schema: { body: { type: 'object', properties: paging } },
  }, async (request) => {
    const { limmit, offset } = (request.body ?? {}) as { limmit: number, offset: number }
    const { rows, total } = await pageRecommended(db, offset, limmit)
    return ok(page(rows.map(s => serviceItem(request, s)), total, limmit, offset))
  })

  fastify.get('/app/index/articles', async (request) => {
    const rows = await latestArticles(db, ARTICLES_ON_HOME)
    return ok(rows.map(a => articleRecord(request, a)))
  })

  fastify.get('/app/index/articles/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const article = await findArticle(db, id)
    if (!article) throw new Refusal('文章不存在')
    return ok(articleRecord(request, article))
  })

  fastify.get('/app/goods/parentNode', async () => {
    const rows = await listCategories(db)
    return ok(rows.map(c => ({ deptId: c.id, deptName: c.name })))
  })

  fastify.get('/app/goods/nodeList/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const rows = await servicesOfCategory(db, id)
    return ok(rows.map(s => serviceItem(request, s)))
  })

  fastify.get('/app/goods/goodsInfo/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const service = await findService(db, id)
    if (!service) throw new Refusal('服务不存在或已下架')
    return ok(serviceItem(request, service))
  })

  fastify.post('/app/index/search', {
    schema: { body: { type: 'object', properties: { title: { type: ['string', 'null'], maxLength: 100 }, ...paging } } },
  }, async (request) => {
    const { title, limmit, offset } = (request.body ?? {}) as { title?: string | null, limmit: number, offset: number }
    const { services: goods, articles } = await search(db, title ?? '', offset, limmit)
    return ok({
      pageGoods: goods.map(s => serviceItem(request, s)),
      pageArticle: articles.map(a => articleRecord(request, a)),
    })
  })

  fastify.get('/app/index/search/hot/history', async () => {
    return ok(await hotWords(db))
  })

  fastify.get('/app/index/types/:type', {
    schema: { params: { type: 'object', required: ['type'], properties: { type: { type: 'integer' } } } },
  }, async (request) => {
    const { type } = request.params as { type: number }
    const row = await findContent(db, type)
    if (!row) throw new Refusal('内容不存在')
    return ok({ type: row.type, title: row.title, content: row.content })
  })

  fastify.get('/app/index/fileList', async (request) => {
    const rows = await listTemplates(db)
    return ok(rows.map(t => ({ id: t.id, name: t.name, file: publicUrl(request, TEMPLATES_PREFIX + t.file_name) })))
  })
}

export default routes
