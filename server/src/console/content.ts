/*
 * Builds the console's routes for editing the catalogue tables, the home entry pages and the
 * prices, and for uploading pictures and PDF templates. A loop over the table map gives each table
 * its list, create, update and remove routes. A create or update passes the body through that
 * table's parser, which yields column values or throws an error naming the field, and then calls
 * the domain function with the acting operator and the app's clock. Rows of these tables and pages
 * are answered with a computed `rev`, which a later save can send back. Uploads sit in a child
 * scope with their own multipart parser.
 */
import { LARGE_BODY_LIMIT } from '../lib/body-limits.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Console, type TSchema } from '@lyh/contract'
import type { ContractRoute } from '@lyh/contract/routes'
import multipart from '@fastify/multipart'
import { categoryExists, createRow, type Editable, listAll, listContents, removeRow, revisionOf, saveContent, savePrices, updateRow } from '../domain/catalogue.js'
import {
  addTemplate, FileRejected, type FileKind, listAllTemplates, MAX_FILE_BYTES, prepareCatalogueFolders, removeTemplate, TEMPLATES_PREFIX, uploadCataloguePicture,
} from '../domain/files.js'
import { prices } from '../domain/trademarks.js'
import { fenToYuan } from '../lib/money.js'
import { readFilePart } from '../lib/file-part.js'
import { routeOf } from '../lib/route.js'
import { MAX_RICH_TEXT, sanitizeRichText } from '../services/rich-text.js'
import { actor, badInput, localPath, text, yuanField } from './http.js'

type Body = Record<string, unknown>

type DB = FastifyInstance['db']

const withRev = <R extends object>(row: R) => ({ ...row, rev: revisionOf(row) })

/**
 * Missing, null and '' give 0 before the range is tested, so 0 can come back even when `min` is 1.
 * Numeric strings are refused: 5 passes, '5' and 1.5 do not.
 */
const int = (v: unknown, field: string, label: string, min = 0, max = 100000) => {
  if (v === undefined || v === null || v === '') return 0
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badInput(field, `${label}应为${min}到${max}之间的整数`)
  return v
}

/** A picture address: one this backend serves, or an http(s) address. */
function picture(v: unknown, field: string, required: boolean): string {
  // Anything but a string counts as no picture. The checks below run on what localPath returns,
  // and that value is also what gets stored.
  const s = typeof v === 'string' ? localPath(v.trim()) : ''
  if (!s) {
    if (required) throw badInput(field, '请上传图片')
    return ''
  }
  // A local address must be one file name directly under pictures or uploads:
  // /prod-api/pictures/a-1.png passes, while a further folder, a dot inside the name or the ending
  // .jpeg does not.
  if (!/^\/prod-api\/(pictures|uploads)\/[A-Za-z0-9_-]+\.(png|jpg|webp|gif)$/.test(s) && !/^https?:\/\/[^\s"'<>]+$/.test(s)) throw badInput(field, '图片地址不正确')
  if (s.length > 512) throw badInput(field, '图片地址过长')
  return s
}

function stringList(v: unknown, field: string, label: string): string {
  // Length is measured before trimming, so surrounding spaces count towards the 20. An empty list
  // is accepted and stored as '[]'; [' a '] is stored as '["a"]'.
  if (!Array.isArray(v) || v.length > 20 || v.some(x => typeof x !== 'string' || !x.trim() || x.length > 20)) throw badInput(field, `${label}应为最多20项、每项最多20字`)
  return JSON.stringify(v.map(x => String(x).trim()))
}

/** Markup that shows nothing: no text, picture or player once the tags are gone. */
const blank = (html: string) => !/<(img|video|audio|iframe)\b/i.test(html) && !html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '')

/**
 * `required` is the message to show, not a flag: with it, content that displays nothing is
 * refused; without it, empty content passes. The length limit applies to the markup as sent.
 */
async function richText(v: unknown, field: string, required?: string): Promise<string> {
  if (typeof v !== 'string') throw badInput(field, '请填写内容')
  if (v.length > MAX_RICH_TEXT) throw badInput(field, '内容过长')
  const clean = await sanitizeRichText(v)
  // Tested after sanitising, so markup that becomes empty by being cleaned is refused too.
  // `<p>&nbsp;</p>` leaves nothing once tags and spaces go, while a lone `<img>` counts as
  // content.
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
    // The upper bound is the largest signed 32-bit integer. An omitted category arrives here as 0
    // and is left to the lookup on the next line.
    const categoryId = int(b.categoryId, 'categoryId', '分类', 1, 2147483647)
    if (!await categoryExists(db, categoryId)) throw badInput('categoryId', '请选择分类')
    // Passing `true` makes an empty entry an error instead of a silent gap. A value that is not an
    // array counts as no pictures.
    const imgs = Array.isArray(b.imgs) ? b.imgs.map((x, i) => picture(x, `imgs`, true) || String(i)) : []
    if (imgs.length > 9) throw badInput('imgs', '图片组最多9张')
    const hyType = text(b.hyType, 'hyType', 50, false)
    // '0,1,2' passes; '0,' and '0, 1' fail. An empty value skips the test.
    if (hyType && !/^\d+(,\d+)*$/.test(hyType)) throw badInput('hyType', '会员类型应为以逗号分隔的数字，如 0,1,2')
    const path = text(b.path, 'path', 200, false)
    if (path && !/^\/pages\/[\w/.-]+(\?[^\s]*)?$/.test(path)) throw badInput('path', '页面路径应以 /pages/ 开头')
    // The keys are column names, so they must match the table. Amounts go in as fen, lists as
    // text, and omitted tags, payment types and content become empty values instead of errors.
    return {
      category_id: categoryId, title: text(b.title, 'title', 50), img: picture(b.img, 'img', true), imgs: imgs.join(','),
      price_fen: yuanField(b.price, 'price'), hy_price_fen: yuanField(b.hyPrice, 'hyPrice'), hy_type: hyType,
      tags: stringList(b.tags ?? [], 'tags', '标签'), pay_types: stringList(b.payTypes ?? [], 'payTypes', '支付方式'),
      content: await richText(b.content ?? '', 'content'), path, recommended: b.recommended ? 1 : 0, sort: int(b.sort, 'sort', '排序'),
    }
  },
}

type Routed = ContractRoute & { response: Record<string, TSchema> }
// Each table's own schemas; the loop below sees them as schemas of some table (its parsers read the body).
interface Editor { list: Routed, create: Routed & { body: TSchema }, update: Routed & { body: TSchema, params: TSchema }, remove: Routed & { body: TSchema, params: TSchema } }

/**
 * The keys drive the route loop, and the Record type demands an entry here and in PARSERS for
 * every editable table.
 */
const EDITORS: Record<Editable, Editor> = {
  banners: Console.banners,
  categories: Console.categories,
  services: Console.services,
  articles: Console.articles,
  hot_words: Console.hotWords,
}

/** The form's file, refused by its first bytes when it is not of `kind`; a refusal names the field. */
export async function readOneFile(request: FastifyRequest, kind: FileKind): Promise<Buffer> {
  if (!request.isMultipart()) throw badInput('file', '请以表单方式上传文件')
  let file: Buffer | null
  try {
    file = await readFilePart(request, kind)
  } catch (err) {
    // Only a FileRejected turns into a field error; other failures are rethrown unchanged so they
    // are not mistaken for bad input.
    throw err instanceof FileRejected ? badInput('file', err.message) : err
  }
  // Covers both a form without a file and a file of zero bytes.
  if (!file?.length) throw badInput('file', '请选择文件')
  return file
}

/** Runs a check of the file-acceptance module; its refusal names the form's file field. */
export async function accepting<T>(check: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass the catch
    // below.
    return await check()
  } catch (err) {
    throw err instanceof FileRejected ? badInput('file', err.message) : err
  }
}

// Services and articles carry rich text; the other tables a few short fields.
const bodyLimitOf = (table: Editable) => (table === 'services' || table === 'articles' ? LARGE_BODY_LIMIT : undefined)

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  // A function, so each request reads the clock anew instead of keeping the time of registration.
  const now = () => api.config.now().getTime()

  for (const table of Object.keys(EDITORS) as Editable[]) {
    const schemas = EDITORS[table]
    api.route({ ...routeOf(schemas.list), handler: async () => ({ rows: (await listAll(db, table)).map(withRev) }) })

    api.route({
      ...routeOf(schemas.create),
      bodyLimit: bodyLimitOf(table),
      handler: async (request) => {
        const values = await PARSERS[table](request.body as Body, db)
        // `table` is a union here, so the compiler cannot pair the parser's record with one
        // table's columns. `as never` silences it, which leaves that match unchecked.
        return withRev(await createRow(db, actor(request), table, values as never, now()))
      },
    })

    api.route({
      ...routeOf(schemas.update),
      bodyLimit: bodyLimitOf(table),
      handler: async (request) => {
        const { id } = request.params as { id: number }
        const body = request.body as Body
        const values = await PARSERS[table](body, db)
        // The parsers do not pass `rev` on, so it is taken from the body here. Anything but a
        // string is handed over as undefined.
        const rev = typeof body.rev === 'string' ? body.rev : undefined
        return withRev(await updateRow(db, actor(request), table, id, values as never, rev, now()))
      },
    })

    api.route({
      ...routeOf(schemas.remove),
      handler: async (request) => {
        const { id } = request.params as { id: number }
        // Read before removeRow is called, so a refused reason leaves the row in place.
        const reason = text((request.body as { reason: string }).reason, 'reason', 500)
        await removeRow(db, actor(request), table, id, reason, now())
        return { ok: true }
      },
    })
  }

  // ---- the 服务 pages of the home entries ----
  api.route({ ...routeOf(Console.contents), handler: async () => ({ rows: (await listContents(db)).map(withRev) }) })
  api.route({
    ...routeOf(Console.saveContent),
    bodyLimit: LARGE_BODY_LIMIT,
    handler: async (request) => {
      const b = request.body
      const c = { title: text(b.title, 'title', 100), content: await richText(b.content, 'content', '请填写内容') }
      return withRev(await saveContent(db, actor(request), request.params.type, c, b.rev, now()))
    },
  })

  // ---- 价格 ----
  const priceReply = (p: { zjFen: number, zzFen: number }) => ({ zjPrice: fenToYuan(p.zjFen), zzPrice: fenToYuan(p.zzFen) })
  api.route({ ...routeOf(Console.prices), handler: async () => priceReply(await prices(db)) })
  api.route({
    ...routeOf(Console.setPrices),
    handler: async (request) => {
      const b = request.body
      // Both amounts are parsed before saving, so one bad price leaves both unchanged. Requests
      // and replies carry yuan, the domain functions fen.
      const p = { zjFen: yuanField(b.zjPrice, 'zjPrice', 100000), zzFen: yuanField(b.zzPrice, 'zzPrice', 100000) }
      return priceReply(await savePrices(db, actor(request), p, now()))
    },
  })

  // ---- uploads: pictures for the catalogue, PDF templates ----
  await api.register(async (scope) => {
    const up = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Registered inside the child scope, so the routes above do not accept multipart bodies.
    await up.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })
    prepareCatalogueFolders(api.config)

    up.route({
      ...routeOf(Console.uploadPicture),
      // Arguments are evaluated left to right: the operator is resolved before the file is read,
      // and the time is taken after it.
      handler: async request => uploadCataloguePicture(api, actor(request), await readOneFile(request, 'picture'), now()),
    })

    up.route({
      ...routeOf(Console.templates),
      handler: async () => ({ rows: (await listAllTemplates(db)).map(r => ({ ...r, url: TEMPLATES_PREFIX + r.file_name })) }),
    })

    up.route({
      ...routeOf(Console.addTemplate),
      handler: async (request) => {
        // The name comes from the query string, so a bad one is refused before the form is read.
        const name = text(request.query.name, 'name', 50)
        return addTemplate(api, actor(request), name, await readOneFile(request, 'pdf'), now())
      },
    })

    up.route({
      ...routeOf(Console.removeTemplate),
      handler: async (request) => {
        await removeTemplate(db, actor(request), request.params.id, text(request.body.reason, 'reason', 500), now())
        return { ok: true }
      },
    })
  })
}

export default routes
