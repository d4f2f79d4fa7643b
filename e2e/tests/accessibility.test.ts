// An axe-core pass over every page of the app (and the overlays a user meets on them) in the
// browser against the real backend, plus the touch areas of the small controls.
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

/**
 * Node resolves the location of axe-core's browser bundle here, and axe() hands that path to the
 * page as a script tag. An ES module has no `require` of its own, hence `createRequire`.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

// What a violation of fails the pass: contrast, names of controls, dialogs and fields, alternative
// texts, the checkbox semantics of choices, and a viewport that lets the user zoom.
const RULES = [
  'color-contrast',
  'meta-viewport',
  'aria-dialog-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'aria-required-attr',
  'aria-valid-attr-value',
  'aria-allowed-attr',
  'button-name',
  'link-name',
  'label',
  'image-alt',
  'input-image-alt',
  'role-img-alt',
  'svg-img-alt',
]

/**
 * Colours the product's design fixes, kept as they are, and only where it fixes them: [text colour,
 * background colour, the element they are fixed for, why]. Everything else the app draws meets WCAG AA
 * (the same white on #3E8CF8 on a button of our own fails the pass).
 */
const FIXED_COLOURS: [string, string, string, string][] = [
  ['#ffffff', '#3e8cf8', '.lyh-navbar', 'the navigation bar: white title on #3E8CF8'],
  ['#ffffff', '#3e8cf8', '.home__search', 'the home tab\'s search header, drawn under the status bar in its #3E8CF8'],
  ['#8a92a1', '#ffffff', '.lyh-tabbar', 'the tab bar text #8A92A1'],
  ['#f4211f', '#ffffff', '.order', 'order state 待支付'],
  ['#28b236', '#ffffff', '.order', 'order state 已支付'],
  ['#2979ff', '#ffffff', '.order', 'order states 服务中 and 服务成功'],
  ['#4caf50', '#ffffff', '.record', 'withdrawal record 成功 and outgoing amounts'],
  ['#ff1e0f', '#ffffff', '.record', 'withdrawal record 失败 and incoming amounts'],
  ['#00b7ff', '#ffffff', '.record', 'withdrawal record 处理中'],
]

/**
 * The part of an axe result that this suite reads. `any` holds the checks behind a finding, and
 * the contrast check keeps its colours in `data`. `within` does not come from axe: axe() below
 * fills it in while still inside the page.
 */
interface AxeNode { target: string[], html: string, any: { data?: Record<string, unknown> }[], within: string[] }
interface AxeViolation { id: string, nodes: AxeNode[] }

/**
 * An exemption needs all three to agree: text colour, background and place. #ffffff on #3e8cf8
 * passes when `within` contains '.lyh-navbar', while the same pair with an empty `within` is still
 * reported. The comparison is by exact string, so a table entry has to use the lower-case hex form
 * that axe reports.
 */
function fixedColour(node: AxeNode): boolean {
  // Checks may come without data, so the one carrying `fgColor` is searched for. When there is
  // none the result is false and the violation counts.
  const data = node.any.find(a => a.data && 'fgColor' in a.data)?.data as { fgColor?: string, bgColor?: string } | undefined
  return !!data && FIXED_COLOURS.some(([fg, bg, within]) => data.fgColor === fg && data.bgColor === bg && node.within.includes(within))
}

/**
 * One stack, one user and one phone serve all the tests below, which run in order and change the
 * phone's localStorage. A test that needs the session after another has cleared it calls putBack()
 * first.
 */
let stack: Stack
let user: SignedUpUser
let phone: Phone
/**
 * Violations are gathered here and asserted once at the end of the first test, so a single run
 * reports those of all the screens it scanned instead of stopping at the first.
 */
const found: string[] = []

/**
 * Scans the document as it stands and appends what is not exempt to `found`. `state` is just the
 * label in the report, so the caller must have brought the page into that state beforehand.
 */
async function axe(state: string): Promise<void> {
  const { page } = phone
  // The script lives in the page's window: a reload loses it, a mere route change keeps it.
  // Looking first avoids injecting it again for each scan.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ path: axePath })
  // The callback runs in the browser and cannot see this module's constants, so the rules and
  // selectors travel as its argument. The Set reduces the nine colour entries to five distinct
  // selectors, because '.order' and '.record' occur three times each.
  const violations = await page.evaluate(async ({ rules, scopes }) => {
    const result = await (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown }> } }).axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })
    const list = result.violations as AxeViolation[]
    // where each node sits, for the colours that are fixed only there
    for (const v of list) {
      for (const node of v.nodes) {
        // For an element inside a shadow root axe gives a nested array in place of a plain
        // selector. Such a node resolves to null, gets no scopes and therefore no exemption.
        const el = typeof node.target[0] === 'string' ? document.querySelector(node.target[0]) : null
        // `closest` starts at the element itself, so a node that is the '.order' counts as well as
        // one inside it. This has to happen in the page, since the elements do not survive the
        // return to Node.
        node.within = scopes.filter(s => !!el?.closest(s))
      }
    }
    return list
  }, { rules: RULES, scopes: [...new Set(FIXED_COLOURS.map(c => c[2]))] })
  for (const v of violations) {
    for (const node of v.nodes) {
      // The colour table excuses contrast findings alone; a node in the navigation bar that breaks
      // one of the other 14 rules is reported like any other.
      if (v.id === 'color-contrast' && fixedColour(node)) continue
      const colours = node.any.find(a => a.data && 'fgColor' in a.data)?.data as { fgColor?: string, bgColor?: string, contrastRatio?: number } | undefined
      const pair = colours ? ` (${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio}:1)` : ''
      // The markup is cut to 120 characters to keep the report legible. The same element may
      // appear under several states, because the label makes each entry distinct.
      found.push(`${state}: ${v.id}${pair} at ${node.target.join(' ')} ${node.html.slice(0, 120)}`)
    }
  }
}

/**
 * Locators are resolved anew at each use, so top() means whichever page is on top at that moment.
 * A step that follows a navigation must first wait for the new page.
 */
const top = () => phone.page.locator('.lyh-page--top').last()
/**
 * Scans come after settling, because a contrast measured while a layer is still fading would be
 * that of blended colours.
 */
const settle = () => settlePage(phone.page, 900)

/**
 * Opens a route, waits for its content and scans it under the route as label. Without `ready`
 * nothing but the settling separates opening from scanning, so pages that load data name an
 * element that shows it has arrived.
 */
async function visit(hash: string, ready?: string): Promise<void> {
  await phone.open(hash)
  // overlays drawn on the document itself are looked for there
  if (ready) await (ready.startsWith('body ') ? phone.page.locator(ready) : top().locator(ready)).first().waitFor({ timeout: 10000 })
  await settle()
  await axe(hash)
}

/** Width and height of the element a finger meets at the centre of a control. */
async function touchArea(selector: string): Promise<[number, number]> {
  // Takes the first match and rounds its box to whole pixels, so a width of 43.6 counts as 44 and
  // one of 43.4 as 43. An element that is not rendered has no box, which ends the test with the
  // selector in the message.
  const box = await phone.page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return [Math.round(box.width), Math.round(box.height)]
}

// Fills the account before the phone opens, so that the lists have rows to scan. The order
// matters: the user must exist before the balance is set, and the balance before the withdrawal of
// 5 is requested from it.
beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13500135001')
  await stack.admin(['user', '--mobile', user.mobile, '--balance', '88'])
  // The list of leads is later awaited by its '.lead' row, and the id of this lead opens the page
  // pages/xsTiBao/xsTiBao.
  await stack.admin(['lead', '--mobile', user.mobile, '--title', '企业商标咨询', '--content', '客户想注册第35类商标', '--phone', '13912345678'])
  await api(stack, '/app/index/insertLxrInfo', { token: user.token, body: { phone: '13800000000', name: '张三', address: '深圳市南山区' } })
  await api(stack, '/app/index/insertTiXian', { token: user.token, body: { money: 5 } })
  // `bypassCSP` lets the axe script be added even where the page's content security policy would
  // refuse it.
  phone = await openPhone(stack, '', { session: user, bypassCSP: true })
  // Consent is recorded in advance, otherwise the popup would lie over the pages that follow. It
  // is shown on purpose at the end of the first test, once the storage has been cleared.
  await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
}, 120000)

afterAll(async () => {
  // When the setup fails early, `phone` or `stack` may never have been assigned, hence the
  // optional calls. An error on closing the phone is swallowed so that the stack is still shut
  // down.
  await phone?.close().catch(() => {})
  await stack?.close()
})

describe('accessibility of every page', () => {
  it('finds no violations of the checked rules outside the fixed colours', async () => {
    // the trademark list while it is still empty
    await visit('pages/mySbList/mySbList', '.van-empty')
    const { data: image } = await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token })
    // From here on the account has a trademark, which is why the empty list is scanned first. The
    // picture comes from the call before, as the application carries it in its body, and the
    // returned id opens the later steps of the form.
    const { data: id } = await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { sbname: '澜屿', shuoming: '商标由文字“澜屿”组成，无特殊含义。', image, type: 1 } })
    const db = stack.app.db
    // Ids are read from the database instead of being assumed. An empty table ends the test here
    // with a clear error, not later with a blank page.
    const service = await db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow()
    const article = await db.selectFrom('articles').select('id').orderBy('id').executeTakeFirstOrThrow()
    const lead = await db.selectFrom('leads').select('id').orderBy('id').executeTakeFirstOrThrow()

    // Each entry is a route and, where content has to load, the selector to wait for. The
    // trademark list comes up a second time, now after an application has been filed.
    const pages: [string, string?][] = [
      ['pages/index/index', '.service-card'],
      ['pages/serve/serve', '.service-card'],
      ['pages/person/person', '.balance'],
      [`pages/detail/detail?id=${service.id}`, '.intro__title'],
      [`pages/news-detail/news-detail?id=${article.id}`],
      ['pages/content/index?type=1'],
      ['pages/shangbiao/shangbiao'],
      [`pages/tijiao/tijiao?id=${service.id}`, '.intro__title'],
      ['pages/shangbiao1/shangbiao1'],
      ['pages/shangbiao2/shangbiao2'],
      [`pages/shangbiao3/shangbiao3?id=${id}`],
      [`pages/shangbiao4/shangbiao4?id=${id}`],
      ['pages/shangbiao4-nr/shangbiao4-nr'],
      [`pages/shangbiao5/shangbiao5?id=${id}`],
      ['pages/shangbiao5-yy/shangbiao5-yy'],
      [`pages/shangbiao6/shangbiao6?id=${id}`],
      [`pages/shangbiao7/shangbiao7?id=${id}`],
      [`pages/webview/webview?url=${encodeURIComponent(`${stack.baseURL}/prod-api/app/index/articles`)}`],
      ['pages/xieyifuwu/xieyifuwu'],
      ['pages/xieyiyinsi/xieyiyinsi'],
      ['pages/weituoshu/weituoshu'],
      ['pages/lxr/lxr', 'input'],
      ['pages/xslist/xslist', '.lead'],
      [`pages/xsTiBao/xsTiBao?id=${lead.id}`],
      ['pages/order/order'],
      ['pages/yue/yue', '.record'],
      ['pages/withdraw/withdraw', '.keypad.shown'],
      ['pages/mySbList/mySbList'],
      ['pages/myZlList/myZlList'],
      ['pages/myBqList/myBqList'],
      ['pages/shangbiao1pg/shangbiao1pg'],
      ['pages/shangbiao2pg/shangbiao2pg'],
      ['pages/shangbiao3pg/shangbiao3pg'],
    ]
    // One after the other, since they all share a single browser page.
    for (const [hash, ready] of pages) await visit(hash, ready)

    // overlays a user meets on the way
    await visit('pages/yue/yue', '.record')
    await top().getByText('名词解释', { exact: true }).click()
    await top().getByText('我已知晓').waitFor()
    await settle()
    await axe('yue: 名词解释')

    await visit('pages/withdraw/withdraw', '.keypad.shown')
    // The anchored pattern picks the key whose whole text is 5. The amount is well within the
    // seeded balance of 88, so the submit button can become ready. The dialog is scanned but not
    // confirmed.
    await top().locator('.keypad .key', { hasText: /^5$/ }).click()
    await top().locator('.submit.ready').click()
    await top().locator('.dialog').waitFor()
    await settle()
    await axe('withdraw: 提现确认')

    await visit('pages/shangbiao/shangbiao', '.l-button')
    await top().getByText('开始申报').click()
    // This popup is looked for in the whole document and not under top(), like the other overlays
    // below that are reached through `phone.page`.
    await phone.page.locator('.tips-popup').waitFor()
    await settle()
    await axe('shangbiao: 提示')
    // The popup is not closed by hand; the next clicks rely on this new visit having cleared it
    // away, as Playwright will not click through a covering layer.
    await visit('pages/shangbiao/shangbiao', '.l-button')
    await top().getByText('专家评估注册').first().click()
    await top().getByText('查看详细流程').click()
    await phone.page.locator('.process-popup').waitFor()
    await settle()
    await axe('shangbiao: 详细流程')

    // the home search: hot words and history, then the results
    await visit('pages/index/index', '.service-card')
    await top().getByPlaceholder('查询相关政策信息').focus()
    await top().locator('.tag--hot').first().waitFor()
    await settle()
    await axe('index: 搜索')
    await top().getByPlaceholder('查询相关政策信息').fill('商标')
    // The key press goes to whatever has the focus, which `fill` has just given to the search
    // field.
    await phone.page.keyboard.press('Enter')
    await top().locator('.result-panel .service-card').first().waitFor()
    await settle()
    await axe('index: 搜索结果')

    // the order page's cashier, and the question before a second purchase of the same service
    await visit(`pages/tijiao/tijiao?id=${service.id}`, '.intro__title')
    await top().getByPlaceholder('姓名').fill('张三')
    await top().getByPlaceholder('电话').fill(user.mobile)
    await top().getByRole('button', { name: '提交服务' }).click()
    await phone.page.locator('.lyh-cashier').waitFor()
    await settle()
    await axe('tijiao: 收银台')
    // This payment is a precondition of the next scan: the question about buying again appears for
    // a service already bought. Waiting for the order page makes sure the purchase is through
    // before the form is opened again.
    await phone.page.locator('.lyh-cashier').getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => top().getAttribute('data-route')).toBe('pages/order/order')
    await visit(`pages/tijiao/tijiao?id=${service.id}`, '.intro__title')
    await top().getByPlaceholder('姓名').fill('张三')
    await top().getByPlaceholder('电话').fill(user.mobile)
    await top().getByRole('button', { name: '提交服务' }).click()
    await phone.page.locator('.lyh-modal').waitFor()
    await settle()
    await axe('tijiao: 再次购买')

    // the account's deregistration dialog
    await visit('pages/person/person', '.balance')
    await top().getByRole('button', { name: '注销账号' }).click()
    await phone.page.locator('.van-dialog').waitFor()
    await settle()
    await phone.shot('a11y-person-dialog')
    // the dialog's dimmed layer lies over the tab bar too: it looks as blocked as it is
    const tabBarUncovered = await phone.page.evaluate(() => {
      const bar = document.querySelector('.lyh-tabbar')!.getBoundingClientRect()
      // `elementFromPoint` gives the topmost element at the centre of the tab bar. If the dialog's
      // layer covers it, no '.lyh-tabbar' is found among its ancestors and the result is false.
      return !!document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)?.closest('.lyh-tabbar')
    })
    expect(tabBarUncovered).toBe(false)
    await axe('person: 注销账号')

    // class search results and the industry proposals
    await visit(`pages/shangbiao3/shangbiao3?id=${id}`, '.class-row')
    await top().locator('.finder__input').fill('服装')
    await top().locator('.hit-row').first().waitFor()
    await settle()
    await axe('shangbiao3: 搜索结果')
    await visit(`pages/shangbiao3/shangbiao3?id=${id}`, '.class-row')
    await top().getByRole('button', { name: '按行业推荐' }).click()
    // Counting from zero, this is the eleventh chip; waiting for it keeps the scan from running on
    // a list that has barely begun to fill.
    await phone.page.locator('.industry__chip').nth(10).waitFor()
    await settle()
    await axe('shangbiao3: 按行业推荐')
    await phone.page.locator('.industry__chip', { hasText: '服装鞋帽' }).click()
    await phone.page.locator('.industry__item').first().waitFor()
    await settle()
    await axe('shangbiao3: 行业推荐项')

    // class selection: a class opened, a group opened and an item ticked
    await visit(`pages/shangbiao3/shangbiao3?id=${id}`, '.class-row')
    // Each click reveals the rows that the next one needs: class, then group, then item.
    await top().locator('.class-row').first().click()
    await top().locator('.group-row').first().click()
    await top().locator('.item-row').first().click()
    await expect.poll(() => top().locator('.item-row[role="checkbox"][aria-checked="true"]').count()).toBe(1)
    await expect.poll(() => top().locator('.group-row[role="button"][aria-expanded="true"]').count()).toBe(1)
    // Classes and groups open and close but are not choices themselves, so none may present itself
    // as a checkbox. The polls above have already waited for the state to be drawn, so a single
    // count is enough here.
    expect(await top().locator('.class-row[role="checkbox"], .group-row[role="checkbox"]').count()).toBe(0)
    await settle()
    await axe('shangbiao3: items')

    // signed out: the login screens, and the consent popup of a fresh install
    await phone.page.evaluate(() => localStorage.clear())
    const signedOut = ['pages/login/login', 'pages/login/register', 'pages/login/forget']
    for (const hash of signedOut) await visit(hash, 'input')
    // The leading 'body ' makes visit() search the whole document, because the popup lies outside
    // the top page.
    await visit('pages/index/index', 'body .consent')

    // The count is 33 listed routes plus 3 signed-out ones, 36 in all. Overlay states, the empty
    // trademark list and the home page under the consent popup are scanned but not counted.
    console.log(`accessibility: ${pages.length + signedOut.length} pages and their overlays, ${found.length} violations${found.map(f => `\n  ${f}`).join('')}`)
    expect(found).toEqual([])
  }, 240000)

  it('reaches by keyboard what a finger taps: home entries, cards, news, the keypad, 全部提现, 注销账号', async () => {
    // The previous test ends with an empty storage, so the session is put back before the app is
    // opened.
    await putBack()
    const unreachable: string[] = []
    async function reachable(where: string, selector: string) {
      const rows = top().locator(selector)
      const total = await rows.count()
      // An element that is not natively focusable and has no tabindex reports a `tabIndex` of -1,
      // while a button reports 0. That is how a tappable but unreachable box is told from a real
      // control.
      const skipped = await rows.evaluateAll(els => els.filter(el => (el as HTMLElement).tabIndex < 0).length)
      // No match at all is a failure too, so a renamed class cannot make the check pass with
      // nothing tested; it shows as "0 of 0 not focusable".
      if (total === 0 || skipped > 0)
        unreachable.push(`${where}: ${selector} (${skipped} of ${total} not focusable)`)
    }
    await phone.open('')
    // Counting does not wait for elements, so the news has to be on screen before the rows are
    // examined.
    await top().locator('.news-item').first().waitFor()
    for (const selector of ['.entries__item', '.service-card', '.news-item']) await reachable('index', selector)
    await phone.open('pages/withdraw/withdraw')
    await top().locator('.keypad.shown').waitFor()
    for (const selector of ['.keypad .key:not(.blank)', '.note .all']) await reachable('withdraw', selector)
    await phone.open('pages/person/person')
    await top().locator('.balance').waitFor()
    await reachable('person', '.cancel-link')
    expect(unreachable).toEqual([])
  })

  it('gives the small controls touch areas of at least 44×44', async () => {
    // Registration is measured signed out; the session returns below for the page that generates a
    // picture.
    await phone.page.evaluate(() => localStorage.clear())
    await phone.open('pages/login/register')
    await top().locator('input').first().waitFor()
    const areas: Record<string, [number, number]> = {
      获取验证码: await touchArea('.lyh-page--top .code-btn, .lyh-page--top button:has-text("获取验证码")'),
      显示密码: await touchArea('.lyh-page--top [aria-label="显示密码"], .lyh-page--top .eye'),
    }
    await putBack()
    await phone.open('pages/shangbiao2/shangbiao2')
    await top().getByText('自动生成图样').waitFor()
    // The name has to be filled in before a picture can be generated from it, and the delete
    // button to be measured belongs to that picture.
    await top().locator('input').first().fill('澜屿')
    await top().getByText('自动生成图样').click()
    await top().locator('.upload-slot__delete').waitFor()
    areas['删除图片'] = await touchArea('.lyh-page--top .upload-slot__delete')
    // Both sides must reach 44: [44, 44] passes, [120, 40] does not.
    const small = Object.entries(areas).filter(([, [w, h]]) => w < 44 || h < 44)
    console.log(`accessibility: touch areas ${JSON.stringify(areas)}`)
    expect(small).toEqual([])
  })
})

/**
 * Writes the shared user's session and the consent back in the JSON form the app reads. It changes
 * the storage alone, so callers open a route afterwards.
 */
async function putBack() {
  await phone.page.evaluate((s) => {
    localStorage.setItem('userInfo', JSON.stringify(s.userInfo))
    localStorage.setItem('token', JSON.stringify(s.token))
    localStorage.setItem('has_read_privacy', 'true')
  }, user)
}
