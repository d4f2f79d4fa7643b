// Money going back, as the operator does it in the console (1280×800) and the user sees it on the
// phone: a refund of a paid application through WeChat Pay's stand-in, and the console's lists.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, apiSignUp, artifactsDir, launchChromium, openPhone, type Phone, type SignedUpUser, type Stack, startStack } from '../src/harness'
import { addOperator } from '../../server/src/domain/operators'

/**
 * The tests share one backend, one logged-in console page and one user, and run in order on the
 * same data. The set-up pays for an application over HTTP before any browser starts; the first
 * test refunds it, the second expects exactly that payment and refund in the lists, and the third
 * creates an unpaid application of its own. Run alone, the second test would find no refund to
 * list.
 */
let stack: Stack
let browser: Browser
let page: Page
let user: SignedUpUser
/**
 * Opened late in the first test, so it stays undefined when that test fails before reaching the
 * phone; the clean-up allows for that.
 */
let phone: Phone | undefined
let applicationId = 0
let price = 0

interface PayParams { appid: string, partnerid: string, prepayid: string, noncestr: string, timestamp: string, paySign: string }

/** Transitions (a dialog fading in, a page sliding in) have ended. */
const settled = (p: Page) => p.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))

/**
 * Captures the console page only; the phone takes its own pictures. Waiting for animations first
 * keeps half-faded dialogs out of the image.
 */
async function shot(name: string) {
  mkdirSync(artifactsDir, { recursive: true })
  await settled(page)
  await page.screenshot({ path: join(artifactsDir, `console-${name}.png`) })
}

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack.app.db, { name: 'wang', password: 'password-1', role: 'admin' }, Date.now())
  user = await apiSignUp(stack, '13800138555')
  // Read from the server so that the amounts expected below follow its current price and are not
  // fixed in the test.
  price = (await api<{ zjPrice: number }>(stack, '/app/getSbPrice')).data!.zjPrice
  // The encoded path segment is 澜屿, the same name the application is created with on the next
  // line, and the returned string becomes its image.
  const image = (await api<string>(stack, '/app/getWhiteBg/%E6%BE%9C%E5%B1%BF', { token: user.token })).data!
  applicationId = (await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '澜屿', shuoming: '软件服务', image, payMoney: price } })).data!
  const d = (await api<PayParams>(stack, '/app/payOrder', { token: user.token, body: { id: applicationId } })).data!
  // Hands the signed values from payOrder back as the phone's payment would; paySign travels under
  // the name sign. Checking the code here stops the run at once if the application is not paid,
  // since the first two tests depend on it.
  const paid = await api(stack, '/sandbox/wxpay/pay', { body: { appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign } })
  expect(paid.code).toBe(200)

  browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
  page = await context.newPage()
  await page.goto(`${stack.baseURL}/console/login`)
  await page.getByPlaceholder('用户名').fill('wang')
  await page.getByPlaceholder('密码').fill('password-1')
  await page.getByRole('button', { name: '登录' }).click()
  // Text from the page behind the login. Waiting for it ensures the login has finished before a
  // test navigates elsewhere, which could otherwise cut the request short.
  await page.getByText('今日新申请').waitFor()
})

afterAll(async () => {
  // A phone that fails to close must not keep the browser and the backend from being closed. The
  // optional calls cover a set-up that stopped halfway.
  await phone?.close().catch(() => {})
  await browser?.close()
  await stack?.close()
})

describe('refunds', () => {
  it('the operator refunds a paid application in full from the console; the phone\'s 我的商标 shows 已退款', async () => {
    await page.goto(`${stack.baseURL}/console/applications/${applicationId}`)
    const panel = page.locator('.money')
    await panel.getByText('微信支付').waitFor()
    await panel.getByRole('button', { name: '退款' }).click()
    const dialog = page.getByRole('dialog', { name: '退款' })
    await dialog.getByText('可退金额').waitFor()
    // The amount starts at what remains refundable.
    expect(await dialog.locator('.el-input-number input').inputValue()).toBe(price.toFixed(2))
    // Clicked with the reason still empty on purpose: the dialog has to ask for it and stay on its
    // first step.
    await dialog.getByRole('button', { name: '下一步' }).click()
    await dialog.getByText('请填写退款原因').waitFor()
    await dialog.getByPlaceholder('将告知微信支付并记入操作记录').fill('商标局受理前客户撤回申请')
    await shot('refund-dialog')
    await dialog.getByRole('button', { name: '下一步' }).click()
    // Only with a reason filled in does the second click reach the confirmation, which repeats the
    // amount.
    await dialog.getByText(`将退还 ¥${price.toFixed(2)}`).waitFor()
    await shot('refund-confirm')
    await dialog.getByRole('button', { name: `确认退款 ¥${price.toFixed(2)}` }).click()
    // Refunded only once WeChat Pay's stand-in said so; the panel looks again by itself.
    await panel.locator('.el-tag', { hasText: '已退款' }).waitFor({ timeout: 20000 })
    // The refund changes two things: the payment's tag in the panel and the state of the
    // application itself, which ends up terminated.
    await page.locator('.st', { hasText: '已终止' }).waitFor({ timeout: 10000 })
    await shot('refund-done')

    phone = await openPhone(stack, 'pages/mySbList/mySbList', { session: user })
    // The phone prints the bare number after a full-width sign, the console two decimals after a
    // half-width one: a price of 300 reads ￥300 here and ¥300.00 there.
    await phone.page.locator('.lyh-page--top .refund', { hasText: `已退款 ￥${price}` }).waitFor()
    await settled(phone.page)
    await phone.shot('mySbList-refunded')
  })

  it('lists the refund on 退款 and shows an empty 待退款 and a reconciliation of today on 对账', async () => {
    await page.goto(`${stack.baseURL}/console/refunds`)
    await page.locator('.el-table__body-wrapper').getByText('已退款').waitFor()
    await shot('refunds')
    await page.goto(`${stack.baseURL}/console/refund-queue`)
    // The only refund so far was completed in the first test, so nothing is left waiting.
    await page.getByText('没有待退款的款项').waitFor()
    await shot('refund-queue')
    await page.goto(`${stack.baseURL}/console/reconciliations`)
    await page.getByText('还没有对账记录').waitFor()
    // Adding eight hours before cutting the UTC string gives the calendar day in China. At 17:30
    // UTC the shifted clock reads 01:30 of the next day, and that next day is the one to
    // reconcile.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const picker = page.getByPlaceholder('对账日期')
    await picker.fill(today)
    // Typing only fills the text box; Enter commits the date before the button is clicked.
    await picker.press('Enter')
    await page.getByRole('button', { name: '开始对账' }).click()
    await page.locator('.el-table__body-wrapper').getByText('一致').waitFor()
    await shot('reconciliations')
    // One payment from the set-up and one refund from the first test. The offline payment is
    // recorded later, in the next test, so it cannot change these counts.
    expect(await page.locator('.el-table__body-wrapper tbody tr').first().innerText()).toContain('支付 1 · 退款 1')
  })

  it('登记线下收款 on an unpaid application: not among the workflow buttons, every field asked, counted as offline', async () => {
    const image = (await api<string>(stack, '/app/getWhiteBg/%E7%BA%BF%E4%B8%8B', { token: user.token })).data!
    // payOrder is not called for this one, so it stays in the unpaid state that offline
    // registration starts from.
    const id = (await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '线下', shuoming: '餐饮', image, payMoney: price } })).data!
    await page.goto(`${stack.baseURL}/console/applications/${id}`)
    await page.locator('.st', { hasText: '待支付' }).waitFor()
    // An exact comparison: the head of the page offers termination and nothing else, so the
    // offline button clicked next must sit elsewhere on the page.
    expect(await page.locator('.page-head > div').getByRole('button').allInnerTexts()).toEqual(['终止申请'])
    await page.getByRole('button', { name: '登记线下收款' }).click()
    const dialog = page.getByRole('dialog', { name: '登记线下收款' })
    // Submitting the untouched form has to bring up all three messages together, not one after
    // another.
    await dialog.getByRole('button', { name: `确认登记 ¥${price.toFixed(2)}` }).click()
    await dialog.getByText('请选择收款方式').waitFor()
    await dialog.getByText('请填写收款凭证号').waitFor()
    await dialog.getByText('请填写登记原因').waitFor()
    await dialog.locator('.el-select').click()
    // Looked up on the page and not in the dialog, because the select component renders its option
    // list outside the dialog's element.
    await page.getByRole('option', { name: '银行转账' }).click()
    await dialog.getByPlaceholder('银行流水号、收据编号等').fill('ICBC-20270105-0001')
    await dialog.locator('textarea').fill('客户对公转账，财务已确认到账')
    await shot('offline-payment')
    await dialog.getByRole('button', { name: `确认登记 ¥${price.toFixed(2)}` }).click()
    await page.locator('.st', { hasText: '资料完善中' }).waitFor()
    await page.locator('.money').getByText('线下·银行转账').waitFor()
    await page.goto(`${stack.baseURL}/console/dashboard`)
    // Exactly one price: the WeChat payment from the set-up must not be counted as offline.
    await page.getByText(`其中线下收款 ¥${price.toFixed(2)}`).waitFor()
    await page.locator('canvas').first().waitFor()
    await shot('dashboard-offline')
  })
})
