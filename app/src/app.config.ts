/*
 * Gathers the app's static settings into one default-exported object: window style, page table,
 * tab bar, preload rules and network timeouts. The pages are plain rows built by a small helper.
 * The entry page, the tabs and the preload rules refer to those rows by repeating their path
 * strings. The types accept any string there, so a renamed page must be changed in each place by
 * hand; the tests in app.test.ts compare them.
 */
import homeIcon from './static/home.svg'
import homeActiveIcon from './static/home_active.svg'
import personIcon from './static/person.svg'
import personActiveIcon from './static/person_active.svg'
import serveIcon from './static/serve.svg'
import serveActiveIcon from './static/serve_active.svg'

/**
 * An empty title does not imply 'own': webview and shangbiao5-yy have no title yet keep the
 * default bar, while the four 'own' pages all leave it empty.
 */
export type NavigationBar = 'default' | 'white' | 'own'

export interface PageEntry {
  /**
   * Written without a leading slash or file extension. It is the identity of the page, matched as
   * an exact string by the tabs and preload rules.
   */
  path: string
  title: string
  navigationBar: NavigationBar
}

/**
 * Leaving out the last argument gives the default bar, so page('pages/index/index', '首页') yields
 * navigationBar 'default'.
 */
function page(path: string, title: string, navigationBar: NavigationBar = 'default'): PageEntry {
  return { path, title, navigationBar }
}

/**
 * Paths must be distinct, and each needs its page file under pages. The table has 38 rows, a
 * number the test also states, so adding or removing a page means changing it there too.
 */
const pages: PageEntry[] = [
  page('pages/index/index', '首页'),
  page('pages/serve/serve', '服务'),
  page('pages/person/person', '', 'own'),
  page('pages/detail/detail', '服务详情', 'white'),
  page('pages/login/login', '', 'own'),
  page('pages/login/register', '', 'own'),
  page('pages/login/forget', '', 'own'),
  page('pages/news-detail/news-detail', '政策详情', 'white'),
  page('pages/content/index', '服务'),
  page('pages/shangbiao/shangbiao', '商标服务'),
  page('pages/tijiao/tijiao', '服务提交'),
  page('pages/shangbiao1/shangbiao1', '注册商标流程'),
  page('pages/shangbiao2/shangbiao2', '自主注册'),
  page('pages/shangbiao3/shangbiao3', '填写商标信息'),
  page('pages/shangbiao4/shangbiao4', '支付确认'),
  page('pages/shangbiao4-nr/shangbiao4-nr', '澜屿汇商标注册服务协议'),
  page('pages/shangbiao5/shangbiao5', '填写信息'),
  page('pages/shangbiao5-yy/shangbiao5-yy', ''),
  page('pages/shangbiao6/shangbiao6', '填写信息'),
  page('pages/shangbiao7/shangbiao7', '上传资料'),
  page('pages/webview/webview', ''),
  page('pages/xieyifuwu/xieyifuwu', '服务协议'),
  page('pages/xieyiyinsi/xieyiyinsi', '隐私协议'),
  page('pages/weituoshu/weituoshu', '委托书模板'),
  page('pages/lxr/lxr', '常用联系人'),
  page('pages/xslist/xslist', '我的线索'),
  page('pages/xsTiBao/xsTiBao', '线索提报'),
  page('pages/order/order', '我的订单'),
  page('pages/yue/yue', '我的余额'),
  page('pages/withdraw/withdraw', '余额提现'),
  page('pages/mySbList/mySbList', '我的商标'),
  page('pages/sbProgress/sbProgress', '申请进度'),
  page('pages/myZlList/myZlList', '我的专利'),
  page('pages/myBqList/myBqList', '我的版权'),
  page('pages/shangbiao1pg/shangbiao1pg', '注册商标流程'),
  page('pages/shangbiao2pg/shangbiao2pg', '注册商标'),
  page('pages/shangbiao3pg/shangbiao3pg', '商标信息'),
  page('pages/messages/messages', '消息'),
]

/**
 * One minute in milliseconds, shared by all four entries of networkTimeout, so a change here moves
 * uploads and downloads along with plain requests.
 */
const TIMEOUT_MS = 60000

// The pages most likely opened next, whose code is fetched in idle time once a page has drawn: a
// first visit on a slow line then draws them at once. A few per page, not every page.
const preloadRule: Record<string, string[]> = {
  'pages/index/index': ['pages/detail/detail', 'pages/shangbiao/shangbiao', 'pages/serve/serve', 'pages/person/person'],
  'pages/serve/serve': ['pages/detail/detail'],
  'pages/detail/detail': ['pages/tijiao/tijiao', 'pages/shangbiao/shangbiao'],
  'pages/shangbiao/shangbiao': ['pages/shangbiao1/shangbiao1', 'pages/shangbiao1pg/shangbiao1pg'],
  'pages/shangbiao2/shangbiao2': ['pages/shangbiao3/shangbiao3'],
  'pages/shangbiao3/shangbiao3': ['pages/shangbiao4/shangbiao4'],
  'pages/person/person': ['pages/order/order', 'pages/mySbList/mySbList', 'pages/yue/yue'],
}

/**
 * The entry path has to stay equal to the first tab's path. The `as const` on the text style keeps
 * the literal type 'white', which would otherwise widen to string in the exported type.
 */
export default {
  name: '澜屿汇',
  versionName: '4.0.0',
  versionCode: '100',
  entryPagePath: 'pages/index/index',
  window: {
    navigationBarTitleText: '商标',
    navigationBarBackgroundColor: '#3E8CF8',
    navigationBarTextStyle: 'white' as const,
    backgroundColor: '#F0F2F5',
  },
  pages,
  tabBar: {
    height: 50,
    color: '#8A92A1',
    selectedColor: '#246ABF',
    backgroundColor: '#ffffff',
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: homeIcon, selectedIconPath: homeActiveIcon },
      { pagePath: 'pages/serve/serve', text: '服务', iconPath: serveIcon, selectedIconPath: serveActiveIcon },
      { pagePath: 'pages/person/person', text: '我的', iconPath: personIcon, selectedIconPath: personActiveIcon },
    ],
  },
  preloadRule,
  networkTimeout: {
    request: TIMEOUT_MS,
    connectSocket: TIMEOUT_MS,
    uploadFile: TIMEOUT_MS,
    downloadFile: TIMEOUT_MS,
  },
}
