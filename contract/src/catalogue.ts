/*
 * Describes the app's catalogue endpoints as plain objects. An operation spreads its entry of
 * APP_ROUTES and adds TypeBox schemas for the input it takes and for its reply, built by reply()
 * around the row schemas. A row schema and its static type share one name, so a single import
 * serves runtime check and type checker, and an edit to the schema changes both.
 */
import { Type, type Static } from 'typebox'
import { IdParams, NullableText, Paged, reply } from './envelope.js'
import { SEARCH_MAX } from './limits.js'
import { APP_ROUTES } from './routes.js'

// Defaults are filled in before the check, so the route always gets both.
const Paging = {
  limmit: Type.Integer({ minimum: 1, maximum: 100, default: 10, title: '每页条数' }),
  offset: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
}

export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  url: Type.String(),
  img: Type.String(),
  link: Type.String(),
})
export type Banner = Static<typeof Banner>

/** A purchasable service; prices in yuan. */
export const ServiceItem = Type.Object({
  id: Type.Integer(),
  deptId: Type.Integer(),
  title: Type.String(),
  img: Type.String(),
  /** Picture addresses joined by ",". */
  imgs: Type.String(),
  price: Type.Number(),
  hyPrice: Type.Number(),
  hyType: Type.String(),
  tagsList: Type.Array(Type.Object({ title: Type.String() })),
  payTypeList: Type.Array(Type.Object({ dictLabel: Type.String() })),
  content: Type.String(),
  path: Type.String(),
})
export type ServiceItem = Static<typeof ServiceItem>

export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  createTime: Type.String(),
  content: Type.String(),
})
export type Article = Static<typeof Article>

export const Category = Type.Object({ deptId: Type.Integer(), deptName: Type.String() })
export type Category = Static<typeof Category>

export const Template = Type.Object({ id: Type.Integer(), name: Type.String(), file: Type.String() })
export type Template = Static<typeof Template>

export const Content = Type.Object({ type: Type.Integer(), title: Type.String(), content: Type.String() })
export type Content = Static<typeof Content>

/**
 * Pages with pageNum and pageSize, 20 rows by default, not with the limmit and offset of Paging,
 * so a client cannot send one paging object to every list.
 */
export const banners = {
  ...APP_ROUTES.banners,
  querystring: Type.Object({
    pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' }),
  }),
  response: reply(Paged(Banner)),
}

/**
 * offset is a page number starting at 1, not a count of rows to skip: limmit 10 with offset 3 asks
 * for the third page, and offset 0 is refused.
 */
export const recommendGoods = {
  ...APP_ROUTES.recommendGoods,
  body: Type.Object(Paging),
  response: reply(Paged(ServiceItem)),
}

export const articles = { ...APP_ROUTES.articles, response: reply(Type.Array(Article)) }

export const articlesDel = { ...APP_ROUTES.articlesDel, params: IdParams, response: reply(Article) }

export const parentNode = { ...APP_ROUTES.parentNode, response: reply(Type.Array(Category)) }

export const nodeList = { ...APP_ROUTES.nodeList, params: IdParams, response: reply(Type.Array(ServiceItem)) }

export const goodsInfo = { ...APP_ROUTES.goodsInfo, params: IdParams, response: reply(ServiceItem) }

/**
 * One limmit and offset pair covers two result lists, and the reply has no total for either. The
 * title may be left out, so the route has to handle a search without one.
 */
export const search = {
  ...APP_ROUTES.search,
  body: Type.Object({ title: Type.Optional(NullableText('搜索内容', SEARCH_MAX)), ...Paging }),
  response: reply(Type.Object({ pageGoods: Type.Array(ServiceItem), pageArticle: Type.Array(Article) })),
}

export const history = { ...APP_ROUTES.history, response: reply(Type.Array(Type.String())) }

/**
 * The schema accepts any integer, while the console saves texts only under types 1 to 3, so a type
 * without a text can reach the route.
 */
export const getType = {
  ...APP_ROUTES.getType,
  params: Type.Object({ type: Type.Integer({ title: '内容类型' }) }),
  response: reply(Content),
}

export const getfileList = { ...APP_ROUTES.getfileList, response: reply(Type.Array(Template)) }
