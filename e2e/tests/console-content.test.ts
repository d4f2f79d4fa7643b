// The console's everyday edits in the browser against the real backend: every seeded catalogue row
// saved back through its edit dialog, and lists that show every column and action at 1280 wide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, apiSignUp, launchChromium, type Stack, startStack } from '../src/harness'
import { addOperator } from '../../server/src/domain/operators'

let stack: Stack
/**
 * One browser for the file; signIn makes a separate context in it for each call.
 */
let browser: Browser
/**
 * Set in beforeAll and used by the progress test to open the application's own page.
 */
let applicationId = 0

/**
 * Each call starts from a fresh context without cookies, so the login form is met again and the
 * viewport can differ. The wait for the dashboard's text shows that the sign-in was answered, so
 * the caller can go to another page without cutting it off. The caller closes the context.
 */
async function signIn(width: number, height: number): Promise<{ context: BrowserContext, page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', baseURL: stack.baseURL })
  const page = await context.newPage()
  await page.goto('/console/login')
  await page.getByPlaceholder('用户名').fill('wang')
  await page.getByPlaceholder('密码').fill('password-1')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('今日新申请').waitFor()
  return { context, page }
}

beforeAll(async () => {
  stack = await startStack()
  // Name and password must match what signIn types. The operator is written straight to the
  // database, as nobody can sign in to the console before one exists.
  await addOperator(stack.app.db, { name: 'wang', password: 'password-1', role: 'admin' }, Date.now())
  const user = await apiSignUp(stack, '13900002222')
  // The long title, like the long mark name below, gives the lists wide cells, the hard case for
  // the width checks.
  await stack.admin(['lead', '--mobile', user.mobile, '--title', '商标续展咨询：客户希望了解续展流程和所需材料', '--content', '客户想了解续展流程，并询问能否同时办理变更', '--phone', '021-55550000'])
  const image = await api<string>(stack, `/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token: user.token, method: 'GET' })
  const made = await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '澜屿汇国际知识产权服务超长商标名称', shuoming: '软件服务', image: image.data } })
  expect(made.code).toBe(200)
  applicationId = made.data!
  await stack.admin(['application', '--id', String(applicationId), '--status', '0', '--force'])
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('the 内容 dialogs save every seeded row', () => {
  it.each([
    { tab: '政策文章', table: 'articles' as const, change: '标题' },
    { tab: '服务', table: 'services' as const, change: '会员价' },
    { tab: '首页入口页', table: 'contents' as const, change: '' },
  ])('$tab: each row saves after changing $change', async ({ tab, table, change }) => {
    const { context, page } = await signIn(1280, 800)
    await page.goto('/console/content')
    await page.getByRole('tab', { name: tab, exact: true }).click()
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    // Counting before the table has loaded would give 0, and the loop would then pass without
    // having saved a single row.
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const count = await rows.count()
    // Refusals are collected and compared at the end, so one run names all the rows that would not
    // save and not just the first.
    const refused: string[] = []
    for (let i = 0; i < count; i++) {
      // The locator is resolved anew on each pass, since a save may redraw the table. Going by
      // index relies on a save leaving the row order as it was.
      await rows.nth(i).getByRole('button', { name: '编辑' }).click()
      const dialog = page.locator('.el-dialog')
      await dialog.waitFor()
      // With an empty change neither branch runs: the row is saved just as it was seeded, and that
      // must be accepted too.
      if (change === '标题') {
        const title = dialog.locator('.el-form-item', { hasText: '标题' }).locator('input')
        await title.fill(`${await title.inputValue()}（修订）`)
      } else if (change === '会员价') {
        const price = dialog.locator('.el-form-item', { hasText: '会员价（元）' }).locator('input')
        // Lowers the price by 21 but not below zero: 199 becomes 178, and 10 becomes 0 instead of
        // -11.
        await price.fill(String(Math.max(0, Number(await price.inputValue()) - 21)))
        // Leaving the field fires its change event, so the typed number is taken over before the
        // save.
        await price.blur()
      }
      await dialog.getByRole('button', { name: '保存' }).click()
      // Whichever shows first decides: the dialog closing or an error message. The losing wait
      // runs on until its timeout, and its late rejection is harmless because race has already
      // attached a handler to it. If neither happens, the race rejects and the test fails.
      const outcome = await Promise.race([
        dialog.waitFor({ state: 'hidden' }).then(() => 'saved'),
        page.locator('.el-message--error').first().waitFor().then(() => 'refused'),
      ])
      if (outcome !== 'saved') {
        refused.push(`${i}: ${await page.locator('.el-message--error').first().innerText()}`)
        await dialog.getByRole('button', { name: '取消' }).click()
        // A message still on screen would win the next row's race and mark that row as refused, so
        // it has to be gone first.
        await page.locator('.el-message--error').first().waitFor({ state: 'detached' })
      }
    }
    expect(refused).toEqual([])
    if (table === 'articles') {
      // The dialogs closing is not proof enough, so the titles are read from the database. An
      // article the loop passed over would lack the ending.
      const titles = await stack.app.db.selectFrom('articles').select('title').execute()
      expect(titles.every(t => t.title.endsWith('（修订）'))).toBe(true)
    }
    await context.close()
  }, 180_000)
})

describe('lists fit the window', () => {
  it.each([
    { path: '/leads', action: '标为已联系' },
    { path: '/applications', action: null },
    { path: '/users', action: '查看' },
  ])('$path shows every column and its row action at 1280 wide, and keeps the action in view at 1024', async ({ path, action }) => {
    for (const [width, height] of [[1280, 800], [1024, 768]] as const) {
      const { context, page } = await signIn(width, height)
      await page.goto(`/console${path}`)
      const table = page.locator('.el-table').first()
      await table.locator('tbody tr').first().waitFor()
      const box = (await table.boundingBox())!
      if (width === 1280) {
        // Every header cell of the scrolling body lies inside the table: nothing is cut off or hidden.
        const headers = await table.locator('.el-table__header-wrapper th').evaluateAll(ths => ths.map(th => th.getBoundingClientRect().right))
        // One pixel of slack covers rounding: for a table from x 220 with width 1040, a header may
        // end at 1261 at most. At 1024 this check is left out, and only the action has to stay in
        // view.
        expect(Math.max(...headers)).toBeLessThanOrEqual(box.x + box.width + 1)
      }
      if (action) {
        // A column fixed to the right can be drawn in a container of its own beside the scrolling
        // body, so the action is looked for in both.
        const button = table.locator('.el-table__body-wrapper, .el-table__fixed-right').getByText(action).first()
        const b = (await button.boundingBox())!
        // The button has to end inside both table and window: at 1024, a table reaching to 1100
        // still leaves 1024 as the limit.
        expect(b.x + b.width, `${path} at ${width}`).toBeLessThanOrEqual(Math.min(box.x + box.width, width))
        // A trial click runs the checks for visible, enabled and not covered, but does not press,
        // so the row stays as it is for the next size.
        await button.click({ trial: true })
      }
      await context.close()
    }
  }, 120_000)
})

describe('nothing typed or picked is dropped without a word', () => {
  it('refuses a typed date past today, a banner file that is no picture; clears a sign-in refusal; says what a filter shows', async () => {
    const { context, page } = await signIn(1280, 800)
    await page.goto(`/console/applications/${applicationId}`)
    await page.getByRole('button', { name: '记录进度' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '进度类型' })
    await dialog.locator('.el-select').click()
    // Looked up on the page and not in the dialog, because the select's list is drawn outside it.
    // With a type chosen, the date is what is left to refuse.
    await page.locator('.el-select-dropdown__item').first().click()
    const date = dialog.locator('.el-form-item', { hasText: '日期' }).locator('input')
    await date.fill('2099-01-01')
    // Enter makes the picker take the typed text, as a user without the mouse would do it.
    await date.press('Enter')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('进度日期不能晚于今天').waitFor()
    // The message alone would not show that nothing was written. The whole table is compared,
    // which works as long as the set-up records no progress.
    expect(await stack.app.db.selectFrom('application_milestones').selectAll().execute()).toEqual([])
    await dialog.getByRole('button', { name: '取消' }).click()

    await page.goto('/console/content')
    await page.getByRole('button', { name: '新建轮播图' }).click()
    // The file is made in memory. Its name, type and bytes all agree that it is plain text.
    await page.locator('.el-dialog input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await page.getByText('只能上传PNG、JPEG、WebP或GIF格式的图片').waitFor()

    await page.goto('/console/withdrawals')
    // The set-up makes no withdrawals, so both filters give an empty list, and the wording of the
    // empty text is what tells them apart.
    await page.getByText('没有待处理的提现').waitFor()
    await page.getByText('已结算', { exact: true }).click()
    await page.getByText('没有已结算的提现').waitFor()
    await context.close()

    // A new context shares no cookies with the one above, so the login page is met signed out.
    const signedOut = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
    const login = await signedOut.newPage()
    await login.goto('/console/login')
    await login.getByPlaceholder('用户名').fill('wang')
    await login.getByPlaceholder('密码').fill('wrong-password')
    await login.getByRole('button', { name: '登录' }).click()
    await login.getByText('用户名或密码不正确').waitFor()
    // Typing alone, without a second try, must take the old refusal away.
    await login.getByPlaceholder('密码').fill('password-')
    await login.getByText('用户名或密码不正确').waitFor({ state: 'detached' })
    await signedOut.close()
  }, 120_000)
})
