import type * as C from '@lyh/contract'
import type { BodyOf, QueryOf, ReplyData, TSchema } from '@lyh/contract'
import { request, segment, type Reply } from './request'

export { get, post, request } from './request'
export type { Reply, RequestData, RequestOptions } from './request'

type PathValue = string | number
interface WithId { id: PathValue }

const GET = 'GET'
const POST = 'POST'

// Arguments and replies are the contract's types: a field renamed on either side fails the typecheck.
type Call<O extends { response: { 200: TSchema } }> = Promise<Reply<ReplyData<O>>>

export const login = (data: BodyOf<typeof C.login>): Call<typeof C.login> =>
  request({ url: '/app/rest/login', type: POST, data })
export const register = (data: BodyOf<typeof C.register>): Call<typeof C.register> =>
  request({ url: '/app/register', type: POST, data })
export const sms_code = (data: BodyOf<typeof C.smsCode>): Call<typeof C.smsCode> =>
  request({ url: '/app/sms_code', type: POST, data })
export const reset_code = (data: BodyOf<typeof C.resetCode>): Call<typeof C.resetCode> =>
  request({ url: '/app/reset_code', type: POST, data })
export const resetPassword = (data: BodyOf<typeof C.resetPassword>): Call<typeof C.resetPassword> =>
  request({ url: '/app/resetPassword', type: POST, data })

export const banners = (data?: QueryOf<typeof C.banners>): Call<typeof C.banners> =>
  request({ url: '/app/index/banners', type: GET, data })
export const recommendGoods = (data?: BodyOf<typeof C.recommendGoods>): Call<typeof C.recommendGoods> =>
  request({ url: '/app/index/recommendGoods', type: POST, data })
// Takes an argument like its neighbours but sends none.
export const articles = (_data?: object): Call<typeof C.articles> => request({ url: '/app/index/articles', type: GET })
// The method word "params" is no HTTP method, so the call goes out as GET.
export const parentNode = (): Call<typeof C.parentNode> => request({ url: '/app/goods/parentNode', type: 'params' })
export const nodeList = (data: WithId): Call<typeof C.nodeList> =>
  request({ url: segment('/app/goods/nodeList/', data.id), type: GET })
export const articlesDel = (data: WithId): Call<typeof C.articlesDel> =>
  request({ url: segment('/app/index/articles/', data.id), type: GET })
export const goodsInfo = (data: WithId): Call<typeof C.goodsInfo> =>
  request({ url: segment('/app/goods/goodsInfo/', data.id), type: GET })
export const search = (data: BodyOf<typeof C.search>): Call<typeof C.search> =>
  request({ url: '/app/index/search', type: POST, data })
export const history = (): Call<typeof C.history> => request({ url: '/app/index/search/hot/history', type: GET })
export const getType = (type: PathValue): Call<typeof C.getType> =>
  request({ url: segment('/app/index/types/', type), type: GET })

export const shopPay = (data: BodyOf<typeof C.shopPay>): Call<typeof C.shopPay> =>
  request({ url: '/app/pay', type: POST, data })
export const commitOrder = (data: BodyOf<typeof C.commitOrder>): Call<typeof C.commitOrder> =>
  request({ url: '/app/order', type: POST, data })

export const getWhiteBg = (name: PathValue): Call<typeof C.getWhiteBg> =>
  request({ url: segment('/app/getWhiteBg/', name), type: GET })
export const inputZzSb = (data: BodyOf<typeof C.inputZzSb>): Call<typeof C.inputZzSb> =>
  request({ url: '/app/inputZzSb', type: POST, data })
export const getSbList = (data: WithId & { pageSize: number, pageNum: number }): Call<typeof C.getSbList> =>
  request({
    url: `${segment('/app/getSbList/', data.id)}?pageSize=${encodeURIComponent(data.pageSize)}&pageNum=${encodeURIComponent(data.pageNum)}`,
    type: GET,
  })
export const getSbPrice = (): Call<typeof C.getSbPrice> => request({ url: '/app/getSbPrice', type: GET })
/** The class tree, the app's largest reply: `onProgress` follows its download. */
export const getAllSbList = (options: Pick<Parameters<typeof request>[0], 'onProgress'> = {}): Call<typeof C.getAllSbList> =>
  request({ url: '/app/getAllSbList', type: GET, ...options })

export const getfileList = (): Call<typeof C.getfileList> => request({ url: '/app/index/fileList', type: GET })
export const getLxrInfo = (): Call<typeof C.getLxrInfo> => request({ url: '/app/index/getLxrInfo', type: GET })
export const insertLxrInfo = (data: BodyOf<typeof C.insertLxrInfo>): Call<typeof C.insertLxrInfo> =>
  request({ url: '/app/index/insertLxrInfo', type: POST, data })
export const getXsInfo = (): Call<typeof C.getXsInfo> => request({ url: '/app/index/getXsInfo', type: GET })
export const insertXsInfo = (data: BodyOf<typeof C.insertXsInfo>): Call<typeof C.insertXsInfo> =>
  request({ url: '/app/index/insertXsInfo', type: POST, data })
export const getOrderList = (): Call<typeof C.getOrderList> => request({ url: '/app/order/list', type: GET })
export const getTiXianList = (tab: PathValue): Call<typeof C.getTiXianList> =>
  request({ url: segment('/app/index/getTiXianList/', tab), type: GET })
export const insertTiXian = (data: BodyOf<typeof C.insertTiXian>): Call<typeof C.insertTiXian> =>
  request({ url: '/app/index/insertTiXian', type: POST, data })
export const getUserInfo = (): Call<typeof C.getUserInfo> => request({ url: '/app/index/getUserInfo', type: POST })
export const getNewVersion = (): Call<typeof C.getNewVersion> => request({ url: '/app/index/getNewVersion', type: GET })
export const getXsInfos = (id: PathValue): Call<typeof C.getXsInfos> =>
  request({ url: segment('/app/index/getXsInfos/', id), type: GET })

export const payOrder = (data: BodyOf<typeof C.payOrder>): Call<typeof C.payOrder> =>
  request({ url: '/app/payOrder', type: POST, data })
export const getTbSbList = (): Call<typeof C.getTbSbList> => request({ url: '/app/getTbSbList', type: POST })
export const getTbSbInfo = (data: BodyOf<typeof C.getTbSbInfo>): Call<typeof C.getTbSbInfo> =>
  request({ url: '/app/getTbSbInfo', type: POST, data })
export const getSbProgress = (data: BodyOf<typeof C.getSbProgress>): Call<typeof C.getSbProgress> =>
  request({ url: '/app/getSbProgress', type: POST, data })
export const getDlwtsFile = (id: PathValue): Call<typeof C.getDlwtsFile> =>
  request({ url: segment('/app/getDlwtsFile/', id), type: GET })

// ---- the message centre ----
export const getMessages = (data: QueryOf<typeof C.getMessages>): Call<typeof C.getMessages> =>
  request({ url: '/app/messages', type: GET, data })
export const getUnreadCount = (options: { quiet?: boolean } = {}): Call<typeof C.getUnreadCount> =>
  request({ url: '/app/messages/unread', type: GET, ...options })
export const readMessage = (data: BodyOf<typeof C.readMessage>): Call<typeof C.readMessage> =>
  request({ url: '/app/messages/read', type: POST, data })
export const readAllMessages = (): Call<typeof C.readAllMessages> => request({ url: '/app/messages/readAll', type: POST })
