import zlib from 'node:zlib'

// PNG writer for pictures that hold only greys (black text on white). The canvas library writes
// every pixel as four bytes and spends most of a picture's time on that; one byte per pixel with
// the "up" filter is a quarter of the data, and such rows are mostly runs of zeros, which
// run-length deflate packs smaller and many times faster than the default strategy.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** Rec. 601 luma in integers, composited over white. */
function luma(r: number, g: number, b: number, a: number): number {
  const v = (r * 299 + g * 587 + b * 114 + 500) / 1000 | 0
  return a === 255 ? v : (v * a + 255 * (255 - a) + 127) / 255 | 0
}

export interface RgbaPixels {
  width: number
  height: number
  /** Four bytes per pixel, rows top to bottom, as a canvas answers getImageData. */
  data: Uint8Array | Uint8ClampedArray
}

export interface Band {
  /** Height of the whole picture; rows outside the pixels given are white. */
  height: number
  /** Row of the whole picture at which the given pixels start. */
  top: number
}

/**
 * An 8-bit greyscale PNG of the pixels' luminance. Transparent pixels count as white, so a
 * picture drawn on an unfilled canvas looks the same. With `band`, the pixels are one band of
 * rows of a taller white picture: only the rows that hold something are read.
 */
export function encodeGreyPng(pixels: RgbaPixels, level = 6, band?: Band): Buffer {
  const { width, data } = pixels
  const given = pixels.height
  if (!Number.isInteger(width) || !Number.isInteger(given) || width < 1 || given < 1) throw new RangeError('empty picture')
  if (data.length !== width * given * 4) throw new RangeError('pixel data does not match the picture size')
  const height = band?.height ?? given
  const top = band?.top ?? 0
  if (!Number.isInteger(top) || top < 0 || top + given > height) throw new RangeError('band outside the picture')
  const stride = width + 1
  const raw = Buffer.alloc(stride * height)
  // White rows above the band: the first differs from the zeros "above" it, the rest not at all.
  for (let y = 0; y < top; y++) raw[y * stride] = 2
  if (top > 0) raw.fill(255, 1, stride)
  // Most pixels are plain white or fully transparent (both white here): compared four bytes at a time.
  const words = LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * given) : null
  let above = new Uint8Array(width).fill(top > 0 ? 255 : 0)
  let row = new Uint8Array(width)
  for (let y = 0, i = 0; y < given; y++) {
    const at = (top + y) * stride
    raw[at] = 2 // "up": the row above the first counts as zeros
    for (let x = 0; x < width; x++, i += 4) {
      let v: number
      // Alpha is the high byte of a little-endian word: zero alpha is transparent, hence white.
      const w = words ? words[i >> 2]! : 0x80000000
      if (w === 0xffffffff || w < 0x01000000) v = 255
      // black with some alpha, as the edges of drawn text are: over white that is 255 - alpha
      else if (words && (w & 0xffffff) === 0) v = 255 - (w >>> 24)
      else {
        const r = data[i]!
        const a = data[i + 3]!
        v = a === 255 && r === data[i + 1] && r === data[i + 2] ? r : luma(r, data[i + 1]!, data[i + 2]!, a)
      }
      row[x] = v
      // the buffer holds zeros already: most pixels equal the one above
      const d = v - above[x]!
      if (d !== 0) raw[at + 1 + x] = d
    }
    const t = above
    above = row
    row = t
  }
  // White rows below: each differs from the last row of the band only in its first row.
  for (let y = top + given; y < height; y++) {
    const at = y * stride
    raw[at] = 2
    if (y === top + given) for (let x = 0; x < width; x++) raw[at + 1 + x] = 255 - above[x]!
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level, strategy: zlib.constants.Z_RLE })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
