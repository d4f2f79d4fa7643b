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

/**
 * An 8-bit greyscale PNG of the pixels' luminance. Transparent pixels count as white, so a
 * picture drawn on an unfilled canvas looks the same.
 */
export function encodeGreyPng({ width, height, data }: RgbaPixels, level = 6): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError('empty picture')
  if (data.length !== width * height * 4) throw new RangeError('pixel data does not match the picture size')
  const stride = width + 1
  const raw = Buffer.alloc(stride * height)
  let above = new Uint8Array(width)
  let row = new Uint8Array(width)
  for (let y = 0, i = 0; y < height; y++) {
    const at = y * stride
    raw[at] = 2 // "up": the row above the first counts as zeros
    for (let x = 0; x < width; x++, i += 4) {
      const r = data[i]
      const a = data[i + 3]
      const v = a === 255 && r === data[i + 1] && r === data[i + 2] ? r : luma(r, data[i + 1], data[i + 2], a)
      row[x] = v
      raw[at + 1 + x] = v - above[x]
    }
    const t = above
    above = row
    row = t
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
