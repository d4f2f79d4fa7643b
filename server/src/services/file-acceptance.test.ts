/*
 * Exercises file acceptance through the HTTP routes and by direct call. A table pairs generated
 * files with the outcome each route should give; every file is built once, posted to all four
 * routes, and judged by message, HTTP status and the number of files left in the data directory. A
 * second test calls acceptPicture itself to check size, metadata and dimensions. Inputs are built
 * in memory, so the limits they probe can be read from the builders' arguments.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeTestApp, makeUser, samplePdf } from '../../test/helpers.js'
import { fileForm, signedIn } from '../../test/console.js'
import { acceptPicture } from './file-acceptance.js'

/**
 * Fills the canvas with 2×2 blocks of pseudo-random colour, which compress poorly. The fixed seed
 * gives the same picture on each run.
 */
function noise(w: number, h: number, seed = 7) {
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  let x = seed
  for (let i = 0; i < w; i += 2) {
    for (let j = 0; j < h; j += 2) {
      x = (x * 1103515245 + 12345) & 0x7fffffff
      g.fillStyle = `rgb(${x & 255},${(x >> 8) & 255},${(x >> 16) & 255})`
      g.fillRect(i, j, 2, 2)
    }
  }
  return c
}
const jpeg = (w: number, h: number, q = 92) => noise(w, h).toBuffer('image/jpeg', q)
const png = (w: number, h: number) => noise(w, h).toBuffer('image/png')

/**
 * Builds a PNG whose header claims any size without holding the pixels: the image data is 16 zero
 * bytes, whatever w and h say. A huge claim thus costs no memory here, and a modest one such as
 * 50×50 passes the header limits and fails only on decoding.
 */
function pngClaiming(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    // The length field counts the data alone, while the checksum covers type and data; the 12
    // extra bytes are length, type and checksum at 4 each.
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(16))), chunk('IEND', Buffer.alloc(0))])
}

/** A JPEG with an EXIF block: orientation 6 (turn right) and a location we must not keep. */
function withExif(jpg: Buffer, secret: string): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.from(secret)])
  // A JPEG segment length includes its own two bytes but not the marker, hence the + 2, written
  // high byte first.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]), payload])
  // The segment goes straight after the two-byte start-of-image marker.
  return Buffer.concat([jpg.subarray(0, 2), app1, jpg.subarray(2)])
}

/**
 * Without object streams the trailer stays plain text that edit can search, and latin1 maps each
 * byte to one character and back, so binary parts survive the round trip.
 */
async function pdfOf(pages: number, edit = (s: string) => s): Promise<Buffer> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage([200, 200])
  return Buffer.from(edit(Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1')), 'latin1')
}

const PICTURE = '只能上传PNG、JPEG、WebP或GIF格式的图片'
const PDF_ONLY = '只能上传PDF文件'
const NOTICE = '通知书只能是PDF或PNG、JPEG、WebP、GIF格式的图片'
const BROKEN_PDF = 'PDF文件已损坏或格式不正确'

type Route = 'app' | 'picture' | 'template' | 'notice'
type Outcome = 'ok' | string
interface Row { name: string, file: () => Promise<Buffer> | Buffer, expect: Record<Route, Outcome> }

/**
 * For pictures: the three routes that take them agree, while the template route refuses by kind
 * before looking at size or pixels.
 */
const same = (o: Outcome, pdf: Outcome = PDF_ONLY): Record<Route, Outcome> => ({ app: o, picture: o, template: pdf, notice: o })

/**
 * The rows sit around the limits: 40×320 passes because 320 is not more than 40 × 8, 30×300 fails
 * because 300 exceeds 240, and 8000×6000 is 48 million pixels against 16 million.
 */
const ROWS: Row[] = [
  { name: 'a photo', file: () => jpeg(120, 90), expect: same('ok') },
  { name: 'a long page within 1:8', file: () => png(40, 320), expect: same('ok') },
  { name: 'a one-page PDF', file: () => samplePdf(), expect: { app: PICTURE, picture: PICTURE, template: 'ok', notice: 'ok' } },
  { name: 'a PNG of 48 megapixels', file: () => pngClaiming(8000, 6000), expect: same('图片尺寸过大，请上传1600万像素以内的图片') },
  { name: 'a strip of 1:10', file: () => png(30, 300), expect: same('图片长宽比例过于悬殊，请上传长宽比不超过8:1的图片') },
  { name: 'a PNG whose pixels do not decode', file: () => pngClaiming(50, 50), expect: same('图片已损坏或格式不正确') },
  { name: 'an HTML page', file: () => Buffer.from('<html><script>alert(1)</script></html>'), expect: { app: PICTURE, picture: PICTURE, template: PDF_ONLY, notice: NOTICE } },
  { name: 'a 13-byte fake PDF', file: () => Buffer.from('%PDF-1.4\n%EOF'), expect: { app: PICTURE, picture: PICTURE, template: BROKEN_PDF, notice: BROKEN_PDF } },
  {
    name: 'the shape of a PDF without a document',
    // Long enough and correctly ended, so it gets past the length and end-marker checks and is
    // refused only once the parser has it.
    file: () => Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << /Root 1 0 R >>\n' + ' '.repeat(40) + '\nstartxref\n9\n%%EOF\n'),
    expect: { app: PICTURE, picture: PICTURE, template: BROKEN_PDF, notice: BROKEN_PDF },
  },
  {
    name: 'an encrypted PDF',
    // The entry lands in the trailer, after the objects, so their recorded offsets still hold.
    file: () => pdfOf(1, s => s.replace('/Root', '/Encrypt << /Filter /Standard /V 1 /R 2 /O (x) /U (y) /P -4 >>\n/Root')),
    expect: { app: PICTURE, picture: PICTURE, template: 'PDF文件已加密，请上传未加密的文件', notice: 'PDF文件已加密，请上传未加密的文件' },
  },
  {
    name: 'a PDF with a page appended after its end',
    // The end-marker pattern allows only whitespace after %%EOF, so this is refused before
    // parsing.
    file: async () => Buffer.concat([await samplePdf(), Buffer.from('<html><script>alert(1)</script></html>')]),
    expect: { app: PICTURE, picture: PICTURE, template: 'PDF文件不完整或末尾附带了其他内容', notice: 'PDF文件不完整或末尾附带了其他内容' },
  },
]

/**
 * The neutral name and content type give no hint of the kind, so the bytes have to decide.
 */
async function send(app: FastifyInstance, route: Route, file: Buffer, who: { token: string, console: Awaited<ReturnType<typeof signedIn>>, csrf: string }) {
  const form = fileForm(file, 'a.bin', 'application/octet-stream')
  if (route === 'app') {
    const res = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload: form.payload, headers: { ...form.headers, authorization: who.token } })
    const body = res.json()
    // The app reports refusals inside a 200 response, so the outcome is read from the body's code,
    // not the status.
    return { outcome: body.code === 200 ? 'ok' : body.message as string, status: res.statusCode, url: body.data as string | undefined }
  }
  const url = route === 'picture' ? '/console-api/pictures' : route === 'template' ? `/console-api/templates?name=${encodeURIComponent('委托书')}` : '/console-api/notices'
  const cookie = [...who.console.jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, cookie, 'x-csrf-token': who.csrf } })
  const body = res.json()
  return { outcome: res.statusCode === 200 ? 'ok' : body.message as string, status: res.statusCode, url: body.url as string | undefined }
}

/**
 * Counts only names with the op- prefix or 32 hex digits before a dot; a directory not yet created
 * counts as empty.
 */
const stored = (app: FastifyInstance) => ['uploads', 'pictures', 'templates', 'notices'].flatMap((area) => {
  const dir = path.join(app.config.dataDir, area)
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter(n => n.startsWith('op-') || /^[0-9a-f]{32}\./.test(n)).map(n => `${area}/${n}`) : []
})

describe('one way to accept a file, on every route that takes one', () => {
  it('answers each good and hostile file the same on the app, console pictures, templates and notices', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    const op = await signedIn(app, 'boss', 'admin')
    const csrf = (await op.send('GET', '/csrf')).body.token as string
    const who = { token, console: op, csrf }
    // Wrong outcomes are collected so one run lists them together; the status and file-count
    // checks stop at the first miss.
    const failures: string[] = []
    for (const row of ROWS) {
      const file = await row.file()
      for (const route of ['app', 'picture', 'template', 'notice'] as Route[]) {
        // Accepted files stay for the whole loop, so each request is measured against a fresh
        // count.
        const before = stored(app).length
        const r = await send(app, route, file, who)
        const expected = row.expect[route]
        if (r.outcome !== expected) failures.push(`${row.name} → ${route}: ${r.outcome} (expected ${expected})`)
        // a refusal is the client's: the app's envelope, the console's 422, never a 500
        if (expected !== 'ok') expect(r.status, `${row.name} → ${route}`).toBe(route === 'app' ? 200 : 422)
        expect(stored(app).length, `${row.name} → ${route}`).toBe(before + (r.outcome === 'ok' ? 1 : 0))
      }
    }
    expect(failures).toEqual([])
  })

  it('never stores a picture larger than the upload, and keeps no metadata', async () => {
    // a small, already heavily compressed photo grows when drawn anew at a good quality
    const small = withExif(jpeg(160, 120, 40), 'GPS 22.54N 113.95E')
    const ordinary = png(64, 64)
    // The JPEG is 160×120 as stored, but its orientation tag asks for a quarter turn, so 120×160
    // is expected: the turn must be drawn into the pixels once the tag is gone.
    for (const [label, buf, size] of [['noisy small JPEG', small, [120, 160]], ['PNG', ordinary, [64, 64]]] as const) {
      const clean = await acceptPicture(buf)
      expect(clean.data.length, label).toBeLessThanOrEqual(buf.length)
      expect(clean.data.includes(Buffer.from('GPS')), label).toBe(false)
      const img = await loadImage(clean.data)
      expect([img.width, img.height], label).toEqual(size)
      expect([clean.width, clean.height], label).toEqual(size)
    }
  })
})
