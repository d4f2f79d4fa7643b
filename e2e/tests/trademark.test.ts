// Both trademark tracks in the browser against the real backend: the self-registration track from
// the trademark service page to the submitted documents, and the evaluation track from the expert
// view through payment to the applicant pages; a payment cancelled in the cashier changes nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignUp, openPhone, type Phone, type SignedUpUser, type Stack, startStack, settle as settlePage } from '../src/harness'

/**
 * Both tests share one backend and one directory of generated pictures, but each signs up its own
 * user, so neither sees the other's records. Each walks its own track up to payment, then joins
 * the common path: fillApplicant ends on the document page, where submitDocuments takes over. What
 * the pages show is then compared with the stored record, read over the API by the id found in the
 * page's address.
 */
let stack: Stack
let fixtures: string
/**
 * Filled by phoneFor as soon as a phone opens, so that afterAll can close it even when its test
 * failed halfway.
 */
const phones: Phone[] = []

// --- fixture pictures: small real PNGs, so the backend's content check sees an image ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the byte n run through eight steps of the reflected CRC-32 polynomial. For n = 128
  // seven shifts bring the value down to 1, and the eighth step, seeing the low bit set, yields
  // 0xEDB88320.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  // XOR gives signed 32-bit numbers in JavaScript; the shift by zero turns the entry back into an
  // unsigned one.
  return c >>> 0
})

/**
 * The PNG checksum. The running value may turn negative between bytes, which does no harm because
 * the index is masked to 0–255 and the shift is unsigned. The final conversion does matter:
 * writeUInt32BE throws on a negative number. An empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xFFFFFFFF
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together. An empty IEND chunk therefore has length 0 and takes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A w×h RGB picture: a coloured frame around a pale page with a few "text" lines. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < h; y++) {
    // PNG puts a filter byte before each row. Buffer.alloc leaves it at 0, meaning unfiltered, so
    // a row 240 pixels wide takes 721 bytes.
    const row = Buffer.alloc(1 + w * 3)
    for (let x = 0; x < w; x++) {
      const frame = x < 6 || y < 6 || x >= w - 6 || y >= h - 6
      // Bars four pixels high in every 24 rows, where y % 24 is 17 to 20. The right edge moves in
      // with y % 48, which makes neighbouring bars differ in length: at width 240 the bar starting
      // at y = 17 ends before x = 203, the one starting at y = 41 before x = 179.
      const line = y % 24 > 16 && y % 24 < 21 && x > 20 && x < w - 20 - (y % 48)
      const [r, g, b] = frame || line ? rgb : [250, 250, 246]
      // The channel offsets start at 1, not 0, to step over the filter byte.
      row.writeUInt8(r, 1 + x * 3)
      row.writeUInt8(g, 2 + x * 3)
      row.writeUInt8(b, 3 + x * 3)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 2, plain RGB, matching the three bytes written per
  // pixel; the zeros select the standard compression and filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Usable only after beforeAll has made the directory. Callers pass a different name for each
 * picture, since an equal name would overwrite the earlier file.
 */
function fixture(name: string, rgb: [number, number, number]): string {
  const path = join(fixtures, name)
  writeFileSync(path, png(240, 170, rgb))
  return path
}

// --- page helpers ---

function top(phone: Phone) {
  // A locator is resolved anew each time it is used, so one kept in a variable follows whichever
  // page is on top at that moment.
  return phone.page.locator('.lyh-page--top')
}

function hashOf(phone: Phone): string {
  // Decoded so that routes can be compared as plain text even if the browser has percent-encoded
  // parts of them.
  return decodeURIComponent(new URL(phone.page.url()).hash)
}

/** Lets a pushed page finish sliding in. */
function settle(phone: Phone, ms = 700) {
  return settlePage(phone.page, ms)
}

/** A screenshot once any toast has gone, so it shows the page itself. */
async function snap(phone: Phone, name: string) {
  // Passes at once when no toast is present, and fails the test if one is still there after five
  // seconds.
  await phone.page.locator('.lyh-toast').waitFor({ state: 'detached', timeout: 5000 })
  await phone.shot(name)
}

async function toast(phone: Phone, text: string) {
  await phone.page.locator('.lyh-toast__text', { hasText: text }).waitFor()
}

async function button(phone: Phone, text: string) {
  await top(phone).locator('button', { hasText: text }).click()
}

async function pickPicture(phone: Phone, slot: number, file: string) {
  // The wait for the file chooser has to be in place before the click; started afterwards, it
  // could miss the event.
  const [chooser] = await Promise.all([
    phone.page.waitForEvent('filechooser'),
    top(phone).locator('.upload-slot__add').nth(slot).click(),
  ])
  await chooser.setFiles(file)
}

/**
 * Reads the application as its owner through the API, so the tests check what the server stored
 * and not just what a page displays.
 */
async function record(user: SignedUpUser, id: number) {
  const r = await api<Record<string, unknown>>(stack, '/app/getTbSbInfo', { body: { id }, token: user.token })
  expect(r.code).toBe(200)
  return r.data!
}

function idFromHash(phone: Phone): number {
  // Gives NaN when the address carries no id; call it only on a page whose route has one.
  return Number(/[?&]id=(\d+)/.exec(hashOf(phone))?.[1])
}

async function phoneFor(user: SignedUpUser, hash: string) {
  const phone = await openPhone(stack, hash, { session: user })
  phones.push(phone)
  return phone
}

/** The applicant pages shared by both tracks, from the name page to the submitted documents. */
async function fillApplicant(phone: Phone, opts: { name: string, address: string, code: string, shots: string, helpPage?: boolean }) {
  await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao5\/shangbiao5\?id=\d+$/)
  const view = top(phone)
  await view.getByText('请输入营业执照上的企业名称').waitFor()
  await settle(phone)
  // Pressed with the field empty first: the page must refuse with its message and stay where it
  // is, or the filling below would find no input.
  await button(phone, '下一步')
  await toast(phone, '请输入名称')
  if (opts.helpPage) {
    await view.getByText('没有营业执照怎么办？').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao5-yy/shangbiao5-yy')
    await top(phone).getByText('有限公司').waitFor()
    await settle(phone)
    await snap(phone, `${opts.shots}-shangbiao5-yy`)
    // Leaves by the page's own button and must land on the same name page, id included, before the
    // name is typed.
    await button(phone, '返回')
    await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao5\/shangbiao5\?id=\d+$/)
    await settle(phone)
  }
  await view.locator('input').fill(opts.name)
  await snap(phone, `${opts.shots}-shangbiao5`)
  await button(phone, '下一步')

  await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao6\/shangbiao6\?id=\d+$/)
  await top(phone).getByText('请继续输入上述地址的邮政编码').waitFor()
  await settle(phone)
  await top(phone).locator('.field__input').fill(opts.address)
  // The address is filled but the postcode is not, so this press checks the postcode rule by
  // itself.
  await button(phone, '提交')
  await toast(phone, '请输入邮政编码')
  await top(phone).locator('.code-cells__input').fill(opts.code)
  await snap(phone, `${opts.shots}-shangbiao6`)
  await button(phone, '提交')
  await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao7\/shangbiao7\?id=\d+$/)
  await top(phone).getByText('营业执照复印件').waitFor()
  await settle(phone)
}

async function submitDocuments(phone: Phone, files: string[], shots: string) {
  const view = top(phone)
  // With nothing uploaded the page must complain about the licence, the first document.
  await button(phone, '提交')
  await toast(phone, '请上传营业执照')
  for (const [slot, file] of files.entries()) {
    // The add button is looked up at index 0 each time while the finished item's index grows: a
    // filled slot no longer offers its add button, so the first one left belongs to the next
    // document. The third file is checked as item 2.
    await pickPicture(phone, 0, file)
    // each picture turns to done a second after its upload answered
    await expect.poll(() => view.locator('.upload-slot__item').nth(slot).getAttribute('class'), { timeout: 10000 }).toContain('success')
  }
  await snap(phone, `${shots}-shangbiao7-uploaded`)
  await button(phone, '提交')
  await toast(phone, '提交成功')
  await expect.poll(() => hashOf(phone)).toBe('#/pages/mySbList/mySbList')
}

beforeAll(async () => {
  stack = await startStack()
  fixtures = mkdtempSync(join(tmpdir(), 'lyh-tm-fixtures-'))
})

afterAll(async () => {
  // Each close swallows its own failure; a single rejection would otherwise skip stopping the
  // backend and removing the pictures.
  await Promise.all(phones.map(p => p.close().catch(() => {})))
  await stack?.close()
  if (fixtures) rmSync(fixtures, { recursive: true, force: true })
})

describe('trademark registration in the browser', () => {
  it('runs the self track from the service page to the submitted documents', async () => {
    const user = await apiSignUp(stack, '13800138101')
    const phone = await phoneFor(user, 'pages/shangbiao/shangbiao?id=1')
    const { page } = phone
    let view = top(phone)

    // service page, self view and its warning
    await expect.poll(() => view.locator('.tab').first().innerText()).toMatch(/￥[1-9]/)
    await settle(phone)
    await snap(phone, 'trademark-shangbiao-self')
    await button(phone, '开始申报')
    await page.locator('.tips').waitFor()
    await settle(phone, 400)
    await snap(phone, 'trademark-shangbiao-tips')
    await page.locator('.tips__self').click()

    // process page → name and image
    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao1/shangbiao1')
    await settle(phone)
    await snap(phone, 'trademark-shangbiao1')
    await button(phone, '立即体验')
    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao2/shangbiao2')
    view = top(phone)
    await settle(phone)
    await snap(phone, 'trademark-shangbiao2-empty')
    // An empty name must be refused before anything is generated.
    await button(phone, '下一步')
    await toast(phone, '请输入商标名称')
    await view.locator('input').fill('澜屿汇')
    await button(phone, '自动生成图样')
    // Generating the image also writes the description, with the typed name quoted inside it.
    await expect.poll(() => view.locator('textarea').inputValue()).toBe('商标由文字“澜屿汇”组成，无特殊含义。')
    // Waits until the picture is ready to paint, so the screenshot cannot show an empty slot; a
    // broken image makes decode reject and fails the test.
    await view.locator('.upload-slot__item img').evaluate((img: HTMLImageElement) => img.decode())
    await snap(phone, 'trademark-shangbiao2-generated')
    await button(phone, '下一步')

    // class selection: level 1, level 2 with an open group, save, pay
    await expect.poll(() => hashOf(phone)).toMatch(/^#\/pages\/shangbiao3\/shangbiao3\?id=\d+$/)
    // The address carries an id from this page on. It is kept to check that the payment pages stay
    // with the same application and to read the record at the end.
    const id = idFromHash(phone)
    view = top(phone)
    // count does not wait, so the 45th row has to be there before the rows are counted.
    await view.locator('.class-row').nth(44).waitFor()
    expect(await view.locator('.class-row').count()).toBe(45)
    await settle(phone)
    await snap(phone, 'trademark-shangbiao3-classes')
    await button(phone, '去支付')
    await toast(phone, '请选择商标')

    await view.locator('.class-row', { hasText: '09 科学仪器' }).click()
    await view.locator('.group-row', { hasText: '0901' }).click()
    await view.locator('.item-row', { hasText: '090019' }).click()
    await view.locator('.item-row', { hasText: '090372' }).click()
    await expect.poll(() => view.locator('.bar__count').innerText()).toBe('2')
    await snap(phone, 'trademark-shangbiao3-group')
    // 120 items: the list renders only what is in view; scrolling down brings the group's last item
    expect(await view.locator('.item-row').count()).toBeLessThan(60)
    const lastItem = view.locator('.item-row', { hasText: 'C090142 可下载的手机应用软件' })
    // Scrolls in steps of 300 pixels, at most 40 times or 12,000 pixels, and stops as soon as the
    // item exists. The short pause gives the list time to render the rows that came into view.
    for (let i = 0; i < 40 && !(await lastItem.count()); i++) {
      await view.locator('.group-list').evaluate(el => el.scrollBy(0, 300))
      await page.waitForTimeout(50)
    }
    await lastItem.waitFor()
    // Still under 60 after scrolling, so rows that left the view were removed and not merely added
    // to.
    expect(await view.locator('.item-row').count()).toBeLessThan(60)
    await snap(phone, 'trademark-shangbiao3-scrolled')
    await view.locator('.group-list').evaluate(el => el.scrollTo(0, 0))
    await button(phone, '保存')
    // Two items within one class cost 300 together; the price and the class's own count appear
    // only after saving.
    await expect.poll(() => view.locator('.bar__price').innerText()).toBe('￥300')
    await expect.poll(() => view.locator('.class-row', { hasText: '09 科学仪器' }).locator('.class-row__count').innerText()).toBe('2')
    await snap(phone, 'trademark-shangbiao3-saved')
    await button(phone, '去支付')

    // payment confirmation: agreement, a cancelled payment, then a paid one
    await expect.poll(() => hashOf(phone)).toBe(`#/pages/shangbiao4/shangbiao4?id=${id}`)
    view = top(phone)
    // The confirmation flattens the nested choice into one line: the class, its group, then both
    // items.
    await expect.poll(() => view.locator('.classes').innerText()).toBe('09 科学仪器,0901 电子计算机及其外部设备,090019 加法器,090372 计算机')
    await expect.poll(() => view.locator('.bar__price').innerText()).toBe('￥300')
    await settle(phone)
    await snap(phone, 'trademark-shangbiao4')
    await view.locator('.agree__link').click()
    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao4-nr/shangbiao4-nr')
    await top(phone).getByText('十、其他').waitFor()
    await settle(phone)
    await snap(phone, 'trademark-shangbiao4-nr')
    // Goes back through the browser's history, which must restore the confirmation page with its
    // id.
    await page.goBack()
    await expect.poll(() => hashOf(phone)).toBe(`#/pages/shangbiao4/shangbiao4?id=${id}`)
    await settle(phone)

    await button(phone, '立即支付')
    // The cashier lies over the whole page and not inside the top one, so it is looked up on the
    // page. The same locator serves the cancelled and the paid attempt.
    const cashier = page.locator('.lyh-cashier')
    await cashier.getByText('取消支付').waitFor()
    await settle(phone, 400)
    await snap(phone, 'trademark-cashier')
    await cashier.getByText('取消支付').click()
    await cashier.waitFor({ state: 'detached' })
    // The checks that follow look for things that must not happen and do not wait themselves; this
    // pause gives a late toast or page change time to show up.
    await settlePage(page, 500)
    expect(hashOf(phone)).toBe(`#/pages/shangbiao4/shangbiao4?id=${id}`)
    expect(await page.locator('.lyh-toast').count()).toBe(0)
    expect(await view.locator('.bar__price').innerText()).toBe('￥300')
    // The application already exists on the server and a cancelled payment leaves it at -2; once
    // paid and documented, it is at 4.
    expect((await record(user, id)).status).toBe(-2)

    await button(phone, '立即支付')
    await cashier.getByText('确认支付').click()

    // applicant pages and the documents of a non-company applicant
    await fillApplicant(phone, { name: '历下区澜屿便利店', address: '山东省济南市历下区经十路100号', code: '250014', shots: 'trademark', helpPage: true })
    view = top(phone)
    // A shop whose name is not a company's has to supply three documents; the 有限公司 in the other
    // test needs only two, without the identity card.
    expect(await view.locator('.doc').count()).toBe(3)
    await snap(phone, 'trademark-shangbiao7')
    const [download] = await Promise.all([page.waitForEvent('download'), view.locator('.doc__download').click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await toast(phone, '已保存到手机相册！')
    await submitDocuments(phone, [
      fixture('licence.png', [62, 140, 248]),
      fixture('attorney.png', [242, 107, 91]),
      fixture('idcard.png', [25, 179, 125]),
    ], 'trademark')

    // the list shows the application, and the record holds what every step wrote
    await top(phone).getByText('澜屿汇').first().waitFor()
    await settle(phone)
    await snap(phone, 'trademark-mysblist')
    const saved = await record(user, id)
    // Each value comes from a different step: name and image page, class selection, payment,
    // applicant pages. Fields not listed here are ignored by the comparison.
    expect(saved).toMatchObject({
      type: 1,
      sbname: '澜屿汇',
      shuoming: '商标由文字“澜屿汇”组成，无特殊含义。',
      sbtype: JSON.stringify(['09 科学仪器', ['0901 电子计算机及其外部设备', ['090019 加法器', '090372 计算机']]]),
      num: 2,
      payMoney: 300,
      yyName: '历下区澜屿便利店',
      jyAddress: '山东省济南市历下区经十路100号',
      youbian: '250014',
      status: 4,
    })
    for (const field of ['image', 'yyzz', 'dlwts', 'cardImg'])
      expect(saved[field]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/prod-api\//)
    // Three different addresses show that no upload was stored under two fields.
    expect(new Set([saved.yyzz, saved.dlwts, saved.cardImg]).size).toBe(3)
    expect(phone.errors).toEqual([])
  })

  it('runs the evaluation track from the expert view through payment to the documents', async () => {
    const user = await apiSignUp(stack, '13800138102')
    const phone = await phoneFor(user, 'pages/shangbiao/shangbiao?id=1')
    const { page } = phone
    let view = top(phone)
    await expect.poll(() => view.locator('.tab').first().innerText()).toMatch(/￥[1-9]/)
    // The page opens on the self-registration view; its first tab leads to the expert view that
    // starts this track.
    await view.locator('.tab').first().click()
    await view.getByText('商标注册在线办').waitFor()
    await settle(phone)
    await snap(phone, 'trademark-shangbiao-expert')
    await view.getByText('常见问题回答').scrollIntoViewIfNeeded()
    await view.locator('.faq').last().scrollIntoViewIfNeeded()
    await snap(phone, 'trademark-shangbiao-expert-bottom')
    await view.getByText('查看详细流程').scrollIntoViewIfNeeded()
    await view.locator('.more-process').click()
    await page.locator('.process-popup__body').waitFor()
    await settle(phone, 500)
    await snap(phone, 'trademark-shangbiao-process')
    await page.locator('.process-popup__close').click()
    // The popup may stay in the document once closed, so this waits for it to be hidden, not
    // removed.
    await page.locator('.process-popup').waitFor({ state: 'hidden' })
    await view.locator('.bottom-bar button', { hasText: '立即体验' }).click()

    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao1pg/shangbiao1pg')
    await settle(phone)
    await snap(phone, 'trademark-shangbiao1pg')
    await button(phone, '立即体验')

    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao2pg/shangbiao2pg')
    view = top(phone)
    // The mobile number is not typed in this test; it has to come from the signed-in user.
    await expect.poll(() => view.locator('.phone').innerText()).toContain(user.mobile)
    await settle(phone)
    await snap(phone, 'trademark-shangbiao2pg-empty')
    await button(phone, '提交')
    await toast(phone, '请输入应用领域')
    await view.locator('textarea').fill('连锁餐饮及外卖服务')
    await button(phone, '点击添加')

    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao3pg/shangbiao3pg')
    view = top(phone)
    await settle(phone)
    await snap(phone, 'trademark-shangbiao3pg-empty')
    await button(phone, '确定')
    // The message speaks of choosing a trademark, yet here it is the empty name that triggers it.
    await toast(phone, '请选择要评估的商标')
    await view.locator('input').fill('屿味')
    await button(phone, '自动生成图样')
    await view.locator('.upload-slot__item img').waitFor()
    await view.locator('.upload-slot__item img').evaluate((img: HTMLImageElement) => img.decode())
    await snap(phone, 'trademark-shangbiao3pg')
    await button(phone, '确定')

    await expect.poll(() => hashOf(phone)).toBe('#/pages/shangbiao2pg/shangbiao2pg')
    view = top(phone)
    // Confirming returns to the order page, which must now show the trademark entered on the page
    // before.
    await expect.poll(() => view.locator('.mark__name').innerText()).toBe('屿味')
    await settle(phone)
    await snap(phone, 'trademark-shangbiao2pg')

    // a cancelled payment leaves the order page as it was
    await button(phone, '提交')
    const cashier = page.locator('.lyh-cashier')
    await cashier.getByText('取消支付').click()
    await cashier.waitFor({ state: 'detached' })
    await settlePage(page, 500)
    expect(hashOf(phone)).toBe('#/pages/shangbiao2pg/shangbiao2pg')
    // The field of use and the chosen trademark must survive the cancelled payment, because the
    // second attempt submits them without typing them again.
    expect(await view.locator('textarea').inputValue()).toBe('连锁餐饮及外卖服务')
    expect(await view.locator('.mark__name').innerText()).toBe('屿味')
    expect(await page.locator('.lyh-toast').count()).toBe(0)

    await button(phone, '提交')
    await cashier.getByText('确认支付').click()
    await fillApplicant(phone, { name: '济南屿味餐饮管理有限公司', address: '山东省济南市市中区英雄山路8号', code: '250002', shots: 'trademark-pg' })
    // The order pages of this track have no id in their address, so it can be read only now, from
    // the document page that fillApplicant ends on.
    const id = idFromHash(phone)
    view = top(phone)
    expect(await view.locator('.doc').count()).toBe(2)
    await snap(phone, 'trademark-pg-shangbiao7')
    await submitDocuments(phone, [fixture('licence-co.png', [36, 106, 191]), fixture('attorney-co.png', [242, 107, 91])], 'trademark-pg')

    const saved = await record(user, id)
    expect(saved).toMatchObject({
      type: 2,
      sbname: '屿味',
      shuoming: '连锁餐饮及外卖服务',
      yyName: '济南屿味餐饮管理有限公司',
      jyAddress: '山东省济南市市中区英雄山路8号',
      youbian: '250002',
      cardImg: null,
      status: 4,
    })
    const prices = await api<{ zjPrice: number }>(stack, '/app/getSbPrice')
    // Compared with the price the server quotes, so a changed price does not break the test.
    expect(saved.payMoney).toBe(prices.data!.zjPrice)
    // the cancelled attempt left its own unpaid record behind
    const list = await api<Array<{ type: number, status: number }>>(stack, '/app/getTbSbList', { body: {}, token: user.token })
    // Submitting twice made two records: the cancelled one stays at -2 and the paid one is at 4.
    // Sorting makes the check independent of the order the server returns them in.
    expect(list.data!.filter(r => r.type === 2).map(r => r.status).sort()).toEqual([-2, 4])
    expect(phone.errors).toEqual([])
  })
})
