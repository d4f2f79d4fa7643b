/*
 * Sends image uploads to the backend, in-process and over HTTP to a spawned server, and checks
 * what is refused, what is stored and what it costs. Small builders assemble odd PNG and JPEG
 * files byte by byte for a table of cases, each judged by the reply, the file on disk and the
 * headers it is served with. Other tests request crafted addresses against the disk and a bucket,
 * measure a server's memory under parallel uploads, time a sized copy that cannot be drawn, and
 * compare stored size with sent size. Each test starts its own app or server, so their order does
 * not matter.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import type { FastifyInstance } from 'fastify'
import { makeTestApp, makeUser } from '../../server/test/helpers.js'
import { CHINESE, multipart, scale, signUpOver, spawnServer } from './support.js'
import { s3Settings, startS3 } from '../../server/test/s3.js'

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * CRC covers type and data, so an empty IEND takes 12 bytes. A correct CRC matters, or a decoder
 * could refuse the file for its checksum and never reach the case under test.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
function ihdr(w: number, h: number) {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(w, 0)
  d.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 2, which is plain RGB. The three bytes left at zero are the
  // compression, filter and interlace methods.
  d[8] = 8; d[9] = 2
  return chunk('IHDR', d)
}
function picture(kind: 'png' | 'jpeg'): Buffer {
  const c = createCanvas(40, 30)
  const g = c.getContext('2d')
  g.fillStyle = '#3E8CF8'
  g.fillRect(0, 0, 40, 30)
  return kind === 'png' ? c.toBuffer('image/png') : c.toBuffer('image/jpeg')
}
/** Splices `extra` chunks in after IHDR. */
function pngWith(...extra: Buffer[]) {
  const png = picture('png')
  // The signature takes 8 bytes and the IHDR chunk 25 (4 length, 4 type, 13 data, 4 CRC), so the
  // extra chunks go in at offset 33. IHDR has to stay the first chunk.
  const afterIhdr = 8 + 25
  return Buffer.concat([png.subarray(0, afterIhdr), ...extra, png.subarray(afterIhdr)])
}
function jpegWithComment(text: string) {
  const jpg = picture('jpeg')
  const payload = Buffer.from(text)
  const seg = Buffer.alloc(4)
  seg[0] = 0xff; seg[1] = 0xfe
  // A JPEG segment length includes its own two bytes but not the marker: 10 bytes of text are
  // written as 12. The segment goes in right after the two-byte start marker, where a comment is
  // allowed.
  seg.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([jpg.subarray(0, 2), seg, payload, jpg.subarray(2)])
}
function jpegFlood() {
  // SOF0 claiming 65500×65500 in a file of a few hundred bytes
  const jpg = Buffer.from(picture('jpeg'))
  for (let i = 2; i < jpg.length - 9; i++) {
    // 0xFFC0 opens the baseline frame header. Two bytes of length and one of precision follow it,
    // which puts the height at i + 5 and the width at i + 7. If no such marker were found, the
    // picture would come back unchanged and its `refused` case would fail.
    if (jpg[i] === 0xff && jpg[i + 1] === 0xc0) {
      jpg.writeUInt16BE(65500, i + 5)
      jpg.writeUInt16BE(65500, i + 7)
      break
    }
  }
  return jpg
}

const SCRIPT = '<html><body><script>alert(document.cookie)</script></body></html>'
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><rect width="10" height="10"/></svg>'

/**
 * With `either` the outcome itself is not asserted, but the checks for a refusal or for a stored
 * file still apply to whichever happens.
 */
type Expect = 'refused' | 'either' | 'accepted'
/**
 * Label, bytes, client file name, expected outcome. The pixel floods are tiny files with huge
 * claims: 50000×50000 is 2.5 billion pixels, about 10 GB at four bytes each. The 1×1 PNG does the
 * reverse: its header needs 4 bytes of pixel data, and the stream inflates to 4,000,000.
 */
const CORPUS: [string, Buffer, string, Expect][] = [
  ['empty file', Buffer.alloc(0), 'a.png', 'refused'],
  ['plain text', Buffer.from('just text'), 'a.txt', 'refused'],
  ['HTML named .png', Buffer.from(SCRIPT), 'a.png', 'refused'],
  ['SVG with script', Buffer.from(SVG), 'a.svg', 'refused'],
  ['SVG named .png', Buffer.from(SVG), 'a.png', 'refused'],
  ['PDF', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF'), 'a.pdf', 'refused'],
  ['ZIP', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]), 'a.jpg', 'refused'],
  ['Windows program', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)]), 'a.jpg', 'refused'],
  ['PNG signature only', PNG_SIG, 'a.png', 'refused'],
  ['PNG with HTML appended', Buffer.concat([picture('png'), Buffer.from(SCRIPT)]), 'a.png', 'either'],
  ['PNG with script in a text chunk', pngWith(chunk('tEXt', Buffer.from(`Comment\0${SCRIPT}`))), 'a.png', 'either'],
  ['PNG with script in a private chunk', pngWith(chunk('prVt', Buffer.from(SCRIPT))), 'a.png', 'either'],
  ['PNG truncated', picture('png').subarray(0, 60), 'a.png', 'refused'],
  ['PNG pixel flood (50000×50000)', Buffer.concat([PNG_SIG, ihdr(50000, 50000), chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]), 'a.png', 'refused'],
  ['PNG claiming 1×1, holding more', Buffer.concat([PNG_SIG, ihdr(1, 1), chunk('IDAT', zlib.deflateSync(Buffer.alloc(4_000_000))), chunk('IEND', Buffer.alloc(0))]), 'a.png', 'refused'],
  ['JPEG with HTML appended', Buffer.concat([picture('jpeg'), Buffer.from(SCRIPT)]), 'a.jpg', 'either'],
  ['JPEG with script in a comment', jpegWithComment(SCRIPT), 'a.jpg', 'either'],
  ['JPEG pixel flood (65500×65500)', jpegFlood(), 'a.jpg', 'refused'],
  ['GIF header with script', Buffer.from(`GIF89a/*${SCRIPT}*/=1;`), 'a.gif', 'refused'],
  ['oversize (11 MB)', Buffer.concat([picture('png'), Buffer.alloc(11 * 1024 * 1024)]), 'a.png', 'refused'],
  ['clean PNG, name with ../', picture('png'), '../../keys/app.key.png', 'accepted'],
  ['clean JPEG, absolute name', picture('jpeg'), '/etc/passwd.jpg', 'accepted'],
  ['clean PNG, name with NUL and backslashes', picture('png'), '..\\..\\x\0.png', 'accepted'],
]

async function upload(app: FastifyInstance, token: string, data: Buffer, filename: string) {
  // No type is passed, so `multipart` declares each file as image/png, whatever its bytes or name
  // say.
  const { payload, contentType } = multipart(data, filename)
  const res = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload, headers: { authorization: token, 'content-type': contentType } })
  return { status: res.statusCode, body: res.json() }
}

const ACTIVE = /<script|<html|<svg|javascript:|onload=|<body/i

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter(e => e.isFile()).map(e => path.join(e.parentPath, e.name))
}

describe('uploads: every hostile file is refused or re-encoded clean', () => {
  test('the corpus', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13500000001')
    // Taken after the user exists and before the first upload, so the later difference shows what
    // the uploads wrote.
    const before = new Set(filesUnder(app.config.dataDir))
    const outcomes: string[] = []
    let refused = 0
    let cleaned = 0
    for (const [label, data, filename, expected] of CORPUS) {
      const r = await upload(app, token, data, filename)
      // A refusal also travels with HTTP status 200; the `code` in the body tells the two outcomes
      // apart.
      expect(r.status, label).toBe(200)
      if (expected !== 'either') expect(r.body.code === 200 ? 'accepted' : 'refused', label).toBe(expected)
      if (r.body.code !== 200) {
        expect(r.body.status, label).toBe(20000)
        expect(r.body.message, label).toMatch(CHINESE)
        refused++
        outcomes.push(`${label}: ${r.body.message}`)
        // A refused file has no address to follow. Anything it left on disk would be caught by the
        // count after the loop.
        continue
      }
      cleaned++
      const url = new URL(r.body.data)
      const name = path.basename(url.pathname)
      // Stored under a name of the backend's choosing only.
      expect(url.pathname, label).toMatch(/^\/prod-api\/uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/)
      const stored = fs.readFileSync(path.join(app.config.dataDir, 'uploads', name))
      // latin1 turns each byte into one character, so markup is found anywhere in the binary data
      // without decoding losses.
      expect(ACTIVE.test(stored.toString('latin1')), `${label} kept active content`).toBe(false)
      const served = await app.inject({ method: 'GET', url: url.pathname })
      expect(served.headers['content-type'], label).toMatch(/^image\/(png|jpeg|webp|gif)$/)
      // This header keeps a browser from guessing another type than the image type declared.
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      outcomes.push(`${label}: re-encoded as ${name.split('.')[1]}`)
    }
    // (the class tree cache may be written meanwhile; it is the backend's own)
    const added = filesUnder(app.config.dataDir).filter(f => !before.has(f) && !f.startsWith(path.join(app.config.dataDir, 'cache')))
    for (const f of added) {
      expect(path.dirname(f)).toBe(path.join(app.config.dataDir, 'uploads'))
      expect(path.basename(f)).toMatch(/^[0-9a-f]{32}\.(png|jpg|webp|gif)$/)
    }
    // One new file for each accepted upload and none for a refused one. The table sends the same
    // plain PNG twice, so equal content must still get separate files.
    expect(added).toHaveLength(cleaned)
    console.log(`uploads: ${CORPUS.length} hostile files, ${refused} refused, ${cleaned} re-encoded clean, 0 stored under a client name\n  ${outcomes.join('\n  ')}`)
  })

  test('client-chosen names never reach the disk through the file routes either', async () => {
    const app = await makeTestApp()
    // The slashes are percent-encoded because URL parsing would fold a plain `../` away before the
    // request reached a route.
    for (const name of ['..%2F..%2Fkeys%2Fapp.key', '..%2Flanyuhui.sqlite', '%2E%2E%2Fkeys%2Fapp.key', '.app.png', 'a.png%00.txt', 'x.svg', 'a..png']) {
      for (const area of ['uploads', 'pictures', 'templates']) {
        const r = await app.inject({ method: 'GET', url: `/prod-api/${area}/${name}` })
        expect(r.statusCode, `${area}/${name}`).toBe(404)
        expect(r.body).not.toMatch(/[0-9a-f]{64}|SQLite/)
      }
    }
  })

  test('on a bucket, no address lists it or reaches a key the backend did not make', async () => {
    const s3 = await startS3()
    const app = await makeTestApp(s3Settings(s3.endpoint))
    const token = await makeUser(app, '13500000074')
    // The path of a real upload, so that some of the names below can start from a key that does
    // exist.
    const stored = new URL((await upload(app, token, picture('png'), 'a.png')).body.data).pathname
    const names = ['', '?list-type=2', '?prefix=', '..%2Fkeys%2Fapp.key', '..%2F..%2Flyh%2Fkeys%2Fapp.key', '%2E%2E%2Fnotices%2F', 'app.key', 'wxpay-sandbox.json',
      `${stored.split('/').pop()}%2F..%2F..%2Fkeys%2Fapp.key`, `${stored.split('/').pop()}?list-type=2`, 'a.png?prefix=keys/', '*.png', '%00.png']
    const keysBefore: string[] = []
    for await (const o of app.store.list('')) keysBefore.push(o.key)
    let refused = 0
    for (const name of names) {
      for (const area of ['uploads', 'pictures', 'templates', 'notices', 'keys']) {
        const r = await app.inject({ method: 'GET', url: `/prod-api/${area}/${name}` })
        // Of the 13 × 5 = 65 addresses one is legitimate: the stored picture with a listing query
        // attached. It must answer the picture itself, so the query has no effect, and the other
        // 64 must be 404.
        const own = `/prod-api/${area}/${name}` === `${stored}?list-type=2`
        expect(r.statusCode, `${area}/${name}`).toBe(own ? 200 : 404)
        expect(r.body, `${area}/${name}`).not.toMatch(/ListBucketResult|<Key>|[0-9a-f]{64}/)
        if (!own) refused++
      }
    }
    const keysAfter: string[] = []
    for await (const o of app.store.list('')) keysAfter.push(o.key)
    // Reading must not create or remove anything in the bucket either.
    expect(keysAfter).toEqual(keysBefore)
    console.log(`uploads: ${refused} hostile addresses against a bucket, every one 404, no listing, no key the backend did not make`)
  })
})

describe('uploads: memory, sized copies and re-encoded size', () => {
  // Resident memory in bytes, read from Linux's /proc, which reports it in kB. It throws once the
  // process is gone.
  const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

  /** One multipart upload of `data` over its own connection; resolves with the reply (the rest may stay unsent). */
  function rawUpload(base: string, token: string, data: Buffer) {
    const boundary = '----lyhFlood'
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    const u = new URL(base)
    return new Promise<string>((resolve) => {
      // `agent: false` gives each upload its own connection, and the full content-length is
      // announced up front, so the server may answer while most of the body is still to come.
      const req = http.request({
        host: u.hostname, port: u.port, method: 'POST', path: '/prod-api/app/imagefile', agent: false,
        headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + data.length + tail.length },
      }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => { text += c })
        res.on('end', () => {
          // Drops whatever has not been sent yet; the reply is all the test needs.
          req.destroy()
          resolve(JSON.parse(text).message ?? String(res.statusCode))
        })
      })
      // Resolves instead of rejecting, so one broken connection does not hide the other answers.
      // The text has no Chinese in it, so the check on the answers still fails for it.
      req.on('error', err => resolve(`no reply: ${(err as NodeJS.ErrnoException).code}`))
      req.write(head)
      req.write(data)
      req.end(tail)
    })
  }

  test('refused uploads in parallel pin no memory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-upload-flood-'))
    // Memory is what this measures: on a loaded machine neither load shedding nor the request time-out
    // may cut an upload off mid-way (the sender then sees EPIPE instead of the refusal).
    const server = await spawnServer(dir, { SEED_ON_START: '0', LOG_LEVEL: 'warn', OVERLOAD_RSS_MB: '0', OVERLOAD_LAG_MS: '0', REQUEST_TIMEOUT_MS: '120000' })
    try {
      const token = await signUpOver(server.base, dir, '13900000071', 'secret123')
      const pid = server.proc.pid!
      const parallel = scale(250, 40)
      // Just under 10 MiB of the letter A: no picture format, and it cannot contain the boundary.
      // All the requests share this one buffer.
      const body = Buffer.alloc(10 * 1024 * 1024 - 4096, 'A')
      const before = rssOf(pid)
      let peak = before
      // Sampled every 20 ms, as the memory may have been given back by the time the last answer
      // arrives.
      const sampler = setInterval(() => { peak = Math.max(peak, rssOf(pid)) }, 20)
      const answers = await Promise.all(Array.from({ length: parallel }, () => rawUpload(server.base, token, body)))
      clearInterval(sampler)
      const after = rssOf(pid)
      const tally = new Map<string, number>()
      for (const a of answers) tally.set(a, (tally.get(a) ?? 0) + 1)
      const mb = (n: number) => Math.round(n / 2 ** 20)
      console.log(`uploads: ${parallel} parallel refused 10 MB uploads of one user: RSS ${mb(before)} MB → ${mb(peak)} MB peak, ${mb(after)} MB after; ${[...tally].map(([k, v]) => `${v}× ${k}`).join(', ')}`)
      for (const a of answers) expect(a).toMatch(CHINESE)
      // Even the CI figure of 40 uploads adds up to about 400 MB, so a server holding all the
      // bodies at once would go past this limit.
      expect(peak - before).toBeLessThan(200 * 2 ** 20)
      // At least one upload must be refused for its format; the others may get a different refusal
      // as long as it is in Chinese.
      expect(tally.get('只能上传PNG、JPEG、WebP或GIF格式的图片') ?? 0).toBeGreaterThan(0)
    } finally {
      // The server must be gone before its data directory is deleted.
      server.proc.kill('SIGKILL')
      await server.exited
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('a picture whose sized copy cannot be drawn costs one try', async () => {
    const app = await makeTestApp()
    // 750×21,333 (under 16 Mpx) as an upload kept from before the shape check: no WebP can be that tall
    const c = createCanvas(750, 21_333)
    const g = c.getContext('2d')
    for (let y = 0; y < 21_333; y += 50) {
      g.fillStyle = `rgb(${y % 256},${(y >> 3) % 256},90)`
      g.fillRect(0, y, 750, 50)
    }
    // Written straight into the uploads directory because the upload route refuses this shape,
    // under a name of the form the backend gives: 32 hex digits.
    const file = path.join(app.config.dataDir, 'uploads', `${'a'.repeat(32)}.jpg`)
    fs.writeFileSync(file, c.toBuffer('image/jpeg', 80))
    const times: number[] = []
    for (let i = 0; i < scale(40, 12); i++) {
      const t = performance.now()
      const res = await app.inject({ method: 'GET', url: `/prod-api/uploads/${path.basename(file)}?w=750`, headers: { accept: 'image/webp,*/*' } })
      times.push(performance.now() - t)
      // The client accepts WebP, yet each request has to fall back to JPEG, the first as well as
      // the later ones.
      expect(res.headers['content-type']).toBe('image/jpeg')
    }
    // The first request may pay for the failed drawing, so it is left out. With 12 requests the
    // median is the sixth of the 11 remaining times; it would stay high if each request tried
    // again.
    const rest = times.slice(1).sort((a, b) => a - b)
    const median = rest[Math.floor(rest.length / 2)]!
    console.log(`pictures: ?w=750 of a 750×21333 upload, ${times.length} requests: first ${times[0]!.toFixed(1)} ms, then median ${median.toFixed(1)} ms`)
    expect(median).toBeLessThan(40)

    // and the shape itself is refused at upload
    const token = await makeUser(app, '13500000072')
    // 21,333 to 750 is about 28:1, well past the 8:1 the message names.
    const r = await upload(app, token, c.toBuffer('image/jpeg', 80), 'long.jpg')
    expect(r.body.message).toBe('图片长宽比例过于悬殊，请上传长宽比不超过8:1的图片')
  })

  test('a re-encoded upload is never larger than the file sent', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13500000073')
    const rows: string[] = []
    // Noise compresses badly, and these files were saved at modest quality, so encoding them again
    // at a higher one could easily make them larger.
    for (const [label, w, h, q] of [['noisy JPEG', 200, 150, 35], ['noisy JPEG', 640, 480, 50], ['photo-like JPEG', 1200, 900, 70]] as const) {
      const c = createCanvas(w, h)
      const g = c.getContext('2d')
      let x = 11
      for (let i = 0; i < w; i += 2) {
        for (let j = 0; j < h; j += 2) {
          // A fixed start value and this formula give the same noise on each run. The mask keeps x
          // between 0 and 2^31 − 1, and its low three bytes become the colour of a 2×2 block.
          x = (x * 1103515245 + 12345) & 0x7fffffff
          g.fillStyle = `rgb(${x & 255},${(x >> 8) & 255},${(x >> 16) & 255})`
          g.fillRect(i, j, 2, 2)
        }
      }
      const sent = c.toBuffer('image/jpeg', q)
      const r = await upload(app, token, sent, 'a.jpg')
      expect(r.body.code, label).toBe(200)
      // Measured on the stored file itself, found by the name in the returned address. Equal size
      // is allowed.
      const kept = fs.statSync(path.join(app.config.dataDir, 'uploads', path.basename(new URL(r.body.data).pathname))).size
      rows.push(`${label} ${w}×${h}: ${(sent.length / 1024).toFixed(1)} KB sent, ${(kept / 1024).toFixed(1)} KB kept`)
      expect(kept, label).toBeLessThanOrEqual(sent.length)
    }
    console.log(`uploads: re-encoding never grows a file\n  ${rows.join('\n  ')}`)
  })
})
