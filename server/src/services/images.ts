import zlib from 'node:zlib'
import { promisify } from 'node:util'
import { createCanvas, Image } from '@napi-rs/canvas'
import { limiter } from '../lib/limit.js'

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif'

export interface ImageHeader {
  format: ImageFormat
  width: number
  height: number
  /** JPEG orientations 5 to 8 turn the picture by a quarter. */
  swapsAxes: boolean
  /** The EXIF orientation (1 when there is none). */
  orientation: number
}

export class ImageRejected extends Error {}

// Document photos (licences, identity cards, logos) need no more than a phone camera's 12–16 Mpx;
// every decoded pixel costs four bytes of memory and time on a core.
export const MAX_PIXELS = 16_000_000

/** No document is longer than eight times its width (or the other way round). */
export const MAX_ASPECT = 8

/**
 * Decoding, re-encoding and drawing pictures, one queue for all: a few at a time, the rest wait
 * their turn, and a flood beyond the queue is refused as busy.
 */
export const imageWork = limiter(2, 32)

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function sniff(buf: Buffer): ImageFormat | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return 'gif'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

// Each reader walks the whole container: a file that is not well formed, or that carries data
// after the image's end (the usual shape of a polyglot), is rejected.

function readPng(buf: Buffer): ImageHeader {
  let pos = 8
  let width = 0
  let height = 0
  let first = true
  while (pos + 12 <= buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    if (pos + 12 + len > buf.length) throw new ImageRejected('truncated PNG chunk')
    const crc = buf.readUInt32BE(pos + 8 + len)
    if (zlib.crc32(buf.subarray(pos + 4, pos + 8 + len)) !== crc) throw new ImageRejected('bad PNG checksum')
    if (first) {
      if (type !== 'IHDR' || len !== 13) throw new ImageRejected('PNG without header')
      width = buf.readUInt32BE(pos + 8)
      height = buf.readUInt32BE(pos + 12)
      first = false
    }
    pos += 12 + len
    if (type === 'IEND') {
      if (pos !== buf.length) throw new ImageRejected('data after PNG end')
      return { format: 'png', width, height, swapsAxes: false, orientation: 1 }
    }
  }
  throw new ImageRejected('PNG without end')
}

function exifOrientation(seg: Buffer): number {
  // seg: APP1 payload starting with "Exif\0\0", then a TIFF header.
  if (seg.length < 14 || seg.toString('latin1', 0, 6) !== 'Exif\0\0') return 1
  const t = seg.subarray(6)
  const le = t.toString('latin1', 0, 2) === 'II'
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o))
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o))
  try {
    const ifd = u32(4)
    const count = u16(ifd)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (u16(entry) === 0x0112) return u16(entry + 8)
    }
  } catch {
    // A broken EXIF block only loses the orientation.
  }
  return 1
}

function readJpeg(buf: Buffer): ImageHeader {
  let pos = 2
  let width = 0
  let height = 0
  let orientation = 1
  while (pos + 4 <= buf.length) {
    if (buf[pos] !== 0xff) throw new ImageRejected('bad JPEG marker')
    const marker = buf[pos + 1]!
    if (marker === 0xff) { pos++; continue }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { pos += 2; continue }
    const len = buf.readUInt16BE(pos + 2)
    if (len < 2 || pos + 2 + len > buf.length) throw new ImageRejected('truncated JPEG segment')
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isSof) {
      height = buf.readUInt16BE(pos + 5)
      width = buf.readUInt16BE(pos + 7)
    } else if (marker === 0xe1) {
      orientation = exifOrientation(buf.subarray(pos + 4, pos + 2 + len)) || 1
    } else if (marker === 0xda) {
      if (!width || !height) throw new ImageRejected('JPEG scan before frame header')
      // Phones may append data after the end marker (motion photos); re-encoding drops it.
      if (buf.indexOf(Buffer.from([0xff, 0xd9]), pos + 2 + len) < 0) throw new ImageRejected('JPEG without end')
      return { format: 'jpeg', width, height, swapsAxes: orientation >= 5 && orientation <= 8, orientation: orientation >= 1 && orientation <= 8 ? orientation : 1 }
    }
    pos += 2 + len
  }
  throw new ImageRejected('JPEG without image data')
}

function readGif(buf: Buffer): ImageHeader {
  if (buf.length < 13) throw new ImageRejected('truncated GIF')
  const width = buf.readUInt16LE(6)
  const height = buf.readUInt16LE(8)
  let pos = 13
  if (buf[10]! & 0x80) pos += 3 * (1 << ((buf[10]! & 7) + 1))
  const skipSubBlocks = () => {
    while (true) {
      if (pos >= buf.length) throw new ImageRejected('truncated GIF block')
      const n = buf[pos]!
      pos += 1 + n
      if (n === 0) return
    }
  }
  let frames = 0
  while (pos < buf.length) {
    const introducer = buf[pos]!
    if (introducer === 0x3b) {
      if (pos + 1 !== buf.length) throw new ImageRejected('data after GIF end')
      if (!frames) throw new ImageRejected('GIF without frames')
      return { format: 'gif', width, height, swapsAxes: false, orientation: 1 }
    }
    if (introducer === 0x21) {
      pos += 2
      skipSubBlocks()
    } else if (introducer === 0x2c) {
      if (pos + 10 > buf.length) throw new ImageRejected('truncated GIF frame')
      const packed = buf[pos + 9]!
      pos += 10
      if (packed & 0x80) pos += 3 * (1 << ((packed & 7) + 1))
      pos += 1
      skipSubBlocks()
      frames++
    } else {
      throw new ImageRejected('bad GIF block')
    }
  }
  throw new ImageRejected('GIF without end')
}

function readWebp(buf: Buffer): ImageHeader {
  const riffSize = buf.readUInt32LE(4)
  if (riffSize + 8 !== buf.length) throw new ImageRejected('WebP size does not match the file')
  if (buf.length < 30) throw new ImageRejected('truncated WebP')
  const chunk = buf.toString('latin1', 12, 16)
  let width: number
  let height: number
  if (chunk === 'VP8X') {
    width = 1 + buf.readUIntLE(24, 3)
    height = 1 + buf.readUIntLE(27, 3)
  } else if (chunk === 'VP8 ') {
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) throw new ImageRejected('bad VP8 frame')
    width = buf.readUInt16LE(26) & 0x3fff
    height = buf.readUInt16LE(28) & 0x3fff
  } else if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) throw new ImageRejected('bad VP8L frame')
    const bits = buf.readUInt32LE(21)
    width = 1 + (bits & 0x3fff)
    height = 1 + ((bits >> 14) & 0x3fff)
  } else {
    throw new ImageRejected('unknown WebP chunk')
  }
  return { format: 'webp', width, height, swapsAxes: false, orientation: 1 }
}

/** The format the first bytes of a file announce, or null: enough to refuse a file before reading the rest. */
export function sniffImage(head: Buffer): ImageFormat | null {
  return sniff(head)
}

/** Identifies the picture by its content and reads its size from the header, without decoding. */
export function inspectImage(buf: Buffer): ImageHeader {
  const format = sniff(buf)
  if (!format) throw new ImageRejected('not an image')
  const header = format === 'png' ? readPng(buf) : format === 'jpeg' ? readJpeg(buf) : format === 'gif' ? readGif(buf) : readWebp(buf)
  if (!header.width || !header.height) throw new ImageRejected('image without size')
  return header
}

const inflate = promisify(zlib.inflate) as (buf: Buffer, opts: zlib.ZlibOptions) => Promise<Buffer>
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const

// The canvas decoder fills in whatever pixel data is missing, so a PNG's compressed data is
// checked here: it must inflate to exactly the rows the header promises.
async function checkPngData(buf: Buffer): Promise<void> {
  const w = buf.readUInt32BE(16)
  const h = buf.readUInt32BE(20)
  const depth = buf[24]!
  const channels = CHANNELS[buf[25]!]
  const interlaced = buf[28] === 1
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new ImageRejected('bad PNG colour format')
  const rowBytes = (width: number) => Math.ceil((width * channels * depth) / 8)
  let expected = 0
  if (!interlaced) {
    expected = h * (1 + rowBytes(w))
  } else {
    for (const [x0, y0, dx, dy] of ADAM7) {
      const pw = Math.ceil((w - x0) / dx)
      const ph = Math.ceil((h - y0) / dy)
      if (pw > 0 && ph > 0) expected += ph * (1 + rowBytes(pw))
    }
  }
  const idat: Buffer[] = []
  for (let pos = 8; pos + 12 <= buf.length;) {
    const len = buf.readUInt32BE(pos)
    if (buf.toString('latin1', pos + 4, pos + 8) === 'IDAT') idat.push(buf.subarray(pos + 8, pos + 8 + len))
    pos += 12 + len
  }
  let raw: Buffer
  try {
    raw = await inflate(Buffer.concat(idat), { maxOutputLength: expected + 1 })
  } catch {
    throw new ImageRejected('PNG data does not inflate')
  }
  if (raw.length !== expected) throw new ImageRejected('PNG data does not fill the image')
}

function decode(buf: Buffer): Promise<Image> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    const timer = setTimeout(() => reject(new ImageRejected('image decoding timed out')), 15_000)
    img.onload = () => { clearTimeout(timer); resolve(img) }
    img.onerror = () => { clearTimeout(timer); reject(new ImageRejected('image does not decode')) }
    img.src = buf
  })
}

export interface CleanImage {
  data: Buffer
  ext: 'png' | 'jpg' | 'webp' | 'gif'
  mime: string
  width: number
  height: number
}

/**
 * Decodes and re-encodes the picture: the stored file holds only the image, never the uploaded
 * metadata, so EXIF (location) and anything hidden in the file are gone. EXIF orientation is applied.
 * GIFs keep their first frame. The stored file is never larger than the upload: when the
 * re-encoded picture would be, the upload's own image data is kept with everything else stripped.
 */
export async function reencodeImage(buf: Buffer, header: ImageHeader): Promise<CleanImage> {
  return imageWork.run(() => reencode(buf, header))
}

const MIME = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const

async function reencode(buf: Buffer, header: ImageHeader): Promise<CleanImage> {
  if (header.format === 'png') await checkPngData(buf)
  const img = await decode(buf)
  const expected = header.swapsAxes ? [header.height, header.width] : [header.width, header.height]
  if (img.width !== expected[0] || img.height !== expected[1]) throw new ImageRejected('decoded size differs from the header')
  const canvas = createCanvas(img.width, img.height)
  const g = canvas.getContext('2d')
  g.drawImage(img, 0, 0)
  const { width, height } = img
  const limit = buf.length
  const result = (data: Buffer, ext: CleanImage['ext']): CleanImage => ({ data, ext, mime: MIME[ext], width, height })
  // A re-encoded picture first; when it would be larger than the upload (an already small, noisy
  // or well-optimised file), the upload's image data alone, which is smaller by construction.
  const stripped = (): Buffer | null => {
    const data = header.format === 'jpeg' ? stripJpeg(buf, header.orientation) : header.format === 'png' ? stripPng(buf) : header.format === 'webp' ? stripWebp(buf) : stripGif(buf)
    if (!data || data.length > limit) return null
    try {
      const again = inspectImage(data)
      return again.width === header.width && again.height === header.height ? data : null
    } catch {
      return null
    }
  }
  switch (header.format) {
    case 'jpeg': {
      for (const q of [92, 85]) {
        const data = await canvas.encode('jpeg', q)
        if (data.length <= limit) return result(data, 'jpg')
      }
      const own = stripped()
      if (own) return result(own, 'jpg')
      const last = await canvas.encode('jpeg', 60)
      if (last.length <= limit) return result(last, 'jpg')
      throw new ReencodeTooLarge()
    }
    case 'webp': {
      for (const q of [90, 80]) {
        const data = await canvas.encode('webp', q)
        if (data.length <= limit) return result(data, 'webp')
      }
      const own = stripped()
      if (own) return result(own, 'webp')
      for (const q of [70, 60]) {
        const data = await canvas.encode('webp', q)
        if (data.length <= limit) return result(data, 'webp')
      }
      throw new ReencodeTooLarge()
    }
    case 'png': {
      const data = await canvas.encode('png')
      const own = stripped()
      if (own && own.length < data.length) return result(own, 'png')
      if (data.length <= limit) return result(data, 'png')
      throw new ReencodeTooLarge()
    }
    default: {
      const data = await canvas.encode('png')
      if (data.length <= limit) return result(data, 'png')
      const own = stripped()
      if (own) return result(own, 'gif')
      throw new ReencodeTooLarge()
    }
  }
}

/** The picture cannot be stored within its own size. */
export class ReencodeTooLarge extends Error {}

// ---- the upload's own image data, nothing else ----

const PNG_KEEP = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND'])

/** The PNG's chunks that make up its pixels (already checked by `checkPngData`), no text or private chunks. */
export function stripPng(buf: Buffer): Buffer {
  const parts: Buffer[] = [buf.subarray(0, 8)]
  for (let pos = 8; pos + 12 <= buf.length;) {
    const len = buf.readUInt32BE(pos)
    if (PNG_KEEP.has(buf.toString('latin1', pos + 4, pos + 8))) parts.push(buf.subarray(pos, pos + 12 + len))
    pos += 12 + len
  }
  return Buffer.concat(parts)
}

/** An EXIF block holding the orientation alone. */
function orientationExif(orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  return Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]), payload])
}

/**
 * The JPEG's tables, frame and scans up to its end marker; application blocks (EXIF, XMP, ICC,
 * thumbnails) and comments dropped, but for Adobe's colour-transform flag, and the orientation
 * written anew when the picture has one.
 */
export function stripJpeg(buf: Buffer, orientation: number): Buffer | null {
  const parts: Buffer[] = [buf.subarray(0, 2)]
  if (orientation !== 1) parts.push(orientationExif(orientation))
  let pos = 2
  while (pos + 2 <= buf.length) {
    if (buf[pos] !== 0xff) return null
    const marker = buf[pos + 1]!
    if (marker === 0xff) { pos++; continue }
    if (marker === 0xd9) return Buffer.concat([...parts, buf.subarray(pos, pos + 2)])
    if (pos + 4 > buf.length) return null
    const len = buf.readUInt16BE(pos + 2)
    if (len < 2 || pos + 2 + len > buf.length) return null
    const segment = buf.subarray(pos, pos + 2 + len)
    const app = marker >= 0xe0 && marker <= 0xef
    const adobe = marker === 0xee && buf.toString('latin1', pos + 4, pos + 9) === 'Adobe'
    if ((!app || adobe) && marker !== 0xfe) parts.push(segment)
    pos += 2 + len
    if (marker === 0xda) {
      // the entropy-coded scan runs to the next marker that is neither stuffing nor a restart
      let end = pos
      while (end + 1 < buf.length && !(buf[end] === 0xff && buf[end + 1] !== 0 && !(buf[end + 1]! >= 0xd0 && buf[end + 1]! <= 0xd7))) end++
      if (end + 1 >= buf.length) return null
      parts.push(buf.subarray(pos, end))
      pos = end
    }
  }
  return null
}

/** A WebP's frame (and alpha) chunks alone; none for an animation. */
export function stripWebp(buf: Buffer): Buffer | null {
  const chunks: Buffer[] = []
  for (let pos = 12; pos + 8 <= buf.length;) {
    const type = buf.toString('latin1', pos, pos + 4)
    const len = buf.readUInt32LE(pos + 4)
    const whole = buf.subarray(pos, pos + 8 + len + (len & 1))
    if (type === 'ANIM' || type === 'ANMF') return null
    if (type === 'VP8X') {
      const x = Buffer.from(whole)
      // only the alpha flag stays: no ICC, EXIF or XMP follow
      x[8] = x[8]! & 0x10
      chunks.push(x)
    } else if (type === 'ALPH' || type === 'VP8 ' || type === 'VP8L') {
      chunks.push(whole)
    }
    pos += 8 + len + (len & 1)
  }
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks])
  const head = Buffer.alloc(8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

/** A GIF's first frame alone (with its transparency), no comments, application blocks or later frames. */
export function stripGif(buf: Buffer): Buffer | null {
  let pos = 13
  if (buf[10]! & 0x80) pos += 3 * (1 << ((buf[10]! & 7) + 1))
  const parts: Buffer[] = [buf.subarray(0, pos)]
  const subBlocksEnd = (from: number) => {
    let p = from
    while (p < buf.length) {
      const n = buf[p]!
      p += 1 + n
      if (n === 0) return p
    }
    return -1
  }
  let control: Buffer | null = null
  while (pos < buf.length) {
    const introducer = buf[pos]!
    if (introducer === 0x21) {
      const end = subBlocksEnd(pos + 2)
      if (end < 0) return null
      if (buf[pos + 1] === 0xf9) control = buf.subarray(pos, end)
      pos = end
    } else if (introducer === 0x2c) {
      const packed = buf[pos + 9]!
      let end = pos + 10
      if (packed & 0x80) end += 3 * (1 << ((packed & 7) + 1))
      end = subBlocksEnd(end + 1)
      if (end < 0) return null
      if (control) parts.push(control)
      parts.push(buf.subarray(pos, end), Buffer.from([0x3b]))
      return Buffer.concat(parts)
    } else {
      return null
    }
  }
  return null
}
