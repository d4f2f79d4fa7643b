/*
 * Serves the public reading side of the app: banners, recommended services, articles, categories,
 * search, content pages and template files. Each handler reads rows through a domain function and
 * reshapes them into the field names the contract uses. The request is handed on wherever a record
 * is built that may hold file addresses, because these are made into public URLs per request.
 * Nothing here writes data or asks for a signed-in user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { DomainError, notFound } from '../lib/domain-error.js'
import { publicUrl } from '../lib/urls.js'
import { articleRecord, page, serviceItem } from '../services/catalogue.js'
import {
  findArticle, findContent, findService, hotWords, latestArticles, listCategories, pageBanners, pageRecommended, search, servicesOfCategory,
} from '../domain/catalogue.js'
import { listTemplates, TEMPLATES_PREFIX } from '../domain/files.js'

const ARTICLES_ON_HOME = 20

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify

  fastify.route({ ...routeOf(contract.banners), handler: async (request) => {
    const { pageNum, pageSize } = request.query
    const { rows, total } = await pageBanners(db, pageNum, pageSize)
    const records = rows.map((b) => {
      // A banner without a picture gets an empty string, not a URL made from nothing. The same
      // address is sent as both url and img; the banner's target is in link.
      const picture = b.img ? publicUrl(request, b.img) : ''
      return { id: b.id, title: b.title, url: picture, img: picture, link: b.link }
    })
    return ok(page(records, total, pageSize, pageNum))
  } })

  fastify.route({ ...routeOf(contract.recommendGoods), handler: async (request) => {
    const { limmit, offset } = request.body
    // Here offset takes the argument place that pageNum has in the banners route, both in the
    // query and in page(), so the two must be changed together. The spelling limmit is the
    // request's own field name.
    const { rows, total } = await pageRecommended(db, offset, limmit)
    return ok(page(rows.map(s => serviceItem(request, s)), total, limmit, offset))
  } })

  fastify.route({ ...routeOf(contract.articles), handler: async (request) => {
    const rows = await latestArticles(db, ARTICLES_ON_HOME)
    return ok(rows.map(a => articleRecord(request, a)))
  } })

  // Despite its name, this route only looks up one article and returns it; nothing is deleted.
  fastify.route({ ...routeOf(contract.articlesDel), handler: async (request) => {
    const { id } = request.params
    const article = await findArticle(db, id)
    if (!article) throw notFound('文章')
    return ok(articleRecord(request, article))
  } })

  fastify.route({ ...routeOf(contract.parentNode), handler: async () => {
    const rows = await listCategories(db)
    return ok(rows.map(c => ({ deptId: c.id, deptName: c.name })))
  } })

  fastify.route({ ...routeOf(contract.nodeList), handler: async (request) => {
    const { id } = request.params
    // The category itself is not looked up, so an id without services gives an empty list instead
    // of a not-found error.
    const rows = await servicesOfCategory(db, id)
    return ok(rows.map(s => serviceItem(request, s)))
  } })

  fastify.route({ ...routeOf(contract.goodsInfo), handler: async (request) => {
    const { id } = request.params
    const service = await findService(db, id)
    if (!service) throw new DomainError('not-found', '服务不存在或已下架')
    return ok(serviceItem(request, service))
  } })

  fastify.route({ ...routeOf(contract.search), handler: async (request) => {
    const { title, limmit, offset } = request.body
    // A missing title is searched as empty text. One offset and one limit go in for services and
    // articles alike, and the answer carries no totals.
    const { services: goods, articles } = await search(db, title ?? '', offset, limmit)
    return ok({
      pageGoods: goods.map(s => serviceItem(request, s)),
      pageArticle: articles.map(a => articleRecord(request, a)),
    })
  } })

  fastify.route({ ...routeOf(contract.history), handler: async () => {
    return ok(await hotWords(db))
  } })

  fastify.route({ ...routeOf(contract.getType), handler: async (request) => {
    const { type } = request.params
    const row = await findContent(db, type)
    if (!row) throw notFound('内容')
    return ok({ type: row.type, title: row.title, content: row.content })
  } })

  fastify.route({ ...routeOf(contract.getfileList), handler: async (request) => {
    const rows = await listTemplates(db)
    // Rows hold only the file name, so the prefix is put in front before the public URL is built.
    return ok(rows.map(t => ({ id: t.id, name: t.name, file: publicUrl(request, TEMPLATES_PREFIX + t.file_name) })))
  } })
}

export default routes
