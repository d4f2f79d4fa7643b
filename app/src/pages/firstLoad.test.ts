// Every page that waits for its first data, in the three states a slow or broken network gives it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import * as apis from '@/apis'
import { useGlobalStore } from '@/store'
import { deferred, page, setOnline, settle } from '@/testing/platform'
import ContentPage from './content/index.vue'
import DetailPage from './detail/detail.vue'
import HomePage from './index/index.vue'
import LxrPage from './lxr/lxr.vue'
import MySbListPage from './mySbList/mySbList.vue'
import NewsDetailPage from './news-detail/news-detail.vue'
import OrderPage from './order/order.vue'
import ServePage from './serve/serve.vue'
import ServicePage from './shangbiao/shangbiao.vue'
import EvaluationPage from './shangbiao2pg/shangbiao2pg.vue'
import PaymentPage from './shangbiao4/shangbiao4.vue'
import ApplicantPage from './shangbiao5/shangbiao5.vue'
import AddressPage from './shangbiao6/shangbiao6.vue'
import DocumentsPage from './shangbiao7/shangbiao7.vue'
import TijiaoPage from './tijiao/tijiao.vue'
import TemplatesPage from './weituoshu/weituoshu.vue'
import WithdrawPage from './withdraw/withdraw.vue'
import LeadPage from './xsTiBao/xsTiBao.vue'
import LeadsPage from './xslist/xslist.vue'
import BalancePage from './yue/yue.vue'

// the home page's version check finds the app current
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform({
  request: vi.fn(() => Promise.resolve({ statusCode: 200, data: { code: 100, data: { version: '4.0.0' } }, header: {} })),
})))
// The list sits inside the factory because vi.mock is hoisted above the imports and could not read
// a constant of this module. Each name becomes a bare mock without an answer; beforeEach gives it
// one. A page that starts using another api function needs its name added here.
vi.mock('@/apis', async () => {
  const names = ['banners', 'recommendGoods', 'articles', 'parentNode', 'nodeList', 'articlesDel', 'goodsInfo', 'search', 'history', 'getType', 'commitOrder', 'getWhiteBg', 'inputZzSb', 'getSbPrice', 'getfileList', 'getLxrInfo', 'insertLxrInfo', 'getXsInfo', 'insertXsInfo', 'getOrderList', 'getTiXianList', 'insertTiXian', 'getUserInfo', 'getXsInfos', 'payOrder', 'getTbSbList', 'getTbSbInfo', 'getDlwtsFile']
  return Object.fromEntries(names.map(name => [name, vi.fn()]))
})

/**
 * Taken from the real module's type, so a misspelled request name in a row fails type checking,
 * while the mock's list of names is plain strings.
 */
type Api = keyof typeof apis
type W = ReturnType<typeof mount>

/**
 * Serves as a service in lists and as the reply for a single service. Both prices are 300, so an
 * expected "￥300" does not depend on which of the two a page shows.
 */
const item = { id: 12, title: '商标续展', img: '', imgs: '/img/a.png', price: 300, hyPrice: 300, hyType: '', tagsList: [], payTypeList: [], content: '', path: '/pages/tijiao/tijiao' }

/**
 * One page's entry in the table. The keys of `first` do double duty: they select the calls
 * answerAll answers and are the exact set a retry must ask for again. Its values are only the
 * `data` part of a reply.
 */
interface Row {
  name: string
  page: Component
  query?: Record<string, string>
  /** the page's first requests and what each answers when it gets through */
  first: Partial<Record<Api, unknown>>
  /** what the page shows once drawn */
  drawn: (w: W) => void
  /** a form field typed into while the page waits, which must survive failure and retry */
  typed?: { selector: string, value: string }
  /** a "￥" that stands before an input field of the page, not before loaded data */
  yenField?: string
}

/**
 * Reads the live value property, since typed text does not show up in the HTML attribute.
 * Textareas have the same property, so the cast does for them too.
 */
const inputValue = (w: W, selector: string) => (w.find(selector).element as HTMLInputElement).value

const rows: Row[] = [
  {
    name: 'home',
    page: HomePage,
    first: { recommendGoods: { records: [item] }, articles: [{ id: 3, title: '高企认定新政', author: '知产局', createTime: '2024-03-05' }] },
    // `[\s\S]*` also spans line breaks, so the match demands the service first and the news
    // somewhere after it.
    drawn: w => expect(w.find('.home__main').text()).toMatch(/商标续展[\s\S]*高企认定新政/),
  },
  { name: 'services tab', page: ServePage, first: { parentNode: [{ deptId: 1, deptName: '商标' }], nodeList: [item] }, drawn: w => expect(w.text()).toContain('商标续展') },
  { name: 'service detail', page: DetailPage, query: { id: '12' }, first: { goodsInfo: item }, drawn: w => expect(w.find('.intro__price').text()).toBe('￥300') },
  {
    name: 'service order',
    page: TijiaoPage,
    query: { id: '12' },
    first: { goodsInfo: item },
    drawn: w => expect(w.find('.intro__title').text()).toBe('商标续展'),
    typed: { selector: 'input[placeholder="姓名"]', value: '王五' },
  },
  { name: 'content', page: ContentPage, query: { type: '2' }, first: { getType: { content: '<p>服务内容</p>' } }, drawn: w => expect(w.find('.content__body').exists()).toBe(true) },
  { name: 'news detail', page: NewsDetailPage, query: { id: '3' }, first: { articlesDel: { id: 3, title: '高企认定新政' } }, drawn: w => expect(w.find('.news__title').text()).toBe('高企认定新政') },
  { name: 'trademark service', page: ServicePage, first: { getSbPrice: { zjPrice: 1000, zzPrice: 300 } }, drawn: w => expect(w.find('.tabs').text()).toMatch(/￥1000[\s\S]*￥300/) },
  { name: 'payment confirmation', page: PaymentPage, query: { id: '5' }, first: { getTbSbInfo: { sbtype: '["第1类"]', payMoney: 300 } }, drawn: w => expect(w.find('.bar__price').text()).toBe('￥300') },
  {
    name: 'applicant name',
    page: ApplicantPage,
    query: { id: '5' },
    first: { getTbSbInfo: { yyName: '', type: 1 } },
    // The reply's name is empty, which leaves no loaded text to look for; the absence of the
    // failure message has to stand for a drawn page.
    drawn: w => expect(w.text()).not.toContain('加载失败'),
    typed: { selector: 'input', value: '澜屿有限公司' },
  },
  {
    name: 'operator address',
    page: AddressPage,
    query: { id: '5' },
    first: { getTbSbInfo: { jyAddress: '', youbian: '250000' } },
    drawn: w => expect(w.text()).not.toContain('加载失败'),
    typed: { selector: 'input[placeholder="建议使用身份证上的地址"]', value: '济南市历下区' },
  },
  { name: 'document upload', page: DocumentsPage, query: { id: '5' }, first: { getTbSbInfo: { yyName: '张三' } }, drawn: w => expect(w.text()).toContain('身份证复印件') },
  {
    name: 'evaluation order',
    page: EvaluationPage,
    first: { getUserInfo: { mobile: '13800000000' }, getSbPrice: { zjPrice: 1000, zzPrice: 300 } },
    // This page has two first requests, so a retry has to repeat both the user and the price call.
    drawn: w => expect(w.find('.phone__num').text()).toBe('13800000000'),
    typed: { selector: 'textarea', value: '餐饮' },
  },
  { name: 'orders', page: OrderPage, first: { getOrderList: [{ fwName: '商标续展', status: 1, price: 300, createTime: '2024-03-05' }] }, drawn: w => expect(w.text()).toContain('服务类目:商标续展') },
  { name: 'balance', page: BalancePage, first: { getTiXianList: [{ id: 7, money: 5, createTime: '2024-03-05', status: 2 }] }, drawn: w => expect(w.text()).toContain('订单号：7') },
  {
    name: 'withdrawal',
    page: WithdrawPage,
    first: { getUserInfo: { mobile: '13800000000', price: 12 } },
    drawn: w => expect(w.find('.note').text()).toContain('当前可提现余额12元'),
    yenField: '.amount-row',
  },
  { name: 'my trademarks', page: MySbListPage, first: { getTbSbList: [{ id: 1, sbname: '澜屿', status: -2, payMoney: 300 }] }, drawn: w => expect(w.find('.name').text()).toBe('澜屿') },
  {
    name: 'common contact',
    page: LxrPage,
    first: { getLxrInfo: [{ phone: '053188888888', name: '李四', address: '' }] },
    // The reply fills the phone but carries an empty address, and the address typed beforehand
    // must still stand after that reply arrives.
    drawn: w => expect(inputValue(w, 'input[name="phone"]')).toBe('053188888888'),
    typed: { selector: 'input[name="address"]', value: '济南市' },
  },
  { name: 'leads', page: LeadsPage, first: { getXsInfo: [{ id: 1, title: '线索一', content: '说明', status: 1 }] }, drawn: w => expect(w.text()).toContain('线索一') },
  { name: 'lead detail', page: LeadPage, query: { id: '1' }, first: { getXsInfos: { id: 1, title: '线索一', status: 1 } }, drawn: w => expect(w.text()).toContain('待联系') },
  { name: 'templates', page: TemplatesPage, first: { getfileList: [{ name: '委托书模板A', file: '/f/a.docx' }] }, drawn: w => expect(w.text()).toContain('委托书模板A') },
]

// Every backend call stays open until the test answers it.
let open: { api: Api, answer: ReturnType<typeof deferred<unknown>> }[] = []
/**
 * Names of the calls in the order made, repeats included. Tests empty it before a retry so that
 * only the retry's requests are compared.
 */
let calls: Api[] = []

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  // Has to follow the clear, which would wipe it. With the flag stored, the home page does not
  // open its consent popup.
  localStorage.setItem('has_read_privacy', 'true')
  open = []
  calls = []
  for (const name of Object.keys(apis) as Api[]) {
    // Each call gets its own deferred, so a retry waits on a new promise and not on the one
    // already rejected.
    vi.mocked(apis[name] as () => Promise<unknown>).mockImplementation(() => {
      const answer = deferred<unknown>()
      open.push({ api: name, answer })
      calls.push(name)
      return answer.promise
    })
  }
})
// A test that fails while offline would otherwise leave the next ones without a connection.
afterEach(() => setOnline(true))

/**
 * Mounts a row's page with its first requests still unanswered. Store and query are filled before
 * mounting, so the page finds them from its first setup on; the pinia made active here is also the
 * one the page gets as a plugin.
 */
async function mountRow(row: Row) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useGlobalStore().userInfo = { mobile: '13800000000', userType: 1, price: 12 }
  page.reset()
  page.query = row.query ?? {}
  // The page is attached to the real document, so each test ends by unmounting it.
  const w = mount(row.page, { global: { plugins: [pinia] }, attachTo: document.body })
  await settle()
  return w
}

/** Answers the open calls of the first requests (and those their answers start) as the backend would. */
async function answerAll(row: Row, how: 'resolve' | 'reject') {
  // Each round answers what is open at that moment; a request started by one of those replies is
  // picked up in the next round. The limit of five keeps a page that asks again after every
  // failure from looping forever.
  for (let round = 0; round < 5; round++) {
    // Calls outside the row's first requests stay pending.
    const now = open.filter(call => call.api in row.first)
    if (!now.length) break
    // Taken out before answering, so no call is answered twice and calls started meanwhile land in
    // the new array.
    open = open.filter(call => !now.includes(call))
    for (const call of now) {
      // The rejection is a plain string, not an Error.
      if (how === 'reject') call.answer.reject('网络连接失败┭┮﹏┭┮')
      else call.answer.resolve({ data: row.first[call.api], message: 'success', token: '' })
    }
    // Lets follow-up requests register before the next round looks for open calls; without it the
    // loop could stop too early.
    await settle()
  }
}

const busy = (w: W) => w.findAll('[aria-busy="true"]')
const retryButtons = (w: W) => w.findAll('button').filter(b => b.text() === '重新加载')
// a currency sign with no amount after it is the tell-tale of a page drawn before its data
function bareYen(w: W, row: Row) {
  // A row with a yenField needs that element present while waiting and after failure, because
  // text() throws on a missing one. Without a yenField the replace removes nothing.
  const field = row.yenField ? w.find(row.yenField).text() : ''
  // "￥300" and "￥ 300" pass, whereas "￥" at the end of the text or before a word counts as bare.
  return /￥(?!\s*\d)/.test(w.text().replace(field, ''))
}

describe.each(rows)('$name page', (row) => {
  it('waits under its outline: aria-busy, no bare ￥, no failure', async () => {
    const w = await mountRow(row)
    expect(busy(w).length).toBeGreaterThan(0)
    expect(bareYen(w, row)).toBe(false)
    expect(w.text()).not.toContain('加载失败')
    w.unmount()
  })

  it('fails into 加载失败 with 重新加载, which retries only its first requests, and then draws', async () => {
    const w = await mountRow(row)
    // Typed before any answer arrives, so the form must already be usable while the page waits.
    if (row.typed)
      await w.find(row.typed.selector).setValue(row.typed.value)
    await answerAll(row, 'reject')
    expect(w.text()).toContain('加载失败')
    expect(busy(w)).toHaveLength(0)
    expect(bareYen(w, row)).toBe(false)

    // Drops the calls made on mounting, leaving just those the buttons cause.
    calls = []
    // A page may offer more than one retry button, so all those found after the failure are
    // pressed.
    for (const button of retryButtons(w))
      await button.trigger('click')
    await answerAll(row, 'resolve')
    // The set removes repeats and sorting removes order, so this fails on a missing request as
    // well as on an extra one. For the evaluation order both sides are getSbPrice, getUserInfo.
    expect([...new Set(calls)].sort()).toEqual(Object.keys(row.first).sort())
    expect(w.text()).not.toContain('加载失败')
    expect(busy(w)).toHaveLength(0)
    row.drawn(w)
    if (row.typed)
      expect(inputValue(w, row.typed.selector)).toBe(row.typed.value)
    w.unmount()
  })

  it('retries by itself once the connection comes back', async () => {
    const w = await mountRow(row)
    // Goes offline before the requests fail, so that the later switch is a real return of the
    // connection.
    setOnline(false)
    await answerAll(row, 'reject')
    expect(w.text()).toContain('加载失败')
    // Must come before going online, since the retry starts with that switch and its calls would
    // be erased afterwards.
    calls = []
    setOnline(true)
    // Gives the page time to send its retry; answerAll stops at once when it finds no open call.
    await settle()
    await answerAll(row, 'resolve')
    expect([...new Set(calls)].sort()).toEqual(Object.keys(row.first).sort())
    row.drawn(w)
    w.unmount()
  })
})
