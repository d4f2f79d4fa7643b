import zlib from 'node:zlib'

// PNG writer for pictures that hold only greys (black text on white). The canvas library writes
// every pixel as four bytes and spends most of a picture's time on that; one byte per pixel with
// the "up" filter is a quarter of the data and compresses to a smaller file.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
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
  const grey = new Uint8Array(width)
  const above = new Uint8Array(width)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    raw[row] = 2 // "up": the row above the first counts as zeros
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      const r = data[i], g = data[i + 1], b = data[i + 2], a = data[i + 3]
      let v = r === g && g === b ? r : (r * 299 + g * 587 + b * 114 + 500) / 1000 | 0
      // Composited over white.
      if (a !== 255) v = (v * a + 255 * (255 - a) + 127) / 255 | 0
      grey[x] = v
      raw[row + 1 + x] = (v - above[x]) & 0xff
    }
    above.set(grey)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
