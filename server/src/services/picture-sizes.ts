import { createCanvas, Image } from '@napi-rs/canvas'
import { PICTURE_WIDTHS, type PictureWidth } from '@lyh/contract/pictures'
import { isDomainError } from '../lib/domain-error.js'
import type { FileStore, ObjectInfo } from './store.js'
import { ImageRejected, imageWork, inspectImage, MAX_ASPECT, MAX_PIXELS } from './images.js'

export interface SizedPicture { data: Buffer, mime: string }

/** The width asked for with `?w=`, when it is one the backend draws. */
export function pictureWidth(w: unknown): PictureWidth | null {
  const n = typeof w === 'string' && /^\d{1,4}$/.test(w) ? Number(w) : NaN
  return (PICTURE_WIDTHS as readonly number[]).includes(n) ? n as PictureWidth : null
}

const WEBP_QUALITY = 80
/** A copy is never taller than this nor larger in area: a strip of a picture costs as much to draw as a page. */
export const MAX_SIZED_HEIGHT = 4000
const MAX_SIZED_AREA = 750 * 4000
/** Keys remembered, copies and "no copy" answers alike. */
const MAX_KEYS = 20_000

/**
 * Smaller copies of the backend's own pictures, WebP at a width the page shows them (a phone's
 * home tab would otherwise load the catalogue's full-size JPEGs before it can finish drawing).
 * Copies are kept in memory up to `maxBytes`, the least recently used dropped first; a copy is
 * drawn once for all callers asking meanwhile, on the shared picture queue. Null tells the caller
 * to send the original: not a picture, too large to decode or of a shape no page shows, a drawing
 * that failed, the queue full, or a copy that would not be smaller. Every answer about the picture
 * itself is remembered, failures included, so a picture that cannot be drawn costs one try.
 */
export class PictureSizes {
  private readonly kept = new Map<string, SizedPicture | null>()
  private readonly drawing = new Map<string, Promise<SizedPicture | null>>()
  private bytes = 0
  /** Reads that failed (not remembered); for tests and metrics. */
  failedReads = 0
  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  async get(store: FileStore, info: ObjectInfo, width: PictureWidth): Promise<SizedPicture | null> {
    // a file redrawn under its name is a new picture
    const key = `${info.key}\0${info.version}\0${info.size}\0${width}`
    if (this.kept.has(key)) {
      const hit = this.kept.get(key)!
      this.kept.delete(key)
      this.kept.set(key, hit)
      return hit
    }
    let job = this.drawing.get(key)
    if (!job) {
      // a busy queue or a failed read is no answer about the picture: the next caller tries again
      job = this.draw(store, info, width).then((sized) => {
        this.keep(key, sized)
        return sized
      }, (err: unknown) => {
        if (err instanceof NoCopy) this.keep(key, null)
        else if (!(isDomainError(err) && err.kind === 'busy')) this.failedReads++
        return null
      }).finally(() => this.drawing.delete(key))
      this.drawing.set(key, job)
    }
    return job
  }

  private keep(key: string, sized: SizedPicture | null) {
    this.kept.set(key, sized)
    this.bytes += sized?.data.length ?? 0
    for (const [old, value] of this.kept) {
      if (this.bytes <= this.maxBytes && this.kept.size <= MAX_KEYS) break
      this.kept.delete(old)
      this.bytes -= value?.data.length ?? 0
    }
  }

  private draw(store: FileStore, info: ObjectInfo, width: PictureWidth): Promise<SizedPicture | null> {
    const size = info.size
    return imageWork.run(async () => {
      const buf = await store.readAll(info.key)
      if (!buf) return null
      let header
      try {
        header = inspectImage(buf)
      } catch (err) {
        if (err instanceof ImageRejected) return null
        throw err
      }
      if (header.format === 'gif' || header.width * header.height > MAX_PIXELS) return null
      // turned by its EXIF orientation, the picture's width is the header's height
      const [ow, oh] = header.swapsAxes ? [header.height, header.width] : [header.width, header.height]
      if (Math.max(ow, oh) > Math.min(ow, oh) * MAX_ASPECT) return null
      const w = Math.min(width, ow)
      const h = Math.max(1, Math.round(oh * w / ow))
      if (h > MAX_SIZED_HEIGHT || w * h > MAX_SIZED_AREA) return null
      let data: Buffer
      try {
        const img = await new Promise<Image>((resolve, reject) => {
          const image = new Image()
          image.onload = () => resolve(image)
          image.onerror = reject
          image.src = buf
        })
        const canvas = createCanvas(w, h)
        canvas.getContext('2d').drawImage(img, 0, 0, w, h)
        data = await canvas.encode('webp', WEBP_QUALITY)
      } catch {
        throw new NoCopy()
      }
      return data.length < size ? { data, mime: 'image/webp' } : null
    })
  }
}

/** The picture itself cannot be drawn smaller (it does not decode or encode). */
class NoCopy extends Error {}
