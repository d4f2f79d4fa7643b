/*
 * Checks what an operator gets to see and what the server leaves on disk, mostly against an app
 * built inside the test process. Text with control characters is tested in both directions: the
 * API must refuse it, and the admin listing must escape it if it is already stored. The same list
 * of hostile values drives both tests, with the second writing straight to the tables to get past
 * the refusal. The remaining tests cover file permissions, the log level of an oversized payment
 * notification and the limits put on embedded web pages.
 */
import fs from 'node:fs'
import { PassThrough } from 'node:stream'
import { describe, expect, test } from 'vitest'
import { admin, call, makeTestApp, makeUser, userIdOf } from '../../server/test/helpers.js'
import { CHINESE, seed, uploadPicture } from './support.js'

// Terminal and renderer tricks: a CSI that hides the rows above, an OSC 52 clipboard write, a
// carriage return that overwrites the row, C1 controls and the bidi overrides and isolates.
const HOSTILE = [
  '澜屿\u001b[2K\u001b[1A\u001b[2K', '\u001b]52;c;Y3VybCBldmlsLnRlc3QgfCBzaA==\u0007', '正常\r13800000000\t伪造行',
  '名\u009b31m', '\u202eabc', 'a\u202ab', '\u2066隔离\u2069', '\u2067x', '\u0000', '\u007f删',
]
/**
 * A well-formed number, so that when a name or an address is under test, the phone cannot be the
 * reason for a refusal.
 */
const PHONE = '13700000001'

describe('control characters never reach the operator raw', () => {
  test('every name and text field refuses them with a Chinese message and stores nothing', async () => {
    const app = await makeTestApp()
    await seed(app)
    const token = await makeUser(app, '13700000010')
    const image = await uploadPicture(app, token)
    // Creates one valid application whose id the later rows edit, so those requests can fail only
    // on the field being tested.
    const made = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜屿', shuoming: '软件', image } })
    const id = String(made.body.data)
    const service = await app.db.selectFrom('services').select(['id']).where('price_fen', '>', 0).executeTakeFirstOrThrow()
    // Each row gives a label, a method, a URL and a function that places the hostile value in one
    // field among valid ones. The GET row has no body, because its value goes into the URL.
    const fields: [string, 'GET' | 'POST', string, (v: string) => Record<string, unknown> | undefined][] = [
      ['sbname', 'POST', '/prod-api/app/inputZzSb', v => ({ type: 1, sbname: v, shuoming: '软件', image })],
      ['shuoming', 'POST', '/prod-api/app/inputZzSb', v => ({ id, shuoming: v })],
      ['yyName', 'POST', '/prod-api/app/inputZzSb', v => ({ id, yyName: v })],
      ['jyAddress', 'POST', '/prod-api/app/inputZzSb', v => ({ id, jyAddress: v })],
      ['order username', 'POST', '/prod-api/app/order', v => ({ fwId: String(service.id), username: v, phone: PHONE, price: '1' })],
      ['order phone', 'POST', '/prod-api/app/order', v => ({ fwId: String(service.id), username: '张三', phone: v, price: '1' })],
      ['contact name', 'POST', '/prod-api/app/index/insertLxrInfo', v => ({ name: v, phone: PHONE, address: '深圳' })],
      ['contact address', 'POST', '/prod-api/app/index/insertLxrInfo', v => ({ name: '张三', phone: PHONE, address: v })],
      ['picture name', 'GET', '/prod-api/app/getWhiteBg/', () => undefined],
    ]
    // Whole rows are serialised, so an edit to an existing row shows up as well as an added one.
    // The cast only satisfies the query builder's types, and the real table name is still used.
    const before = JSON.stringify(await Promise.all(['applications', 'orders', 'contacts'].map(t => app.db.selectFrom(t as 'orders').selectAll().execute())))
    let refused = 0
    for (const [label, method, url, body] of fields) {
      for (const v of HOSTILE) {
        // Encoding lets characters such as NUL travel in a URL, which could not carry them raw.
        const r = method === 'GET'
          ? await call(app, 'GET', url + encodeURIComponent(v), { token })
          : await call(app, 'POST', url, { token, body: body(v) })
        // The failure label prints the value through JSON.stringify, which escapes characters such
        // as ESC and NUL.
        expect(r.body.status, `${label} ${JSON.stringify(v)}`).toBe(20000)
        expect(r.body.message).toMatch(CHINESE)
        // Counted separately because a refusal for another reason could also be in Chinese. Nine
        // fields with ten values must give 90 of these.
        if (r.body.message.includes('特殊字符')) refused++
      }
    }
    const after = JSON.stringify(await Promise.all(['applications', 'orders', 'contacts'].map(t => app.db.selectFrom(t as 'orders').selectAll().execute())))
    console.log(`operator: ${fields.length} fields × ${HOSTILE.length} hostile values → ${refused} refused with the special-character message, ${after === before ? 0 : 'some'} rows changed`)
    expect(refused).toBe(fields.length * HOSTILE.length)
    expect(after).toBe(before)
    // Ordinary Chinese, Latin, emoji-free punctuation and full-width spaces still pass.
    const fine = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { id, yyName: '深圳市澜屿汇科技有限公司（A&B）　一部', jyAddress: 'Room 5, 1st Fl.' } })
    expect(fine.body.code, fine.body.message).toBe(200)
  })

  test('admin list prints stored control characters escaped', async () => {
    const app = await makeTestApp()
    await makeUser(app, PHONE)
    const userId = await userIdOf(app, PHONE)
    const now = Date.now()
    // Rows stored before the backend refused such text, as an older installation may hold them.
    for (const [i, v] of HOSTILE.entries()) {
      // The insert goes directly to the table, since the API would turn the value away. Adding i
      // gives each row its own creation time.
      await app.db.insertInto('orders').values({ user_id: userId, fw_id: 1, fw_name: v, username: v, phone: v, price_fen: 100, status: 0, created_at: now + i, paid_at: null }).execute()
      await app.db.insertInto('applications').values({
        user_id: userId, type: 1, sbname: v, shuoming: v, image: null, sbtype: null, num: null, pay_money_fen: null, yy_name: v, jy_address: v,
        youbian: null, yyzz: null, dlwts: null, card_img: null, status: -2, created_at: now + i, updated_at: now + i, paid_at: null,
      }).execute()
    }
    let raw = 0
    let lines = 0
    for (const what of ['users', 'applications', 'orders']) {
      const out = await admin(app, 'list', what)
      expect(out.code).toBe(0)
      // Tab and newline are left out of the set, since a listing may use them for its own layout.
      // A match without hits returns null, hence the empty fallback.
      raw += (out.output.match(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g) ?? []).length
      // The users table received none of the hostile values, so the line count and the escapes are
      // checked only for the other two.
      if (what !== 'users') {
        // one header and one line per row: no row hidden, no row forged
        expect(out.output.split('\n')).toHaveLength(HOSTILE.length + 1)
        lines += HOSTILE.length
        // Requires the escape in visible form, so that dropping the character silently would not
        // pass: the operator should still see that it was there.
        expect(out.output).toContain('\\x1b]52;c;')
        expect(out.output).toContain('\\u202e')
      }
    }
    console.log(`operator: ${lines} rows with ${HOSTILE.length} kinds of control characters listed, ${raw} raw control characters printed`)
    expect(raw).toBe(0)
  })
})

test('stored accounts and documents are for the server user alone', async () => {
  // The checks below need a SQLite file in the data directory, so the app is built without a
  // database URL.
  const app = await makeTestApp({ databaseUrl: null })
  const token = await makeUser(app, '13700000020')
  // The upload has to come before the modes are read, because statSync throws on a path that does
  // not exist.
  const address = await uploadPicture(app, token)
  const dir = app.config.dataDir
  const name = address.split('/').pop()!
  const modes = Object.fromEntries([
    ['lanyuhui.sqlite', `${dir}/lanyuhui.sqlite`], ['lanyuhui.sqlite-wal', `${dir}/lanyuhui.sqlite-wal`], ['uploads/', `${dir}/uploads`],
    ['uploads/<file>', `${dir}/uploads/${name}`], ['keys/', `${dir}/keys`], ['keys/app.key', `${dir}/keys/app.key`],
  ].map(([label, file]) => [label, (fs.statSync(file).mode & 0o777).toString(8)]))
  console.log(`file modes: ${JSON.stringify(modes)}`)
  // A trailing slash in the label marks a directory, which needs the execute bit to be entered:
  // 700 for directories and 600 for files.
  for (const [label, mode] of Object.entries(modes)) expect(mode, label).toBe(label.endsWith('/') ? '700' : '600')
})

test('an oversized payment notification is a client mistake in the log, not an error', async () => {
  const stream = new PassThrough()
  const lines: { level: number, msg: string }[] = []
  // One chunk may carry several log lines, so it is split and each non-blank line is parsed on its
  // own.
  stream.on('data', (d: Buffer) => { for (const l of d.toString().split('\n')) if (l.trim()) lines.push(JSON.parse(l)) })
  const app = await makeTestApp({ logLevel: 'info', logStream: stream })
  // The payload is 204800 bytes and not valid JSON, so a 413 shows that the size is judged before
  // the content is parsed.
  const r = await app.inject({ method: 'POST', url: '/prod-api/wxpay/notify', headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(200 * 1024) })
  // Gives the log stream a turn of the event loop to deliver what is still buffered before the
  // lines are examined.
  await new Promise(resolve => setImmediate(resolve))
  const errors = lines.filter(l => l.level >= 50)
  const levels = lines.filter(l => /notification/.test(l.msg)).map(l => l.level)
  console.log(`notify: 200 KB body → HTTP ${r.statusCode}, logged at levels ${levels.join(',')}, ${errors.length} error lines`)
  expect(r.statusCode).toBe(413)
  expect(errors).toEqual([])
  // Together with the empty error list, this requires the event to be recorded at warn and not
  // merely left out of the log.
  expect(levels).toContain(40)
})

test('the web view frames a page without letting it move the app window', async () => {
  const { WEB_VIEW_SANDBOX, webViewAllow } = await import('../../platform/src/components/WebView.js')
  const tokens = WEB_VIEW_SANDBOX.split(' ')
  const foreign = webViewAllow('https://attacker.test/page')
  console.log(`web view: sandbox "${WEB_VIEW_SANDBOX}"; a foreign page may use "${foreign}"`)
  // Matching on a part of the name also catches the narrower variants, such as the one allowed
  // after a user's click.
  expect(tokens.filter(t => t.includes('top-navigation'))).toEqual([])
  // Other tokens may be present. These four are the ones that embedded pages must keep.
  expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-same-origin', 'allow-popups']))
  expect(foreign).not.toContain('clipboard-write')
})
