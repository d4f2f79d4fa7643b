/*
 * Requests pictures from a test app and checks when a width in the query brings a reduced WebP and
 * when it brings the stored bytes back. Files are written straight into the app's data directory,
 * then fetched through injected requests or through a PictureSizes built by the test, so that
 * replies and file reads can both be checked. The last suite covers the helper that adds the width
 * to a picture address.
 */
import fs from 'node:fs'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it, vi } from 'vitest'
import { sizedPicture } from '@lyh/contract/pictures'
import { makeTestApp } from '../../test/helpers.js'
import { dataPath } from '../lib/urls.js'
import { PictureSizes } from '../services/picture-sizes.js'

function photo(w: number, h: number): Buffer {
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  // a noisy picture: the full-size JPEG is much larger than a small WebP of it
  for (let y = 0; y < h; y += 4) {
    for (let x = 0; x < w; x += 4) {
      // The modulo keeps each channel within 0 to 255: at x=40, y=0 the colour is rgb(24,0,40), as
      // 280 wraps to 24.
      g.fillStyle = `rgb(${(x * 7 + y) % 256},${(y * 3) % 256},${(x ^ y) % 256})`
      g.fillRect(x, y, 4, 4)
    }
  }
  return c.toBuffer('image/jpeg', 92)
}

const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8'

describe('own pictures at a width', () => {
  it('answers a smaller WebP to a browser that takes it, and the original otherwise', async () => {
    const app = await makeTestApp()
    const original = photo(750, 340)
    fs.writeFileSync(dataPath(app.config, 'pictures', 'banner.jpg'), original)
    const get = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })

    const sized = await get('/prod-api/pictures/banner.jpg?w=320', WEBP)
    expect(sized.statusCode).toBe(200)
    expect(sized.headers['content-type']).toBe('image/webp')
    expect(sized.headers.vary).toContain('Accept')
    expect(sized.headers['cache-control']).toBe('public, max-age=300')
    expect(sized.rawPayload.length).toBeLessThan(original.length / 3)
    const img = await loadImage(sized.rawPayload)
    // The height follows the width in proportion: 340 * 320 / 750 = 145.07, rounded to 145.
    expect([img.width, img.height]).toEqual([320, 145])

    // wider than the picture: its own size, re-encoded
    expect((await loadImage((await get('/prod-api/pictures/banner.jpg?w=750', WEBP)).rawPayload)).width).toBe(750)

    // Each of these falls back to the stored JPEG with a 200, not an error: a browser that does
    // not list WebP, a width one off a served one, a word, a repeated parameter, and no width.
    for (const [url, accept] of [
      ['/prod-api/pictures/banner.jpg?w=320', 'image/jpeg,*/*'],
      ['/prod-api/pictures/banner.jpg?w=321', WEBP],
      ['/prod-api/pictures/banner.jpg?w=abc', WEBP],
      ['/prod-api/pictures/banner.jpg?w=320&w=480', WEBP],
      ['/prod-api/pictures/banner.jpg', WEBP],
    ] as const) {
      const res = await get(url, accept)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe('image/jpeg')
      expect(res.rawPayload.equals(original), url).toBe(true)
    }
    // The file is looked up before any sizing, so a valid width does not hide a missing picture.
    expect((await get('/prod-api/pictures/missing.jpg?w=320', WEBP)).statusCode).toBe(404)
  })

  it('draws a redrawn picture afresh, and callers at once share one drawing', async () => {
    const app = await makeTestApp()
    const file = dataPath(app.config, 'pictures', 'card.jpg')
    fs.writeFileSync(file, photo(400, 300))
    const url = '/prod-api/pictures/card.jpg?w=480'
    // All eight requests start before any is awaited, so they meet while no copy is there yet.
    const replies = await Promise.all(Array.from({ length: 8 }, () => app.inject({ method: 'GET', url, headers: { accept: WEBP } })))
    expect(new Set(replies.map(r => r.rawPayload.toString('base64'))).size).toBe(1)
    // The asked 480 is wider than the picture, so the copy stays at 400.
    expect((await loadImage(replies[0]!.rawPayload)).width).toBe(400)

    fs.writeFileSync(file, photo(200, 100))
    // The time is pushed five seconds ahead so the rewritten file has a clearly later modification
    // time, even when both writes fall in one clock tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect((await loadImage((await app.inject({ method: 'GET', url, headers: { accept: WEBP } })).rawPayload)).width).toBe(200)
  })

  it('sends the original when a copy would be no smaller or the file is no picture it draws', async () => {
    const app = await makeTestApp()
    const tiny = createCanvas(8, 8).toBuffer('image/png')
    fs.writeFileSync(dataPath(app.config, 'pictures', 'dot.png'), tiny)
    fs.writeFileSync(dataPath(app.config, 'pictures', 'fake.jpg'), Buffer.from('not a picture at all'))
    for (const [name, body] of [['dot.png', tiny], ['fake.jpg', Buffer.from('not a picture at all')]] as const) {
      const res = await app.inject({ method: 'GET', url: `/prod-api/pictures/${name}?w=320`, headers: { accept: WEBP } })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(body)).toBe(true)
    }
  })
})

/** A WebP whose header reads well and whose frame data is noise: it never decodes. */
function undecodableWebp(w: number, h: number): Buffer {
  const frame = Buffer.alloc(400, 0x5a)
  // The VP8 start code sits at bytes 3 to 5, then width at 6 and height at 8 as 16-bit
  // little-endian numbers, so a size can be read although the rest is filler.
  frame[3] = 0x9d; frame[4] = 0x01; frame[5] = 0x2a
  frame.writeUInt16LE(w, 6)
  frame.writeUInt16LE(h, 8)
  const chunk = Buffer.concat([Buffer.from('VP8 ', 'latin1'), Buffer.alloc(4), frame])
  chunk.writeUInt32LE(frame.length, 4)
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), chunk])
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1')
  // A RIFF length leaves out its own 8 bytes: 4 for WEBP, 8 of chunk header and 400 of frame make
  // 412.
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

describe('sized copies that cannot or should not be drawn', () => {
  // 100x1200 is 1:12. 520x4100 is under 1:8 and narrower than 750, so its copy would keep 4100
  // rows and only the height bound stops it.
  it.each([
    { name: 'a strip beyond 1:8', file: () => photo(100, 1200), width: 320 },
    { name: 'a copy taller than the bound', file: () => photo(520, 4100), width: 750 },
    { name: 'a picture that does not decode', file: () => undecodableWebp(400, 300), width: 320 },
  ])('sends the original for $name and remembers it, trying once', async ({ file, width }) => {
    const app = await makeTestApp()
    const dir = dataPath(app.config, 'pictures')
    const original = file()
    fs.writeFileSync(`${dir}/x.jpg`, original)
    const sizes = new PictureSizes()
    const reads = vi.spyOn(fs.promises, 'readFile')
    try {
      const info = (await app.store.head('pictures/x.jpg'))!
      // The calls run one after another, so the second and third can only avoid a read if the
      // first refusal was remembered. The cast just satisfies the width type.
      for (let i = 0; i < 3; i++) expect(await sizes.get(app.store, info, width as 320)).toBeNull()
      expect(reads.mock.calls.filter(c => String(c[0]).endsWith('x.jpg'))).toHaveLength(1)
    } finally {
      reads.mockRestore()
    }
    // The route holds its own PictureSizes, so it reaches the refusal by itself here.
    const res = await app.inject({ method: 'GET', url: `/prod-api/pictures/x.jpg?w=${width}`, headers: { accept: WEBP } })
    expect(res.rawPayload.equals(original)).toBe(true)
  })
})

describe('sizedPicture', () => {
  // Only the first two addresses gain a width; one that already has a query, lies elsewhere, is a
  // GIF or is empty comes back unchanged.
  it.each([
    ['http://127.0.0.1:8024/prod-api/pictures/seed-banner-1.jpg', 'http://127.0.0.1:8024/prod-api/pictures/seed-banner-1.jpg?w=750'],
    ['/prod-api/uploads/0123456789abcdef0123456789abcdef.png', '/prod-api/uploads/0123456789abcdef0123456789abcdef.png?w=750'],
    ['https://cdn.example.com/prod-api/pictures/a.jpg?x=1', 'https://cdn.example.com/prod-api/pictures/a.jpg?x=1'],
    ['https://cdn.example.com/banner.jpg', 'https://cdn.example.com/banner.jpg'],
    ['/prod-api/pictures/a.gif', '/prod-api/pictures/a.gif'],
    ['/prod-api/templates/a.jpg', '/prod-api/templates/a.jpg'],
    ['', ''],
  ])('%s', (url, sized) => {
    expect(sizedPicture(url, 750)).toBe(sized)
  })
})
