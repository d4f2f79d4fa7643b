/*
 * Checks which characters a text field takes: one-line fields refuse line breaks and tabs, fields
 * of several lines take them, and both refuse the escape character, a lone carriage return and
 * direction marks. The first block calls the predicate directly; the rest go through the console
 * and app routes of a freshly made, seeded test app and compare the refusal message, the reply or
 * the stored text. Seeded rows are also sent back with their own bodies, which shows that the rule
 * accepts content already in the database.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runSeeders } from '../db/seed.js'
import { hasHiddenChars } from '../lib/hidden-chars.js'
import { shanghaiDate } from '../domain/milestones.js'
import { call, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'

/**
 * Compared as a whole string, so console and app routes must answer with exactly the same wording.
 */
const REFUSED = '内容包含不支持的特殊字符（控制字符或文字方向符），请删除后重试'

describe('which characters a text takes', () => {
  // A carriage return counts as a line break only directly before a line feed: "\r\n" passes in
  // several lines, while "\n\r覆盖" fails because its "\r" is followed by text. The last row holds
  // an ideographic space and full-width brackets, which pass in both modes.
  it.each([
    { text: '第一行\n第二行', one: false, several: true },
    { text: '第一行\r\n第二行', one: false, several: true },
    { text: '名称\t数量', one: false, several: true },
    { text: '正常\r伪造行', one: false, several: false },
    { text: '换行\n\r覆盖', one: false, several: false },
    { text: '颜色\u001b[31m', one: false, several: false },
    { text: '\u202e反向', one: false, several: false },
    { text: '隔离\u2066x\u2069', one: false, several: false },
    { text: 'C1\u0085', one: false, several: false },
    { text: '深圳市（A&B）　一部', one: true, several: true },
  ])('$text: one line $one, several lines $several', ({ text, one, several }) => {
    // The predicate answers true when it finds a refused character, hence the negation: the
    // table's columns say "accepted".
    expect(!hasHiddenChars(text)).toBe(one)
    expect(!hasHiddenChars(text, true)).toBe(several)
  })
})

async function consoleWithApplication() {
  const app = await makeTestApp()
  await runSeeders({ db: app.db, config: app.config })
  const b = await signedIn(app, 'boss', 'admin')
  await makeUser(app, '13900002222', { balanceFen: 123_46 })
  const userId = await userIdOf(app, '13900002222')
  // Written straight to the table, so the console tests have an application to act on without
  // filing one through the app; the returned id goes into their addresses.
  const { id } = await app.db.insertInto('applications').values({
    user_id: userId, type: 2, sbname: '澜屿', shuoming: '软件', image: null, sbtype: null, num: null, pay_money_fen: 100, yy_name: null, jy_address: null,
    youbian: null, yyzz: null, dlwts: null, card_img: null, status: -1, created_at: 1, updated_at: 1, paid_at: 1,
  }).returning('id').executeTakeFirstOrThrow()
  return { app, b, userId, id }
}

describe('console writes: line breaks in fields of several lines only', () => {
  // Holds all three accepted forms at once: a bare line feed, a "\r\n" pair and a tab.
  const LINES = '客户来电：\n1. 补充身份证\r\n2.\t周五前回复'
  it('takes line breaks and tabs in every textarea, and still refuses other control characters there', async () => {
    const { app, b, userId, id } = await consoleWithApplication()
    // Each builder puts the text under test into one field and keeps the others constant, so the
    // two requests sent per entry differ only in that text.
    const writes: [string, string, (v: string) => unknown][] = [
      ['添加备注', `/applications/${id}/notes`, v => ({ content: v })],
      ['记录进度 备注', `/applications/${id}/milestones`, v => ({ kind: 'submitted', date: shanghaiDate(app.config.now().getTime()), number: '12345678', note: v })],
      ['终止原因', `/applications/${id}/move`, v => ({ to: 3, reason: v })],
      ['调整余额 原因', `/users/${userId}/balance`, v => ({ amount: 1, reason: v })],
      ['线索 内容', '/leads', v => ({ mobile: '13900002222', title: '续展咨询', content: v, phone: '021-5555' })],
      ['更新说明', '/versions', v => ({ version: '4.0.1', notes: v, url: 'https://example.com/a.apk', size: 1, platform: 'all' })],
    ]
    for (const [label, url, body] of writes) {
      const bad = await b.send('POST', url, body('说明\r覆盖'))
      expect(bad.body.message, label).toBe(REFUSED)
      const ok = await b.send('POST', url, body(LINES))
      expect(ok.status, `${label}: ${JSON.stringify(ok.body)}`).toBe(200)
    }
    // Equality with the sent text also shows that "\r\n" and the tab are stored as they came, not
    // normalised.
    const note = await app.db.selectFrom('application_notes').select('content').executeTakeFirstOrThrow()
    expect(note.content).toBe(LINES)
    const ledger = await app.db.selectFrom('balance_ledger').select('reason').where('kind', '=', 'adjustment').executeTakeFirstOrThrow()
    expect(ledger.reason).toBe(LINES)
  })

  // The fields of several lines here hold a plain "\n", which they accept, so the refusal has to
  // come from the title or the version. The version's break is its last character, where trimming
  // before the check would hide it.
  it('refuses a line break in a one-line field of the same body', async () => {
    const { b } = await consoleWithApplication()
    for (const [url, body] of [
      ['/leads', { mobile: '13900002222', title: '续展\n咨询', content: '多行\n内容', phone: '021-5555' }],
      ['/versions', { version: '4.0.1\n', notes: 'a\nb', url: 'https://example.com/a.apk', size: 1, platform: 'all' }],
    ] as const) {
      const res = await b.send('POST', url, body)
      expect(res.status, url).toBe(422)
      expect(res.body.message).toBe(REFUSED)
    }
    const article = await b.send('PUT', '/articles/1', { title: '标题\n第二行', author: '', content: '<p>a</p>\n<p>b</p>' })
    expect(article.body.message).toBe(REFUSED)
  })
})

describe('every seeded row saves back through its edit dialog', () => {
  async function seeded() {
    const { app, b } = await consoleWithApplication()
    return { app, b }
  }
  // Reads the column itself rather than a route's reply, so any rewriting during the save shows
  // up.
  const contentOf = async (app: FastifyInstance, table: 'articles' | 'services', id: number) =>
    (await app.db.selectFrom(table).select('content').where('id', '=', id).executeTakeFirstOrThrow()).content

  it('articles: a changed title keeps the stored body', async () => {
    const { app, b } = await seeded()
    const { rows } = (await b.send('GET', '/articles')).body as { rows: { id: number, title: string, author: string, content: string, rev: string }[] }
    // Without a line break in at least one body, the loop below would pass and prove nothing about
    // them.
    expect(rows.filter(r => r.content.includes('\n')).length).toBeGreaterThan(0)
    for (const r of rows) {
      // The form as the dialog sends it: the article's own fields and the revision read.
      const res = await b.send('PUT', `/articles/${r.id}`, { title: `${r.title}（修订）`, author: r.author, content: r.content, rev: r.rev })
      expect(res.status, `${r.title}: ${JSON.stringify(res.body)}`).toBe(200)
      expect(await contentOf(app, 'articles', r.id)).toBe(r.content)
    }
  })

  it('services: a changed member price keeps the stored body', async () => {
    const { app, b } = await seeded()
    // Lists arrive packed in text columns: imgs joined by commas, tags and pay_types as JSON. An
    // empty imgs must become [], since splitting an empty string gives one empty element.
    type S = { id: number, category_id: number, title: string, img: string, imgs: string, price_fen: number, hy_price_fen: number, hy_type: string, tags: string, pay_types: string, content: string, path: string, recommended: number, sort: number }
    const { rows } = (await b.send('GET', '/services')).body as { rows: S[] }
    expect(rows.every(r => r.content.includes('\n'))).toBe(true)
    // Prices are stored in hundredths and sent as units: 5000 becomes 50. The member price first
    // loses 2100 and stops at zero, so 12100 is sent as 100 and 2000 as 0.
    for (const r of rows) {
      // The form as the 服务 dialog fills it from the listed row.
      const body = {
        categoryId: r.category_id, title: r.title, img: r.img, imgs: r.imgs ? r.imgs.split(',') : [], price: r.price_fen / 100,
        hyPrice: Math.max(0, r.hy_price_fen - 2100) / 100, hyType: r.hy_type, tags: JSON.parse(r.tags), payTypes: JSON.parse(r.pay_types),
        content: r.content, path: r.path, recommended: !!r.recommended, sort: r.sort,
      }
      const res = await b.send('PUT', `/services/${r.id}`, body)
      expect(res.status, `${r.title}: ${JSON.stringify(res.body)}`).toBe(200)
      expect(await contentOf(app, 'services', r.id)).toBe(r.content)
    }
  })

  it('首页入口页: each row saves with its text and line breaks', async () => {
    const { b } = await seeded()
    const { rows } = (await b.send('GET', '/contents')).body as { rows: { type: number, title: string, content: string }[] }
    // Fixes the row count, so the loop can't pass on an empty list.
    expect(rows).toHaveLength(3)
    // The sanitiser writes a table's markup its own way; the text stays.
    const words = (html: string) => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
    for (const r of rows) {
      const res = await b.send('PUT', `/contents/${r.type}`, { title: r.title, content: r.content })
      expect(res.status, r.title).toBe(200)
      expect(words(res.body.content)).toBe(words(r.content))
      // The comparison of words collapses whitespace and would miss lost line breaks, so they are
      // checked separately.
      expect(res.body.content).toContain('\n')
    }
  })
})

describe('the app: a description of several lines', () => {
  it('keeps the line breaks of 商标说明 and refuses them in the name', async () => {
    const app = await makeTestApp()
    await runSeeders({ db: app.db, config: app.config })
    const token = await makeUser(app, '13700000010')
    const made = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token })
    const image = String(made.body.data)
    const ok = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜屿', shuoming: '商标以文字“澜屿”组成，\n无特殊含义', image } })
    // The outcome is read from the code in the reply body here, where the console tests look at
    // the HTTP status.
    expect(ok.body.code, ok.body.message).toBe(200)
    // The description is now a single plain line, leaving the break in the name as the reason for
    // the refusal.
    const bad = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜\n屿', shuoming: '说明', image } })
    expect(bad.body.message).toBe(REFUSED)
  })
})
