// Application progress: an operator records the office's steps in the console (1280×800) and the
// phone (375×812) shows the timeline and the last days the official calendar gives for today.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PDFDocument } from 'pdf-lib'
import { api, apiSignUp, artifactsDir, launchChromium, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'
import { addOperator } from '../../server/src/domain/operators'
import { addDays, calculate, openDeadlines } from '../../server/src/domain/deadlines'
import { shanghaiDate } from '../../server/src/domain/milestones'
import { loadCalendar, NOT_PUBLISHED } from '../../server/src/domain/calendar'

/**
 * The two tests run in order on this shared state: the second uses the console login made in the
 * first and adds to the same application.
 */
let stack: Stack
let browser: Browser
let page: Page
let user: SignedUpUser
/**
 * Stays undefined until a test opens the phone, so afterAll and the second test both allow for
 * that.
 */
let phone: Phone | undefined
let applicationId = 0
const today = shanghaiDate(Date.now())
/**
 * The steps lie 40, 12 and 3 days back, counted from today, so they keep their order and distance
 * on whatever day the tests run.
 */
const submittedOn = addDays(today, -40)
const publishedOn = addDays(today, -12)
const correctionOn = addDays(today, -3)

async function shot(name: string) {
  mkdirSync(artifactsDir, { recursive: true })
  await settlePage(page, 300)
  await page.screenshot({ path: join(artifactsDir, `progress-${name}.png`) })
}

/**
 * Builds a real one-page PDF, because the dialog checks the chosen file and refuses one that is
 * broken.
 */
async function notice(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Acceptance notice', { x: 50, y: 780, size: 18 })
  return Buffer.from(await doc.save())
}

/** Fills the 记录进度 dialog and saves it. */
async function record(kind: string, date: string, number: string | null, file?: Buffer, userNote?: string) {
  await page.getByRole('button', { name: '记录进度' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '进度类型' })
  await dialog.locator('.el-select').click()
  // The options are searched in the whole page, since the select draws its list outside the
  // dialog. The :visible filter skips lists of other selects that are closed but still in the
  // document.
  await page.locator('.el-select-dropdown__item:visible', { hasText: kind }).click()
  const dateInput = dialog.locator('.el-date-editor input')
  await dateInput.fill(date)
  // Enter commits the typed date to the picker.
  await dateInput.press('Enter')
  // A null number leaves the field untouched, for a kind of step that is recorded without one.
  if (number !== null) await dialog.getByPlaceholder(/商标局/).fill(number)
  if (userNote) await dialog.getByPlaceholder('显示在用户的申请进度中').fill(userNote)
  if (file) {
    await dialog.locator('input[type=file]').setInputFiles({ name: '受理通知书.pdf', mimeType: 'application/pdf', buffer: file })
    // The file name must be on show before saving, so that the dialog has taken the file.
    await dialog.getByText('受理通知书.pdf').waitFor()
  }
  await shot(`record-${number ?? kind}`)
  await dialog.getByRole('button', { name: '保存' }).click()
  // The message of an earlier save may still be on screen, so the last one is awaited. Waiting for
  // the dialog to hide lets the next call start from a closed one.
  await page.locator('.el-message--success').last().waitFor()
  await dialog.waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  stack = await startStack()
  // The operator is created directly in the database; the first test signs in with this name and
  // password.
  await addOperator(stack.app.db, { name: 'li', password: 'password-1', role: 'staff' }, Date.now())
  user = await apiSignUp(stack, '13800138124')
  // The string returned for the name is passed on as the image of the application made next, whose
  // reply is the new id.
  const image = (await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿进度')}`, { token: user.token, method: 'GET' })).data!
  const made = await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '澜屿进度', shuoming: '软件服务', image } })
  applicationId = made.data!
  await stack.admin(['application', '--id', String(applicationId), '--status', '4'])
  // Paid two months ago: the steps below fall after the payment.
  await stack.app.db.updateTable('applications').set({ paid_at: Date.now() - 60 * 86400_000 }).where('id', '=', applicationId).execute()

  browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
  page = await context.newPage()
})

afterAll(async () => {
  // A failure to close the phone is dropped, so that the browser and the stack are still shut
  // down.
  await phone?.close().catch(() => {})
  await browser?.close()
  await stack?.close()
})

describe('application progress', () => {
  it('the operator records 已递交商标局 and 初审公告; the phone shows them and the days left of the opposition period', async () => {
    await page.goto(`${stack.baseURL}/console/`)
    await page.getByPlaceholder('用户名').fill('li')
    await page.getByPlaceholder('密码').fill('password-1')
    await page.getByRole('button', { name: '登录' }).click()
    // The start page has to appear before the next goto; leaving earlier could cut off the login
    // request.
    await page.getByText('今日新申请').waitFor()
    await page.goto(`${stack.baseURL}/console/applications/${applicationId}`)
    await page.getByText('尚未记录进度').waitFor()

    await record('已递交商标局', submittedOn, '78123456', await notice())
    await page.locator('.st', { hasText: '申请中' }).waitFor()
    await record('初审公告', publishedOn, '1925')

    // The expected days are computed with the server's own functions and the stored calendar
    // instead of a fixed number, so the test holds on any date. The opposition period must come
    // first in the result.
    const before = openDeadlines([{ kind: 'submitted', date: submittedOn }, { kind: 'preliminary', date: publishedOn }], await loadCalendar(stack.app.db), today)
    expect(before[0]!.kind).toBe('opposition')
    await page.getByText(`异议期剩余 ${before[0]!.daysLeft} 天`).waitFor()
    await shot('console-detail')

    const text = `异议期剩余 ${before[0]!.daysLeft} 天`
    phone = await openPhone(stack, 'pages/mySbList/mySbList', { session: user })
    const row = phone.page.locator('.lyh-page--top .sb-item', { hasText: '澜屿进度' })
    await row.getByText('申请中').waitFor()
    await row.getByRole('button', { name: '查看进度' }).click()
    const top = phone.page.locator('.lyh-page--top')
    await top.getByText(text).waitFor()
    // The timeline runs from the newest step to the oldest, and the number is labelled by kind:
    // 公告期号 for the publication, 申请号 for the filing.
    expect(await top.locator('.node .title').allInnerTexts()).toEqual(['初审公告', '已递交商标局'])
    expect(await top.locator('.number').allInnerTexts()).toEqual(['公告期号：1925', '申请号：78123456'])
    await top.getByText('以商标局通知为准').first().waitFor()
    // Only the filing was recorded with a file, so exactly one such button is expected; the
    // locator would fail on two.
    await top.getByRole('button', { name: '查看通知书' }).waitFor()
    await settlePage(phone.page, 600)
    await phone.shot('progress-phone')

    // The user was told by SMS when the period opened.
    const { readFileSync } = await import('node:fs')
    // The outbox holds one JSON object per line. Trimming removes the final line break, which
    // would otherwise leave an empty string to parse.
    const sms = readFileSync(stack.smsOutbox, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { mobile: string, text: string })
    expect(sms.filter(m => m.mobile === user.mobile && m.text.includes(`异议期剩余 ${before[0]!.daysLeft} 天`))).toHaveLength(1)
  })

  it('a 补正通知 shows the last day the calendar gives; a day added to the calendar moves it on the phone', async () => {
    // A notice file that fails the PDF check refuses the save until it is removed.
    await page.goto(`${stack.baseURL}/console/applications/${applicationId}`)
    // The dialog is operated by hand here because record() expects the save to succeed.
    await page.getByRole('button', { name: '记录进度' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '进度类型' })
    // The content starts with a PDF header but has nothing valid after it, so a look at the first
    // bytes alone would not refuse it.
    await dialog.locator('input[type=file]').setInputFiles({ name: '坏文件.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 junk') })
    await dialog.getByRole('alert').getByText(/请重新选择或移除/).waitFor()
    await dialog.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '补正通知' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message--error', { hasText: '通知书未通过检查' }).waitFor()
    await shot('record-bad-file')
    // The file is removed and the dialog cancelled, so this attempt leaves no step behind and the
    // real one is recorded next.
    await dialog.getByRole('button', { name: '移除' }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // No number and no file this time; the note is meant for the user and is looked for on the
    // phone below.
    await record('补正通知', correctionOn, null, undefined, '请补交身份证复印件')
    const calendar = await loadCalendar(stack.app.db)
    const first = calculate('correction', correctionOn, calendar)
    await page.getByText(`请在 ${first.end} 前提交补正材料`).waitFor()
    // The hint that the calendar is not published is expected only when the calculation was an
    // estimate, which depends on today's date.
    if (first.estimated) await page.getByText(NOT_PUBLISHED).first().waitFor()
    await shot('console-correction')

    phone ??= await openPhone(stack, `pages/sbProgress/sbProgress?id=${applicationId}`, { session: user })
    await phone.page.goto(`${stack.baseURL}/#/pages/sbProgress/sbProgress?id=${applicationId}`)
    // Going to an address that differs only in its hash does not load the page again, so the
    // reload makes sure that the new step is fetched.
    await phone.page.reload()
    const top = phone.page.locator('.lyh-page--top')
    await top.getByText(`请在 ${first.end} 前提交补正材料`).waitFor()
    await top.getByText('请补交身份证复印件').waitFor()
    if (first.estimated) await top.getByText(NOT_PUBLISHED).first().waitFor()
    await phone.shot('progress-correction')

    // The operator adds the last day to the calendar (2027 is not shipped yet): the period moves.
    await page.goto(`${stack.baseURL}/console/holidays`)
    await page.getByRole('heading', { name: '节假日' }).waitFor()
    const dateInput = page.locator('.add .el-date-editor input')
    // The day added is the calculated last day itself, so the period can no longer end on it and
    // has to move to a later one.
    await dateInput.fill(first.end)
    await dateInput.press('Enter')
    await page.getByPlaceholder('如 春节').fill('测试假日')
    await page.getByRole('button', { name: '添加' }).click()
    await page.locator('.el-table').getByText('测试假日').waitFor()
    await shot('console-holidays')
    // The calendar is loaded again, because the copy read earlier does not contain the added day.
    const moved = calculate('correction', correctionOn, await loadCalendar(stack.app.db))
    expect(moved.end > first.end).toBe(true)

    await phone.page.reload()
    await top.getByText(`请在 ${moved.end} 前提交补正材料`).waitFor()
    // Counted only after the new date is on show; on a page that is still loading, a count of zero
    // would prove nothing.
    expect(await top.getByText(NOT_PUBLISHED).count()).toBe(0)

    // A reply that is no envelope (a proxy's 502) is a failed load, not a missing application.
    await phone.page.route('**/prod-api/app/getSbProgress', route => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' }))
    await phone.page.reload()
    await top.getByText('加载失败').waitFor()
    expect(await top.getByText('未找到该商标申请').count()).toBe(0)
    // The route is lifted before the button is pressed, so that the retry reaches the real
    // backend.
    await phone.page.unroute('**/prod-api/app/getSbProgress')
    await top.getByRole('button', { name: '重新加载' }).click()
    await top.getByText(`请在 ${moved.end} 前提交补正材料`).waitFor()

    // The user was told the first day, then that it changed.
    const { readFileSync } = await import('node:fs')
    const sms = readFileSync(stack.smsOutbox, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { mobile: string, text: string })
    const mine = sms.filter(m => m.mobile === user.mobile && m.text.includes('补正'))
    // The comparison with a list of two also fixes the number of messages: two about the
    // correction, each naming the first or the moved last day. The later one must say that the
    // date was changed.
    expect(mine.map(m => m.text.includes(first.end) || m.text.includes(moved.end))).toEqual([true, true])
    expect(mine[1]!.text).toContain(`调整为 ${moved.end}`)
  })
})
