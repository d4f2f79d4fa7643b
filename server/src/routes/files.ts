import fs from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import * as contract from '@lyh/contract'
import { refuse } from '../lib/envelope.js'
import { dataPath, SAFE_FILE_NAME, type DataArea } from '../lib/urls.js'
import { pictureWidth, PictureSizes } from '../services/picture-sizes.js'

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

const routes: FastifyPluginAsync = async (fastify) => {
  const sizes = new PictureSizes()
  for (const area of ['uploads', 'pictures', 'templates', 'notices'] as const) {
    fastify.get(`/${area}/:name`, { schema: contract.dataFile }, async (request, reply) => {
      const { name } = request.params as { name: string }
      const ext = name.split('.').pop()!
      if (!SAFE_FILE_NAME.test(name)) return reply.code(404).send(refuse('文件不存在'))
      const file = dataPath(fastify.config, area, name)
      let stat: fs.Stats
      try {
        stat = await fs.promises.stat(file)
      } catch {
        return reply.code(404).send(refuse('文件不存在'))
      }
      if (!stat.isFile()) return reply.code(404).send(refuse('文件不存在'))
      const width = SIZED_AREAS.has(area) && ext !== 'pdf' ? pictureWidth((request.query as { w?: unknown }).w) : null
      if (width) {
        reply.header('Vary', 'Accept')
        const sized = /\bimage\/webp\b/.test(request.headers.accept ?? '') ? await sizes.get(file, stat, width) : null
        if (sized) {
          reply.header('Cache-Control', CACHE[area])
          return reply.type(sized.mime).header('Content-Length', sized.data.length).send(sized.data)
        }
      }
      reply.header('Content-Type', TYPES[ext]!)
      reply.header('Cache-Control', CACHE[area])
      if (ext === 'pdf') reply.header('Content-Disposition', `inline; filename="${name}"`)
      // A picture is read whole and leaves in one write; only large files are streamed.
      if (stat.size <= WHOLE_FILE_BYTES) {
        let body: Buffer
        try {
          body = await fs.promises.readFile(file)
        } catch {
          return reply.code(404).send(refuse('文件不存在'))
        }
        return reply.header('Content-Length', body.length).send(body)
      }
      reply.header('Content-Length', stat.size)
      return reply.send(fs.createReadStream(file))
    })
  }
}

export default routes
