// The personal centre in the browser against the real backend: balance and withdrawal,
// sales leads, the common contact, templates and logout.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack } from '../src/harness'

let stack: Stack
let user: SignedUpUser
const phones: Phone[] = []

async function phoneAt(hash: string): Promise<Phone> {
  const phone = await openPhone(stack, hash, { session: user })
  phones.push(phone)
  return phone
}

// The operator has no command for templates: the fixture goes straight into the data directory.
const PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n'
  + '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'

async function addTemplate(name: string, fileName: string) {
  mkdirSync(join(stack.dataDir, 'templates'), { recursive: true })
  writeFileSync(join(stack.dataDir, 'templates', fileName), PDF)
  await (stack.app as any).db.insertInto('templates').values({ name, file_name: fileName, sort: 1 }).execute()
}

function hashOf(phone: Phone): string {
  return decodeURIComponent(new URL(phone.page.url()).hash)
}

beforeAll(async () => {
  stack = await startStack()
  user = await apiSignUp(stack, '13800138066')
})

afterAll(async () => {
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
})

describe('personal centre in the browser', () => {
  it('withdraws a balance set by the operator and lists it as 处理中', async () => {
    await stack.admin(['user', '--mobile', user.mobile, '--balance', '120.5'])
    const phone = await phoneAt('pages/yue/yue')
    const { page } = phone
    await page.getByText('仅显示近半年内的收支记录').waitFor()
    await phone.shot('person-yue')

    await page.getByText('名词解释').first().click()
    await page.getByText('我已知晓').waitFor()
    await phone.shot('person-yue-glossary')
    await page.getByText('我已知晓').click()
    await page.getByText('我已知晓').waitFor({ state: 'hidden' })

    await page.getByText('立即提现').click()
    await page.locator('.keypad.shown').waitFor()
    await expect.poll(() => page.locator('.note').innerText()).toContain('当前可提现余额120.5元')
    await page.getByText('全部提现').click()
    await expect.poll(() => page.locator('.amount-input').inputValue()).toBe('120')
    await page.waitForTimeout(300)
    await phone.shot('person-withdraw')

    for (let i = 0; i < 3; i++)
      await page.locator('.keypad .key').nth(11).click()
    await expect.poll(() => page.locator('.note').innerText()).toBe('最低0元起提现，账户余额120.5元')
    for (const key of ['5', '0'])
      await page.locator('.keypad .key', { hasText: new RegExp(`^${key}$`) }).click()
    await page.locator('.submit.ready').click()
    await page.getByText('提现确认').waitFor()
    await expect.poll(() => page.locator('.dialog').innerText()).toContain('实际到账：50元')
    await phone.shot('person-withdraw-confirm')
    await page.getByText('确认提现').click()

    await page.getByText('提现申请已提交，等待管理员处理').waitFor()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/yue/yue')
    await page.getByText('提现记录').click()
    const record = page.locator('.record').first()
    await record.waitFor()
    expect(await record.locator('.record-title').innerText()).toMatch(/^流水号：\d+/)
    expect(await record.locator('.record-state').innerText()).toBe('提现处理中')
    expect(await record.locator('.record-money').innerText()).toBe('+50')
    await page.waitForTimeout(600)
    await phone.shot('person-yue-records')
  })

  it('marks a lead assigned by the operator and shows 已联系 on return', async () => {
    await stack.admin(['lead', '--mobile', user.mobile, '--title', '企业商标咨询', '--content', '客户想注册第35类商标', '--phone', '13912345678'])
    const phone = await phoneAt('pages/xslist/xslist')
    const { page } = phone
    const lead = page.locator('.lead', { hasText: '企业商标咨询' })
    await expect.poll(() => lead.innerText()).toContain('未联系')
    await phone.shot('person-xslist')

    await lead.click()
    await page.getByText('待联系').waitFor()
    await expect.poll(() => page.locator('input').first().inputValue()).toBe('企业商标咨询')
    await phone.shot('person-xstibao')
    await page.getByText('待联系').click()
    await page.getByText('标记成功').waitFor()
    await page.locator('.action', { hasText: '已联系' }).waitFor()

    await page.goBack()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/xslist/xslist')
    await expect.poll(() => lead.innerText()).toContain('已联系')
  })

  it('saves the common contact and shows it again after a reload', async () => {
    const phone = await phoneAt('pages/lxr/lxr')
    const { page } = phone
    await page.getByText('提交').waitFor()
    await page.getByText('提交').click()
    await page.getByText('请填写姓名').waitFor()
    await phone.shot('person-lxr-invalid')

    const inputs = page.locator('.van-field input')
    await inputs.nth(0).fill('0755-86938512')
    await inputs.nth(1).fill('张三')
    await inputs.nth(2).fill('深圳市南山区科技园')
    await page.getByText('提交').click()
    await page.getByText('提交成功').waitFor()

    await phone.open('pages/lxr/lxr')
    await expect.poll(() => page.locator('.van-field input').nth(2).inputValue()).toBe('深圳市南山区科技园')
    expect(await inputs.nth(1).inputValue()).toBe('张三')
    expect(await inputs.nth(0).inputValue()).toBe('0755-86938512')
    await phone.shot('person-lxr')
  })

  it('downloads a template and opens it in the document viewer', async () => {
    await addTemplate('商标代理委托书', 'sbwts-e2e.pdf')
    const phone = await phoneAt('pages/weituoshu/weituoshu')
    const { page } = phone
    const cell = page.locator('.van-cell').first()
    await cell.waitFor()
    await phone.shot('person-weituoshu')
    const opened = phone.context.waitForEvent('page', { timeout: 15000 })
    await cell.click()
    await page.getByText(/^文件已保存：/).waitFor()
    await phone.shot('person-weituoshu-saved')
    const viewer = await opened
    await expect.poll(() => viewer.url()).toMatch(/^blob:/)
  })

  it('shows the list pages of the personal centre', async () => {
    const phone = await phoneAt('pages/order/order')
    await phone.page.waitForTimeout(600)
    await phone.shot('person-order')
    for (const name of ['mySbList', 'myZlList', 'myBqList']) {
      await phone.open(`pages/${name}/${name}`)
      await phone.page.waitForTimeout(600)
      await phone.shot(`person-${name}`)
    }
    expect(phone.errors).toEqual([])
  })

  it('signs out from the personal page: the session is gone and the login page is open', async () => {
    const phone = await phoneAt('pages/person/person')
    const { page } = phone
    await page.getByText('退出登录').waitFor()
    await expect.poll(() => page.locator('.mobile').innerText()).toBe(user.mobile)
    await page.waitForTimeout(400)
    await phone.shot('person-person')

    await page.getByText('注销账号').click()
    await page.getByText('是否注销当前账号').waitFor()
    await phone.shot('person-person-deregister')
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } })
    await page.getByText('是否注销当前账号').waitFor({ state: 'hidden' })
    expect(hashOf(phone)).toBe('#/pages/person/person')

    await page.getByText('退出登录').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/login/login')
    const stored = await page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('token')])
    expect(stored).toEqual([null, null])
  })
})
