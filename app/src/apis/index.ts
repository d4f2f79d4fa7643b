import type * as C from '@lyh/contract'
import type { BodyOf, QueryOf, ReplyData, TSchema } from '@lyh/contract'
import { APP_ROUTES as R, pathOf } from '@lyh/contract/routes'
import { request, type Reply } from './request'

export { get, post, request } from './request'
export type { Reply, RequestData, RequestOptions } from './request'

type PathValue = string | number
interface WithId { id: PathValue }

/** The path of an operation with its parameters, each one segment; a missing value leaves the segment empty. */
function at(r: { path: string }, params: Record<string, PathValue | null | undefined>): string {
  return pathOf(r, Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v ?? ''])))
}

// Arguments and replies are the contract's types: a field renamed on either side fails the typecheck.
type Call<O extends { response: { 200: TSchema } }> = Promise<Reply<ReplyData<O>>>

export const login = (data: BodyOf<typeof C.login>): Call<typeof C.login> =>
  request({ url: R.login.path, type: R.login.method, data })
export const register = (data: BodyOf<typeof C.register>): Call<typeof C.register> =>
  request({ url: R.register.path, type: R.register.method, data })
export const sms_code = (data: BodyOf<typeof C.smsCode>): Call<typeof C.smsCode> =>
  request({ url: R.smsCode.path, type: R.smsCode.method, data })
export const reset_code = (data: BodyOf<typeof C.resetCode>): Call<typeof C.resetCode> =>
  request({ url: R.resetCode.path, type: R.resetCode.method, data })
export const resetPassword = (data: BodyOf<typeof C.resetPassword>): Call<typeof C.resetPassword> =>
  request({ url: R.resetPassword.path, type: R.resetPassword.method, data })

export const banners = (data?: QueryOf<typeof C.banners>): Call<typeof C.banners> =>
  request({ url: R.banners.path, type: R.banners.method, data })
export const recommendGoods = (data?: BodyOf<typeof C.recommendGoods>): Call<typeof C.recommendGoods> =>
  request({ url: R.recommendGoods.path, type: R.recommendGoods.method, data })
// Takes an argument like its neighbours but sends none.
export const articles = (_data?: object): Call<typeof C.articles> => request({ url: R.articles.path, type: R.articles.method })
// The method word "params" is no HTTP method, so the call goes out as GET.
export const parentNode = (): Call<typeof C.parentNode> => request({ url: R.parentNode.path, type: 'params' })
export const nodeList = (data: WithId): Call<typeof C.nodeList> =>
  request({ url: at(R.nodeList, { id: data.id }), type: R.nodeList.method })
export const articlesDel = (data: WithId): Call<typeof C.articlesDel> =>
  request({ url: at(R.articlesDel, { id: data.id }), type: R.articlesDel.method })
export const goodsInfo = (data: WithId): Call<typeof C.goodsInfo> =>
  request({ url: at(R.goodsInfo, { id: data.id }), type: R.goodsInfo.method })
export const search = (data: BodyOf<typeof C.search>): Call<typeof C.search> =>
  request({ url: R.search.path, type: R.search.method, data })
export const history = (): Call<typeof C.history> => request({ url: R.history.path, type: R.history.method })
export const getType = (type: PathValue): Call<typeof C.getType> =>
  request({ url: at(R.getType, { type }), type: R.getType.method })

export const shopPay = (data: BodyOf<typeof C.shopPay>): Call<typeof C.shopPay> =>
  request({ url: R.shopPay.path, type: R.shopPay.method, data })
export const commitOrder = (data: BodyOf<typeof C.commitOrder>): Call<typeof C.commitOrder> =>
  request({ url: R.commitOrder.path, type: R.commitOrder.method, data })

export const getWhiteBg = (name: PathValue): Call<typeof C.getWhiteBg> =>
  request({ url: at(R.getWhiteBg, { name }), type: R.getWhiteBg.method })
export const inputZzSb = (data: BodyOf<typeof C.inputZzSb>): Call<typeof C.inputZzSb> =>
  request({ url: R.inputZzSb.path, type: R.inputZzSb.method, data })
export const getSbList = (data: WithId & { pageSize: number, pageNum: number }): Call<typeof C.getSbList> =>
  request({
    url: `${at(R.getSbList, { id: data.id })}?pageSize=${encodeURIComponent(data.pageSize)}&pageNum=${encodeURIComponent(data.pageNum)}`,
    type: R.getSbList.method,
  })
export const getSbPrice = (): Call<typeof C.getSbPrice> => request({ url: R.getSbPrice.path, type: R.getSbPrice.method })
/** The class tree, the app's largest reply: `onProgress` follows its download. */
export const getAllSbList = (options: Pick<Parameters<typeof request>[0], 'onProgress'> = {}): Call<typeof C.getAllSbList> =>
  request({ url: R.getAllSbList.path, type: R.getAllSbList.method, ...options })

export const getfileList = (): Call<typeof C.getfileList> => request({ url: R.getfileList.path, type: R.getfileList.method })
export const getLxrInfo = (): Call<typeof C.getLxrInfo> => request({ url: R.getLxrInfo.path, type: R.getLxrInfo.method })
export const insertLxrInfo = (data: BodyOf<typeof C.insertLxrInfo>): Call<typeof C.insertLxrInfo> =>
  request({ url: R.insertLxrInfo.path, type: R.insertLxrInfo.method, data })
export const getXsInfo = (): Call<typeof C.getXsInfo> => request({ url: R.getXsInfo.path, type: R.getXsInfo.method })
export const insertXsInfo = (data: BodyOf<typeof C.insertXsInfo>): Call<typeof C.insertXsInfo> =>
  request({ url: R.insertXsInfo.path, type: R.insertXsInfo.method, data })
export const getOrderList = (): Call<typeof C.getOrderList> => request({ url: R.getOrderList.path, type: R.getOrderList.method })
export const getTiXianList = (tab: PathValue): Call<typeof C.getTiXianList> =>
  request({ url: at(R.getTiXianList, { tab }), type: R.getTiXianList.method })
export const insertTiXian = (data: BodyOf<typeof C.insertTiXian>): Call<typeof C.insertTiXian> =>
  request({ url: R.insertTiXian.path, type: R.insertTiXian.method, data })
export const getUserInfo = (): Call<typeof C.getUserInfo> => request({ url: R.getUserInfo.path, type: R.getUserInfo.method })
export const getNewVersion = (): Call<typeof C.getNewVersion> => request({ url: R.getNewVersion.path, type: R.getNewVersion.method })
export const getXsInfos = (id: PathValue): Call<typeof C.getXsInfos> =>
  request({ url: at(R.getXsInfos, { id }), type: R.getXsInfos.method })

export const payOrder = (data: BodyOf<typeof C.payOrder>): Call<typeof C.payOrder> =>
  request({ url: R.payOrder.path, type: R.payOrder.method, data })
export const getTbSbList = (): Call<typeof C.getTbSbList> => request({ url: R.getTbSbList.path, type: R.getTbSbList.method })
export const getTbSbInfo = (data: BodyOf<typeof C.getTbSbInfo>): Call<typeof C.getTbSbInfo> =>
  request({ url: R.getTbSbInfo.path, type: R.getTbSbInfo.method, data })
export const getSbProgress = (data: BodyOf<typeof C.getSbProgress>): Call<typeof C.getSbProgress> =>
  request({ url: R.getSbProgress.path, type: R.getSbProgress.method, data })
export const getDlwtsFile = (id: PathValue): Call<typeof C.getDlwtsFile> =>
  request({ url: at(R.getDlwtsFile, { id }), type: R.getDlwtsFile.method })

// ---- the message centre ----
export const getMessages = (data: QueryOf<typeof C.getMessages>): Call<typeof C.getMessages> =>
  request({ url: R.getMessages.path, type: R.getMessages.method, data })
export const getUnreadCount = (options: { quiet?: boolean } = {}): Call<typeof C.getUnreadCount> =>
  request({ url: R.getUnreadCount.path, type: R.getUnreadCount.method, ...options })
export const readMessage = (data: BodyOf<typeof C.readMessage>): Call<typeof C.readMessage> =>
  request({ url: R.readMessage.path, type: R.readMessage.method, data })
export const readAllMessages = (): Call<typeof C.readAllMessages> => request({ url: R.readAllMessages.path, type: R.readAllMessages.method })
