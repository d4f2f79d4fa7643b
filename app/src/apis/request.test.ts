/*
 * Pins down how the backend client treats replies and what it sends, with the whole platform
 * replaced by a fake. A test queues an answer with `reply`, makes a call, then reads the request
 * back through `sent` and the messages through `toasts`. The store is the real one, so a logout is
 * seen by its effects: the user and the token gone, the login page opened. Tables carry most of
 * the cases: one for reply envelopes, one for broken replies, and one listing operations with the
 * request expected of each.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/testing/platform'
import { baseUrl } from '@/settings'
import { useGlobalStore } from '@/store'
import * as api from './index'
import { articles, getSbList, getUserInfo, getWhiteBg, goodsInfo, parentNode } from './index'
import { post, request } from './request'

// Vitest lifts this call above the imports, so the client already loads with the fake. For the
// same reason the factory imports the fake itself instead of using the `platform` name above,
// which would not be ready yet; both lead to the same module and so to the same mocks.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

const { toasts } = platform

/**
 * Queues one answer; several calls in a row are served in the order they were queued. Text is
 * passed on as text, which is how a body that is no JSON reaches the client here.
 */
function reply(data: unknown, statusCode = 200) {
  platform.request.mockResolvedValueOnce({ statusCode, data, header: {} })
}

/**
 * Reads the latest request only, so it has to be called before the next one goes out. It throws
 * when nothing was sent.
 */
function sent() {
  return platform.request.mock.calls.at(-1)![0] as { url: string, method: string, data: unknown, header: Record<string, string> }
}

// The tests compare whole lists of toasts and redirects, so a call left over from an earlier test
// would fail them.
beforeEach(() => {
  platform.resetPlatform()
  setActivePinia(createPinia())
})

// Each row gives a body, the exact toasts in order, whether the session ends, and how the promise
// settles. The `code` in the body decides the logout, not the HTTP status: code 500 signs out,
// while HTTP 500 with status 20000 is an ordinary refusal. Status 20000 together with code 500
// runs both branches, hence two toasts; the promise keeps its first rejection. A 503 shows the
// backend's own message if it carries status 20000, and the fixed busy text otherwise.
describe('reply table', () => {
  const record = { mobile: '13800000000' }
  it.each([
    {
      name: 'success',
      body: { code: 200, data: record, message: 'success', token: 't1' },
      toasts: [],
      logout: false,
      outcome: { resolves: { data: record, message: 'success', token: 't1' } },
    },
    {
      name: 'refusal',
      body: { status: 20000, message: '手机号已注册' },
      toasts: ['手机号已注册'],
      logout: false,
      outcome: { rejects: '手机号已注册' },
    },
    {
      name: 'refusal with an empty message',
      body: { status: 20000, message: '' },
      toasts: [''],
      logout: false,
      outcome: { rejects: '' },
    },
    {
      name: 'code 20001',
      body: { code: 20001, message: '请先登录' },
      toasts: ['请重新登录！'],
      logout: true,
      outcome: { rejects: '请先登录' },
    },
    {
      name: 'code 500',
      body: { code: 500, message: 'expired', data: null },
      toasts: ['请重新登录！'],
      logout: true,
      outcome: { rejects: 'expired' },
    },
    {
      name: 'status 20000 together with code 500',
      body: { status: 20000, code: 500, message: '登录失效' },
      toasts: ['登录失效', '请重新登录！'],
      logout: true,
      outcome: { rejects: '登录失效' },
    },
    {
      name: 'HTTP 500 carrying a refusal envelope',
      status: 500,
      body: { status: 20000, message: '服务器开小差了，请稍后再试' },
      toasts: ['服务器开小差了，请稍后再试'],
      logout: false,
      outcome: { rejects: '服务器开小差了，请稍后再试' },
    },
    {
      name: 'HTTP 503 with the backend\'s busy refusal',
      status: 503,
      body: { status: 20000, message: '服务繁忙，请稍后再试' },
      toasts: ['服务繁忙，请稍后再试'],
      logout: false,
      outcome: { rejects: '服务繁忙，请稍后再试' },
    },
    {
      name: 'HTTP 503 from a proxy, no envelope',
      status: 503,
      body: '<html>503 Service Temporarily Unavailable</html>',
      toasts: ['服务繁忙，请稍后再试'],
      logout: false,
      outcome: { rejects: '服务繁忙，请稍后再试' },
    },
    {
      name: 'a null body',
      body: null,
      toasts: ['网络连接失败┭┮﹏┭┮'],
      logout: false,
      outcome: { rejects: expect.any(Error) },
    },
  ])('$name', async ({ body, status, toasts: expected, logout, outcome }) => {
    // Signed in beforehand, so that a logout has something to remove and its absence can be seen
    // as well.
    const store = useGlobalStore()
    store.saveUserInfo(record)
    store.saveToken('t0')
    // A row without `status` passes undefined, which makes the default of 200 apply.
    reply(body, status)

    const call = request({ url: '/app/x' })
    // A refusal rejects with the message text itself, not with an Error; the null body is the row
    // that expects an Error.
    if ('resolves' in outcome)
      await expect(call).resolves.toEqual(outcome.resolves)
    else
      await expect(call).rejects.toEqual(outcome.rejects)

    // An empty message still counts as a toast: that row expects one entry of '', not an empty
    // list.
    expect(toasts()).toEqual(expected)
    for (const [options] of platform.showToast.mock.calls)
      expect(options).toMatchObject({ icon: 'none', position: 'center' })
    // The client starts the session's `expired` without waiting for it, so these checks need its
    // effects to be in place by the time the rejection has been awaited.
    if (logout) {
      expect(store.userInfo).toBeNull()
      expect(platform.storage.has('token')).toBe(false)
      expect(platform.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    } else {
      expect(store.getToken).toBe('t0')
      expect(platform.redirectTo).not.toHaveBeenCalled()
    }
  })

  it.each([
    { name: 'time-out', error: { errMsg: 'request:fail timeout' } },
    { name: 'no connection', error: { errMsg: 'request:fail' } },
  ])('$name: network toast and the error value', async ({ error }) => {
    platform.request.mockRejectedValueOnce(error)
    // `toBe` asks for the very same object: the platform's error is handed on unwrapped, and a
    // caller can still read its `errMsg`.
    await expect(request({ url: '/app/x' })).rejects.toBe(error)
    expect(toasts()).toEqual(['网络连接失败┭┮﹏┭┮'])
  })

  // What a proxy, a crashed backend or a cut connection hands over: a failed call, never empty data.
  it.each([
    { name: 'a proxy\'s 502 page', status: 502, body: '<html>502 Bad Gateway</html>' },
    { name: 'HTTP 500 with a plain text', status: 500, body: 'Internal Server Error' },
    { name: 'HTTP 500 with a success envelope', status: 500, body: { code: 200, data: [1] } },
    { name: 'HTTP 404 with JSON that is no envelope', status: 404, body: { error: 'Not Found' } },
    { name: 'HTTP 200 whose JSON was cut off', status: 200, body: '{"code":200,"data":[{"id":1,"label":"化学' },
    { name: 'HTTP 200 with an error page', status: 200, body: '<!doctype html><title>出错了</title>' },
    { name: 'HTTP 200 with a bare array', status: 200, body: [1, 2] },
  ])('$name rejects with the server toast', async ({ status, body }) => {
    const store = useGlobalStore()
    store.saveToken('t0')
    reply(body, status)
    // An Error and not a string, which sets a broken reply apart from a refusal. The row with HTTP
    // 500 and code 200 shows that a success envelope does not count under a failed status, whereas
    // a refusal does.
    await expect(request({ url: '/app/x' })).rejects.toBeInstanceOf(Error)
    expect(toasts()).toEqual(['服务器开小差了，请稍后再试'])
    // HTTP 500 must not be mistaken for code 500 in the body: the user stays signed in when a
    // server or proxy breaks down.
    expect(store.getToken).toBe('t0')
    expect(platform.redirectTo).not.toHaveBeenCalled()
  })

  // The client keeps no note of a logout already under way: two calls that both find the login
  // expired give two toasts and two redirects.
  it('logs out again on each login-expired reply in a row', async () => {
    reply({ code: 20001 })
    reply({ code: 20001 })
    // The reply has no message, so the call rejects with an empty string; it is caught here
    // because only the side effects matter.
    await request({ url: '/a' }).catch(() => undefined)
    await request({ url: '/b' }).catch(() => undefined)
    expect(platform.redirectTo.mock.calls).toEqual([[{ url: '/pages/login/login' }], [{ url: '/pages/login/login' }]])
    expect(toasts()).toEqual(['请重新登录！', '请重新登录！'])
  })
})

describe('what is sent', () => {
  it('puts the base address before the path and the token verbatim as Authorization', async () => {
    useGlobalStore().saveToken('raw-token')
    reply({ code: 200 })
    // The caller's Authorization has to lose: the client spreads the given headers first and sets
    // its own token after them. Other headers, such as X-Extra, pass through.
    await request({ url: '/app/index/banners?x=1', header: { Authorization: 'Bearer other', 'X-Extra': 'y' } })
    expect(sent()).toMatchObject({
      url: `${baseUrl}/app/index/banners?x=1`,
      method: 'GET',
      data: {},
      header: { Authorization: 'raw-token', 'X-Extra': 'y' },
    })
  })

  it('sends an empty Authorization before any login', async () => {
    reply({ code: 200 })
    await goodsInfo({ id: 3 })
    expect(sent().header.Authorization).toBe('')
  })

  it.each([
    { type: 'post', method: 'POST' },
    { type: 'Delete', method: 'DELETE' },
    { type: 'params', method: 'GET' },
    { type: 'FETCH', method: 'GET' },
    { type: undefined, method: 'GET' },
  ])('sends type $type as $method', async ({ type, method }) => {
    // The word is put in capitals and then looked up among the known methods: 'Delete' becomes
    // DELETE, while 'FETCH' is not found and falls back to GET.
    reply({ code: 200 })
    await request({ url: '/x', type })
    expect(sent().method).toBe(method)
  })

  it('sends parentNode as GET', async () => {
    reply({ code: 200 })
    await parentNode()
    expect(sent()).toMatchObject({ url: `${baseUrl}/app/goods/parentNode`, method: 'GET' })
  })

  it('sends a POST without argument as {} with the Authorization header', async () => {
    useGlobalStore().saveToken('tk')
    reply({ code: 200 })
    await getUserInfo()
    expect(sent()).toMatchObject({ url: `${baseUrl}/app/index/getUserInfo`, method: 'POST', data: {}, header: { Authorization: 'tk' } })
    // The second half checks the `post` helper, which fills in the empty object itself;
    // `getUserInfo` leaves that to `request`.
    reply({ code: 200 })
    await post('/app/x')
    expect(sent().data).toEqual({})
  })

  // Each of these characters would change the address if sent bare: a slash adds a segment, a
  // question mark starts the query, and a hash cuts off the rest.
  it.each([
    { name: 'slash', value: 'a/b', segment: 'a%2Fb' },
    { name: 'question mark', value: '好?x=1', segment: '%E5%A5%BD%3Fx%3D1' },
    { name: 'hash', value: 'c#d', segment: 'c%23d' },
    { name: 'space', value: '澜 屿', segment: '%E6%BE%9C%20%E5%B1%BF' },
  ])('keeps a path parameter with a $name as one segment', async ({ value, segment }) => {
    reply({ code: 200 })
    await getWhiteBg(value)
    expect(sent().url).toBe(`${baseUrl}/app/getWhiteBg/${segment}`)
  })

  it('fills getSbList with the id segment and the literal paging query', async () => {
    reply({ code: 200 })
    await getSbList({ id: 'a/b', pageSize: 10, pageNum: 2 })
    // The slash inside the id is encoded while the question mark and ampersand of the paging stay
    // literal. The empty `data` shows that the paging travels in the URL alone.
    expect(sent()).toMatchObject({ url: `${baseUrl}/app/getSbList/a%2Fb?pageSize=10&pageNum=2`, data: {} })
  })

  it('does not forward the argument of articles', async () => {
    reply({ code: 200 })
    await articles({ page: 2 })
    expect(sent().data).toEqual({})
  })
})

describe('endpoint catalogue', () => {
  // Stands in where the fields do not matter: the test only asks that the object arrives
  // unchanged. The rows hold their arguments as unknown, so it need not match the contract's type.
  const body = { a: 1 }
  // [operation, its argument, method sent, path below the base address, data sent]
  const rows: Array<[keyof typeof api, unknown, 'GET' | 'POST', string, unknown]> = [
    ['login', { mobile: 'm', password: 'p' }, 'POST', '/app/rest/login', { mobile: 'm', password: 'p' }],
    ['register', { mobile: 'm', password: 'p', smsCode: '1' }, 'POST', '/app/register', { mobile: 'm', password: 'p', smsCode: '1' }],
    ['sms_code', { mobile: 'm' }, 'POST', '/app/sms_code', { mobile: 'm' }],
    ['reset_code', { mobile: 'm' }, 'POST', '/app/reset_code', { mobile: 'm' }],
    ['resetPassword', { mobile: 'm', password: 'p', smsCode: '1' }, 'POST', '/app/resetPassword', { mobile: 'm', password: 'p', smsCode: '1' }],
    ['banners', undefined, 'GET', '/app/index/banners', {}],
    ['recommendGoods', { limmit: 10, offset: 1 }, 'POST', '/app/index/recommendGoods', { limmit: 10, offset: 1 }],
    ['articles', undefined, 'GET', '/app/index/articles', {}],
    ['parentNode', undefined, 'GET', '/app/goods/parentNode', {}],
    ['nodeList', { id: 'd 1' }, 'GET', '/app/goods/nodeList/d%201', {}],
    ['articlesDel', { id: 5 }, 'GET', '/app/index/articles/5', {}],
    ['goodsInfo', { id: 6 }, 'GET', '/app/goods/goodsInfo/6', {}],
    ['search', { title: '商标', limmit: 10, offset: 1 }, 'POST', '/app/index/search', { title: '商标', limmit: 10, offset: 1 }],
    ['history', undefined, 'GET', '/app/index/search/hot/history', {}],
    ['getType', 'a/b', 'GET', '/app/index/types/a%2Fb', {}],
    ['shopPay', body, 'POST', '/app/pay', body],
    ['commitOrder', body, 'POST', '/app/order', body],
    ['getWhiteBg', '澜屿', 'GET', '/app/getWhiteBg/%E6%BE%9C%E5%B1%BF', {}],
    ['inputZzSb', body, 'POST', '/app/inputZzSb', body],
    ['getSbList', { id: 1, pageSize: 10, pageNum: 1 }, 'GET', '/app/getSbList/1?pageSize=10&pageNum=1', {}],
    ['getSbPrice', undefined, 'GET', '/app/getSbPrice', {}],
    ['getAllSbList', undefined, 'GET', '/app/getAllSbList', {}],
    ['getfileList', undefined, 'GET', '/app/index/fileList', {}],
    ['getLxrInfo', undefined, 'GET', '/app/index/getLxrInfo', {}],
    ['insertLxrInfo', body, 'POST', '/app/index/insertLxrInfo', body],
    ['getXsInfo', undefined, 'GET', '/app/index/getXsInfo', {}],
    ['insertXsInfo', { id: 7 }, 'POST', '/app/index/insertXsInfo', { id: 7 }],
    ['getOrderList', undefined, 'GET', '/app/order/list', {}],
    ['getTiXianList', 2, 'GET', '/app/index/getTiXianList/2', {}],
    ['insertTiXian', { money: 5 }, 'POST', '/app/index/insertTiXian', { money: 5 }],
    ['getUserInfo', undefined, 'POST', '/app/index/getUserInfo', {}],
    ['getNewVersion', undefined, 'GET', '/app/index/getNewVersion', {}],
    ['getXsInfos', 8, 'GET', '/app/index/getXsInfos/8', {}],
    ['payOrder', { id: 9 }, 'POST', '/app/payOrder', { id: 9 }],
    ['getTbSbList', undefined, 'POST', '/app/getTbSbList', {}],
    ['getTbSbInfo', { id: 9 }, 'POST', '/app/getTbSbInfo', { id: 9 }],
    ['getDlwtsFile', 9, 'GET', '/app/getDlwtsFile/9', {}],
  ]

  // The type of the rows only makes sure that a name is exported by the module; a new operation
  // has to be given its row by hand.
  it.each(rows)('%s sends its arguments where they belong', async (name, arg, method, path, data) => {
    reply({ code: 200 })
    // The operations take different arguments, so the cast gives them one common shape. Those
    // without a parameter are called with undefined.
    await (api[name] as (a?: unknown) => Promise<unknown>)(arg)
    const { url, method: sentMethod, data: sentData } = sent()
    // Address, method and data are compared in one go, so a value sent in the wrong place fails
    // even if it was sent. For `nodeList` with id 'd 1' the path must end in /d%201 and the data
    // must be empty.
    expect({ url, method: sentMethod, data: sentData }).toEqual({ url: `${baseUrl}${path}`, method, data })
  })
})

describe('download progress of the class tree', () => {
  it('reaches the caller of getAllSbList; other calls ask for none', async () => {
    reply({ code: 200, data: [] })
    const seen: number[] = []
    // The fake platform reports no progress by itself, so nothing has been seen when this call
    // ends.
    await api.getAllSbList({ onProgress: p => seen.push(p.progress) })
    // Takes the callback out of the options the platform was given and calls it by hand, as a
    // download at 63 of 100 bytes would. This proves that `onProgress` gets through `send` and
    // `request` to the platform.
    const options = platform.request.mock.calls.at(-1)![0] as { onProgress?: (p: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => void }
    options.onProgress!({ progress: 63, totalBytesWritten: 63, totalBytesExpectedToWrite: 100 })
    expect(seen).toEqual([63])
    reply({ code: 200 })
    await api.getSbPrice()
    // The key itself has to be missing; present with the value undefined, it would fail this
    // check. That is why the client spreads it in only when a caller gave one.
    expect(platform.request.mock.calls.at(-1)![0]).not.toHaveProperty('onProgress')
  })

  // Following the download must not change how failures end: a refusal still rejects with its
  // message, and a lost connection with the platform's error.
  it('keeps the client\'s toast and refusal when the tree is refused or does not arrive', async () => {
    reply({ status: 20000, message: '服务器繁忙' })
    await expect(api.getAllSbList({ onProgress: () => {} })).rejects.toBe('服务器繁忙')
    platform.request.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await expect(api.getAllSbList({ onProgress: () => {} })).rejects.toEqual({ errMsg: 'request:fail' })
    // The list covers both calls, one toast for each, so neither failure is silent or reported
    // twice.
    expect(toasts()).toEqual(['服务器繁忙', '网络连接失败┭┮﹏┭┮'])
  })
})
