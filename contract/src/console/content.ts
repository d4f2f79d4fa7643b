import { Type, type Static, type TSchema } from 'typebox'
import { route } from '../routes.js'
import { answers, ConsoleIdParams, Ok, OneOf, ReasonBody, RichText, Rows, Text, Time } from './common.js'

// What the app shows and the operators edit: the catalogue tables, the agreement texts, the
// trademark prices, uploaded pictures and the power-of-attorney templates.

// Rows go out as the tables hold them, with the revision an edit of the row sends back: a save
// made on an older revision is refused with 409.
const Rev = { rev: Type.String() }
export const BannerRow = Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String(), link: Type.String(), sort: Type.Integer(), ...Rev })
export const CategoryRow = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), ...Rev })
export const ServiceRow = Type.Object({
  ...Rev,
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  /** Picture addresses joined by ",". */
  imgs: Type.String(),
  price_fen: Type.Integer(),
  hy_price_fen: Type.Integer(),
  hy_type: Type.String(),
  /** JSON list of texts. */
  tags: Type.String(),
  pay_types: Type.String(),
  content: Type.String(),
  path: Type.String(),
  recommended: Type.Integer(),
  sort: Type.Integer(),
  created_at: Time,
})
export const ArticleRow = Type.Object({ id: Type.Integer(), title: Type.String(), author: Type.String(), content: Type.String(), created_at: Time, ...Rev })
export const HotWordRow = Type.Object({ id: Type.Integer(), word: Type.String(), sort: Type.Integer(), ...Rev })
export type BannerRow = Static<typeof BannerRow>
export type CategoryRow = Static<typeof CategoryRow>
export type ServiceRow = Static<typeof ServiceRow>
export type ArticleRow = Static<typeof ArticleRow>
export type HotWordRow = Static<typeof HotWordRow>

/**
 * A form field the route checks itself, with messages of its own and without the validator's
 * coercion (a text "5" is no sort number): the schema only names it and gives the form's type.
 */
const Field = <T>(title: string) => Type.Optional(Type.Unsafe<T>({ title }))
/** The rich-text body of a form, checked the same way. */
const HtmlField = (title: string) => Type.Optional(Type.Unsafe<string>({ title, contentMediaType: 'text/html' }))

/** The revision the editor read (absent: no check). */
const RevField = Type.Optional(Type.String({ maxLength: 64, title: '版本' }))

const BannerInput = Type.Object({ rev: RevField, title: Field<string>('标题'), img: Field<string>('图片'), link: Field<string>('链接'), sort: Field<number>('排序') })
const CategoryInput = Type.Object({ rev: RevField, name: Field<string>('名称'), sort: Field<number>('排序') })
const ServiceInput = Type.Object({
  rev: RevField,
  categoryId: Field<number>('分类'),
  title: Field<string>('标题'),
  img: Field<string>('图片'),
  imgs: Field<string[]>('图片组'),
  price: Field<number>('价格'),
  hyPrice: Field<number>('会员价'),
  hyType: Field<string>('会员类型'),
  tags: Field<string[]>('标签'),
  payTypes: Field<string[]>('支付方式'),
  content: HtmlField('内容'),
  path: Field<string>('页面路径'),
  recommended: Field<boolean>('推荐'),
  sort: Field<number>('排序'),
})
const ArticleInput = Type.Object({ rev: RevField, title: Field<string>('标题'), author: Field<string>('作者'), content: HtmlField('内容') })
const HotWordInput = Type.Object({ rev: RevField, word: Field<string>('热词'), sort: Field<number>('排序') })

/** List, create, update and remove of one catalogue table, under `/<path>`. */
const editable = <const P extends string, R extends TSchema, I extends TSchema>(path: P, row: R, input: I) => ({
  list: { ...route('GET', `/${path}`), response: answers(Rows(row)) },
  create: { ...route('POST', `/${path}`), body: input, response: answers(row) },
  update: { ...route('PUT', `/${path}/:id`), params: ConsoleIdParams, body: input, response: answers(row) },
  remove: { ...route('POST', `/${path}/:id/remove`), params: ConsoleIdParams, body: ReasonBody, response: answers(Ok) },
})

export const banners = editable('banners', BannerRow, BannerInput)
export const categories = editable('categories', CategoryRow, CategoryInput)
export const services = editable('services', ServiceRow, ServiceInput)
export const articles = editable('articles', ArticleRow, ArticleInput)
export const hotWords = editable('hot-words', HotWordRow, HotWordInput)

/** The 服务 page the home entries open: type 1 高企评分, 2 商标查询, 3 工商核名. */
export const ContentRow = Type.Object({ type: Type.Integer(), title: Type.String(), content: Type.String(), ...Rev })
export type ContentRow = Static<typeof ContentRow>

export const contents = { ...route('GET', '/contents'), response: answers(Rows(ContentRow)) }

export const saveContent = {
  ...route('PUT', '/contents/:type'),
  params: Type.Object({ type: OneOf([1, 2, 3] as const, '类型') }),
  body: Type.Object({ rev: RevField, title: Text('标题', 100), content: RichText('内容') }),
  response: answers(ContentRow),
}

const Prices = Type.Object({ zjPrice: Type.Number(), zzPrice: Type.Number() })

export const prices = { ...route('GET', '/prices'), response: answers(Prices) }

export const setPrices = {
  ...route('PUT', '/prices'),
  body: Type.Object({ zjPrice: Type.Number({ title: '专家评估价格' }), zzPrice: Type.Number({ title: '自助注册价格' }) }),
  response: answers(Prices),
}

/** A catalogue picture (multipart, field "file"), re-encoded and stored. */
export const uploadPicture = { ...route('POST', '/pictures'), response: answers(Type.Object({ url: Type.String(), width: Type.Integer(), height: Type.Integer() })) }

export const TemplateRow = Type.Object({ id: Type.Integer(), name: Type.String(), file_name: Type.String(), sort: Type.Integer(), url: Type.String() })
export type TemplateRow = Static<typeof TemplateRow>

export const templates = { ...route('GET', '/templates'), response: answers(Rows(TemplateRow)) }

/** A PDF template (multipart, field "file") under the name in the query. */
export const addTemplate = {
  ...route('POST', '/templates'),
  // The route checks the name itself.
  querystring: Type.Object({ name: Type.Optional(Type.String({ title: '名称' })) }),
  response: answers(TemplateRow),
}

export const removeTemplate = { ...route('POST', '/templates/:id/remove'), params: ConsoleIdParams, body: ReasonBody, response: answers(Ok) }
