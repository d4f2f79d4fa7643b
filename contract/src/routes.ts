// Where each operation lives: method, path (relative to the API's prefix, `:name` for a path
// parameter) and the flags the server's plugins read. Plain data, so a client can import it without
// loading the schemas.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface ContractRoute {
  method: HttpMethod
  path: string
  /** Public browsing replies the server keeps serialized and compressed. */
  cached?: boolean
}

export const route = <const M extends HttpMethod, const P extends string>(method: M, path: P, flags: { cached?: boolean } = {}) =>
  ({ method, path, ...flags }) as { method: M, path: P, cached?: boolean }

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}` ? Name : never

/** The path with its parameters filled in, each one encoded as one segment. */
export function pathOf<P extends string>(r: { path: P }, params: Record<ParamNames<P>, string | number>): string
export function pathOf(r: { path: string }, params: Record<string, string | number> = {}): string {
  return r.path.replace(/:([A-Za-z_]\w*)/g, (_m, name: string) => {
    const v = params[name]
    if (v === undefined) throw new Error(`missing path parameter ${name}`)
    return encodeURIComponent(String(v))
  })
}

/** The app's operations, under /prod-api. The schemas in the other files spread these. */
export const APP_ROUTES = {
  // accounts
  smsCode: route('POST', '/app/sms_code'),
  resetCode: route('POST', '/app/reset_code'),
  resetPassword: route('POST', '/app/resetPassword'),
  register: route('POST', '/app/register'),
  login: route('POST', '/app/rest/login'),
  getUserInfo: route('POST', '/app/index/getUserInfo'),

  // the catalogue: public browsing, served from the reply cache
  banners: route('GET', '/app/index/banners', { cached: true }),
  recommendGoods: route('POST', '/app/index/recommendGoods', { cached: true }),
  articles: route('GET', '/app/index/articles', { cached: true }),
  articlesDel: route('GET', '/app/index/articles/:id', { cached: true }),
  parentNode: route('GET', '/app/goods/parentNode', { cached: true }),
  nodeList: route('GET', '/app/goods/nodeList/:id', { cached: true }),
  goodsInfo: route('GET', '/app/goods/goodsInfo/:id', { cached: true }),
  search: route('POST', '/app/index/search', { cached: true }),
  history: route('GET', '/app/index/search/hot/history', { cached: true }),
  getType: route('GET', '/app/index/types/:type', { cached: true }),
  getfileList: route('GET', '/app/index/fileList', { cached: true }),

  // the personal centre
  getTiXianList: route('GET', '/app/index/getTiXianList/:tab'),
  insertTiXian: route('POST', '/app/index/insertTiXian'),
  getLxrInfo: route('GET', '/app/index/getLxrInfo'),
  insertLxrInfo: route('POST', '/app/index/insertLxrInfo'),
  getXsInfo: route('GET', '/app/index/getXsInfo'),
  getXsInfos: route('GET', '/app/index/getXsInfos/:id'),
  insertXsInfo: route('POST', '/app/index/insertXsInfo'),

  // trademark applications
  getSbPrice: route('GET', '/app/getSbPrice', { cached: true }),
  getAllSbList: route('GET', '/app/getAllSbList'),
  inputZzSb: route('POST', '/app/inputZzSb'),
  getTbSbInfo: route('POST', '/app/getTbSbInfo'),
  getTbSbList: route('POST', '/app/getTbSbList'),
  getSbList: route('GET', '/app/getSbList/:id'),
  getWhiteBg: route('GET', '/app/getWhiteBg/:name'),
  getDlwtsFile: route('GET', '/app/getDlwtsFile/:id'),
  getSbProgress: route('POST', '/app/getSbProgress'),
  payOrder: route('POST', '/app/payOrder'),

  // service orders
  commitOrder: route('POST', '/app/order'),
  shopPay: route('POST', '/app/pay'),
  getOrderList: route('GET', '/app/order/list'),

  // the message centre
  getMessages: route('GET', '/app/messages'),
  getUnreadCount: route('GET', '/app/messages/unread'),
  readMessage: route('POST', '/app/messages/read'),
  readAllMessages: route('POST', '/app/messages/readAll'),

  // versions: the upgrade prompt's check (its own reply form) and the catalogue's
  upgradeCheck: route('GET', '/version/getNewVersion'),
  getNewVersion: route('GET', '/app/index/getNewVersion'),

  // pictures: the upload, and the stored files by area
  imagefile: route('POST', '/app/imagefile'),
  uploadsFile: route('GET', '/uploads/:name'),
  picturesFile: route('GET', '/pictures/:name'),
  templatesFile: route('GET', '/templates/:name'),
  noticesFile: route('GET', '/notices/:name'),

  // payments: WeChat Pay's notifications, and the sandbox cashier of the browser
  wxpayNotify: route('POST', '/wxpay/notify'),
  wxpayRefundNotify: route('POST', '/wxpay/refund-notify'),
  sandboxPay: route('POST', '/sandbox/wxpay/pay'),
  sandboxQuote: route('POST', '/sandbox/wxpay/quote'),
  sandboxNextRefund: route('POST', '/sandbox/wxpay/next-refund'),
  sandboxCancel: route('POST', '/sandbox/wxpay/cancel'),
} as const

export type AppOperation = keyof typeof APP_ROUTES
