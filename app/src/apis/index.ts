/*
 * Gives the app typed functions for the backend's operations, so that callers know neither paths
 * nor HTTP methods. Apart from two that call `request` themselves, the functions pass an entry of
 * the shared route table to `send`, which fills in path parameters through `at` and leaves the
 * rest to `request`. Values reach the backend either as `data` or as segments of the path,
 * depending on the operation. No state is kept here: the token, the toasts and the logout are
 * handled in `request`, and a caller gets a promise of the unwrapped reply or a rejection.
 */
import type * as C from '@lyh/contract'
import type { BodyOf, QueryOf, ReplyData, TSchema } from '@lyh/contract'
import { APP_ROUTES as R, pathOf, type ContractRoute } from '@lyh/contract/routes'
import { request, type Reply, type RequestOptions } from './request'

export { get, post, request } from './request'
export type { Reply, RequestData, RequestOptions } from './request'

type PathValue = string | number
interface WithId { id: PathValue }

/** The path of an operation with its parameters, each one segment; a missing value leaves the segment empty. */
function at(r: { path: string }, params: Record<string, PathValue | null | undefined>): string {
  // Only null and undefined turn into an empty text; an id of 0 stays 0. The tests show the
  // encoding that results: 'a/b' arrives as the single segment a%2Fb.
  return pathOf(r, Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v ?? ''])))
}

/** A request of the table's operation: its method, its path with `params` filled in, and what else it sends. */
function send<T>(r: ContractRoute, options: Omit<RequestOptions, 'url' | 'type'> = {}, params?: Record<string, PathValue | null | undefined>): Promise<Reply<T>> {
  // The options are spread last, yet cannot replace the table's path or method, since their type
  // leaves out `url` and `type`. Without `params` the path is used as it stands in the table.
  return request<T>({ url: params ? at(r, params) : r.path, type: r.method, ...options })
}

// Arguments and replies are the contract's types: a field renamed on either side fails the typecheck.
type Call<O extends { response: { 200: TSchema } }> = Promise<Reply<ReplyData<O>>>

/**
 * The new token comes back in the reply's `token`, beside `data`; storing it is up to the caller.
 */
export const login = (data: BodyOf<typeof C.login>): Call<typeof C.login> =>
  send(R.login, { data })
export const register = (data: BodyOf<typeof C.register>): Call<typeof C.register> =>
  send(R.register, { data })
export const sms_code = (data: BodyOf<typeof C.smsCode>): Call<typeof C.smsCode> =>
  send(R.smsCode, { data })
export const reset_code = (data: BodyOf<typeof C.resetCode>): Call<typeof C.resetCode> =>
  send(R.resetCode, { data })
export const resetPassword = (data: BodyOf<typeof C.resetPassword>): Call<typeof C.resetPassword> =>
  send(R.resetPassword, { data })

/**
 * Without an argument `data` is undefined, which `request` sends as an empty object.
 */
export const banners = (data?: QueryOf<typeof C.banners>): Call<typeof C.banners> =>
  send(R.banners, { data })
/**
 * The page size travels under the spelling `limmit`; the tests pin it, so it cannot be corrected
 * on this side alone.
 */
export const recommendGoods = (data?: BodyOf<typeof C.recommendGoods>): Call<typeof C.recommendGoods> =>
  send(R.recommendGoods, { data })
// Takes an argument like its neighbours but sends none.
export const articles = (_data?: object): Call<typeof C.articles> => send(R.articles)
// The method word "params" is no HTTP method, so the call goes out as GET.
export const parentNode = (): Call<typeof C.parentNode> => request({ url: R.parentNode.path, type: 'params' })
/**
 * Only `id` is taken from the argument, so a whole record may be passed without its other fields
 * being sent. The empty options merely make room for `params`.
 */
export const nodeList = (data: WithId): Call<typeof C.nodeList> =>
  send(R.nodeList, {}, { id: data.id })
/**
 * Goes out as a GET whatever its name suggests: the catalogue test expects /app/index/articles/5
 * for id 5.
 */
export const articlesDel = (data: WithId): Call<typeof C.articlesDel> =>
  send(R.articlesDel, {}, { id: data.id })
export const goodsInfo = (data: WithId): Call<typeof C.goodsInfo> =>
  send(R.goodsInfo, {}, { id: data.id })
export const search = (data: BodyOf<typeof C.search>): Call<typeof C.search> =>
  send(R.search, { data })
export const history = (): Call<typeof C.history> => send(R.history)
export const getType = (type: PathValue): Call<typeof C.getType> =>
  send(R.getType, {}, { type })

export const shopPay = (data: BodyOf<typeof C.shopPay>): Call<typeof C.shopPay> =>
  send(R.shopPay, { data })
export const commitOrder = (data: BodyOf<typeof C.commitOrder>): Call<typeof C.commitOrder> =>
  send(R.commitOrder, { data })

/**
 * The name is free text, so it may hold slashes, question marks or spaces; as a path parameter it
 * still has to arrive as one segment.
 */
export const getWhiteBg = (name: PathValue): Call<typeof C.getWhiteBg> =>
  send(R.getWhiteBg, {}, { name })
export const inputZzSb = (data: BodyOf<typeof C.inputZzSb>): Call<typeof C.inputZzSb> =>
  send(R.inputZzSb, { data })
/**
 * Mixes both ways of passing values, which `send` has no room for: the id is a path segment, the
 * paging a query written into the URL. With id 'a/b', size 10 and page 2 the path ends in
 * /a%2Fb?pageSize=10&pageNum=2, and `data` stays empty so the paging is not sent twice.
 */
export const getSbList = (data: WithId & { pageSize: number, pageNum: number }): Call<typeof C.getSbList> =>
  request({
    url: `${at(R.getSbList, { id: data.id })}?pageSize=${encodeURIComponent(data.pageSize)}&pageNum=${encodeURIComponent(data.pageNum)}`,
    type: R.getSbList.method,
  })
export const getSbPrice = (): Call<typeof C.getSbPrice> => send(R.getSbPrice)
/** The class tree, the app's largest reply: `onProgress` follows its download. */
export const getAllSbList = (options: Pick<Parameters<typeof request>[0], 'onProgress'> = {}): Call<typeof C.getAllSbList> =>
  send(R.getAllSbList, options)

export const getfileList = (): Call<typeof C.getfileList> => send(R.getfileList)
export const getLxrInfo = (): Call<typeof C.getLxrInfo> => send(R.getLxrInfo)
export const insertLxrInfo = (data: BodyOf<typeof C.insertLxrInfo>): Call<typeof C.insertLxrInfo> =>
  send(R.insertLxrInfo, { data })
export const getXsInfo = (): Call<typeof C.getXsInfo> => send(R.getXsInfo)
export const insertXsInfo = (data: BodyOf<typeof C.insertXsInfo>): Call<typeof C.insertXsInfo> =>
  send(R.insertXsInfo, { data })
export const getOrderList = (): Call<typeof C.getOrderList> => send(R.getOrderList)
export const getTiXianList = (tab: PathValue): Call<typeof C.getTiXianList> =>
  send(R.getTiXianList, {}, { tab })
export const insertTiXian = (data: BodyOf<typeof C.insertTiXian>): Call<typeof C.insertTiXian> =>
  send(R.insertTiXian, { data })
/**
 * A POST with an empty body: the token in the Authorization header is all that tells the backend
 * whose record is meant.
 */
export const getUserInfo = (): Call<typeof C.getUserInfo> => send(R.getUserInfo)
export const getNewVersion = (): Call<typeof C.getNewVersion> => send(R.getNewVersion)
/**
 * Takes the bare id, unlike `goodsInfo` and its neighbours, which take an object holding it.
 */
export const getXsInfos = (id: PathValue): Call<typeof C.getXsInfos> =>
  send(R.getXsInfos, {}, { id })

export const payOrder = (data: BodyOf<typeof C.payOrder>): Call<typeof C.payOrder> =>
  send(R.payOrder, { data })
export const getTbSbList = (): Call<typeof C.getTbSbList> => send(R.getTbSbList)
export const getTbSbInfo = (data: BodyOf<typeof C.getTbSbInfo>): Call<typeof C.getTbSbInfo> =>
  send(R.getTbSbInfo, { data })
export const getSbProgress = (data: BodyOf<typeof C.getSbProgress>): Call<typeof C.getSbProgress> =>
  send(R.getSbProgress, { data })
export const getDlwtsFile = (id: PathValue): Call<typeof C.getDlwtsFile> =>
  send(R.getDlwtsFile, {}, { id })

// ---- the message centre ----
export const getMessages = (data: QueryOf<typeof C.getMessages>): Call<typeof C.getMessages> =>
  send(R.getMessages, { data })
/**
 * With `quiet` a failure shows no toast and does not end the session, but the promise still
 * rejects, so the caller has to catch it.
 */
export const getUnreadCount = (options: { quiet?: boolean } = {}): Call<typeof C.getUnreadCount> =>
  send(R.getUnreadCount, options)
export const readMessage = (data: BodyOf<typeof C.readMessage>): Call<typeof C.readMessage> =>
  send(R.readMessage, { data })
export const readAllMessages = (): Call<typeof C.readAllMessages> => send(R.readAllMessages)
