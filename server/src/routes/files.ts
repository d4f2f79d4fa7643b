import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { refuse } from '../lib/envelope.js'
import { SAFE_FILE_NAME, type DataArea } from '../lib/urls.js'
import { pictureWidth, PictureSizes } from '../services/picture-sizes.js'
import { StoreUnavailable } from '../services/store.js'

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
}

// Uploads never change under their random names; generated pictures may be redrawn under theirs.
// Uploads are licences and identity cards: reachable only by their unguessable address, and kept
// out of shared caches.
const CACHE: Record<DataArea, string> = {
  uploads: 'private, max-age=31536000, immutable',
  pictures: 'public, max-age=300',
  templates: 'public, max-age=3600',
  notices: 'private, max-age=31536000, immutable',
}

const WHOLE_FILE_BYTES = 512 * 1024

// Pictures asked for at a width (`?w=`) may come smaller, as WebP to a browser that takes it.
const SIZED_AREAS = new Set<DataArea>(['uploads', 'pictures'])

// The backend's drawn pictures carry a trademark or a power of attorney: never from the public address.
const CATALOGUE_PICTURE = /^(?!wb-|dlwts-)/

/** The one byte range of a `Range: bytes=…` header within `size`, 'bad' when none of it is there, null for the whole file. */
function byteRange(header: string | undefined, size: number): { start: number, end: number } | 'bad' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (!m[1] && !m[2])) return null
  let start: number
  let end: number
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  return start > end || start >= size ? 'bad' : { start, end }
}

const unavailable = (reply: FastifyReply) =>
  reply.code(503).header('retry-after', 5).header('cache-control', 'no-store').send(refuse('文件服务暂时不可用，请稍后再试'))

const routes: FastifyPluginAsync = async (fastify) => {
  const sizes = new PictureSizes()
  const { store, config } = fastify
  for (const area of ['uploads', 'pictures', 'templates', 'notices'] as const) {
    fastify.route({ ...routeOf(contract.dataFile[area]), handler: async (request, reply) => {
      const { name } = request.params as { name: string }
      const ext = name.split('.').pop()!
      if (!SAFE_FILE_NAME.test(name)) return reply.code(404).send(refuse('文件不存在'))
      const key = `${area}/${name}`
      try {
        const width = SIZED_AREAS.has(area) && ext !== 'pdf' ? pictureWidth((request.query as { w?: unknown }).w) : null
        if (area === 'pictures' && !width && config.s3PublicBase && CATALOGUE_PICTURE.test(name)) {
          return reply.redirect(`${config.s3PublicBase}/${config.s3?.prefix ?? ''}${key}`, 302)
        }
        const info = await store.head(key)
        if (!info) return reply.code(404).send(refuse('文件不存在'))
        if (width) {
          reply.header('Vary', 'Accept')
          const sized = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? await sizes.get(store, info, width) : null
          if (sized) {
            reply.header('Cache-Control', CACHE[area])
            return reply.type(sized.mime).header('Content-Length', sized.data.length).send(sized.data)
          }
        }
        const range = byteRange(request.headers.range, info.size)
        if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${info.size}`).send(refuse('请求的文件范围无效'))
        reply.header('Content-Type', TYPES[ext]!)
        reply.header('Cache-Control', CACHE[area])
        reply.header('Accept-Ranges', 'bytes')
        if (ext === 'pdf') reply.header('Content-Disposition', `inline; filename="${name}"`)
        if (range) {
          const part = await store.read(key, range)
          if (!part) return reply.code(404).send(refuse('文件不存在'))
          return reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
            .header('Content-Length', range.end - range.start + 1).send(part.body)
        }
        // A picture is read whole and leaves in one write; only large files are streamed.
        if (info.size <= WHOLE_FILE_BYTES) {
          const body = await store.readAll(key)
          if (!body) return reply.code(404).send(refuse('文件不存在'))
          return reply.header('Content-Length', body.length).send(body)
        }
        const whole = await store.read(key)
        if (!whole) return reply.code(404).send(refuse('文件不存在'))
        return reply.header('Content-Length', whole.size).send(whole.body)
      } catch (err) {
        if (!(err instanceof StoreUnavailable)) throw err
        request.log.warn({ err: err.message, key: area }, 'file store unavailable')
        return unavailable(reply.removeHeader('Content-Type').removeHeader('Content-Disposition').removeHeader('Accept-Ranges'))
      }
    } })
  }
}

export default routes
