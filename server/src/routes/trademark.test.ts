/*
 * Tests trademark applications over HTTP, from the price list and class tree through creation,
 * ownership and payment to the documents handed in afterwards. Each test calls setup for its own
 * app with seeded data and two users. The helpers build on each other: picture gets an image
 * address, create uses it to make an application, and choose builds a class selection with its
 * item count. Payment runs through the sandbox cashier. A refusal carries status 20000 and a
 * message, a success code 200, so the assertions look at different keys.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin, call, makeTestApp, signUp, userIdOf } from '../../test/helpers.js'
import { classCache, type ClassNode } from '../services/classes.js'
import { seedTrademarkData } from '../db/seed-trademarks.js'

async function setup() {
  const app = await makeTestApp()
  await seedTrademarkData({ db: app.db, config: app.config })
  const a = await signUp(app, '13800000001')
  const b = await signUp(app, '13800000002')
  return { app, a, b }
}

/**
 * Gives back just the body; tests that need the status code or headers use app.inject directly.
 */
const post = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  call(app, 'POST', `/prod-api${url}`, { token, body }).then(r => r.body)

async function picture(app: FastifyInstance, token: string, name: string): Promise<string> {
  // The name is a path segment and must be encoded: a bare "/" would split it and a "?" would
  // start a query.
  const r = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent(name)}`, { token })
  expect(r.body.code).toBe(200)
  return r.body.data as string
}

/** What the class page sends for the first `n` items of the first group(s) of class `labelNum`. */
async function choose(app: FastifyInstance, picks: [string, number][]) {
  // Labels are read from the app's own class cache, so the selection matches the tree that the app
  // checks against.
  const tree = (await classCache(app.config, app.db)).index.tree
  const list: unknown[] = []
  let num = 0
  for (const [labelNum, n] of picks) {
    const c = tree.find(x => x.labelNum === labelNum)!
    const groups: unknown[] = []
    let left = n
    for (const g of c.children!) {
      if (left === 0) break
      // Takes as many items as are still wanted: for 12 with a first group of 8, this round takes
      // 8 and the next takes 4.
      const items = g.children!.slice(0, left).map((i: ClassNode) => `${i.labelNum} ${i.label}`)
      left -= items.length
      // Names and contents alternate in a flat list: a group's text is followed by the array of
      // its items, and a class's text by the array of its groups.
      groups.push(`${g.labelNum} ${g.label}`, items)
    }
    // This adds the number asked for, so the class must hold at least n items; with fewer, num
    // would exceed what the list contains.
    num += n
    list.push(`${c.labelNum} ${c.label}`, groups)
  }
  return { sbtype: JSON.stringify(list), num }
}

async function create(app: FastifyInstance, token: string, extra: object = {}) {
  const image = await picture(app, token, '澜屿汇')
  // extra is spread last, so a test can override the default fields.
  const r = await post(app, '/app/inputZzSb', token, { sbname: '澜屿汇', shuoming: '商标由文字“澜屿汇”组成，无特殊含义。', image, type: 1, ...extra })
  expect(r.code).toBe(200)
  return r.data as number
}

const info = (app: FastifyInstance, token: string, id: number) => post(app, '/app/getTbSbInfo', token, { id }).then(r => r.data)

describe('prices and the class tree', () => {
  it('answers the seeded prices in yuan', async () => {
    const { app } = await setup()
    const r = await call(app, 'GET', '/prod-api/app/getSbPrice')
    expect(r.body).toMatchObject({ code: 200, data: { zjPrice: 1280, zzPrice: 300 } })
  })

  it('serves the whole tree pre-compressed, the same in every encoding, with revalidation', async () => {
    const { app } = await setup()
    // Three encodings are offered, and brotli must be the one chosen.
    const br = await app.inject({ url: '/prod-api/app/getAllSbList', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // No accept-encoding is sent here, so this is the uncompressed form that the brotli answer is
    // compared with, in content and in length.
    const plain = await app.inject({ url: '/prod-api/app/getAllSbList' })
    const fromBr = JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString())
    expect(fromBr).toEqual(plain.json())
    // what the app's download progress counts against: the browser hands it the decoded bytes
    expect(Number(br.headers['x-decoded-content-length'])).toBe(plain.rawPayload.length)
    const tree = fromBr.data as ClassNode[]
    expect(tree).toHaveLength(45)
    // The array counts from 0, so class 25 sits at index 24.
    expect(tree[24]).toMatchObject({ labelNum: '25', label: '服装鞋帽' })
    const groups = tree.reduce((n, c) => n + c.children!.length, 0)
    const items = tree.reduce((n, c) => n + c.children!.reduce((m, g) => m + g.children!.length, 0), 0)
    expect([groups, items]).toEqual([492, 11986])
    const item = tree[0].children![0].children![0]
    // An item carries these three keys and no children; sorting makes the check independent of key
    // order.
    expect(Object.keys(item).sort()).toEqual(['id', 'label', 'labelNum'])
    // The etag comes from the brotli answer, while this request names no encoding, so the tag must
    // hold for both forms.
    const again = await app.inject({ url: '/prod-api/app/getAllSbList', headers: { 'if-none-match': String(br.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('inputZzSb on the self-registration track', () => {
  it('creates at -2, then prices the classes itself and refuses a tampered count or amount', async () => {
    const { app, a } = await setup()
    const id = await create(app, a)
    expect(await info(app, a, id)).toMatchObject({ id, type: 1, sbname: '澜屿汇', status: -2, sbtype: null, payMoney: null })

    // The amounts fit 300 a class plus 30 for each item past ten: 300 for the 8 items and 360 for
    // the 12 make 660.
    const { sbtype, num } = await choose(app, [['25', 8], ['35', 12]])
    // Each attempt spoils one value: first the count is 19 instead of 20 with the right amount,
    // then the amount is 60 short, and last it is 0.01 sent as text.
    for (const [tamper, message] of [[{ num: num - 1, payMoney: 660 }, '数量'], [{ num, payMoney: 600 }, '金额'], [{ num, payMoney: '0.01' }, '金额']] as const) {
      const r = await post(app, '/app/inputZzSb', a, { id, sbtype, type: 1, ...tamper })
      expect(r.status).toBe(20000)
      expect(r.message).toContain(message)
    }
    // The refused attempts must have stored nothing, not even the valid selection they carried.
    expect(await info(app, a, id)).toMatchObject({ sbtype: null, num: null, payMoney: null })

    expect((await post(app, '/app/inputZzSb', a, { id, sbtype, num, payMoney: 660, type: 1 })).code).toBe(200)
    expect(await info(app, a, id)).toMatchObject({ sbtype, num: 20, payMoney: 660, status: -2 })
  })

  it('refuses a choice that is not in the tree', async () => {
    const { app, a } = await setup()
    const id = await create(app, a)
    // The nesting is the one choose builds, class then group then items, so the refusal is about
    // the item and not about the form.
    const sbtype = JSON.stringify(['25 服装鞋帽', ['2501 衣物', ['999999 不存在的商品']]])
    const r = await post(app, '/app/inputZzSb', a, { id, sbtype, num: 1, payMoney: 300, type: 1 })
    expect(r).toMatchObject({ status: 20000 })
    expect(r.message).toContain('不存在')
  })

  it('changes only the fields of the step sent', async () => {
    const { app, a } = await setup()
    const id = await create(app, a)
    // The snapshot is compared as a whole at the end, so a step that touched a field it did not
    // send would show up. The second step also leaves out type.
    const before = await info(app, a, id)
    await post(app, '/app/inputZzSb', a, { id, yyName: '深圳市澜屿科技有限公司', type: 1 })
    await post(app, '/app/inputZzSb', a, { id, jyAddress: '深圳市南山区科技园1号', youbian: '518000' })
    expect(await info(app, a, id)).toEqual({ ...before, yyName: '深圳市澜屿科技有限公司', jyAddress: '深圳市南山区科技园1号', youbian: '518000' })
  })

  it.each([
    ['a missing name', { sbname: '' }, '商标名称'],
    ['a missing image', { image: '' }, '图样'],
    ['an image from elsewhere', { image: 'https://evil.example/x.png' }, '地址无效'],
    ['an upload address that was never stored', { image: 'http://localhost/prod-api/uploads/0123456789abcdef0123456789abcdef.png' }, '地址无效'],
    ['no track', { type: undefined }, '注册方式'],
  ])('refuses to create with %s', async (_name, override, message) => {
    const { app, a } = await setup()
    // A valid picture is fetched first, so that the override is the one fault in the request.
    const image = await picture(app, a, '澜屿汇')
    const r = await post(app, '/app/inputZzSb', a, { sbname: '澜屿汇', shuoming: '说明', image, type: 1, ...override })
    expect(r.status).toBe(20000)
    expect(r.message).toContain(message)
    // A refused creation must leave no application behind.
    expect((await post(app, '/app/getTbSbList', a)).data).toEqual([])
  })

  it('accepts the user\'s own uploads only', async () => {
    const { app, a } = await setup()
    const ownerA = await userIdOf(app, '13800000001')
    const ownerB = await userIdOf(app, '13800000002')
    // The names have the form of an upload address, 32 hexadecimal characters and an extension.
    // The rows are inserted directly and no file is written, so acceptance rests on the row and
    // its owner.
    const names = { a: `${'a'.repeat(32)}.png`, b: `${'b'.repeat(32)}.png` }
    for (const [name, user] of [[names.a, ownerA], [names.b, ownerB]] as const) {
      await app.db.insertInto('uploads').values({ user_id: user, name, mime: 'image/png', size: 10, width: 1, height: 1, created_at: 0 }).execute()
    }
    const base = 'http://localhost/prod-api/uploads/'
    const id = await create(app, a)
    expect((await post(app, '/app/inputZzSb', a, { id, yyzz: base + names.a })).code).toBe(200)
    const r = await post(app, '/app/inputZzSb', a, { id, dlwts: base + names.b })
    expect(r.message).toContain('地址无效')
    // The refused address must leave dlwts empty and the earlier yyzz in place.
    expect(await info(app, a, id)).toMatchObject({ yyzz: base + names.a, dlwts: null })
  })
})

describe('ownership', () => {
  it('user B can neither read nor change nor pay user A\'s application', async () => {
    const { app, a, b } = await setup()
    const id = await create(app, a)
    const before = await info(app, a, id)
    // The answer for an id that does not exist is the yardstick: B must get exactly this for A's
    // application, and so cannot tell that it exists.
    const missing = await post(app, '/app/getTbSbInfo', b, { id: 999999 })
    for (const [url, body] of [
      ['/app/getTbSbInfo', { id }],
      ['/app/inputZzSb', { id, yyName: '别人的公司' }],
      ['/app/payOrder', { id }],
    ] as const) {
      expect(await post(app, url, b, body)).toEqual(missing)
    }
    expect((await call(app, 'GET', `/prod-api/app/getDlwtsFile/${id}`, { token: b })).body).toEqual(missing)
    expect((await post(app, '/app/getTbSbList', b)).data).toEqual([])
    expect(await info(app, a, id)).toEqual(before)
  })

  it('asks for a login without a token', async () => {
    const { app } = await setup()
    for (const [method, url] of [['POST', '/prod-api/app/inputZzSb'], ['POST', '/prod-api/app/getTbSbList'], ['GET', '/prod-api/app/getWhiteBg/x']] as const) {
      expect((await call(app, method, url)).body.code).toBe(20001)
    }
  })
})

describe('the evaluation track', () => {
  it('charges the expert price and nothing else', async () => {
    const { app, a } = await setup()
    const image = await picture(app, a, '评估')
    const base = { sbname: '评估', shuoming: '餐饮', image, type: 2 }
    // An amount of 0 is refused even at creation; the one accepted below is the seeded zjPrice of
    // 1280.
    expect(await post(app, '/app/inputZzSb', a, { ...base, payMoney: 0 })).toMatchObject({ status: 20000 })
    const r = await post(app, '/app/inputZzSb', a, { ...base, payMoney: 1280 })
    expect(await info(app, a, r.data)).toMatchObject({ type: 2, payMoney: 1280, status: -2, sbtype: null })
    const { sbtype, num } = await choose(app, [['25', 1]])
    // 300 would suit one item on the other track, but an application of type 2 takes no class
    // selection.
    expect(await post(app, '/app/inputZzSb', a, { id: r.data, sbtype, num, payMoney: 300 })).toMatchObject({ status: 20000 })
  })
})

/**
 * Asks for the payment data and hands it to the cashier under the cashier's field names: paySign
 * becomes sign, and package is a fixed text. The result is the cashier's answer, so callers read
 * the application's status separately.
 */
async function payThroughCashier(app: FastifyInstance, token: string, id: number) {
  const r = await post(app, '/app/payOrder', token, { id })
  expect(r.code).toBe(200)
  const d = r.data
  const orderInfo = { appid: d.appid, partnerid: d.partnerid, prepayid: d.prepayid, package: 'Sign=WXPay', noncestr: d.noncestr, timestamp: d.timestamp, sign: d.paySign }
  return (await call(app, 'POST', '/prod-api/sandbox/wxpay/pay', { body: orderInfo })).body
}

describe('after payment', () => {
  it('freezes classes and amounts, then moves to 4 once the documents are complete, until the operator moves it on', async () => {
    const { app, a } = await setup()
    const id = await create(app, a)
    // Eleven items in one class cost 330, that is 300 and 30 for the eleventh.
    const { sbtype, num } = await choose(app, [['25', 11]])
    await post(app, '/app/inputZzSb', a, { id, sbtype, num, payMoney: 330, type: 1 })
    expect(await payThroughCashier(app, a, id)).toMatchObject({ code: 200 })
    // The status is read straight after the cashier's answer, so the payment must be settled by
    // then. It stands at -1 because the documents are still missing.
    expect(await info(app, a, id)).toMatchObject({ status: -1, payMoney: 330 })

    // This selection is priced correctly for one item, so the refusal comes from the payment
    // already made and not from a wrong sum.
    const other = await choose(app, [['25', 1]])
    expect((await post(app, '/app/inputZzSb', a, { id, ...other, payMoney: 300, type: 1 })).message).toContain('不能再修改')
    expect((await post(app, '/app/inputZzSb', a, { id, sbname: '换个名字' })).message).toContain('不能再修改')
    expect(await info(app, a, id)).toMatchObject({ sbtype, num: 11, payMoney: 330, sbname: '澜屿汇' })

    // One picture serves for both documents, since the steps below turn on whether the fields are
    // filled.
    const doc = await picture(app, a, '文件')
    await post(app, '/app/inputZzSb', a, { id, yyName: '张三', type: 1 })
    await post(app, '/app/inputZzSb', a, { id, yyzz: doc, dlwts: doc, cardImg: null })
    expect((await info(app, a, id)).status).toBe(-1) // not a company: the identity card is still missing
    // With a company's name the identity card is no longer needed, so the same two documents now
    // complete the set.
    await post(app, '/app/inputZzSb', a, { id, yyName: '张三贸易有限公司', type: 1 })
    expect((await info(app, a, id)).status).toBe(4)
    // The status follows the documents both ways: taking one away drops it to -1, and putting it
    // back restores 4.
    await post(app, '/app/inputZzSb', a, { id, dlwts: null })
    expect((await info(app, a, id)).status).toBe(-1)
    await post(app, '/app/inputZzSb', a, { id, dlwts: doc })
    expect((await info(app, a, id)).status).toBe(4)

    // Once the operator has set the status to 0, the documents are frozen too, not just the
    // classes and the name.
    expect((await admin(app, 'application', '--id', String(id), '--status', '0')).code).toBe(0)
    expect((await post(app, '/app/inputZzSb', a, { id, yyzz: null })).message).toContain('不能再修改')
    expect(await info(app, a, id)).toMatchObject({ status: 0, yyzz: doc })
  })
})

describe('pictures', () => {
  it('draws the name picture for a name with "/" and spaces, once per name', async () => {
    const { app, a } = await setup()
    const url = await picture(app, a, 'A/B 商标 ?#')
    expect(await picture(app, a, 'A/B 商标 ?#')).toBe(url)
    // A name that is merely the start of the other must get its own picture, so what follows the
    // space counts as well.
    expect(await picture(app, a, 'A/B 商标')).not.toBe(url)
    const png = await app.inject({ url: new URL(url).pathname })
    expect(png.headers['content-type']).toContain('image/png')
    // A PNG holds its width at byte 16 and its height at byte 20, as big-endian 32-bit numbers.
    expect([png.rawPayload.readUInt32BE(16), png.rawPayload.readUInt32BE(20)]).toEqual([480, 480])
    expect(new URL(url).pathname).toMatch(/^\/prod-api\/pictures\/wb-[0-9a-f]{40}\.png$/)
  })

  it('refuses an empty or overlong name', async () => {
    const { app, a } = await setup()
    // These names are already encoded for the path: the first decodes to two spaces, the second to
    // 51 characters. The picture helper would not do here, since it expects a success.
    for (const name of ['%20%20', encodeURIComponent('长'.repeat(51))]) {
      expect((await call(app, 'GET', `/prod-api/app/getWhiteBg/${name}`, { token: a })).body.status).toBe(20000)
    }
  })

  it('redraws the power of attorney when the applicant name changes', async () => {
    const { app, a } = await setup()
    const id = await create(app, a)
    const get = async () => (await call(app, 'GET', `/prod-api/app/getDlwtsFile/${id}`, { token: a })).body.data as string
    await post(app, '/app/inputZzSb', a, { id, yyName: '甲公司', type: 1 })
    const first = await get()
    // Asking again with the name unchanged must give the same address, so the difference found
    // later comes from the new name.
    expect(await get()).toBe(first)
    await post(app, '/app/inputZzSb', a, { id, yyName: '乙公司', type: 1 })
    const second = await get()
    expect(second).not.toBe(first)
    const png = await app.inject({ url: new URL(second).pathname })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toContain('image/png')
  })
})

describe('unpaid applications', () => {
  it('holds a user to a bounded number of unpaid applications, all at once too; a paid one does not count', async () => {
    const { app, a, b } = await setup()
    const image = await picture(app, a, '澜屿汇')
    const body = { sbname: '澜屿汇', shuoming: '商标由文字“澜屿汇”组成，无特殊含义。', image, type: 1 }
    // The 25 requests run at once, so a count checked apart from the insert could let more than 20
    // through.
    const answers = await Promise.all(Array.from({ length: 25 }, () => post(app, '/app/inputZzSb', a, body)))
    expect(answers.filter(r => r.code === 200)).toHaveLength(20)
    expect(answers.find(r => r.code !== 200)).toEqual({ status: 20000, message: '未支付的商标申请过多，请先在“我的商标”中完成支付' })
    const userId = await userIdOf(app, '13800000001')
    // One of the 20 is marked as paid straight in the table, without the cashier. That leaves 19
    // unpaid and makes room for the one created next.
    await app.db.updateTable('applications').set({ status: 0, paid_at: 1 }).where('id', '=', answers.find(r => r.code === 200)!.data as number).where('user_id', '=', userId).execute()
    expect((await post(app, '/app/inputZzSb', a, body)).code).toBe(200)
    // another user is not held by the first one's
    expect((await create(app, b))).toBeGreaterThan(0)
  })
})
