/*
 * Checks the greyscale encoder by round trip: pixels from a canvas or written by hand are encoded,
 * decoded again by the canvas library and compared. The cases cover row filtering, the conversion
 * of colour and alpha to grey, bands placed in a taller picture, and input that must throw.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { encodeGreyPng } from './png.js'

/**
 * The canvas answers four bytes per pixel even for a greyscale PNG, so callers find each grey at a
 * multiple of four and its alpha three bytes later.
 */
async function decode(png: Buffer) {
  const img = await loadImage(png)
  const canvas = createCanvas(img.width, img.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(img, 0, 0)
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data }
}

describe('greyscale PNG', () => {
  it('decodes back to the same greys, row after row', async () => {
    const canvas = createCanvas(37, 23)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, 37, 23)
    ctx.fillStyle = '#000000'
    ctx.font = '20px sans-serif'
    ctx.fillText('Ag', 2, 18)
    ctx.fillStyle = '#808080'
    ctx.fillRect(20, 0, 17, 1) // first row: nothing above to predict from
    ctx.fillRect(30, 10, 7, 13)
    const source = ctx.getImageData(0, 0, 37, 23)
    const png = encodeGreyPng(source)
    // Byte 25 follows the 8-byte signature, 4 of chunk length, 4 of type, 4 each of width and
    // height, and 1 of bit depth.
    expect(png.readUInt8(25)).toBe(0) // colour type: greyscale
    const back = await decode(png)
    expect([back.width, back.height]).toEqual([37, 23])
    for (let i = 0; i < source.data.length; i += 4) {
      expect(back.data[i]).toBe(source.data[i])
      expect(back.data[i + 3]).toBe(255)
    }
  })

  // Red gives (255 * 299 + 500) / 1000 = 76 after truncation; black with alpha 128 over white
  // gives 255 - 128 = 127.
  it.each([
    { name: 'colour as its luminance', rgba: [255, 0, 0, 255], grey: 76 },
    { name: 'transparent as white', rgba: [0, 0, 0, 0], grey: 255 },
    { name: 'half-covered black as mid grey', rgba: [0, 0, 0, 128], grey: 127 },
  ])('writes $name', async ({ rgba, grey }) => {
    // The case's pixel fills the top row, with black and white below. Black under 76 is stored as
    // 0 - 76, which wraps to 180 in a byte, so decoding must wrap back.
    const data = new Uint8ClampedArray([...rgba, ...rgba, 0, 0, 0, 255, 255, 255, 255, 255])
    const back = await decode(encodeGreyPng({ width: 2, height: 2, data }))
    expect([back.data[0], back.data[4], back.data[8], back.data[12]]).toEqual([grey, grey, 0, 255])
  })

  it('places a band of rows in a white picture exactly as the whole picture would be', async () => {
    const canvas = createCanvas(31, 40)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, 31, 40)
    ctx.fillStyle = '#000000'
    ctx.font = '18px sans-serif'
    ctx.fillText('Ag', 2, 28)
    const whole = await decode(encodeGreyPng(ctx.getImageData(0, 0, 31, 40)))
    // In turn: white rows on both sides (8 above, 2 below), only below, only above, and none.
    for (const [top, rows] of [[8, 30], [0, 36], [6, 34], [0, 40]]) {
      const banded = await decode(encodeGreyPng(ctx.getImageData(0, top!, 31, rows!), 6, { height: 40, top: top! }))
      expect(Buffer.from(banded.data).equals(Buffer.from(whole.data)), `band ${top}+${rows}`).toBe(true)
    }
    // Rows 11 to 40 would need a height of 41, one more than the picture has.
    expect(() => encodeGreyPng(ctx.getImageData(0, 0, 31, 30), 6, { height: 40, top: 11 })).toThrow(RangeError)
  })

  it('refuses pixel data of the wrong length', () => {
    // Four pixels need 16 bytes.
    expect(() => encodeGreyPng({ width: 2, height: 2, data: new Uint8Array(15) })).toThrow(RangeError)
  })
})
