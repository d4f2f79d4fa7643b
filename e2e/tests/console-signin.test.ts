// Signing in to the operator console at 1280×800: the authenticator step, one's own password and an
// admin page opened by staff.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generateSync } from 'otplib'
import { api, apiSignUp, artifactsDir, launchChromium, type Stack, startStack } from '../src/harness'
import { addOperator, setTotpRequired } from '../../server/src/domain/operators'

let stack: Stack
let browser: Browser
/**
 * The tests leave their pages open; afterAll closes the contexts gathered here.
 */
const contexts: BrowserContext[] = []

/**
 * Each page has its own context and so its own session, which lets one operator stay signed in
 * while another fails to sign in beside them.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
  contexts.push(context)
  return context.newPage()
}

async function shot(page: Page, name: string) {
  // With recursive set, a folder that already exists is no error, so each shot can call this.
  mkdirSync(artifactsDir, { recursive: true })
  await page.screenshot({ path: join(artifactsDir, `console-${name}.png`) })
}

/**
 * Submits the form and waits for the answer, whatever it is; refused sign-ins use it as well, so
 * the caller checks the outcome. The response is awaited from before the click, so a quick answer
 * is not overlooked.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.goto(`${stack.baseURL}/console/login`)
  await page.getByPlaceholder('用户名').fill(name)
  await page.getByPlaceholder('密码').fill(password)
  // answered before the caller goes on: a new page would cut the request short
  await Promise.all([page.waitForResponse(r => r.url().endsWith('/console-api/login')), page.getByRole('button', { name: '登录' }).click()])
}

beforeAll(async () => {
  stack = await startStack()
  const now = Date.now()
  await addOperator(stack.app.db, { name: 'zhao', password: 'password-1', role: 'admin' }, now)
  await addOperator(stack.app.db, { name: 'qian', password: 'password-1', role: 'staff' }, now)
  browser = await launchChromium()
})

afterAll(async () => {
  await Promise.all(contexts.map(c => c.close().catch(() => {})))
  await browser?.close()
  await stack?.close()
})

describe('console sign-in', () => {
  it('shows a staff operator why an admin page does not open, and lets them change their own password', async () => {
    const page = await newPage()
    await signIn(page, 'qian', 'password-1')
    await page.getByText('今日新申请').waitFor()
    await page.goto(`${stack.baseURL}/console/operators`)
    await page.getByText('「操作员」仅管理员可用，请联系管理员').waitFor()
    await shot(page, 'staff-admin-page')

    await page.locator('.me').click()
    await page.getByRole('menuitem', { name: '修改密码' }).click()
    const dialog = page.getByRole('dialog', { name: '修改密码' })
    await dialog.getByLabel('当前密码').fill('password-1')
    // exact is needed because 新密码 is also part of the label 确认新密码. Eight digits are a single kind
    // of character and get refused; new-pass-22 below mixes letters, digits and symbols. The
    // dialog stays open after the refusal, so only the two new-password fields are filled again.
    await dialog.getByLabel('新密码', { exact: true }).fill('12345678')
    await dialog.getByLabel('确认新密码').fill('12345678')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('密码过于简单：需包含字母、数字、符号中的至少两种').waitFor()
    await dialog.getByLabel('新密码', { exact: true }).fill('new-pass-22')
    await dialog.getByLabel('确认新密码').fill('new-pass-22')
    await shot(page, 'change-password')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('密码已修改，其他设备上的登录已退出').waitFor()

    // Signing in from a fresh context shows that the new password was stored. From here on it is
    // qian's password for the rest of the file.
    const again = await newPage()
    await signIn(again, 'qian', 'new-pass-22')
    await again.getByText('今日新申请').waitFor()
  })

  it('sets up the authenticator as a step with a QR code and the key beneath it', async () => {
    // Turned on only now, because the sign-ins of the test above go by password alone. zhao has no
    // authenticator yet and is therefore led to the set-up step.
    await setTotpRequired(stack.app.db, true)
    const page = await newPage()
    await signIn(page, 'zhao', 'password-1')
    const setup = page.getByRole('region', { name: '设置动态验证码' })
    await setup.getByRole('img', { name: '动态验证码设置二维码' }).waitFor()
    // The key is shown with spaces, which are removed before it goes to the code generator. The
    // pattern is the base32 alphabet; 16 characters of 5 bits each make at least 80 bits.
    const key = (await setup.locator('.secret').innerText()).replace(/\s/g, '')
    expect(key).toMatch(/^[A-Z2-7]{16,}$/)
    // a step to take, not an error
    expect(await page.locator('.el-alert--error').count()).toBe(0)
    await shot(page, 'totp-setup')

    // epoch is in seconds while Date.now() gives milliseconds. The code is made right before it is
    // typed, since it is valid for a short time only.
    await page.getByPlaceholder('动态验证码').fill(generateSync({ secret: key, epoch: Math.floor(Date.now() / 1000) }))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('今日新申请').waitFor()

    // another operator locked out by wrong passwords: the admin sees it and lifts the lock
    await setTotpRequired(stack.app.db, false)
    const other = await newPage()
    // Five refusals bring on the lock. They run one after another in a context of their own, so
    // the admin's session in page is untouched.
    for (let i = 0; i < 5; i++) await signIn(other, 'qian', 'wrong-pass-9')
    await page.goto(`${stack.baseURL}/console/operators`)
    const row = page.getByRole('row', { name: /qian/ })
    await row.getByText('登录已锁定').waitFor()
    await shot(page, 'operator-locked')
    await row.getByRole('button', { name: '解除锁定' }).click()
    await page.getByRole('dialog', { name: '解除登录锁定' }).getByRole('textbox').fill('本人来电确认')
    // exact keeps this from also matching the longer names that contain 解除, such as 解除锁定.
    await page.getByRole('button', { name: '解除', exact: true }).click()
    await row.getByText('正常').waitFor()

    // an app user locked out by wrong passwords: lifted on the user's page
    const user = await apiSignUp(stack, '13800138200')
    for (let i = 0; i < 5; i++) await api(stack, '/app/rest/login', { body: { mobile: user.mobile, password: 'wrong-pass-9' } })
    // The right password is refused as well, which shows that the lock is answering and not the
    // password check.
    expect((await api(stack, '/app/rest/login', { body: { mobile: user.mobile, password: user.password } })).message).toBe('登录失败次数过多，请15分钟后再试')
    // The console addresses a user by database id, so it is looked up by the mobile number.
    const id = (await stack.app.db.selectFrom('users').select('id').where('mobile', '=', user.mobile).executeTakeFirstOrThrow()).id
    await page.goto(`${stack.baseURL}/console/users/${id}`)
    await page.getByRole('button', { name: '解除登录锁定' }).click()
    await page.getByRole('dialog', { name: '解除登录锁定' }).getByRole('textbox').fill('本人来电核实')
    await shot(page, 'user-unlock')
    await page.getByRole('button', { name: '解除', exact: true }).click()
    await page.getByText('已解除登录锁定').waitFor()
    // The same login that was refused above now yields a token, well before the 15 minutes have
    // passed.
    expect((await api(stack, '/app/rest/login', { body: { mobile: user.mobile, password: user.password } })).token).toBeTruthy()
  })
})
