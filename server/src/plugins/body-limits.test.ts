/*
 * Sends oversized, deeply nested and many-valued JSON bodies to app and console routes and checks
 * which limit answers. Each test builds its own app, and the expected message tells the two
 * refusals apart: one for bytes, one for depth or number of values. The bodies are shaped so that
 * a single limit is at stake at a time.
 */
import { describe, expect, it } from 'vitest'
import { call, makeTestApp, makeUser } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'

/**
 * nested(2) gives `"a":[[1]]`; the enclosing object adds one more level.
 */
const nested = (depth: number) => `{"mobile":"13800000000","a":${'['.repeat(depth)}1${']'.repeat(depth)}}`

describe('request bodies', () => {
  // 200,000 empty objects take three bytes each with their commas, about 600 KB. The nested body
  // is little over 100 bytes, so its size cannot be what refuses it.
  it.each([
    { name: 'a 20 KB code request', url: '/prod-api/app/sms_code', body: JSON.stringify({ mobile: '13800000000', pad: 'x'.repeat(20_000) }), message: '请求内容过大' },
    { name: '0.6 MB of empty objects', url: '/prod-api/app/sms_code', body: JSON.stringify({ mobile: '13800000000', x: Array(200_000).fill({}) }), message: '请求内容过大' },
    { name: 'a body nested 40 deep', url: '/prod-api/app/sms_code', body: nested(40), message: '请求内容层级或数量过多' },
  ])('refuses $name before any work', async ({ url, body, message }) => {
    const app = await makeTestApp()
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: body })
    expect(res.json()).toEqual({ status: 20000, message })
    // An empty table shows that the refusal came before a code was stored.
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })

  it('takes an application\'s long class list, from a signed-in user only, and nothing unread from others', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    // 45 classes of 100 entries make about 150,000 characters, and over 300 KB as UTF-8. The list
    // travels as one string, so its entries do not count as values of the body.
    const sbtype = JSON.stringify(Array.from({ length: 45 }, (_, i) => ({ label: `第${i + 1}类`, children: Array(100).fill({ label: '商品名称'.repeat(5) }) })))
    expect(sbtype.length).toBeGreaterThan(100_000)
    const made = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜屿', sbtype } })
    // past the size and shape limits, the route's own checks answer
    expect(made.body).toEqual({ status: 20000, message: '请输入商标说明' })
    const stranger = await call(app, 'POST', '/prod-api/app/inputZzSb', { body: { type: 1, sbname: '澜屿', sbtype } })
    expect(stranger.body.code).toBe(20001)
    // The opposite case: about 24 KB, but 12,000 real array elements.
    const many = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, x: Array(12_000).fill(0) } })
    expect(many.body).toEqual({ status: 20000, message: '请求内容层级或数量过多' })
    const tooBig = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜屿', sbtype: 'x'.repeat(1_100_000) } })
    expect(tooBig.body).toEqual({ status: 20000, message: '请求内容过大' })
  })

  it('takes a long article in the console, and only a few KB elsewhere', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    // 180,000 characters, 540,000 bytes in UTF-8. The same operator then fails with 20,000
    // characters on /leads, so the route and not the caller sets the limit.
    const content = `<p>${'政策解读'.repeat(45_000)}</p>`
    expect((await op.send('POST', '/articles', { title: '长文', author: '', content })).status).toBe(200)
    const lead = await op.send('POST', '/leads', { mobile: '13800000000', title: 't', content: 'x'.repeat(20_000), phone: '123456' })
    expect(lead).toMatchObject({ status: 422, body: { message: '请求内容过大' } })
  })
})
