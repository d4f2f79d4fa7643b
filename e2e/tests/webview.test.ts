// The web page at 375×812: a stranger's address from a deep link is not framed under the app's title.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, type Phone, type Stack, startStack } from '../src/harness'

let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack)
  // localStorage belongs to an origin, so the flag is set after openPhone has given a page to
  // evaluate in. Both tests share this phone and see it.
  await phone.page.evaluate(() => localStorage.setItem('has_read_privacy', 'true'))
})

afterAll(async () => {
  // When beforeAll fails partway, either variable may still be undefined, hence the optional
  // calls. The browser side closes before the stack it talks to.
  await phone?.close()
  await stack?.close()
})

describe('web page', () => {
  it('asks before opening another host outside the app, and frames none of it', async () => {
    await phone.open(`pages/webview/webview?url=${encodeURIComponent('https://login.example.com/signin')}`)
    const dialog = phone.page.getByRole('dialog')
    await dialog.getByText('打开外部网页').waitFor()
    expect(await dialog.innerText()).toContain('login.example.com')
    // count() reads the page at once without retrying, so the wait for the dialog's text must come
    // first.
    expect(await phone.page.locator('iframe').count()).toBe(0)
    await phone.shot('webview-outside')
    await dialog.getByRole('button', { name: '取消' }).click()
    await phone.page.waitForURL(url => !url.hash.includes('webview'))
    expect(await phone.page.locator('iframe').count()).toBe(0)
  })

  it('frames a page the backend serves', async () => {
    await phone.open(`pages/webview/webview?url=${encodeURIComponent(`${stack.baseURL}/prod-api/app/getSbPrice`)}`)
    await phone.page.locator('iframe.lyh-web-view').waitFor()
  })
})
