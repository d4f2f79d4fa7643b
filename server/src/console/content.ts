import { LARGE_BODY_LIMIT } from '../lib/body-limits.js'
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Console, type TSchema } from '@lyh/contract'
import multipart from '@fastify/multipart'
import { withTransaction } from '../db/dialect.js'
import type { DB } from '../db/index.js'
import { recordAudit } from '../domain/audit.js'
import { CatalogueError, categoryExists, createRow, type Editable, listAll, listContents, removeRow, revisionOf, saveContent, STALE, updateRow } from '../domain/catalogue.js'
import { addTemplate, listAllTemplates, PICTURES_PREFIX, removeTemplate, storeCataloguePicture, storeTemplateFile, TEMPLATES_PREFIX } from '../domain/files.js'
import { prices, setPrices } from '../domain/trademarks.js'
import { fenToYuan } from '../lib/money.js'
import { dataPath } from '../lib/urls.js'
import { acceptPicture, FileRejected, type FileKind, MAX_FILE_BYTES } from '../services/file-acceptance.js'
import { readFilePart } from '../lib/file-part.js'
import { MAX_RICH_TEXT, sanitizeRichText } from '../services/rich-text.js'
import { actor, badInput, conflict, ConsoleError, localPath, notFound, text, yuanField } from './http.js'

type Body = Record<string, unknown>

const withRev = <R extends object>(row: R) => ({ ...row, rev: revisionOf(row) })
const staleOr = (what: string) => (err: unknown) => {
  if (err instanceof CatalogueError) throw err.message === STALE ? conflict('内容已被他人修改，请刷新后再保存') : notFound(what)
  throw err
}

const int = (v: unknown, field: string, label: string, min = 0, max = 100000) => {
  if (v === undefined || v === null || v === '') return 0
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badInput(field, `${label}应为${min}到${max}之间的整数`)
  return v
}

/** A picture address: one this backend serves, or an http(s) address. */
function picture(v: unknown, field: string, required: boolean): string {
  const s = typeof v === 'string' ? localPath(v.trim()) : ''
  if (!s) {
    if (required) throw badInput(field, '请上传图片')
    return ''
  }
  if (!/^\/prod-api\/(pictures|uploads)\/[A-Za-z0-9_-]+\.(png|jpg|webp|gif)$/.test(s) && !/^https?:\/\/[^\s"'<>]+$/.test(s)) throw badInput(field, '图片地址不正确')
  if (s.length > 512) throw badInput(field, '图片地址过长')
  return s
}

function stringList(v: unknown, field: string, label: string): string {
  if (!Array.isArray(v) || v.length > 20 || v.some(x => typeof x !== 'string' || !x.trim() || x.length > 20)) throw badInput(field, `${label}应为最多20项、每项最多20字`)
  return JSON.stringify(v.map(x => String(x).trim()))
}

/** Markup that shows nothing: no text, picture or player once the tags are gone. */
const blank = (html: string) => !/<(img|video|audio|iframe)\b/i.test(html) && !html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '')

async function richText(v: unknown, field: string, required?: string): Promise<string> {
  if (typeof v !== 'string') throw badInput(field, '请填写内容')
  if (v.length > MAX_RICH_TEXT) throw badInput(field, '内容过长')
  const clean = await sanitizeRichText(v)
  if (required && blank(clean)) throw badInput(field, required)
  // Addresses of this host are kept as paths, as the seed stores them; replies make them absolute again.
  return clean.replace(/(\s(?:src|href|poster)=")https?:\/\/[^/"]+(\/prod-api\/)/g, '$1$2')
}

/** The fields each table takes from the form, checked, as column values. */
const PARSERS: Record<Editable, (b: Body, db: DB) => Promise<Record<string, unknown>>> = {
  banners: async b => ({
    title: text(b.title, 'title', 50, false), img: picture(b.img, 'img', true), sort: int(b.sort, 'sort', '排序'),
    link: (() => {
      const link = text(b.link, 'link', 300, false)
      if (link && !/^(\/pages\/[\w/.-]+(\?[^\s]*)?|https?:\/\/\S+)$/.test(link)) throw badInput('link', '链接应为 /pages/ 开头的页面路径或 http(s) 地址')
      return link
    })(),
  }),
  categories: async b => ({ name: text(b.name, 'name', 20), sort: int(b.sort, 'sort', '排序') }),
  hot_words: async b => ({ word: text(b.word, 'word', 20), sort: int(b.sort, 'sort', '排序') }),
  articles: async b => ({ title: text(b.title, 'title', 100), author: text(b.author, 'author', 30, false), content: await richText(b.content, 'content', '请填写正文') }),
  services: async (b, db) => {
    const categoryId = int(b.categoryId, 'categoryId', '分类', 1, 2147483647)
    if (!await categoryExists(db, categoryId)) throw badInput('categoryId', '请选择分类')
    const imgs = Array.isArray(b.imgs) ? b.imgs.map((x, i) => picture(x, `imgs`, true) || String(i)) : []
    if (imgs.length > 9) throw badInput('imgs', '图片组最多9张')
    const hyType = text(b.hyType, 'hyType', 50, false)
    if (hyType && !/^\d+(,\d+)*$/.test(hyType)) throw badInput('hyType', '会员类型应为以逗号分隔的数字，如 0,1,2')
    const path = text(b.path, 'path', 200, false)
    if (path && !/^\/pages\/[\w/.-]+(\?[^\s]*)?$/.test(path)) throw badInput('path', '页面路径应以 /pages/ 开头')
    return {
      category_id: categoryId, title: text(b.title, 'title', 50), img: picture(b.img, 'img', true), imgs: imgs.join(','),
      price_fen: yuanField(b.price, 'price'), hy_price_fen: yuanField(b.hyPrice, 'hyPrice'), hy_type: hyType,
      tags: stringList(b.tags ?? [], 'tags', '标签'), pay_types: stringList(b.payTypes ?? [], 'payTypes', '支付方式'),
      content: await richText(b.content ?? '', 'content'), path, recommended: b.recommended ? 1 : 0, sort: int(b.sort, 'sort', '排序'),
    }
  },
}

interface Replies { response: Record<string, TSchema> }
// Each table's own schemas; the loop below sees them as schemas of some table (its parsers read the body).
interface Editor { list: Replies, create: Replies & { body: TSchema }, update: Replies & { body: TSchema, params: TSchema }, remove: Replies & { body: TSchema, params: TSchema } }

const ENTITY: Record<Editable, { path: string, entity: string, what: string, schemas: Editor }> = {
  banners: { path: 'banners', entity: 'banner', what: '轮播图', schemas: Console.banners },
  categories: { path: 'categories', entity: 'category', what: '分类', schemas: Console.categories },
  services: { path: 'services', entity: 'service', what: '服务', schemas: Console.services },
  articles: { path: 'articles', entity: 'article', what: '文章', schemas: Console.articles },
  hot_words: { path: 'hot-words', entity: 'hot_word', what: '热词', schemas: Console.hotWords },
}

/** The form's file, refused by its first bytes when it is not of `kind`; a refusal names the field. */
export async function readOneFile(request: FastifyRequest, kind: FileKind): Promise<Buffer> {
  if (!request.isMultipart()) throw badInput('file', '请以表单方式上传文件')
  let file: Buffer | null
  try {
    file = await readFilePart(request, kind)
  } catch (err) {
    throw err instanceof FileRejected ? badInput('file', err.message) : err
  }
  if (!file?.length) throw badInput('file', '请选择文件')
  return file
}

/** Runs a check of the file-acceptance module; its refusal names the form's file field. */
export async function accepting<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    throw err instanceof FileRejected ? badInput('file', err.message) : err
  }
}

// Services and articles carry rich text; the other tables a few short fields.
const bodyLimitOf = (table: Editable) => (table === 'services' || table === 'articles' ? LARGE_BODY_LIMIT : undefined)

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  for (const table of Object.keys(ENTITY) as Editable[]) {
    const { path, entity, what, schemas } = ENTITY[table]
    api.get(`/${path}`, { schema: schemas.list }, async () => ({ rows: (await listAll(db, table)).map(withRev) }))

    api.post(`/${path}`, { schema: schemas.create, bodyLimit: bodyLimitOf(table) }, async (request) => {
      const values = await PARSERS[table](request.body as Body, db)
      const t = now()
      if (table === 'services' || table === 'articles') values.created_at = t
      return withTransaction(db, async (trx) => {
        const { after } = await createRow(trx, table, values as never)
        await recordAudit(trx, actor(request), { entity, entityId: after.id, action: 'create', after }, t)
        return withRev(after)
      })
    })

    api.put(`/${path}/:id`, { schema: schemas.update, bodyLimit: bodyLimitOf(table) }, async (request) => {
      const { id } = request.params as { id: number }
      const body = request.body as Body
      const values = await PARSERS[table](body, db)
      const rev = typeof body.rev === 'string' ? body.rev : undefined
      const t = now()
      return withTransaction(db, async (trx) => {
        const change = await updateRow(trx, table, id, values as never, rev).catch(staleOr(what))
        await recordAudit(trx, actor(request), { entity, entityId: id, action: 'update', before: change.before, after: change.after }, t)
        return withRev(change.after)
      })
    })

    api.post(`/${path}/:id/remove`, { schema: schemas.remove }, async (request) => {
      const { id } = request.params as { id: number }
      const reason = text((request.body as { reason: string }).reason, 'reason', 500)
      const t = now()
      await withTransaction(db, async (trx) => {
        const change = await removeRow(trx, table, id).catch((err: unknown) => {
          if (err instanceof CatalogueError) throw err.message === 'missing' ? notFound(what) : new ConsoleError(409, err.message)
          throw err
        })
        await recordAudit(trx, actor(request), { entity, entityId: id, action: 'remove', before: change.before, reason }, t)
      })
      return { ok: true }
    })
  }

  // ---- the 服务 pages of the home entries ----
  api.get('/contents', { schema: Console.contents }, async () => ({ rows: (await listContents(db)).map(withRev) }))
  api.put('/contents/:type', { schema: Console.saveContent, bodyLimit: LARGE_BODY_LIMIT }, async (request) => {
    const { type } = request.params
    const b = request.body
    const c = { title: text(b.title, 'title', 100), content: await richText(b.content, 'content', '请填写内容') }
    const t = now()
    return withTransaction(db, async (trx) => {
      const change = await saveContent(trx, type, c, b.rev).catch(staleOr('内容'))
      await recordAudit(trx, actor(request), { entity: 'content', entityId: type, action: 'update', before: change.before, after: change.after }, t)
      return withRev(change.after)
    })
  })

  // ---- 价格 ----
  const priceReply = (p: { zjFen: number, zzFen: number }) => ({ zjPrice: fenToYuan(p.zjFen), zzPrice: fenToYuan(p.zzFen) })
  api.get('/prices', { schema: Console.prices }, async () => priceReply(await prices(db)))
  api.put('/prices', { schema: Console.setPrices }, async (request) => {
    const b = request.body
    const p = { zjFen: yuanField(b.zjPrice, 'zjPrice', 100000), zzFen: yuanField(b.zzPrice, 'zzPrice', 100000) }
    const t = now()
    return withTransaction(db, async (trx) => {
      const change = await setPrices(trx, p, t)
      await recordAudit(trx, actor(request), { entity: 'prices', entityId: 1, action: 'update', before: change.before && priceReply(change.before), after: priceReply(change.after) }, t)
      return priceReply(change.after)
    })
  })

  // ---- uploads: pictures for the catalogue, PDF templates ----
  await api.register(async (scope) => {
    const up = scope.withTypeProvider<TypeBoxTypeProvider>()
    await up.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })
    fs.mkdirSync(dataPath(api.config, 'pictures'), { recursive: true })
    fs.mkdirSync(dataPath(api.config, 'templates'), { recursive: true })

    // The app's upload checks: by content, size, pixels and shape, and re-encoded so nothing else travels along.
    up.post('/pictures', { schema: Console.uploadPicture }, async (request) => {
      const file = await readOneFile(request, 'picture')
      const clean = await accepting(() => acceptPicture(file))
      const name = await storeCataloguePicture(api, clean)
      await withTransaction(db, trx => recordAudit(trx, actor(request), { entity: 'picture', entityId: name, action: 'upload', after: { size: clean.data.length, width: clean.width, height: clean.height } }, now()))
      return { url: PICTURES_PREFIX + name, width: clean.width, height: clean.height }
    })

    up.get('/templates', { schema: Console.templates }, async () => {
      const rows = await listAllTemplates(db)
      return { rows: rows.map(r => ({ ...r, url: TEMPLATES_PREFIX + r.file_name })) }
    })

    up.post('/templates', { schema: Console.addTemplate }, async (request) => {
      const name = text(request.query.name, 'name', 50)
      const file = await readOneFile(request, 'pdf')
      const fileName = await accepting(() => storeTemplateFile(api, file))
      const t = now()
      return withTransaction(db, async (trx) => {
        const row = await addTemplate(trx, name, fileName)
        await recordAudit(trx, actor(request), { entity: 'template', entityId: row.id, action: 'create', after: row }, t)
        return { ...row, url: TEMPLATES_PREFIX + fileName }
      })
    })

    up.post('/templates/:id/remove', { schema: Console.removeTemplate }, async (request) => {
      const { id } = request.params
      const reason = text(request.body.reason, 'reason', 500)
      const t = now()
      await withTransaction(db, async (trx) => {
        const before = await removeTemplate(trx, id)
        if (!before) throw notFound('委托书模版')
        await recordAudit(trx, actor(request), { entity: 'template', entityId: id, action: 'remove', before, reason }, t)
      })
      return { ok: true }
    })
  })
}

export default routes
