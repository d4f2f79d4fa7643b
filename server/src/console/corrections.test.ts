/*
 * Drives the console and app routes through in-process requests and checks the replies against
 * each other and the database. The first suite has an admin correct a submitted application:
 * `submitted` inserts the row directly, `upload` posts a picture for it, and the correction then
 * refers to the returned address. The second covers the contacts on the user page and the check of
 * balances against their ledger. Each test makes its own app, so the exact user counts hold.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { browser, fileForm, signedIn } from '../../test/console.js'

/**
 * Resolved from this module's folder, so the tests do not depend on the working directory.
 */
const pixel = fs.readFileSync(path.join(import.meta.dirname, '../routes/fixtures/pixel.gif'))

/** A paid evaluation application of a person (not a company) with the licence and attorney but no identity card. */
async function submitted(app: FastifyInstance, mobile = '13900001111') {
  const token = await makeUser(app, mobile)
  const userId = await userIdOf(app, mobile)
  const now = app.config.now().getTime()
  // Inserted directly, skipping the app's submission and payment steps. The null card_img is the
  // gap that keeps the status at -1; the first test fills it to see the status move.
  const { id } = await app.db.insertInto('applications').values({
    user_id: userId, type: 2, sbname: '澜屿', shuoming: '软件', image: null, sbtype: null, num: null, pay_money_fen: 100, yy_name: '张三',
    jy_address: '上海市浦东新区', youbian: '200120', yyzz: '/prod-api/pictures/a.png', dlwts: '/prod-api/pictures/b.png', card_img: null,
    status: -1, created_at: now, updated_at: now, paid_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return { token, userId, id }
}

/**
 * Goes through app.inject because a multipart body needs its own headers, so the session cookies
 * and CSRF token that accompany it are assembled by hand.
 */
async function upload(b: Awaited<ReturnType<typeof browser>>, app: FastifyInstance, id: number) {
  const form = fileForm(pixel, 'card.gif', 'image/gif')
  const cookie = [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ')
  // Fetched with the same cookies the POST carries, so that token and session belong together.
  const csrf = (await app.inject({ method: 'GET', url: '/console-api/csrf', headers: { cookie } })).json().token as string
  const res = await app.inject({ method: 'POST', url: `/console-api/applications/${id}/documents`, headers: { ...form.headers, cookie, 'x-csrf-token': csrf }, payload: form.payload })
  return { status: res.statusCode, body: res.json() as { url?: string, message?: string } }
}

describe('an admin corrects particulars and documents after submission', () => {
  it('uploads the missing identity card for the user, corrects the name, and the history and the app show it', async () => {
    const app = await makeTestApp()
    const boss = await signedIn(app, 'boss', 'admin')
    const { token, id } = await submitted(app)
    const up = await upload(boss, app, id)
    // The second argument is printed on failure, so a refusal shows its reply and not just a
    // status number.
    expect(up.status, JSON.stringify(up.body)).toBe(200)
    // The upload alone does not attach the picture; this request does, by sending its address. The
    // line break in the reason is deliberate: the history must return it intact.
    const res = await boss.send('POST', `/applications/${id}/particulars`, { yyName: '张三丰', cardImg: up.body.url, reason: '客户来电：\n补交身份证' })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    // Documents complete now: the application moves on as the applicant's own upload would move it.
    expect(res.body).toMatchObject({ yyName: '张三丰', status: 4, statusLabel: '资料提交成功' })
    expect(res.body.documents.find((d: { key: string }) => d.key === 'cardImg').url).toBe(up.body.url)
    const last = res.body.history.at(-1)
    expect(last).toMatchObject({ operator: 'boss', action: 'particulars', reason: '客户来电：\n补交身份证' })
    // The snapshots are JSON text with just the changed fields plus status and label. toEqual
    // would fail if an untouched field such as the postal code appeared.
    expect(JSON.parse(last.before)).toEqual({ yyName: '张三', cardImg: null, status: -1, label: '资料完善中' })
    expect(JSON.parse(last.after)).toEqual({ yyName: '张三丰', cardImg: up.body.url, status: 4, label: '资料提交成功' })
    // Read with the applicant's own token, to show that the correction reaches the app as well as
    // the console.
    const info = await call(app, 'POST', '/prod-api/app/getTbSbInfo', { token, body: { id } })
    expect(info.body.data).toMatchObject({ yyName: '张三丰' })
    // Matches part of the address, which allows for a host in front of the stored path.
    expect(String(info.body.data.cardImg)).toContain(up.body.url)
  })

  // Each body breaks one rule against the row from `submitted`: 张三 is already the stored name, and
  // 2001201 has seven characters where six are allowed. OTHER is a marker, replaced in the test
  // because the real address exists only after an upload.
  it.each([
    { name: 'without a reason', body: { yyName: '李四', reason: ' ' }, status: 422, message: '请填写原因' },
    { name: 'with nothing that differs', body: { yyName: '张三', reason: '核对' }, status: 422, message: '没有要更正的内容' },
    { name: 'with an empty applicant name', body: { yyName: ' ', reason: '核对' }, status: 422, message: '请填写申请人名称' },
    { name: 'with a picture of another user', body: { cardImg: 'OTHER', reason: '核对' }, status: 422, message: '资料图片无效，请重新上传' },
    { name: 'with an address from elsewhere', body: { yyzz: 'https://evil.example/x.png', reason: '核对' }, status: 422, message: '资料图片无效，请重新上传' },
    { name: 'with a postal code too long', body: { youbian: '2001201', reason: '核对' }, status: 422, message: '邮编最多6个字' },
  ])('refuses a correction $name and changes nothing', async ({ body, status, message }) => {
    const app = await makeTestApp()
    const boss = await signedIn(app, 'boss', 'admin')
    const { id } = await submitted(app)
    const other = await submitted(app, '13900002222')
    // Uploaded by the same admin but for the second applicant's application, so the refusal turns
    // on whose picture it is, not on who sent it.
    const otherUpload = (await upload(boss, app, other.id)).body.url!
    // The whole row is kept, so the last comparison would also catch a changed updated_at or
    // status.
    const before = await app.db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const res = await boss.send('POST', `/applications/${id}/particulars`, { ...body, ...(body.cardImg ? { cardImg: otherUpload } : {}) })
    expect(res).toMatchObject({ status, body: { message } })
    expect(await app.db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('is for admins only, refuses a terminated application and answers 404 for a missing one', async () => {
    const app = await makeTestApp()
    const boss = await signedIn(app, 'boss', 'admin')
    const clerk = await signedIn(app, 'clerk', 'staff')
    const { id } = await submitted(app)
    const staff = await clerk.send('POST', `/applications/${id}/particulars`, { yyName: '李四', reason: '核对' })
    expect(staff).toMatchObject({ status: 403, body: { message: '需要管理员权限' } })
    expect((await upload(clerk, app, id)).status).toBe(403)
    expect((await boss.send('POST', '/applications/99999/particulars', { yyName: '李四', reason: '核对' })).status).toBe(404)
    // Moving to status 3 terminates the application, so this must come after the staff refusals,
    // which are meant to concern the role alone.
    expect((await boss.send('POST', `/applications/${id}/move`, { to: 3, reason: '客户放弃' })).status).toBe(200)
    expect((await boss.send('POST', `/applications/${id}/particulars`, { yyName: '李四', reason: '核对' })).body.message).toBe('申请已终止，资料不能再更正')
    // PDF bytes under a .png name and an image/png type: the refusal has to come from the content.
    // The application is already terminated here, yet the reply is still about the format.
    const notPicture = fileForm(Buffer.from('%PDF-1.4 fake'), 'x.png', 'image/png')
    const cookie = [...boss.jar].map(([k, v]) => `${k}=${v}`).join('; ')
    const csrf = (await app.inject({ method: 'GET', url: '/console-api/csrf', headers: { cookie } })).json().token as string
    const res = await app.inject({ method: 'POST', url: `/console-api/applications/${id}/documents`, headers: { ...notPicture.headers, cookie, 'x-csrf-token': csrf }, payload: notPicture.payload })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe('只能上传PNG、JPEG、WebP或GIF格式的图片')
  })
})

describe('the user page: the common contact and the ledger check', () => {
  it('shows the contact the user keeps in the app', async () => {
    const app = await makeTestApp()
    const boss = await signedIn(app, 'boss', 'admin')
    const token = await makeUser(app, '13900003333')
    // Saved through the app's own route, so the test covers the path from the user's entry to the
    // console page.
    await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', { token, body: { phone: '021-5555', name: '王五', address: '深圳市南山区' } })
    const res = await boss.send('GET', `/users/${await userIdOf(app, '13900003333')}`)
    expect(res.body.contacts).toEqual([{ phone: '021-5555', name: '王五', address: '深圳市南山区' }])
  })

  it('finds a balance that differs from its ledger', async () => {
    const app = await makeTestApp()
    const clerk = await signedIn(app, 'clerk', 'staff')
    // Amounts are in fen: 10_00 is 10 yuan. The clean first check below shows that these opening
    // balances agree with the ledger.
    await makeUser(app, '13900004444', { balanceFen: 10_00 })
    await makeUser(app, '13900005555', { balanceFen: 20_00 })
    expect((await clerk.send('GET', '/ledger-check')).body).toEqual({ users: 2, mismatches: [] })
    // Changes the balance behind the ledger's back: 2500 fen against 2000 recorded, reported below
    // as 25 and 20 yuan. The other user stays consistent and must not be listed.
    await app.db.updateTable('users').set({ balance_fen: 25_00 }).where('mobile', '=', '13900005555').execute()
    const res = await clerk.send('GET', '/ledger-check')
    expect(res.body).toEqual({ users: 2, mismatches: [{ userId: await userIdOf(app, '13900005555'), mobile: '13900005555', balance: 25, ledger: 20 }] })
  })
})
