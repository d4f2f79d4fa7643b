/*
 * Sends a corpus of hand-built files to the in-process backend's upload route and checks both the
 * replies and what lands on disk. Small builders craft the PNG and JPEG bytes, and the corpus
 * pairs them with a client file name and an expected outcome. One loop uploads them for a single
 * user, reading back the stored bytes and served headers of accepted files. Listings of the data
 * directory taken before and after tie new files to accepted uploads. A second test asks the file
 * routes for crafted names and expects 404.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import type { FastifyInstance } from 'fastify'
import { makeTestApp, makeUser } from '../../server/test/helpers.js'
import { CHINESE, multipart } from './support.js'

/**
 * Builds one PNG chunk. The length field counts the data alone, while the CRC covers type plus
 * data. An empty IEND therefore has length 0 but takes 12 bytes.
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
/**
 * Writes the 13 header bytes: width, height, bit depth 8 and colour type 2 (RGB). The last three
 * stay zero, meaning standard compression, standard filtering and no interlacing. No pixels back
 * the claimed size, so a huge picture costs 25 bytes here.
 */
function ihdr(w: number, h: number) {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(w, 0)
  d.writeUInt32BE(h, 4)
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
  // The signature takes 8 bytes and the IHDR chunk 25 (4 length, 4 type, 13 data, 4 CRC). Splicing
  // at offset 33 keeps IHDR first, as PNG requires.
  const afterIhdr = 8 + 25
  return Buffer.concat([png.subarray(0, afterIhdr), ...extra, png.subarray(afterIhdr)])
}
function jpegWithComment(text: string) {
  const jpg = picture('jpeg')
  const payload = Buffer.from(text)
  const seg = Buffer.alloc(4)
  seg[0] = 0xff; seg[1] = 0xfe
  // A JPEG segment length includes its own two bytes but not the marker, so a 65-byte text is
  // written as 67. The segment goes in right after the two-byte start marker.
  seg.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([jpg.subarray(0, 2), seg, payload, jpg.subarray(2)])
}
function jpegFlood() {
  // SOF0 claiming 65500×65500 in a file of a few hundred bytes
  const jpg = Buffer.from(picture('jpeg'))
  // Looks for the baseline frame marker. After its two bytes come length (2) and precision (1),
  // which puts height at i + 5 and width at i + 7. Stopping 9 bytes before the end keeps both
  // writes inside the buffer.
  for (let i = 2; i < jpg.length - 9; i++) {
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
 * With 'either' the backend may refuse the file or store it. If it stores it, the checks for
 * active content still apply.
 */
type Expect = 'refused' | 'either' | 'accepted'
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

/**
 * The declared type stays image/png for every upload, because only the file name is passed on to
 * multipart. A .pdf or .jpg entry thus differs by name and bytes, not by its part header.
 */
async function upload(app: FastifyInstance, token: string, data: Buffer, filename: string) {
  const { payload, contentType } = multipart(data, filename)
  const res = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload, headers: { authorization: token, 'content-type': contentType } })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Has no g flag, so test() keeps no position between files and one pattern can serve the whole
 * loop.
 */
const ACTIVE = /<script|<html|<svg|javascript:|onload=|<body/i

/**
 * Lists full paths at any depth and leaves directories out, so a newly created folder does not
 * upset the count of added files.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter(e => e.isFile()).map(e => path.join(e.parentPath, e.name))
}

describe('uploads: every hostile file is refused or re-encoded clean', () => {
  test('the corpus', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13500000001')
    // Taken after the user is made, so files written during setup do not count as uploads.
    const before = new Set(filesUnder(app.config.dataDir))
    const outcomes: string[] = []
    let refused = 0
    let cleaned = 0
    for (const [label, data, filename, expected] of CORPUS) {
      const r = await upload(app, token, data, filename)
      // Refusals also come back as HTTP 200; the envelope's code tells the two outcomes apart.
      expect(r.status, label).toBe(200)
      if (expected !== 'either') expect(r.body.code === 200 ? 'accepted' : 'refused', label).toBe(expected)
      if (r.body.code !== 200) {
        expect(r.body.status, label).toBe(20000)
        expect(r.body.message, label).toMatch(CHINESE)
        refused++
        outcomes.push(`${label}: ${r.body.message}`)
        continue
      }
      cleaned++
      // Parsing without a base throws on a relative address, so this also requires the reply to
      // hold an absolute one.
      const url = new URL(r.body.data)
      const name = path.basename(url.pathname)
      // Stored under a name of the backend's choosing only.
      expect(url.pathname, label).toMatch(/^\/prod-api\/uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/)
      const stored = fs.readFileSync(path.join(app.config.dataDir, 'uploads', name))
      // latin1 turns each byte into one character, so markup is found anywhere in the binary data
      // without decoding errors.
      expect(ACTIVE.test(stored.toString('latin1')), `${label} kept active content`).toBe(false)
      const served = await app.inject({ method: 'GET', url: url.pathname })
      expect(served.headers['content-type'], label).toMatch(/^image\/(png|jpeg|webp|gif)$/)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      outcomes.push(`${label}: re-encoded as ${name.split('.')[1]}`)
    }
    // (the class tree cache may be written meanwhile; it is the backend's own)
    const added = filesUnder(app.config.dataDir).filter(f => !before.has(f) && !f.startsWith(path.join(app.config.dataDir, 'cache')))
    for (const f of added) {
      expect(path.dirname(f)).toBe(path.join(app.config.dataDir, 'uploads'))
      expect(path.basename(f)).toMatch(/^[0-9a-f]{32}\.(png|jpg|webp|gif)$/)
    }
    // One file per accepted upload: a refused upload that left something behind, or two accepted
    // ones sharing a name, would break the equality.
    expect(added).toHaveLength(cleaned)
    console.log(`uploads: ${CORPUS.length} hostile files, ${refused} refused, ${cleaned} re-encoded clean, 0 stored under a client name\n  ${outcomes.join('\n  ')}`)
  })

  test('client-chosen names never reach the disk through the file routes either', async () => {
    const app = await makeTestApp()
    for (const name of ['..%2F..%2Fkeys%2Fapp.key', '..%2Flanyuhui.sqlite', '%2E%2E%2Fkeys%2Fapp.key', '.app.png', 'a.png%00.txt', 'x.svg', 'a..png']) {
      for (const area of ['uploads', 'pictures', 'templates']) {
        const r = await app.inject({ method: 'GET', url: `/prod-api/${area}/${name}` })
        expect(r.statusCode, `${area}/${name}`).toBe(404)
        // Guards against a 404 whose body still leaks content: a run of 64 hex digits, or the word
        // that opens every SQLite database file.
        expect(r.body).not.toMatch(/[0-9a-f]{64}|SQLite/)
      }
    }
  })
})
