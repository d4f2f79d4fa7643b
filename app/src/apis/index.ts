import { request, segment, type RequestData } from './request'

export { get, post, request } from './request'
export type { Reply, RequestData, RequestOptions } from './request'

type PathValue = string | number
interface WithId { id: PathValue }

const GET = 'GET'
const POST = 'POST'

export const login = (data: { mobile: string, password: string }) =>
  request({ url: '/app/rest/login', type: POST, data })
export const register = (data: { mobile: string, password: string, smsCode: string }) =>
  request({ url: '/app/register', type: POST, data })
export const sms_code = (data: { mobile: string }) =>
  request({ url: '/app/sms_code', type: POST, data })

export const banners = (data?: RequestData) => request({ url: '/app/index/banners', type: GET, data })
export const recommendGoods = (data?: RequestData) => request({ url: '/app/index/recommendGoods', type: POST, data })
// Takes an argument like its neighbours but sends none.
export const articles = (_data?: RequestData) => request({ url: '/app/index/articles', type: GET })
// The method word "params" is no HTTP method, so the call goes out as GET.
export const parentNode = () => request({ url: '/app/goods/parentNode', type: 'params' })
export const nodeList = (data: WithId) => request({ url: segment('/app/goods/nodeList/', data.id), type: GET })
export const articlesDel = (data: WithId) => request({ url: segment('/app/index/articles/', data.id), type: GET })
export const goodsInfo = (data: WithId) => request({ url: segment('/app/goods/goodsInfo/', data.id), type: GET })
export const search = (data: { title: string, limmit?: number, offset?: number }) =>
  request({ url: '/app/index/search', type: POST, data })
export const history = () => request({ url: '/app/index/search/hot/history', type: GET })
export const getType = (type: PathValue) => request({ url: segment('/app/index/types/', type), type: GET })

export const shopPay = (data?: RequestData) => request({ url: '/app/pay', type: POST, data })
export const commitOrder = (data: RequestData) =>
  request({ url: '/app/order', type: POST, data })

export const getWhiteBg = (name: PathValue) => request({ url: segment('/app/getWhiteBg/', name), type: GET })
export const inputZzSb = (data: RequestData) => request({ url: '/app/inputZzSb', type: POST, data })
export const getSbList = (data: WithId & { pageSize: number, pageNum: number }) =>
  request({
    url: `${segment('/app/getSbList/', data.id)}?pageSize=${encodeURIComponent(data.pageSize)}&pageNum=${encodeURIComponent(data.pageNum)}`,
    type: GET,
  })
export const getSbPrice = () => request({ url: '/app/getSbPrice', type: GET })
/** The class tree, the app's largest reply: `onProgress` follows its download. */
export const getAllSbList = (options: Pick<Parameters<typeof request>[0], 'onProgress'> = {}) => request({ url: '/app/getAllSbList', type: GET, ...options })

export const getfileList = () => request({ url: '/app/index/fileList', type: GET })
export const getLxrInfo = () => request({ url: '/app/index/getLxrInfo', type: GET })
export const insertLxrInfo = (data: RequestData) => request({ url: '/app/index/insertLxrInfo', type: POST, data })
export const getXsInfo = () => request({ url: '/app/index/getXsInfo', type: GET })
export const insertXsInfo = (data: WithId) => request({ url: '/app/index/insertXsInfo', type: POST, data })
export const getOrderList = () => request({ url: '/app/order/list', type: GET })
export const getTiXianList = (tab: PathValue) => request({ url: segment('/app/index/getTiXianList/', tab), type: GET })
export const insertTiXian = (data: { money: number | string }) => request({ url: '/app/index/insertTiXian', type: POST, data })
export const getUserInfo = () => request({ url: '/app/index/getUserInfo', type: POST })
export const getNewVersion = () => request({ url: '/app/index/getNewVersion', type: GET })
export const getXsInfos = (id: PathValue) => request({ url: segment('/app/index/getXsInfos/', id), type: GET })

export const payOrder = (data: WithId) => request({ url: '/app/payOrder', type: POST, data })
export const getTbSbList = () => request({ url: '/app/getTbSbList', type: POST })
export const getTbSbInfo = (data: WithId) => request({ url: '/app/getTbSbInfo', type: POST, data })
export const getSbProgress = (data: WithId) => request({ url: '/app/getSbProgress', type: POST, data })
export const getDlwtsFile = (id: PathValue) => request({ url: segment('/app/getDlwtsFile/', id), type: GET })
