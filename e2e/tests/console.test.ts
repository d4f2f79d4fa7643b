// The operator console at 1280×800 against the real backend, side by side with the phone app:
// the operator reviews what a user sent through the app and the app shows the operator's work.
import { deflateSync } from 'node:zlib'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, apiSignUp, artifactsDir, launchChromium, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'
import { addOperator } from '../../server/src/domain/operators'

let stack: Stack
let browser: Browser
/**
 * One signed-in page shared by the tests, which therefore depend on their order: the first signs
 * in, the later ones use that session, and the 操作记录 test looks for the writes of those before it.
 * A test run alone would meet the login page.
 */
let page: Page
/**
 * The app user whose application and withdrawals the operator handles; phoneAt opens each phone
 * with this session.
 */
let user: SignedUpUser
const phones: Phone[] = []

/**
 * Builds a one-colour PNG in memory from the signature and the IHDR, IDAT and IEND chunks, so no
 * picture files are needed and a test can pick a size it will recognise later.
 */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // The CRC-32 table PNG needs: each byte value is shifted right eight times, and the polynomial
  // is mixed in whenever a 1 falls out. For 128, seven shifts leave 1, and the eighth gives
  // 0xEDB88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, as the standard asks. JavaScript's bit operations
  // give signed numbers, so the closing >>> 0 is needed: writeUInt32BE throws on a negative value.
  const crc = (buf: Buffer) => {
    let c = 0xFFFFFFFF
    for (const b of buf) c = crcTable[(c ^ b) & 0xFF]! ^ (c >>> 8)
    return (c ^ 0xFFFFFFFF) >>> 0
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // Each row begins with a filter byte, 0 for none, followed by three bytes per pixel: 601 bytes
  // for a width of 200. All rows are alike, so one buffer is repeated h times.
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: w }, () => Buffer.from(rgb)))])
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 2, plain RGB, which is what the three-byte pixels need; the zeros
  // are compression, filter and interlace method.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))), chunk('IEND', Buffer.alloc(0))])
}

/** An upload the way the app makes it; answers the address the backend gave. */
async function appUpload(token: string, picture: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png')
  // No Content-Type is set here: fetch writes the multipart header itself, with the boundary that
  // the body uses.
  const res = await fetch(`${stack.apiBase}/app/imagefile`, { method: 'POST', headers: { Authorization: token }, body: form })
  const env = await res.json() as { code?: number, data?: string }
  // Success is read from the code in the body and not from the HTTP status. Throwing here stops
  // the set-up with the reply at hand instead of letting it go on with no address.
  if (env.code !== 200 || !env.data) throw new Error(`upload refused: ${JSON.stringify(env)}`)
  return env.data
}

async function shot(name: string) {
  mkdirSync(artifactsDir, { recursive: true })
  // Waits a little so that the picture does not catch an animation halfway.
  await settlePage(page, 400)
  await page.screenshot({ path: join(artifactsDir, `console-${name}.png`) })
}

/**
 * Opens a console page and waits for a loading mask to go. Without a mask the wait ends at once,
 * and with one that stays the catch lets the caller go on, so each test still has to wait for the
 * content it needs.
 */
async function go(path: string) {
  await page.goto(`${stack.baseURL}/console${path}`)
  await page.locator('.el-loading-mask').first().waitFor({ state: 'hidden' }).catch(() => {})
}

/**
 * Each call opens another phone as the same user, reading the account from the backend as it
 * stands then; afterAll closes them together.
 */
async function phoneAt(hash: string): Promise<Phone> {
  const phone = await openPhone(stack, hash, { session: user })
  phones.push(phone)
  return phone
}

let applicationId = 0
/**
 * The address of the uploaded licence, kept so that the detail page can be checked for that very
 * picture.
 */
let licence = ''

beforeAll(async () => {
  stack = await startStack({ config: { catalogueCheckMs: 200 } })
  await addOperator(stack.app.db, { name: 'wang', password: 'password-1', role: 'admin' }, Date.now())
  user = await apiSignUp(stack, '13800138123')
  // What the user sent through the app: the mark, the particulars and the documents.
  const image = await appUpload(user.token, png(200, 200, [22, 119, 255]))
  // The pictures differ in colour, and this one is 300 wide, the number the detail page's test
  // looks for.
  licence = await appUpload(user.token, png(300, 210, [62, 140, 248]))
  const idCard = await appUpload(user.token, png(300, 190, [25, 179, 125]))
  const attorney = await appUpload(user.token, png(210, 300, [242, 107, 91]))
  const made = await api<number>(stack, '/app/inputZzSb', { token: user.token, body: { type: 2, sbname: '澜屿', shuoming: '软件服务', image } })
  applicationId = made.data!
  // The id makes this call fill in the application made just above instead of starting another.
  const filled = await api(stack, '/app/inputZzSb', { token: user.token, body: { id: applicationId, yyName: '澜屿科技有限公司', jyAddress: '上海市浦东新区', youbian: '200120', yyzz: licence, cardImg: idCard, dlwts: attorney } })
  expect(filled.code).toBe(200)
  // Paid: the operator's shell command stands in for the cashier here (the payment itself has its own tests).
  await stack.admin(['application', '--id', String(applicationId), '--status', '4'])
  await stack.admin(['user', '--mobile', user.mobile, '--balance', '200', '--reason', '活动奖励'])
  // Comes after the 200 is credited, which has to cover both. The amounts differ so that a test
  // can pick a row by its sum.
  for (const money of [30, 50]) expect((await api(stack, '/app/index/insertTiXian', { token: user.token, body: { money } })).code).toBe(200)
  await stack.admin(['lead', '--mobile', user.mobile, '--title', '商标续展咨询', '--content', '客户想了解续展流程', '--phone', '021-55550000'])

  browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseURL })
  page = await context.newPage()
})

afterAll(async () => {
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await browser?.close()
  await stack?.close()
})

describe('operator console', () => {
  it('signs in and shows the day on the 工作台', async () => {
    // Nobody is signed in yet, so the console's root leads to the login form.
    await go('/')
    await page.getByPlaceholder('用户名').waitFor()
    await shot('login')
    await page.getByPlaceholder('用户名').fill('wang')
    await page.getByPlaceholder('密码').fill('password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('今日新申请').waitFor()
    await page.locator('canvas').first().waitFor()
    expect(await page.locator('.card .value').nth(2).innerText()).toMatch(/^2/)
    // every page of the menu is in sight at 1280×800, without scrolling the side bar
    const entries = page.locator('.aside .el-menu-item')
    expect(await entries.last().innerText()).toBe('操作员')
    const last = await entries.last().boundingBox()
    // The entries stand one below the other, so if the last one ends within 800 the ones above it
    // do too.
    expect(last!.y + last!.height).toBeLessThanOrEqual(800)
    await shot('dashboard')
  })

  it('opens the application the user sent, shows its licence and moves it to 申请中; the app shows the new state', async () => {
    await go('/applications')
    await page.getByText('澜屿科技有限公司').waitFor()
    await shot('applications')
    await page.getByText('澜屿科技有限公司').click()
    await page.getByText('营业执照').first().waitFor()
    // The image is matched by path alone: the backend gave a full address, while the console's src
    // holds only the path.
    const img = page.locator(`.doc img[src="${new URL(licence).pathname}"]`)
    await img.waitFor()
    // 300 is the width the licence was drawn with. An image element that could not load its
    // picture would report 0, so this shows more than the element being there.
    expect(await img.evaluate(el => (el as HTMLImageElement).naturalWidth)).toBe(300)
    await shot('application-detail')
    await page.getByRole('button', { name: '改为「申请中」' }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // The new state has to be on screen before the phone is opened, or the app might ask for the
    // list ahead of the change.
    await page.locator('.st', { hasText: '申请中' }).waitFor()

    const phone = await phoneAt('pages/mySbList/mySbList')
    await phone.page.locator('.lyh-page--top').getByText('申请中').first().waitFor()
  })

  it('settles one withdrawal and rejects the other; the app shows the refunded balance', async () => {
    await go('/withdrawals')
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    await expect.poll(() => rows.count()).toBe(2)
    await shot('withdrawals')
    await rows.filter({ hasText: '¥50.00' }).getByRole('button', { name: '结算' }).click()
    // The buttons in the rows bear the same name as the one that confirms; the dialog comes later
    // in the document, so last() picks it.
    await page.getByRole('button', { name: '结算', exact: true }).last().click()
    // The settled row leaves the list. Waiting for that keeps the next click from landing in a
    // table that is about to be redrawn.
    await expect.poll(() => rows.count()).toBe(1)
    await rows.filter({ hasText: '¥30.00' }).getByRole('button', { name: '驳回' }).click()
    // The same reason is expected again in 操作记录, so the two texts have to change together.
    await page.locator('.el-message-box input').fill('收款账户有误')
    await page.getByRole('button', { name: '驳回并退回余额' }).click()
    await page.getByText('没有待处理的提现').waitFor()

    // 我的 stores the account afresh each time it shows; the app shows it from the next start on.
    const phone = await phoneAt('pages/person/person')
    // 200 less the requests of 30 and 50 is 120; settling 50 changes nothing more, and rejecting
    // 30 gives it back, which makes 150. Until userInfo is stored the fallback object has no
    // price, so the poll goes on instead of throwing.
    await expect.poll(() => phone.page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').price)).toBe(150)
    await phone.open('pages/yue/yue')
    await expect.poll(() => phone.page.locator('.lyh-page--top .balance-num').innerText()).toBe('150')
  })

  it('edits an article and adds a banner picture; the app shows both', async () => {
    await go('/content')
    await page.getByRole('tab', { name: '政策文章' }).click()
    await page.getByRole('button', { name: '编辑' }).first().click()
    const title = page.locator('.el-dialog .el-input input').first()
    await title.fill('商标注册新规解读（运营修订）')
    // The article body is an editable element and not an input, so it is clicked for focus and
    // typed into with the keyboard.
    await page.locator('.ProseMirror').click()
    await page.keyboard.type('运营补充说明。')
    await shot('content-article')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('商标注册新规解读（运营修订）').waitFor()

    await page.getByRole('tab', { name: '轮播图' }).click()
    await page.getByRole('button', { name: '新建轮播图' }).click()
    await page.locator('.el-dialog input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png(750, 300, [255, 125, 0]) })
    // The preview shows that the upload has been answered; only then is the form filled in and
    // saved.
    await page.locator('.el-dialog .box img').waitFor()
    await page.locator('.el-dialog .el-input input').first().fill('春季活动')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('春季活动').waitFor()
    await shot('content-banners')
    // Relies on the new banner being listed last. Its path then serves to find the same picture in
    // the public reply and on the phone.
    const bannerPath = await page.locator('.el-table img').last().getAttribute('src')

    // the phone's first screen is rendered from the public replies: wait until they carry both edits
    await expect.poll(async () => JSON.stringify((await api(stack, '/app/index/articles')).data)).toContain('商标注册新规解读（运营修订）')
    await expect.poll(async () => JSON.stringify((await api(stack, '/app/index/banners')).data)).toContain(bannerPath!)
    const phone = await phoneAt('')
    await phone.page.getByText('商标注册新规解读（运营修订）').first().waitFor()
    // the last slide waits beside the first, drawn once the first screen is up
    await expect.poll(() => phone.page.locator(`.home__banner-img[src*="${bannerPath}"]`).count()).toBe(1)
  })

  it('keeps every write in 操作记录, and the other pages draw', async () => {
    // the writes the tests above made in the console: object, action, and what else its row shows
    const writes: string[][] = [
      ['操作员', '登录'],
      ['商标申请', `#${applicationId}`, '改状态', '申请中'],
      ['提现', '结算', '¥50.00', '已结算'],
      ['提现', '驳回', '已驳回', '收款账户有误'],
      ['政策文章', '修改', '商标注册新规解读（运营修订）'],
      ['图片', '上传'],
      ['轮播图', '新建', '春季活动'],
    ]
    await go('/audit')
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    // At least as many rows as expected writes; the set-up's commands are listed too, so an exact
    // number would not fit.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(writes.length)
    const shown = await rows.allInnerTexts()
    // A write counts as found when a single row holds the operator's name and all its parts.
    // Searching the page as a whole could join the amount of one row with the action of another.
    const missing = writes.filter(parts => !shown.some(row => ['wang', ...parts].every(p => row.includes(p))))
    // The rows shown go into the failure message, so a write that was not found can be compared
    // with what the page really listed.
    expect(missing, shown.join('\n---\n')).toEqual([])
    // and the shell commands of the set-up, under 命令行
    const cliWrites: string[][] = [
      ['商标申请', `#${applicationId}`, '改状态', '资料提交成功'],
      ['用户', '调整余额', '¥200.00', '活动奖励'],
      ['线索', '新建', '商标续展咨询'],
    ]
    // The same search, with 命令行 standing where the operator's name stood above.
    const cliMissing = cliWrites.filter(parts => !shown.some(row => ['命令行', ...parts].every(p => row.includes(p))))
    expect(cliMissing, shown.join('\n---\n')).toEqual([])
    await shot('audit')
    for (const [path, text, name] of [
      ['/orders', '服务订单', 'orders'], ['/users', '13800138123', 'users'], ['/leads', '商标续展咨询', 'leads'], ['/versions', '发布新版本', 'versions'],
      ['/operators', '动态验证码（TOTP）', 'operators'],
    ] as const) {
      await go(path)
      await page.getByText(text).first().waitFor()
      await shot(name)
    }
    await go('/users')
    await page.getByText('查看').first().click()
    await page.getByText('余额流水').waitFor()
    // the actions on the user stand apart, 发送消息 among them
    await page.getByRole('button', { name: '停用账号' }).waitFor()
    // Texts and boxes are read in one call, so the positions belong to the same moment. Buttons
    // styled as links are left out.
    const actions = await page.locator('.page-head .el-button:not(.is-link)').evaluateAll(els => els.map(el => ({ text: el.textContent!.trim(), box: el.getBoundingClientRect() })))
    expect(actions.map(a => a.text)).toEqual(expect.arrayContaining(['调整余额', '发送消息', '停用账号']))
    // Measures the gap between neighbours: one ending at 900 and the next starting at 910 leave
    // 10, which passes. A button wrapped onto a second line gives a negative gap and fails, so
    // this also keeps the actions on one line.
    for (let i = 1; i < actions.length; i++) expect(actions[i]!.box.left - actions[i - 1]!.box.right).toBeGreaterThanOrEqual(8)
    await page.getByRole('tab', { name: /余额流水/ }).click()
    await shot('user-detail')
    for (const tab of ['服务', '首页入口页', '价格', '委托书模版']) {
      await go('/content')
      await page.getByRole('tab', { name: tab, exact: true }).click()
      // Only a picture is taken of these tabs, so a fixed pause has to do instead of a wait for
      // some particular text.
      await settlePage(page, 300)
      await shot(`content-${tab}`)
    }
  })
})
