// The personal centre in the browser against the real backend: balance and withdrawal,
// sales leads, the common contact, templates and logout.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

/**
 * The tests share one backend and one signed-up user, so what a test stores for that user, such as
 * a balance, a lead or a contact, is still there for the tests after it.
 */
let stack: Stack
let user: SignedUpUser
/**
 * Phones are collected as they are opened, so that afterAll can close them even when a test stops
 * halfway.
 */
const phones: Phone[] = []

/**
 * Opens a phone already signed in as the shared user. The hash is given without its leading "#/",
 * as in 'pages/yue/yue'.
 */
async function phoneAt(hash: string): Promise<Phone> {
  const phone = await openPhone(stack, hash, { session: user })
  phones.push(phone)
  return phone
}

// The operator has no command for templates: the fixture goes straight into the data directory.
const PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n'
  + '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'

/**
 * The file is written before the row that names it. The directory is created with recursive, so it
 * makes no difference whether it already exists.
 */
async function addTemplate(name: string, fileName: string) {
  mkdirSync(join(stack.dataDir, 'templates'), { recursive: true })
  writeFileSync(join(stack.dataDir, 'templates', fileName), PDF)
  await stack.app.db.insertInto('templates').values({ name, file_name: fileName, sort: 1 }).execute()
}

// Pages under the top one stay in the document; look only at the visible page.
function top(phone: Phone) {
  // A locator is looked up again at each use. A stored result therefore follows the navigation:
  // after a push or a step back it means the page that is on top then, not the one that was on top
  // when it was made.
  return phone.page.locator('.lyh-page--top')
}

/** Lets a pushed page finish sliding in and a loading indicator go away. */
function settle(phone: Phone) {
  return settlePage(phone.page, 800)
}

function hashOf(phone: Phone): string {
  // Decoded, so that a test can compare the hash with plain text. A query whose values carry
  // encoded characters has to be read from the raw URL instead, as the trademark test does.
  return decodeURIComponent(new URL(phone.page.url()).hash)
}

beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13800138066')
})

afterAll(async () => {
  // A phone that fails to close must not keep the others or the stack from being closed, so its
  // error is dropped. The stack itself may be undefined here if startStack failed.
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
})

describe('personal centre in the browser', () => {
  it('withdraws a balance set by the operator and lists it as 处理中', async () => {
    // The balance has a fraction on purpose: 全部提现 below takes the whole yuan only, so 120.5 puts
    // 120 into the amount field.
    await stack.admin(['user', '--mobile', user.mobile, '--balance', '120.5'])
    const phone = await phoneAt('pages/yue/yue')
    const { page } = phone
    const view = top(phone)
    await view.getByText('仅显示近半年内的收支记录').waitFor()
    await settle(phone)
    await phone.shot('person-yue')

    await view.getByText('名词解释', { exact: true }).first().click()
    await view.getByText('我已知晓').waitFor()
    await settle(phone)
    await phone.shot('person-yue-glossary')
    await view.getByText('我已知晓').click()
    // The glossary has to be gone before the next tap, which is meant for the page beneath it.
    await view.getByText('我已知晓').waitFor({ state: 'hidden' })

    await view.getByText('立即提现').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/withdraw/withdraw')
    const pad = top(phone).locator('.keypad.shown')
    await pad.waitFor()
    const note = top(phone).locator('.note')
    await expect.poll(() => note.innerText()).toContain('当前可提现余额120.5元')
    await top(phone).getByText('全部提现').click()
    await expect.poll(() => top(phone).locator('.amount-input').inputValue()).toBe('120')
    await settle(phone)
    await phone.shot('person-withdraw')

    // The field holds "120", so three presses of the delete key, the twelfth on the pad, empty it.
    for (let i = 0; i < 3; i++)
      await pad.locator('.key').nth(11).click()
    // all of it deleted: the balance line again, with 全部提现
    await expect.poll(() => note.innerText()).toBe('当前可提现余额120.5元，全部提现')
    await phone.shot('person-withdraw-empty')
    // The anchored pattern matches a key by its whole text; a plain string would match any key
    // that contains the digit. Pressing 5 and then 0 asks for 50, well within the balance.
    for (const key of ['5', '0'])
      await pad.locator('.key', { hasText: new RegExp(`^${key}$`) }).click()
    // The selector requires the ready class, so the click waits until the page accepts the amount.
    await top(phone).locator('.submit.ready').click()
    const dialog = top(phone).locator('.dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.textContent()).toContain('实际到账：50元')
    await settle(phone)
    await phone.shot('person-withdraw-confirm')
    await dialog.getByText('确认提现').click()

    // The message is looked up in the whole document, so it is found whichever page is on top
    // while the withdrawal page closes.
    await page.getByText('提现申请已提交，等待管理员处理').waitFor()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/yue/yue')
    await top(phone).getByText('提现记录').click()
    const record = top(phone).locator('.record').first()
    await record.waitFor()
    expect(await record.locator('.record-title').innerText()).toMatch(/^流水号：\d+/)
    expect(await record.locator('.record-state').innerText()).toBe('提现处理中')
    expect(await record.locator('.record-money').innerText()).toBe('+50')
    await settle(phone)
    await phone.shot('person-yue-records')
  })

  it('sends one withdrawal however often "确认提现" is tapped while the dialog closes', async () => {
    // A user of its own, because the shared one may already have a withdrawal. From 20 yuan, one
    // withdrawal of 5 must leave exactly 15 and one record.
    const other = await apiSignUp(stack, '13800138067')
    await stack.admin(['user', '--mobile', other.mobile, '--balance', '20'])
    // Starting on the personal page leaves it in the history below the balance page, and the last
    // step of this test goes back to it.
    const phone = await openPhone(stack, 'pages/person/person', { session: other })
    phones.push(phone)
    const { page } = phone
    await top(phone).locator('.balance', { hasText: '20' }).waitFor()
    await top(phone).locator('.balance-card').click()
    await top(phone).getByText('立即提现').click()
    const pad = top(phone).locator('.keypad.shown')
    await pad.waitFor()
    await pad.locator('.key', { hasText: /^5$/ }).click()
    await top(phone).locator('.submit.ready').click()
    const confirm = top(phone).locator('.dialog-btn.go')
    await confirm.waitFor()
    // The button's position is read once and then reused for the taps, so the dialog must have
    // stopped moving first.
    await settle(phone)
    const box = (await confirm.boundingBox())!
    // The taps go to the centre of the button by coordinates. A locator click would wait for a
    // visible, stable button and could not tap while the dialog is closing.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Records the toast texts as they appear, because a second message could be gone again by the
    // time the test looks. The list hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.lyh-toast__text')) {
          // Several mutations can report the same toast, so a text equal to the last one is
          // skipped. The same message shown twice in a row therefore counts once, and it is the
          // request count below that proves a single submission.
          if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '')
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // The listener and the wait for the reply are set up before the first tap; a quick request or
    // reply would otherwise be missed.
    const sent: string[] = []
    page.on('request', (r) => { if (r.url().includes('/insertTiXian')) sent.push(r.url()) })
    const replied = page.waitForResponse(r => r.url().includes('/insertTiXian'))
    await page.touchscreen.tap(at.x, at.y)
    await replied
    const start = Date.now()
    // The extra taps aim at 80, 120 and 200 ms after the reply, measured from one start time so
    // that delays do not add up. If the first tap is done at 95 ms, the next wait is 25 ms; a tap
    // that is already late waits 0.
    for (const ms of [80, 120, 200]) {
      await page.waitForTimeout(Math.max(0, start + ms - Date.now()))
      await page.touchscreen.tap(at.x, at.y)
    }
    await expect.poll(() => hashOf(phone)).toBe('#/pages/yue/yue')
    // Gives a late second request or message time to show up before they are counted.
    await settlePage(page, 1500)
    expect(sent).toHaveLength(1)
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual(['提现申请已提交，等待管理员处理'])
    // The backend is asked directly with this user's token, since the browser's own count says
    // nothing about what was stored.
    const records = await api<{ money: number }[]>(stack, '/app/index/getTiXianList/3', { token: other.token })
    expect(records.data!.map(r => r.money)).toEqual([5])

    // the balance page and the personal page show what the backend now holds
    await expect.poll(() => top(phone).locator('.balance-num').innerText()).toBe('15')
    await top(phone).getByText('提现记录').click()
    await top(phone).locator('.record').first().waitFor()
    expect(await top(phone).locator('.record').count()).toBe(1)
    // The personal page showed 20 when the test began. Finding 15 there after going back means
    // that it refreshed its balance on return.
    await page.goBack()
    await expect.poll(() => top(phone).locator('.balance').innerText()).toBe('15')
    expect(phone.errors).toEqual([])
  })

  it('marks a lead assigned by the operator and shows 已联系 on return', async () => {
    await stack.admin(['lead', '--mobile', user.mobile, '--title', '企业商标咨询', '--content', '客户想注册第35类商标', '--phone', '13912345678'])
    const phone = await phoneAt('pages/xslist/xslist')
    const { page } = phone
    const lead = top(phone).locator('.lead', { hasText: '企业商标咨询' })
    await expect.poll(() => lead.innerText()).toContain('未联系')
    await settle(phone)
    await phone.shot('person-xslist')

    await lead.click()
    // The id is assigned by the database, so only its form is checked.
    await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/xsTiBao\/xsTiBao\?id=\d+$/)
    const action = top(phone).locator('.action')
    await action.getByText('待联系').waitFor()
    // The field is filled after the lead has loaded, hence the poll instead of a single read.
    await expect.poll(() => top(phone).locator('input').first().inputValue()).toBe('企业商标咨询')
    await settle(phone)
    await phone.shot('person-xstibao')
    await action.getByText('待联系').click()
    await page.getByText('标记成功').waitFor()
    await action.getByText('已联系').waitFor()
    await phone.shot('person-xstibao-marked')

    // The list was left showing 未联系 and is not reloaded by the test, so the new state has to
    // arrive through the return itself.
    await page.goBack()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/xslist/xslist')
    await expect.poll(() => top(phone).locator('.lead', { hasText: '企业商标咨询' }).innerText()).toContain('已联系')
  })

  it('saves the common contact and shows it again after a reload', async () => {
    const phone = await phoneAt('pages/lxr/lxr')
    const { page } = phone
    const view = top(phone)
    await view.getByText('提交').waitFor()
    await settle(phone)
    // The form is submitted empty first. This relies on the user having no saved contact yet, and
    // it expects both the message at the field and the toast.
    await view.getByText('提交').click()
    await view.getByText('请填写姓名').waitFor()
    await page.getByText('校验失败').waitFor()
    await phone.shot('person-lxr-invalid')

    const inputs = view.locator('.van-field input')
    // The fields are addressed by position: telephone number, name, address.
    await inputs.nth(0).fill('0755-86938512')
    await inputs.nth(1).fill('张三')
    await inputs.nth(2).fill('深圳市南山区科技园')
    await view.getByText('提交').click()
    await page.getByText('提交成功').waitFor()

    // A reload discards the state held in the page, so the values found afterwards must have been
    // stored elsewhere.
    await page.reload({ waitUntil: 'load' })
    const again = top(phone).locator('.van-field input')
    // Only the first read polls; once one field is filled, the form has its data and the other two
    // can be read at once.
    await expect.poll(() => again.nth(2).inputValue()).toBe('深圳市南山区科技园')
    expect(await again.nth(1).inputValue()).toBe('张三')
    expect(await again.nth(0).inputValue()).toBe('0755-86938512')
    await settle(phone)
    await phone.shot('person-lxr')
  })

  it('downloads a template and opens it in the document viewer', async () => {
    await addTemplate('测试用授权委托书', 'sbwts-e2e.pdf')
    const phone = await phoneAt('pages/weituoshu/weituoshu')
    const { page } = phone
    const cell = top(phone).locator('.van-cell', { hasText: '测试用授权委托书' })
    await cell.waitFor()
    await settle(phone)
    await phone.shot('person-weituoshu')
    // Waiting for the new tab starts before the tap, or a tab that opens quickly would be missed.
    const opened = phone.context.waitForEvent('page', { timeout: 15000 })
    await cell.click()
    // The saved file carries the template's display name, not the name it has in the data
    // directory.
    await page.getByText('文件已保存：测试用授权委托书.pdf', { exact: true }).waitFor()
    await phone.shot('person-weituoshu-saved')
    const viewer = await opened
    // A new tab can still be on a blank address when its event fires, so the URL is polled.
    await expect.poll(() => viewer.url()).toMatch(/^blob:/)
  })

  it('lists orders and trademarks as the backend sends them and resumes an unpaid one', async () => {
    // No order or application exists for a fresh user, so the two list replies come from fixtures.
    const sbtype = '[{"id":"35","name":"第35类 广告\'销售\'","list":[{"id":"3501"}]}]'
    // Keyed by the exact path of the request; the value becomes the data field of a successful
    // reply.
    const fixtures: Record<string, unknown> = {
      '/prod-api/app/order/list': [
        { fwName: '商标注册', status: 0, price: 300, createTime: '2026-12-01 09:00:00' },
        { fwName: '商标续展', status: 1, price: 880, createTime: '2026-12-02 10:00:00' },
        { fwName: '版权登记', status: 2, price: 1200, createTime: '2026-12-03 11:00:00' },
        { fwName: '专利申请', status: 3, price: 4500, createTime: '2026-12-04 12:00:00' },
        { fwName: '其他服务', status: 7, price: 50, createTime: '2026-12-05 13:00:00' },
      ],
      '/prod-api/app/getTbSbList': [
        { id: 31, type: 1, status: -2, num: 1, sbname: '澜屿汇', sbtype, createTime: '2026-12-01 09:00:00', payMoney: 300 },
        { id: 32, type: 2, status: -1, sbname: '屿见', createTime: '2026-12-02 09:00:00', payMoney: 999 },
        { id: 33, type: 1, status: 0, sbname: '汇通', sbtype, createTime: '2026-12-03 09:00:00', payMoney: 300 },
        { id: 34, type: 1, status: 3, sbname: '海澜', sbtype: '[]', createTime: '2026-12-04 09:00:00' },
      ],
    }
    // The phone opens without a list page, so that the route is in place before the lists are
    // requested.
    const phone = await phoneAt('')
    // Matching on the path alone ignores query strings. Requests for other paths still reach the
    // real backend.
    await phone.page.route(url => url.pathname in fixtures, route => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'success', data: fixtures[new URL(route.request().url()).pathname] }),
    }))
    await phone.open('pages/order/order')
    await expect.poll(() => top(phone).locator('.order').count()).toBe(5)
    // Five orders but four labels: the order with status 7 is listed without a state.
    expect(await top(phone).locator('.state').allInnerTexts()).toEqual(['待支付', '已支付', '服务中', '服务成功'])
    await settle(phone)
    await phone.shot('person-order-list')

    await phone.open('pages/mySbList/mySbList')
    const items = top(phone).locator('.sb-item')
    await expect.poll(() => items.count()).toBe(4)
    await settle(phone)
    await phone.shot('person-mySbList-list')
    // The third item has status 0, and tapping it must not leave the list. Nothing appears that
    // could be waited for, so the test allows 300 ms and then looks at the hash.
    await items.nth(2).click()
    await settlePage(phone.page, 300)
    expect(hashOf(phone)).toBe('#/pages/mySbList/mySbList')
    // The first item, id 31 with status -2, does open the application page with its data.
    await items.first().click()
    await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao4\/shangbiao4\?/)
    // Taken from the raw URL because URLSearchParams decodes the values itself; decoding the hash
    // beforehand could turn part of a value into a separator.
    const query = new URLSearchParams(new URL(phone.page.url()).hash.split('?')[1])
    expect(query.get('id')).toBe('31')
    // The data parameter is the sbtype string encoded as JSON once more, so parsing it once must
    // give back the same string, quotes included.
    expect(JSON.parse(query.get('data')!)).toBe(sbtype)
  })

  it('shows the list pages of the personal centre', async () => {
    // One phone visits the four pages in turn, so the error check at the end covers them together.
    const phone = await phoneAt('pages/order/order')
    await settle(phone)
    await phone.shot('person-order')
    for (const name of ['mySbList', 'myZlList', 'myBqList']) {
      await phone.open(`pages/${name}/${name}`)
      await settle(phone)
      await phone.shot(`person-${name}`)
    }
    expect(phone.errors).toEqual([])
  })

  it('signs out from the personal page: the session is gone and the login page is open', async () => {
    const phone = await phoneAt('pages/person/person')
    const { page } = phone
    const view = top(phone)
    await view.getByText('退出登录').waitFor()
    await expect.poll(() => view.locator('.mobile').innerText()).toBe(user.mobile)
    await settle(phone)
    await phone.shot('person-person')

    await view.getByText('注销账号').click()
    await page.getByText('是否注销当前账号').waitFor()
    await settle(phone)
    await phone.shot('person-person-deregister')
    // A tap near the corner of the overlay, beside the dialog, dismisses it. The account is kept,
    // and the page must stay where it is.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } })
    await page.getByText('是否注销当前账号').waitFor({ state: 'hidden' })
    expect(hashOf(phone)).toBe('#/pages/person/person')

    await view.getByText('退出登录').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/login/login')
    // getItem gives null only for a key that does not exist, so entries merely emptied would fail
    // here.
    const stored = await page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('token')])
    expect(stored).toEqual([null, null])
  })
})
