import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok, Refusal } from '../lib/envelope.js'
import { publicUrl } from '../lib/urls.js'
import { likeOperator } from '../db/dialect.js'
import { articleRecord, likePattern, page, serviceItem } from '../services/catalogue.js'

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
    const [rows, count] = await Promise.all([
      db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
      db.selectFrom('banners').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const records = rows.map(b => {
      const picture = b.img ? publicUrl(request, b.img) : ''
      return { id: b.id, title: b.title, url: picture, img: picture, link: b.link }
    })
    return ok(page(records, count.n, pageSize, pageNum))
  })

  fastify.post('/app/index/recommendGoods', {
    schema: { body: { type: 'object', properties: paging } },
  }, async (request) => {
    const { limmit, offset } = (request.body ?? {}) as { limmit: number, offset: number }
    const base = db.selectFrom('services').where('recommended', '=', 1)
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('sort').orderBy('id').limit(limmit).offset((offset - 1) * limmit).execute(),
      base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return ok(page(rows.map(s => serviceItem(request, s)), count.n, limmit, offset))
  })

  fastify.get('/app/index/articles', async (request) => {
    const rows = await db.selectFrom('articles').selectAll()
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ARTICLES_ON_HOME).execute()
    return ok(rows.map(a => articleRecord(request, a)))
  })

  fastify.get('/app/index/articles/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const article = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
    if (!article) throw new Refusal('文章不存在')
    return ok(articleRecord(request, article))
  })

  fastify.get('/app/goods/parentNode', async () => {
    const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map(c => ({ deptId: c.id, deptName: c.name })))
  })

  fastify.get('/app/goods/nodeList/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const rows = await db.selectFrom('services').selectAll().where('category_id', '=', id)
      .orderBy('sort').orderBy('id').execute()
    return ok(rows.map(s => serviceItem(request, s)))
  })

  fastify.get('/app/goods/goodsInfo/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const service = await db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst()
    if (!service) throw new Refusal('服务不存在或已下架')
    return ok(serviceItem(request, service))
  })

  fastify.post('/app/index/search', {
    schema: { body: { type: 'object', properties: { title: { type: ['string', 'null'], maxLength: 100 }, ...paging } } },
  }, async (request) => {
    const { title, limmit, offset } = (request.body ?? {}) as { title?: string | null, limmit: number, offset: number }
    const pattern = likePattern(title ?? '')
    const like = sql.raw(likeOperator(db))
    const [goods, articles] = await Promise.all([
      db.selectFrom('services').selectAll().where(sql<boolean>`title ${like} ${pattern} ESCAPE '\\'`)
        .orderBy('sort').orderBy('id').limit(limmit).offset((offset - 1) * limmit).execute(),
      db.selectFrom('articles').selectAll().where(sql<boolean>`title ${like} ${pattern} ESCAPE '\\'`)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limmit).offset((offset - 1) * limmit).execute(),
    ])
    return ok({
      pageGoods: goods.map(s => serviceItem(request, s)),
      pageArticle: articles.map(a => articleRecord(request, a)),
    })
  })

  fastify.get('/app/index/search/hot/history', async () => {
    const rows = await db.selectFrom('hot_words').select('word').orderBy('sort').orderBy('id').execute()
    return ok(rows.map(r => r.word))
  })

  fastify.get('/app/index/types/:type', {
    schema: { params: { type: 'object', required: ['type'], properties: { type: { type: 'integer' } } } },
  }, async (request) => {
    const { type } = request.params as { type: number }
    const row = await db.selectFrom('contents').selectAll().where('type', '=', type).executeTakeFirst()
    if (!row) throw new Refusal('内容不存在')
    return ok({ type: row.type, title: row.title, content: row.content })
  })

  fastify.get('/app/index/fileList', async (request) => {
    const rows = await db.selectFrom('templates').select(['id', 'name', 'file_name']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map(t => ({ id: t.id, name: t.name, file: publicUrl(request, `/prod-api/templates/${t.file_name}`) })))
  })
}

export default routes
