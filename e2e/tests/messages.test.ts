// The message centre: an operator moves an application and records 初审公告 in the console
// (1280×800); the phone (375×812) shows the unread count, the messages, and opens the progress page.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, apiSignUp, artifactsDir, launchChromium, openPhone, type Phone, type SignedUpUser, type Stack, startStack } from '../src/harness'
import { addOperator } from '../../server/src/domain/operators'
import { addDays } from '../../server/src/domain/deadlines'
import { shanghaiDate } from '../../server/src/domain/milestones'

let stack: Stack
let browser: Browser
let page: Page
let user: SignedUpUser
let phone: Phone | undefined
/**
 * Zero is only a placeholder; beforeAll stores the real id, which the console and progress
 * addresses are built from.
 */
let applicationId = 0
/**
 * A Shanghai calendar date, so the notice date derived from it does not depend on the time zone of
 * the machine running the tests.
 */
const today = shanghaiDate(Date.now())

/**
 * Captures the console page only; the phone has its own shot method. The short pause lets dialogs
 * and toasts finish moving.
 */
async function shot(name: string) {
  mkdirSync(artifactsDir, { recursive: true })
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(artifactsDir, `messages-${name}.png`) })
}

beforeAll(async () => {
  stack = await startStack()
  await addOperator(stack.app.db, { name: 'zhao', password: 'password-1', role: 'admin' }, Date.now())
  user = await apiSignUp(stack, '13800138233')
  // The picture is generated by the server from the mark's name and handed straight back as the
  // application's image.
  const image = (await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿消息')}`, { token: user.token, method: 'GET' })).data!
  applicationId = (await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '澜屿消息', shuoming: '软件服务', image } })).data!
  await stack.admin(['application', '--id', String(applicationId), '--status', '4'])
  // Moves the payment 60 days back (86400_000 ms is one day). The notice is later dated 12 days
  // ago, which leaves 48 days between payment and notice.
  await stack.app.db.updateTable('applications').set({ paid_at: Date.now() - 60 * 86400_000 }).where('id', '=', applicationId).execute()

  browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
  page = await context.newPage()
})

afterAll(async () => {
  // The phone exists only once the first test has got that far, and an error on closing it is
  // swallowed so the browser and the server are still shut down.
  await phone?.close().catch(() => {})
  await browser?.close()
  await stack?.close()
})

describe('message centre', () => {
  it('the operator moves the application and records 初审公告; the phone shows both with the unread count and opens the progress page', async () => {
    await page.goto(`${stack.baseURL}/console/`)
    await page.getByPlaceholder('用户名').fill('zhao')
    await page.getByPlaceholder('密码').fill('password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('今日新申请').waitFor()
    await page.goto(`${stack.baseURL}/console/applications/${applicationId}`)
    await page.getByRole('button', { name: '申请中' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
    // Waiting for the toast with the new status makes sure the change was accepted before progress
    // is recorded on top of it.
    await page.locator('.el-message--success', { hasText: '申请中' }).waitFor()

    await page.getByRole('button', { name: '记录进度' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '进度类型' })
    await dialog.locator('.el-select').click()
    // Looked up from the page, not the dialog, because Element Plus renders the option list
    // outside it. `:visible` skips lists that are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '初审公告' }).click()
    const dateInput = dialog.locator('.el-date-editor input')
    await dateInput.fill(addDays(today, -12))
    // Enter commits the typed date; filling alone only changes the text in the picker's input.
    await dateInput.press('Enter')
    await dialog.getByPlaceholder(/商标局/).fill('1925')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The toast of the status change may still be showing, and two matches would make a plain
    // locator ambiguous.
    await page.locator('.el-message--success').last().waitFor()

    // Opened only after both operator actions, so the count is complete when the page first loads.
    phone = await openPhone(stack, 'pages/person/person', { session: user })
    const top = phone.page.locator('.lyh-page--top')
    // 申请中, 初审公告 and the opposition period it opened
    await top.locator('.messages-entry .unread-badge', { hasText: '3' }).waitFor()
    expect(await phone.page.locator('.lyh-tabbar__item').nth(2).locator('.lyh-tabbar__dot').count()).toBe(1)
    await phone.shot('messages-person')
    await top.getByText('消息', { exact: true }).click()
    const list = phone.page.locator('.lyh-page--top')
    // allInnerTexts does not wait, so without this it could read an empty list. The expected order
    // is newest first.
    await list.locator('.item').first().waitFor()
    expect(await list.locator('.item .title').allInnerTexts()).toEqual(['异议期已开始', '商标进度：初审公告', '商标申请中'])
    await list.getByText('3 条未读').waitFor()
    // the page has slid in fully
    await phone.page.waitForTimeout(500)
    await phone.shot('messages-list')

    await list.locator('.item', { hasText: '商标进度：初审公告' }).click()
    const progress = phone.page.locator('.lyh-page--top')
    await progress.getByText('公告期号：1925').waitFor()
    expect(phone.page.url()).toContain(`sbProgress?id=${applicationId}`)
    await phone.page.goBack()
    // Opening one message marks just that one as read: 3 unread become 2, and the list shows it on
    // return without a reload by the test.
    await phone.page.locator('.lyh-page--top').getByText('2 条未读').waitFor()
    expect(phone.errors).toEqual([])
  })

  // Depends on the test before it, which signed the operator in on this page and opened the phone;
  // it cannot run alone.
  it('the operator writes to the user from the user detail; the text arrives as it was typed', async () => {
    const users = await api<unknown>(stack, '/app/index/getUserInfo', { token: user.token, body: {} })
    expect(users.code).toBe(200)
    // The console addresses users by row id, so it is looked up by mobile number; a missing row
    // throws here instead of opening a wrong address.
    const { id } = await stack.app.db.selectFrom('users').select('id').where('mobile', '=', user.mobile).executeTakeFirstOrThrow()
    await page.goto(`${stack.baseURL}/console/users/${id}`)
    await page.getByRole('button', { name: '发送消息' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '打开页面' })
    await dialog.getByPlaceholder(/标题/).fill('资料已收到')
    // The tags are deliberate: the phone must show them as characters. Were they rendered as
    // markup, the text match further down would find no `<b>`.
    await dialog.locator('textarea').fill('<b>您好</b>，您的营业执照已收到。')
    await shot('send')
    await dialog.getByRole('button', { name: '发送' }).click()
    await page.locator('.el-message--success', { hasText: '消息已发送' }).waitFor()

    await page.goto(`${stack.baseURL}/console/sms`)
    await page.locator('.el-table').getByText('验证码').first().waitFor()
    await shot('sms')

    await phone!.open('pages/messages/messages')
    const top = phone!.page.locator('.lyh-page--top')
    await top.locator('.item', { hasText: '资料已收到' }).getByText('<b>您好</b>，您的营业执照已收到。').waitFor()
    // Clears what the first test left unread together with the new message, so the list must end
    // with none.
    await top.getByRole('button', { name: '全部已读' }).click()
    await top.getByText('没有未读消息').waitFor()
    await phone!.page.waitForTimeout(500)
    await phone!.shot('messages-read')
  })
})
