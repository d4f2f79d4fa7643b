// Accounts in the browser against the real backend: registration with the SMS code, sign-in,
// the password reset with its SMS code, the consent popup and a stale token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../../server/src/domain/accounts'
import { hashPassword } from '../../server/src/services/passwords'
import { api, apiSignUp, openPhone, putSession, readStorage, type Phone, type Session, type Stack, startStack, settle as settlePage } from '../src/harness'

let stack: Stack
/**
 * Every phone opened through phoneAt() is noted here, so afterAll can close it even when its test
 * failed halfway.
 */
const phones: Phone[] = []

/**
 * Without `session` the phone starts signed out, which is what the login, registration and consent
 * tests need.
 */
async function phoneAt(hash: string, session?: Session): Promise<Phone> {
  const phone = await openPhone(stack, hash, { session })
  phones.push(phone)
  return phone
}

// Pages under the top one stay in the document; look only at the visible one.
const top = (phone: Phone) => phone.page.locator('.lyh-page--top').last()
const topRoute = (phone: Phone) => top(phone).getAttribute('data-route')
/**
 * Lists the routes of all pages still in the document, covered ones included. It shows that a page
 * has really been closed, which topRoute() cannot tell from its being hidden.
 */
const routes = (phone: Phone) => phone.page.locator('[data-route]').evaluateAll(els => els.map(el => el.getAttribute('data-route')))
const settle = (phone: Phone) => settlePage(phone.page, 700)
const toast = (phone: Phone, text: string) => phone.page.locator('.lyh-toast__text', { hasText: text }).waitFor()

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // Phones close together and their errors are ignored, so that one broken page does not keep the
  // backend running.
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
})

describe('accounts in the browser', () => {
  it('registers with the code from the SMS, signs in and stays on the home tab', async () => {
    // Each test has a mobile number of its own, because they share one backend and an account made
    // by one would still be there for the next.
    const mobile = '13700137001'
    const phone = await phoneAt('pages/login/login')
    const { page } = phone
    await top(phone).getByPlaceholder('电话').waitFor()
    await settle(phone)
    await phone.shot('accounts-login')

    await top(phone).getByText('注册账号').click()
    await expect.poll(() => topRoute(phone)).toBe('pages/login/register')
    // `form` follows whichever page is on top, so it stands for the registration page only until
    // the app moves on; the login page gets a locator of its own further down.
    const form = top(phone)
    await form.getByPlaceholder('手机号').fill(mobile)
    await form.getByPlaceholder('登录密码').fill('secret12')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await toast(phone, '验证码发送成功！')
    // After sending, the button's label becomes a countdown, for example 59秒后重新获取, and the button
    // is disabled, so a second code cannot be requested meanwhile.
    await expect.poll(() => form.locator('.l-field__code').innerText()).toMatch(/^\d+秒后重新获取$/)
    expect(await form.locator('.l-field__code').isDisabled()).toBe(true)
    // The code is read after the toast has confirmed the sending; earlier there might be none to
    // read.
    await form.getByPlaceholder('验证码').fill(await stack.readSmsCode(mobile))
    await settle(phone)
    await phone.shot('accounts-register')

    await form.getByRole('button', { name: '注 册' }).click()
    await toast(phone, '注册成功！')
    await expect.poll(() => topRoute(phone)).toBe('pages/login/login')
    // Reaching the login page is not enough: the registration page must also have left the stack,
    // or going back would return to it.
    await expect.poll(() => routes(phone)).not.toContain('pages/login/register')

    const login = top(phone)
    await login.getByPlaceholder('电话').fill(mobile)
    await login.getByPlaceholder('密码').fill('secret12')
    await login.getByRole('button', { name: '登 录' }).click()
    // The sign-in hashes the password: under the whole suite's load that can outlast the poll's default second.
    await expect.poll(() => topRoute(phone), { timeout: 10_000 }).toBe('pages/index/index')
    const stored = await readStorage(phone, ['token', 'userInfo'])
    expect(stored.token).toEqual(expect.any(String))
    expect((stored.userInfo as { mobile: string }).mobile).toBe(mobile)
    // the tab switch closed every login page: back on the home tab leaves the app instead
    await expect.poll(() => routes(phone)).toEqual(['pages/index/index'])
    expect(phone.errors).toEqual([])
    // Where the browser ends up does not matter, as long as it is not a login page. The error
    // check comes before this step, so whatever is loaded by going back is not held against the
    // app.
    await page.goBack()
    await settle(phone)
    expect(page.url()).not.toMatch(/pages\/login/)
  })

  it('refuses a wrong password with the backend\'s message and keeps the input', async () => {
    const user = await apiSignUp(stack, '13700137002', 'right-pass')
    const phone = await phoneAt('pages/login/login')
    const login = top(phone)
    await login.getByPlaceholder('电话').fill(user.mobile)
    await login.getByPlaceholder('密码').fill('wrong-pass')
    await login.getByRole('button', { name: '登 录' }).click()
    await phone.page.locator('.lyh-toast__text').waitFor()
    await settle(phone)
    // Nothing may have moved: the login page is still on top and the number is still in its field,
    // so the user can simply correct the password.
    expect(await topRoute(phone)).toBe('pages/login/login')
    expect(await login.getByPlaceholder('电话').inputValue()).toBe(user.mobile)
    expect(await readStorage(phone, ['token'])).toEqual({ token: '' })
  })

  it('checks the input on the page before any call, at the bottom of the screen', async () => {
    const phone = await phoneAt('pages/login/register')
    const form = top(phone)
    // Ten digits, one short of a full mobile number, so the code button must answer with a message
    // about the number.
    await form.getByPlaceholder('手机号').fill('1370013700')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await toast(phone, '手机号不正确')
    const box = await phone.page.locator('.lyh-toast').boundingBox()
    // The screen is 812 high, so the toast's upper edge has to lie below 406.
    expect(box!.y).toBeGreaterThan(812 / 2)
    // The number is corrected first, so that the five-character password is the one thing left to
    // object to.
    await form.getByPlaceholder('手机号').fill('13700137003')
    await form.getByPlaceholder('登录密码').fill('12345')
    await form.getByRole('button', { name: '注 册' }).click()
    await toast(phone, '密码需要大于6位')
  })

  it('resets a forgotten password with the code from the SMS, signs the old session out and signs in anew', async () => {
    const mobile = '13700137004'
    // registered a while ago, so a new code may be sent at once
    await createUser(stack.app.db, { mobile, passwordHash: await hashPassword('old-pass-1') }, Date.now())
    // Signs in before the reset to obtain a token of the old session, which is tried again once
    // the password has changed.
    const old = await api<unknown>(stack, '/app/rest/login', { body: { mobile, password: 'old-pass-1' } })
    const phone = await phoneAt('pages/login/login')
    await top(phone).getByRole('button', { name: '忘记密码？' }).click()
    await expect.poll(() => topRoute(phone)).toBe('pages/login/forget')
    const form = top(phone)
    await form.getByText('若你忘记了密码，可在此重置新密码。').waitFor()
    await form.getByPlaceholder('请输入手机号码').fill(mobile)
    await form.getByPlaceholder('请输入新密码').fill('new-pass-1')
    await form.getByRole('button', { name: '获取重置码' }).click()
    await toast(phone, '验证码发送成功！')
    await expect.poll(() => form.locator('.l-field__code').innerText()).toMatch(/^\d+秒后重新获取$/)
    const code = await stack.readSmsCode(mobile)
    expect(code).toMatch(/^\d{6}$/)

    // Builds a code that is certain to differ from the real one and still has six digits: 000041
    // becomes 000042, and 999999 wraps round to 000000.
    await form.getByPlaceholder('验证码').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'))
    await form.getByRole('button', { name: '重置密码' }).click()
    await toast(phone, '验证码错误')
    expect(await topRoute(phone)).toBe('pages/login/forget')

    // The right code must still work after one wrong attempt, without a new SMS.
    await form.getByPlaceholder('验证码').fill(code)
    await settle(phone)
    await phone.shot('accounts-forget')
    await form.getByRole('button', { name: '重置密码' }).click()
    await toast(phone, '密码已重置，请重新登录')
    await expect.poll(() => topRoute(phone)).toBe('pages/login/login')
    await expect.poll(() => routes(phone)).not.toContain('pages/login/forget')
    // The token taken before the reset is now refused by the backend with code 20001, so a session
    // elsewhere does not outlive the old password.
    expect((await api<unknown>(stack, '/app/index/getUserInfo', { body: {}, token: old.token })).code).toBe(20001)

    const login = top(phone)
    await login.getByPlaceholder('电话').fill(mobile)
    await login.getByPlaceholder('密码').fill('new-pass-1')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => topRoute(phone)).toBe('pages/index/index')
    expect(phone.errors).toEqual([])
  })

  it('asks for consent once over the home page and opens both agreements from it', async () => {
    // Neither a session nor a stored consent exists on this phone, which is the state of a first
    // start.
    const phone = await phoneAt('')
    const popup = phone.page.locator('.consent')
    await popup.getByText('服务协议和隐私政策').waitFor()
    await settle(phone)
    await phone.shot('accounts-consent-popup')

    // the dimmed layer takes every touch, the tab bar's too, and the box sits 30% above the bottom
    const tab = (await phone.page.locator('.lyh-tabbar').getByRole('tab', { name: '服务' }).boundingBox())!
    // A raw tap at the coordinates lands on whatever is uppermost there, as a finger would. A
    // locator's click would instead wait for the tab to become reachable and time out.
    await phone.page.touchscreen.tap(tab.x + tab.width / 2, tab.y + tab.height / 2)
    await settle(phone)
    expect(await topRoute(phone)).toBe('pages/index/index')
    const box = (await popup.locator('.consent__box').boundingBox())!
    // 30% of 812 is 243.6, so the gap below the box must round to 244.
    expect(Math.round(812 - (box.y + box.height))).toBe(Math.round(812 * 0.3))

    await popup.getByText('《服务协议》').click()
    await expect.poll(() => topRoute(phone)).toBe('pages/xieyifuwu/xieyifuwu')
    await top(phone).getByText(/^1\.1\u00A0澜屿汇/).waitFor()
    await settle(phone)
    // the popup steps aside for the agreement opened from it
    expect(await popup.count()).toBe(0)
    await phone.shot('accounts-xieyifuwu')
    await phone.page.goBack()
    await expect.poll(() => topRoute(phone)).toBe('pages/index/index')
    // Reading an agreement is not consent: the popup has to return with the home page, and does so
    // again after the second agreement.
    await popup.waitFor()

    await popup.getByText('《隐私政策》').click()
    await expect.poll(() => topRoute(phone)).toBe('pages/xieyiyinsi/xieyiyinsi')
    await top(phone).getByText('9. 如何联系我们').waitFor()
    await settle(phone)
    await phone.shot('accounts-xieyiyinsi')
    await phone.page.goBack()

    await popup.getByRole('button', { name: '同意', exact: true }).click()
    await popup.waitFor({ state: 'detached' })
    // The flag is stored once 同意 has been pressed, and the fresh start below must then come up
    // without the popup.
    expect(await readStorage(phone, ['has_read_privacy'])).toEqual({ has_read_privacy: true })
    await phone.open('')
    await top(phone).getByText('热门服务').waitFor()
    await settle(phone)
    expect(await popup.count()).toBe(0)
  })

  it('sends a user with a stale token to the login page with "请重新登录！"', async () => {
    const user = await apiSignUp(stack, '13700137005')
    const phone = await phoneAt('')
    // Real user data with a false token: the app takes the user for signed in, and the refusal
    // comes from the backend when the order is submitted.
    await putSession(phone, { userInfo: user.userInfo, token: 'stale-token' }, false)
    await phone.open('pages/tijiao/tijiao?id=2')
    const form = top(phone)
    // The title element can exist before its text has loaded, so the wait is for one with
    // something other than white space in it.
    await form.locator('.intro__title').filter({ hasText: /\S/ }).waitFor()
    await form.getByPlaceholder('姓名').fill('张三')
    await form.getByPlaceholder('电话').fill(user.mobile)
    await form.getByRole('button', { name: '提交服务' }).click()
    await toast(phone, '请重新登录！')
    await expect.poll(() => topRoute(phone)).toBe('pages/login/login')
    // Being sent to the login page also has to wipe the stored session, or the stale token would
    // be used again on the next call.
    expect(await readStorage(phone, ['userInfo', 'token'])).toEqual({ userInfo: null, token: null })
    expect(phone.errors).toEqual([])
  })
})
