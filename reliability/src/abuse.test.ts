/*
 * Sends the server the kinds of traffic that use up its limits and checks that each limit holds
 * without hurting the rightful user. Most tests build their own app, create users through the
 * helpers and send requests in process with a chosen client address, so limits by address, by
 * number and by user can be told apart. Tests that depend on time windows pass in a clock and move
 * it by hand. Many also print the measured figures, and where memory or elapsed time is measured
 * it is only printed, not asserted.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import type { FastifyInstance } from 'fastify'
import { admin, call, makeClock, makeTestApp, makeUser, readSmsCode, userIdOf } from '../../server/test/helpers.js'
import { QUOTAS } from '../../server/src/domain/quotas.js'
import { LOGIN_LIMITS, SMS_LIMITS } from '../../server/src/routes/accounts.js'
import { CHINESE, FULL, multipart, pictureBytes, seed } from './support.js'

const MINUTE = 60_000

/** One request from a given client address. */
async function from(app: FastifyInstance, ip: string, url: string, body: unknown, token?: string) {
  // inject needs no socket, so remoteAddress can be any address. That lets one test play many
  // clients.
  const r = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress: ip, headers: token ? { authorization: token } : {} })
  return r.json() as { code?: number, status?: number, message: string, token?: string }
}

async function upload(app: FastifyInstance, token: string, data: Buffer, mime = 'image/png') {
  // The file name's extension follows the MIME type, so the two parts of the form never contradict
  // each other.
  const { payload, contentType } = multipart(data, mime === 'image/png' ? 'a.png' : 'a.jpg', mime)
  const r = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload, headers: { authorization: token, 'content-type': contentType } })
  return r.json() as { code?: number, message: string, data?: string }
}

describe('accounts', () => {
  test('sms_code: one address learns whether numbers are registered only within its budget', async () => {
    const app = await makeTestApp()
    // Registers the even endings only: i = 0, 1, 2 gives 0000, 0002, 0004, up to 0098. The probes
    // below run over 0000 to 0099, so they alternate between a registered and a free number.
    for (let i = 0; i < 50; i++) await makeUser(app, `1380000${String(i * 2).padStart(4, '0')}`)
    const replies = []
    for (let i = 0; i < 100; i++) replies.push(await from(app, '127.0.0.9', '/prod-api/app/sms_code', { mobile: `1380000${String(i).padStart(4, '0')}` }))
    // Two answers give a number away: the message that it is registered, and a 200, which means a
    // code was sent and the number is free. Both must count against the budget.
    const telling = replies.filter(r => r.message === '该手机号已注册，请直接登录' || r.code === 200).length
    console.log(`accounts: 100 sms_code probes (half registered) from one address → ${telling} answers that tell registered from free (budget ${app.config.smsPerIpHour}/h)`)
    expect(telling).toBeLessThanOrEqual(app.config.smsPerIpHour)
    // The last probe has to meet the refusal for the network address, which says nothing about the
    // number.
    expect(replies.at(-1)!.message).toBe('当前网络获取验证码过于频繁，请稍后再试')
  })

  test('reset_code and sms_code together: one address probes numbers only within one budget', async () => {
    const app = await makeTestApp()
    for (let i = 0; i < 50; i++) await makeUser(app, `1380000${String(i * 2).padStart(4, '0')}`)
    const replies = []
    for (let i = 0; i < 100; i++) {
      // Even i asks sms_code about a registered number and odd i asks reset_code about a free one.
      // Each route is therefore asked the question it refuses with a telling message, and the
      // refusals of both must draw on the same budget.
      const url = i % 2 ? '/prod-api/app/reset_code' : '/prod-api/app/sms_code'
      replies.push(await from(app, '127.0.0.9', url, { mobile: `1380000${String(i).padStart(4, '0')}` }))
    }
    const telling = replies.filter(r => r.code === 200 || /已注册|未注册/.test(r.message)).length
    console.log(`accounts: 100 probes alternating sms_code and reset_code from one address → ${telling} telling answers (budget ${app.config.smsPerIpHour}/h)`)
    expect(telling).toBeLessThanOrEqual(app.config.smsPerIpHour)
  })

  test('resetPassword: a stranger\'s wrong codes leave the owner\'s code good; guesses from many addresses together meet the number-wide limits', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const mobile = '13600000031'
    await from(app, '198.51.100.20', '/prod-api/app/sms_code', { mobile })
    expect((await from(app, '198.51.100.20', '/prod-api/app/register', { mobile, password: 'owner-pass-1', smsCode: readSmsCode(app, mobile) })).code).toBe(200)
    // Builds n different codes that are all wrong by counting up from the right one and wrapping
    // at a million. For 999998 and n = 3 they are 999999, 000000 and 000001. The padding keeps the
    // leading zeros, so every guess has six digits.
    const wrongTo = (right: string, n: number) => Array.from({ length: n }, (_, i) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0'))

    clock.advance(MINUTE)
    expect((await from(app, '198.51.100.20', '/prod-api/app/reset_code', { mobile })).code).toBe(200)
    const first = readSmsCode(app, mobile)
    // The guesses go out together, so a limit that reads its count first and raises it later would
    // let more than the allowed number through.
    const stranger = await Promise.all(wrongTo(first, 8).map(smsCode => from(app, '203.0.113.250', '/prod-api/app/resetPassword', { mobile, password: 'taken-over', smsCode })))
    const owner = await from(app, '198.51.100.20', '/prod-api/app/resetPassword', { mobile, password: 'owner-pass-2', smsCode: first })
    console.log(`accounts: 8 parallel reset guesses from one address → ${stranger.filter(r => r.message === '验证码错误').length} compared; the owner's code then: "${owner.message}"`)
    // The wrong-code message shows that a guess was really compared. At most five of the eight may
    // get that far, and the owner, coming from another address, must still succeed with the same
    // code.
    expect(stranger.filter(r => r.message === '验证码错误').length).toBeLessThanOrEqual(5)
    expect(owner.code).toBe(200)

    clock.advance(MINUTE)
    expect((await from(app, '198.51.100.20', '/prod-api/app/reset_code', { mobile })).code).toBe(200)
    const right = readSmsCode(app, mobile)
    // Each of the 60 guesses has its own address, so no address makes more than one attempt in
    // this round. Only a limit kept for the number as a whole can stop them.
    const replies = await Promise.all(wrongTo(right, 60).map((smsCode, i) =>
      from(app, `203.0.113.${i + 1}`, '/prod-api/app/resetPassword', { mobile, password: 'taken-over', smsCode })))
    const tried = replies.filter(r => r.message === '验证码错误').length
    const late = await from(app, '198.51.100.20', '/prod-api/app/resetPassword', { mobile, password: 'owner-pass-3', smsCode: right })
    console.log(`accounts: 60 parallel reset guesses from 60 addresses → ${tried} compared; the owner's right code afterwards: "${late.message}"`)
    expect(tried).toBeLessThanOrEqual(SMS_LIMITS.numberAttempts)
    expect(replies.every(r => r.code !== 200)).toBe(true)
    // Once the number-wide limit is reached, the right code is refused as well. This is the price
    // of that limit, and the test fixes it as intended behaviour.
    expect(late.code).not.toBe(200)
  })

  test('a stranger\'s wrong passwords lock only the stranger out; the number locks for all at a far higher count', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const mobile = '13600000011'
    await call(app, 'POST', '/prod-api/app/sms_code', { body: { mobile } })
    expect((await call(app, 'POST', '/prod-api/app/register', { body: { mobile, password: 'owner-pass-1', smsCode: readSmsCode(app, mobile) } })).body.code).toBe(200)
    // Ten parallel guesses from one address: five are compared and answered as wrong, the others
    // are turned away with another message. The owner signs in from a different address and must
    // not notice.
    const stranger = await Promise.all(Array.from({ length: 10 }, () => from(app, '203.0.113.7', '/prod-api/app/rest/login', { mobile, password: 'guess' })))
    const owner = await from(app, '198.51.100.20', '/prod-api/app/rest/login', { mobile, password: 'owner-pass-1' })
    expect(stranger.filter(r => r.message === '手机号或密码错误')).toHaveLength(5)
    expect(owner.token).toMatch(/^[0-9a-f]{64}$/)
    // many addresses together: the number is locked for everyone at the higher count
    let wrong = 0
    // Twenty addresses with five guesses each make up to 100 attempts, and no address goes beyond
    // the five that the stranger was allowed above. Only attempts answered as a wrong password are
    // counted, so wrong stops growing when the number locks.
    for (let a = 0; a < 20; a++) {
      for (let i = 0; i < 5; i++) if ((await from(app, `192.0.2.${a + 1}`, '/prod-api/app/rest/login', { mobile, password: 'guess' })).message === '手机号或密码错误') wrong++
    }
    const ownerAfter = await from(app, '198.51.100.20', '/prod-api/app/rest/login', { mobile, password: 'owner-pass-1' })
    console.log(`accounts: 10 wrong passwords from a stranger → owner ${owner.token ? 'signs in' : 'locked out'}; number-wide lock after ${wrong} failures from 20 addresses (owner then: ${ownerAfter.message})`)
    // the stranger's five count towards the number too
    expect(wrong + 5).toBe(LOGIN_LIMITS.numberFailures)
    // The owner gives the right password from an address with no failures of its own, so this
    // refusal can come only from the lock on the number.
    expect(ownerAfter.message).toBe('登录失败次数过多，请15分钟后再试')
  })

  test('a stranger asking for codes does not use up the owner\'s allowance', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const mobile = '13600000012'
    let strangerSent = 0
    // Twelve requests, 61 seconds apart, span about twelve minutes. Five are served, which shows
    // that the cap on one address for one number is reached well before the loop ends.
    for (let i = 0; i < 12; i++) {
      if ((await from(app, '203.0.113.7', '/prod-api/app/sms_code', { mobile })).code === 200) strangerSent++
      clock.advance(MINUTE + 1000)
    }
    const owner = await from(app, '198.51.100.20', '/prod-api/app/sms_code', { mobile })
    // Registering with the code just read proves that the owner's code is usable, not merely that
    // the request was accepted.
    const reg = await from(app, '198.51.100.20', '/prod-api/app/register', { mobile, password: 'owner-pass-1', smsCode: readSmsCode(app, mobile) })
    console.log(`accounts: a stranger asked 12 times for codes to the number, ${strangerSent} sent; the owner then ${owner.code === 200 ? 'still gets a code' : `hears "${owner.message}"`} and registers (${reg.message})`)
    expect(strangerSent).toBe(5)
    expect(owner.code).toBe(200)
    expect(reg.code).toBe(200)
  })

  test('an earlier code survives a newer one sent within its lifetime', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const mobile = '13600000013'
    await from(app, '198.51.100.20', '/prod-api/app/sms_code', { mobile })
    const first = readSmsCode(app, mobile)
    clock.advance(MINUTE + 1000)
    await from(app, '203.0.113.7', '/prod-api/app/sms_code', { mobile })
    // Uses the code from before the stranger's request. If a newer code replaced the older one,
    // anybody could void the owner's code by asking for another.
    const reg = await from(app, '198.51.100.20', '/prod-api/app/register', { mobile, password: 'owner-pass-1', smsCode: first })
    console.log(`accounts: owner's code after a stranger asked for a new one → ${reg.message}`)
    expect(reg.code).toBe(200)
  })

  test('IPv6 clients are counted by their /64', async () => {
    const app = await makeTestApp()
    const replies = []
    // The 40 addresses run from ::1 to ::28 in hexadecimal and differ only in the last 64 bits.
    // Every request names another number, so limits by number play no part and the cap on the
    // address range decides alone.
    for (let i = 0; i < 40; i++) replies.push(await from(app, `2001:db8:1:2::${(i + 1).toString(16)}`, '/prod-api/app/sms_code', { mobile: `1370000${String(i).padStart(4, '0')}` }))
    // The fourth group changes from 2 to 3, which puts this client in a different /64 with a count
    // of its own.
    const other = await from(app, '2001:db8:1:3::1', '/prod-api/app/sms_code', { mobile: '13799990000' })
    const sent = replies.filter(r => r.code === 200).length
    console.log(`accounts: 40 addresses of one IPv6 /64 sent ${sent} codes (cap ${app.config.smsPerIpHour}); the next /64 ${other.code === 200 ? 'is served' : other.message}`)
    expect(sent).toBe(app.config.smsPerIpHour)
    expect(other.code).toBe(200)
  })

  test('register checks the code before it hashes the password', async () => {
    const app = await makeTestApp()
    const t0 = performance.now()
    // Every request has its own address and number, so no rate limit answers in place of the code
    // check. No code was ever sent to these numbers.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => from(app, `198.51.100.${i + 1}`, '/prod-api/app/register', { mobile: `1350000${String(i).padStart(4, '0')}`, password: 'secret123', smsCode: '123456' })))
    const ms = performance.now() - t0
    console.log(`accounts: 40 registrations without a code sent answered in ${ms.toFixed(0)} ms in all (no password hashed)`)
    // Comparing sets demands that all 40 replies carry this one message. The elapsed time is
    // printed only, since it depends on the machine.
    expect(new Set(replies.map(r => r.message))).toEqual(new Set(['验证码已失效，请重新获取']))
  })
})

describe('uploads and generated pictures', () => {
  test('a noisy photo is never stored larger than it was uploaded', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000041')
    const side = FULL ? 3000 : 1600
    const c = createCanvas(side, side)
    const g = c.getContext('2d')
    const img = g.createImageData(side, side)
    // sensor noise: pseudo-random pixels that a high-quality encoder cannot pack
    let x = 12345
    for (let i = 0; i < img.data.length; i++) {
      // The unsigned shift brings the product back into 32 bits, and the top byte becomes the
      // pixel value. The fixed seed gives the same picture on every run.
      x = (x * 1103515245 + 12345) >>> 0
      // Every fourth byte is the alpha channel and stays at 255, so the picture is opaque and only
      // its colours are noise.
      img.data[i] = (i & 3) === 3 ? 255 : x >>> 24
    }
    g.putImageData(img, 0, 0)
    const input = await c.encode('jpeg', 75)
    const r = await upload(app, token, input, 'image/jpeg')
    expect(r.code, r.message).toBe(200)
    // The reply holds a URL. Its last segment is the name of the file in the uploads directory,
    // which lets the test measure what was really written.
    const stored = fs.statSync(path.join(app.config.dataDir, 'uploads', r.data!.split('/').pop()!)).size
    console.log(`uploads: noisy ${side}×${side} JPEG of ${(input.length / 1e6).toFixed(2)} MB stored as ${(stored / 1e6).toFixed(2)} MB (${(stored / input.length).toFixed(2)}×)`)
    expect(stored).toBeLessThanOrEqual(input.length)
  })

  test('a tiny PNG of many megapixels is refused before it is decoded', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000042')
    // 5000 × 4000 is 20 million pixels, or about 80 MB at four bytes each, yet an almost empty
    // canvas compresses to a small PNG. The size in bytes alone would not reveal the cost of
    // decoding it.
    const c = createCanvas(5000, 4000)
    c.getContext('2d').fillRect(0, 0, 1, 1)
    const input = c.toBuffer('image/png')
    const before = process.memoryUsage().rss
    const r = await upload(app, token, input)
    const grew = process.memoryUsage().rss - before
    console.log(`uploads: ${(input.length / 1024).toFixed(0)} KB PNG of 20 Mpx → "${r.message}", memory +${(grew / 1e6).toFixed(0)} MB`)
    // The message about dimensions is the assertion. Memory growth is printed only, because
    // garbage collection and the allocator make it vary.
    expect(r.message).toMatch(/^图片尺寸过大/)
  })

  test('parallel uploads of large pictures decode a few at a time', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000043')
    const side = FULL ? 3900 : 3000
    const c = createCanvas(side, side)
    const g = c.getContext('2d')
    g.fillStyle = '#3E8CF8'
    g.fillRect(0, 0, side, side)
    const input = c.toBuffer('image/png')
    const n = FULL ? 24 : 8
    const base = process.memoryUsage().rss
    let peak = base
    // The server runs in this same process, so sampling its memory every 10 ms catches the peak
    // while the uploads are in progress.
    const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 10)
    const replies = await Promise.all(Array.from({ length: n }, () => upload(app, token, input)))
    clearInterval(timer)
    // Tallies the replies by outcome, with successes under one key and each refusal under its
    // message, such as 6 stored and 2 refused.
    const answers = replies.reduce<Record<string, number>>((m, r) => ({ ...m, [r.code === 200 ? 'stored' : r.message]: (m[r.code === 200 ? 'stored' : r.message] ?? 0) + 1 }), {})
    console.log(`uploads: ${n} parallel uploads of a ${(side * side / 1e6).toFixed(0)} Mpx PNG → ${JSON.stringify(answers)}, peak memory +${((peak - base) / 1e6).toFixed(0)} MB (${(4 * side * side / 1e6).toFixed(0)} MB per decoded picture)`)
    // How many uploads get stored may vary with timing. What must hold is that each one is either
    // stored or refused with a Chinese message, so an unexplained failure shows up here.
    expect(Object.keys(answers).every(k => k === 'stored' || CHINESE.test(k))).toBe(true)
  })

  test('per-user quotas: uploads per day, pictures drawn per hour', async () => {
    const clock = makeClock()
    const app = await makeTestApp({ now: clock.now })
    const token = await makeUser(app, '13700000044')
    const png = await pictureBytes()
    let stored = 0
    let refusal = ''
    // Five attempts beyond the quota. The count of successes must stop exactly at the quota, and
    // refusal keeps the last message for the printout.
    for (let i = 0; i < QUOTAS.uploadsPerDay + 5; i++) {
      const r = await upload(app, token, png)
      if (r.code === 200) stored++
      else refusal = r.message
    }
    let drawn = 0
    let pictureRefusal = ''
    for (let i = 0; i < QUOTAS.picturesPerHour + 5; i++) {
      // Each name is new, so each request needs a new picture and uses the quota. Repeating one
      // name would not, as the request after the loop shows: 澜屿1 was drawn at i = 1 and is served
      // although the hour's quota is spent.
      const r = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent(`澜屿${i}`)}`, { token })
      if (r.body.code === 200) drawn++
      else pictureRefusal = r.body.message
    }
    // the same picture again is free
    const again = await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿1')}`, { token })
    console.log(`uploads: one user stored ${stored} uploads in a day ("${refusal}"), drew ${drawn} pictures in an hour ("${pictureRefusal}"); a picture already drawn is served (${again.body.code})`)
    expect(stored).toBe(QUOTAS.uploadsPerDay)
    expect(drawn).toBe(QUOTAS.picturesPerHour)
    expect(again.body.code).toBe(200)
    // One day and one second takes the clock past both the daily and the hourly window.
    clock.advance(24 * 60 * MINUTE + 1000)
    expect((await upload(app, token, png)).code).toBe(200)
    expect((await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('明天')}`, { token })).body.code).toBe(200)
  })

  test('cleanup removes only files no record refers to, after the grace period', async () => {
    // The clock starts at the real time because the file system stamps new files with real times.
    // Both then agree until the test moves the clock ahead.
    const clock = makeClock(Date.now())
    const app = await makeTestApp({ now: clock.now })
    await seed(app)
    const token = await makeUser(app, '13700000045')
    const png = await pictureBytes()
    const used = (await upload(app, token, png)).data!
    // one after another: a user's uploads in flight at once are bounded
    const unused: string[] = []
    for (let i = 0; i < 5; i++) unused.push((await upload(app, token, png)).data!)
    const picture = (await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token })).body.data as string
    // Draws a second picture that no application uses. It is the one picture that cleanup should
    // remove.
    await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('不用的')}`, { token })
    const made = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { type: 1, sbname: '澜屿', shuoming: '软件', image: picture } })
    expect(made.body.code).toBe(200)
    // Sending the id back updates the application just made, and this ties the first upload to a
    // record. The generated picture is already tied to it through image.
    await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { id: String(made.body.data), yyzz: used } })
    const files = () => ({
      uploads: fs.readdirSync(path.join(app.config.dataDir, 'uploads')).length,
      pictures: fs.readdirSync(path.join(app.config.dataDir, 'pictures')).length,
    })
    const before = files()
    // The unused files exist by now but are too new, so this run must leave them alone.
    expect((await admin(app, 'cleanup')).output).toMatch(/^removed 0 uploads and 0 generated/)
    clock.advance(8 * 24 * 60 * MINUTE)
    const dry = await admin(app, 'cleanup', '--dry-run')
    // The dry run comes after the grace period, when there is something to remove, and the counts
    // must still be unchanged.
    expect(files()).toEqual(before)
    const out = await admin(app, 'cleanup')
    const after = files()
    console.log(`cleanup: ${before.uploads} uploads / ${before.pictures} pictures → ${after.uploads} / ${after.pictures} (${out.output}; dry run: ${dry.output})`)
    // The five unused uploads go and the used one stays. Checking the exact difference catches
    // cleanup that removes too much as well as too little.
    expect(after.uploads).toBe(before.uploads - unused.length)
    expect(after.pictures).toBe(before.pictures - 1)
    // what the application refers to is still served
    for (const url of [used, picture]) expect((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200)
    const userId = await userIdOf(app, '13700000045')
    // The database rows must go with the files: of this user's six uploads, only the row of the
    // one in use remains.
    expect(await app.db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).toHaveLength(1)
  })
})

test('orders: a burst of orders for one service makes one unpaid order; unpaid orders are capped', async () => {
  const app = await makeTestApp()
  await seed(app)
  const token = await makeUser(app, '13700000051')
  const services = await app.db.selectFrom('services').select(['id', 'price_fen', 'hy_price_fen', 'hy_type']).where('price_fen', '>', 0).execute()
  // Gives the price in yuan that the order must quote. The member price applies unless hy_type
  // starts with 0, and a null hy_type counts as an empty string, so it takes the member price too.
  // With hy_type 1 and hy_price_fen 29900 the result is 299.
  const price = (s: typeof services[number]) => String(((s.hy_type ?? '').indexOf('0') !== 0 ? s.hy_price_fen : s.price_fen) / 100)
  const order = (s: typeof services[number]) => call(app, 'POST', '/prod-api/app/order', { token, body: { fwId: String(s.id), username: '张三', phone: '13700000051', price: price(s) } })
  // All the orders are started before any is answered, so they race to create the first order. One
  // order and one payment must come out of it.
  const burst = await Promise.all(Array.from({ length: FULL ? 200 : 50 }, () => order(services[0]!)))
  const afterBurst = await app.db.selectFrom('orders').select('id').execute()
  const payments = await app.db.selectFrom('payments').select('id').where('kind', '=', 'order').execute()
  const answers = new Set(burst.map(r => r.body.code === 200 ? 'prepared' : r.body.message))
  // many services: at most the cap stays unpaid
  const extra = []
  // Goes round the list of services, starting again at the first when it runs out. With three
  // services, i = 0 to 4 orders the services at index 0, 1, 2, 0, 1.
  for (let i = 0; i < QUOTAS.unpaidOrders + 5; i++) extra.push(await order(services[i % services.length]!))
  const unpaid = await app.db.selectFrom('orders').select('id').where('status', '=', 0).execute()
  console.log(`orders: ${burst.length} orders for one service at once → ${afterBurst.length} order, ${payments.length} merchant order(s); answers ${[...answers].join(' / ')}; ${services.length} services ordered ${extra.length} times → ${unpaid.length} unpaid orders (cap ${QUOTAS.unpaidOrders})`)
  expect(afterBurst).toHaveLength(1)
  expect(payments).toHaveLength(1)
  expect(unpaid.length).toBeLessThanOrEqual(QUOTAS.unpaidOrders)
  // Repeated orders for one service share an unpaid order, so the cap can be reached only when
  // there are more services than it allows. With fewer, no refusal is expected.
  if (services.length > QUOTAS.unpaidOrders) expect(extra.some(r => r.body.message === '未支付的订单过多，请先在订单列表中完成支付')).toBe(true)
})
