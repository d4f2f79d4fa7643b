/*
 * Tests picture upload through the running app: what is stored and served, what is refused, which
 * addresses count as a user's own, and how the limits hold. The helpers build image bytes by hand,
 * wrap them in a multipart form and post them with `inject`; uploads that must stay half sent go
 * over a real connection instead. Refusals are checked in the body, because they come with HTTP
 * status 200 and a body status of 20000. Each test makes its own app and counts on it starting
 * without uploads.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { ourPicturePath } from '../domain/files.js'
import { QUOTAS } from '../domain/quotas.js'

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))

/**
 * The default size is deliberately not square: 40 by 20 becomes 20 by 40 when turned, so a test
 * can see a rotation from the dimensions alone.
 */
function picture(format: 'png' | 'jpeg' | 'webp', w = 40, h = 20): Buffer {
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  g.fillStyle = '#ff0000'
  g.fillRect(0, 0, w / 2, h)
  g.fillStyle = '#0000ff'
  g.fillRect(w / 2, 0, w / 2, h)
  return format === 'png' ? c.toBuffer('image/png') : format === 'jpeg' ? c.toBuffer('image/jpeg') : c.toBuffer('image/webp')
}

/** A JPEG carrying an EXIF block with orientation 6 (turn right) and a text we must not keep. */
function jpegWithExif(secret: string): Buffer {
  const jpg = picture('jpeg')
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.from(secret)])
  // The two length bytes, high byte first, count themselves but not the marker before them. For
  // the text used below the payload is 6 + 26 + 18 = 50 bytes, so they hold 52.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]), payload])
  // The segment goes straight after the two-byte start marker, which has to stay first in the
  // file.
  return Buffer.concat([jpg.subarray(0, 2), app1, jpg.subarray(2)])
}

/** A well-formed PNG whose header claims the given size (the pixels would never decode). */
function pngClaiming(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    // The 12 extra bytes are 4 for the length, 4 for the type and 4 for the checksum. The 13 bytes
    // of IHDR thus make a chunk of 25, with its checksum at offset 21.
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers type and data but not the length field, which is why `body` joins just
    // those two. With a wrong one the file could be refused for its checksum instead of for its
    // size or pixels.
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  // The pixel data inflates to 16 bytes, while a 50 by 50 picture with four bytes a pixel needs 50
  // × (1 + 200) = 10050. The chunks are all in order, and only decoding can find the fault.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(16))), chunk('IEND', Buffer.alloc(0))])
}

/**
 * With a null file the text fields are still sent, so the server gets a valid form that merely
 * lacks the file part. The part is declared as image/png whatever the bytes are, so the outcome
 * has to come from the content.
 */
function multipart(file: Buffer | null, filename = 'photo.png', fields: Record<string, string> = { user: 'test' }) {
  const boundary = '----lyhTestBoundary7MA4YWxk'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`))
    parts.push(file, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(app: FastifyInstance, token: string | undefined, file: Buffer | null, filename?: string) {
  const { payload, headers } = multipart(file, filename)
  const res = await app.inject({
    method: 'POST', url: '/prod-api/app/imagefile', payload,
    headers: { ...headers, ...(token ? { authorization: token } : {}) },
  })
  return { statusCode: res.statusCode, body: res.json() }
}

async function fetchStored(app: FastifyInstance, url: string) {
  // Only the path is requested, and without a token: stored pictures are served to whoever knows
  // the name.
  const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
  return { res, raw: res.rawPayload }
}

describe('image upload', () => {
  it.each([
    { format: 'png', file: () => picture('png'), type: 'image/png', size: [40, 20] },
    { format: 'jpeg', file: () => picture('jpeg'), type: 'image/jpeg', size: [40, 20] },
    { format: 'webp', file: () => picture('webp'), type: 'image/webp', size: [40, 20] },
    { format: 'gif', file: () => fixture('pixel.gif'), type: 'image/gif', size: [1, 1] },
  ])('stores a $format under a random name and serves it as $type', async ({ file, type, size }) => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    const { statusCode, body } = await upload(app, token, file())
    expect(statusCode).toBe(200)
    expect(body.code).toBe(200)
    // `localhost:80` is the host that `inject` supplies by default. The pattern lets any of the
    // four extensions through; the content type checked below ties the file to its format.
    expect(body.data).toMatch(/^http:\/\/localhost:80\/prod-api\/uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/)

    const { res, raw } = await fetchStored(app, body.data)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const img = await loadImage(raw)
    expect([img.width, img.height]).toEqual(size)
  })

  it('drops EXIF and other hidden bytes, keeping the picture upright', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    const { body } = await upload(app, token, jpegWithExif('GPS 22.54N 113.95E'))
    expect(body.code).toBe(200)
    const { raw } = await fetchStored(app, body.data)
    expect(raw.includes(Buffer.from('GPS 22.54N'))).toBe(false)
    expect(raw.includes(Buffer.from('Exif'))).toBe(false)
    const img = await loadImage(raw)
    // The stored bytes no longer hold the orientation tag, so these swapped sides prove that the
    // pixels themselves were turned.
    expect([img.width, img.height]).toEqual([20, 40])
  })

  // The messages also pin the order of the checks. The 48 megapixel file could not be decoded
  // either, yet it must be refused for its dimensions, so these are judged from the header first.
  // Likewise the file over 10 MB has bytes after the picture, but must be refused for its size.
  it.each([
    { name: 'a text file named .png', file: () => Buffer.from('just some text, not a picture'), message: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
    { name: 'an HTML page', file: () => Buffer.from('<html><script>alert(1)</script></html>'), message: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
    { name: 'a GIF/JavaScript polyglot', file: () => fixture('gif-script-polyglot.gif'), message: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
    { name: 'a PNG with a page appended', file: () => Buffer.concat([picture('png'), Buffer.from('<script>alert(1)</script>')]), message: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
    { name: 'a truncated PNG', file: () => picture('png').subarray(0, 60), message: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
    { name: 'a PNG of 48 megapixels', file: () => pngClaiming(8000, 6000), message: '图片尺寸过大，请上传1600万像素以内的图片' },
    { name: 'a PNG whose pixels do not decode', file: () => pngClaiming(50, 50), message: '图片已损坏或格式不正确' },
    { name: 'a file over 10 MB', file: () => Buffer.concat([picture('png'), Buffer.alloc(10 * 1024 * 1024)]), message: '图片不能超过10MB' },
    { name: 'no file', file: () => null, message: '请选择要上传的图片' },
  ])('refuses $name and stores nothing', async ({ file, message }) => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    const { statusCode, body } = await upload(app, token, file())
    expect(statusCode).toBe(200)
    expect(body).toEqual({ status: 20000, message })
    // `readdirSync` throws when the directory is missing, so this relies on the upload routes
    // having created it while the app was built.
    expect(fs.readdirSync(path.join(app.config.dataDir, 'uploads'))).toEqual([])
    expect(await app.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('needs a token', async () => {
    const app = await makeTestApp()
    expect((await upload(app, undefined, picture('png'))).body.code).toBe(20001)
  })

  // One rule for every stored picture address: our path and the owner, whatever host name the
  // server was reached by; never credentials, a query or a fragment.
  it('recognises its own upload addresses by path and owner', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    await makeUser(app, '13800000002')
    const { body } = await upload(app, token, picture('png'))
    const url: string = body.data
    const owner = await userIdOf(app, '13800000001')
    const other = await userIdOf(app, '13800000002')
    const name = url.split('/').pop()!
    const path = `/prod-api/uploads/${name}`
    const ours = (candidate: unknown, userId = owner) => ourPicturePath(app.db, app, candidate, userId)
    // Host, port and scheme may differ. What comes back is the bare path, not the address that was
    // passed in.
    for (const candidate of [url, url.replace('localhost:80', '127.0.0.1:8024'), `https://app.example.com${path}`]) {
      expect(await ours(candidate), candidate).toBe(path)
    }
    // Each case spoils one thing in an otherwise good address. The empty query is the subtle one:
    // for `url?` the URL class reports an empty `search`, so looking at that property alone would
    // let it pass. The path with `..` resolves to `/prod-api/keys/`, outside the uploads.
    for (const [label, candidate, userId] of [
      ['another user\'s upload', url, other],
      ['a user name', url.replace('://', '://admin@'), owner],
      ['a user name and password', url.replace('://', '://admin:secret@'), owner],
      ['a query', `${url}?x=1`, owner],
      ['an empty query', `${url}?`, owner],
      ['a fragment', `${url}#x`, owner],
      ['an unknown name', url.replace(name, 'f'.repeat(32) + '.png'), owner],
      ['a bare path', path, owner],
      ['another scheme', `javascript:alert(1)//prod-api/uploads/${name}`, owner],
      ['a path outside uploads', url.replace('/uploads/', '/uploads/../keys/'), owner],
      ['not text', null, owner],
    ] as const) {
      expect(await ours(candidate, userId), label).toBeNull()
    }
  })
})

describe('stored files', () => {
  // An encoded slash is not a separator to a URL parser, so `..%2F` is not folded away on the
  // client side and reaches the server as part of a single segment.
  it.each([
    '/prod-api/uploads/..%2F..%2Flanyuhui.sqlite',
    '/prod-api/uploads/.hidden.png',
    '/prod-api/pictures/nothing-here.png',
    '/prod-api/templates/%2e%2e%2fkeys%2fapp.key',
  ])('answers 404 for %s', async (url) => {
    const app = await makeTestApp()
    const res = await call(app, 'GET', url)
    expect(res.statusCode).toBe(404)
    expect(res.body.status).toBe(20000)
  })
})

describe('uploads cannot pin memory', () => {
  /** Starts a multipart upload of `declared` bytes over a real connection and sends only `first`. */
  function startUpload(port: number, token: string, first: Buffer, declared: number) {
    const boundary = '----lyhHeld'
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // The declared length covers the whole form, so after the first piece the server still expects
    // the rest. `finish` must bring the file to exactly `declared` bytes.
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/prod-api/app/imagefile',
      headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + declared + tail.length },
    })
    // Destroying a request that is still open can emit an error, and Node throws an error event
    // nobody listens to.
    req.on('error', () => undefined)
    const reply = new Promise<{ status: number, body: { code?: number, message?: string } }>((resolve) => {
      req.on('response', (res) => {
        let text = ''
        res.on('data', (c: Buffer) => { text += c })
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
      })
    })
    req.write(Buffer.concat([head, first]))
    return { req, reply, finish: (rest: Buffer) => req.end(Buffer.concat([rest, tail])) }
  }

  it('refuses a file by its first bytes, before the rest of it is sent', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    // 64 KB of a declared 10 MB: the reply comes while the client still holds the rest
    const held = startUpload(port, token, Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64 * 1024)]), 9 * 1024 * 1024)
    // The rest of the body is never sent. A server that waited for it would leave this promise
    // pending until the test times out.
    const { status, body } = await held.reply
    expect(status).toBe(200)
    expect(body).toEqual({ status: 20000, message: '只能上传PNG、JPEG、WebP或GIF格式的图片' })
    held.req.destroy()
  })

  it('takes a few uploads of one user at a time and counts refused ones against the day', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const jpg = picture('jpeg')
    // five at once, none sent whole: the first few are received, the others refused at once
    const started = Array.from({ length: 5 }, () => startUpload(port, token, jpg.subarray(0, 100), jpg.length))
    const refused = new Set<number>()
    // Which connections get a place depends on their arrival, so the refused ones are noted by
    // index as replies come in. The others cannot be awaited yet: they answer only after `finish`.
    started.forEach((s, i) => void s.reply.then((r) => {
      if (r.body.message === '正在上传其他图片，请等上传完成后再试') refused.add(i)
    }))
    // With a limit of 3, say, two of the five must be refused.
    await vi.waitFor(() => expect(refused.size).toBe(5 - QUOTAS.uploadsInFlightPerUser), { timeout: 10_000, interval: 20 })
    for (const i of refused) started[i]!.req.destroy()
    const held = started.filter((_s, i) => !refused.has(i))
    for (const h of held) h.finish(jpg.subarray(100))
    for (const h of held) expect((await h.reply).body.code).toBe(200)
    // One more upload goes through, so the finished ones have given their places back.
    expect((await upload(app, token, picture('png'))).body.code).toBe(200)

    // Stored pictures already count towards the day, so the loop starts from them and fills the
    // remainder with refused files. The real picture after it must then hit the daily limit, which
    // it would not if refusals went uncounted.
    const stored = (await app.db.selectFrom('uploads').select('id').execute()).length
    for (let i = stored; i < QUOTAS.uploadsPerDay; i++) {
      expect((await upload(app, token, Buffer.from('<html>not a picture</html>'))).body.status).toBe(20000)
    }
    expect((await upload(app, token, picture('png'))).body).toEqual({ status: 20000, message: `今日上传图片已达${QUOTAS.uploadsPerDay}张上限，请明天再试` })
  })
})
