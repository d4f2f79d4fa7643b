import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import type { MultipartFile } from '@fastify/multipart'
import { ok, Refusal } from '../lib/envelope.js'
import { dataPath, publicUrl } from '../lib/urls.js'
import { recordUpload, UPLOADS_PREFIX } from '../domain/files.js'
import { ImageRejected, inspectImage, MAX_PIXELS, reencodeImage, ReencodeTooLarge } from '../services/images.js'
import { checkUploadQuota } from '../domain/quotas.js'

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const dir = dataPath(fastify.config, 'uploads')
  // Licences and identity cards: for the server's user alone.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)

  fastify.post('/app/imagefile', { schema: contract.imagefile, preHandler: fastify.requireUser }, async (request) => {
    if (!request.isMultipart()) throw new Refusal('请以表单方式上传图片')
    // The count is checked before the body is read, the volume once the stored size is known.
    await checkUploadQuota(fastify.db, request.userId, 0, fastify.config.now().getTime())
    let file: Buffer | null = null
    // The text field `user` is sent by the app and carries nothing we need.
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const f = part as MultipartFile
          if (f.fieldname !== 'file' || file) {
            await f.toBuffer().catch(() => undefined)
            continue
          }
          file = await f.toBuffer()
        }
      }
    } catch (err) {
      // The size and count limits carry their own messages; a form that is not well formed is the client's.
      if (String((err as { code?: string }).code ?? '').startsWith('FST_')) throw err
      throw new Refusal('上传内容格式不正确，请重新选择图片')
    }
    if (!file || file.length === 0) throw new Refusal('请选择要上传的图片')

    let header
    try {
      header = inspectImage(file)
    } catch (err) {
      if (err instanceof ImageRejected) throw new Refusal('只能上传PNG、JPEG、WebP或GIF格式的图片')
      throw err
    }
    if (header.width * header.height > MAX_PIXELS) throw new Refusal(`图片尺寸过大，请上传${MAX_PIXELS / 10_000}万像素以内的图片`)

    let clean
    try {
      clean = await reencodeImage(file, header)
    } catch (err) {
      if (err instanceof ImageRejected) throw new Refusal('图片已损坏或格式不正确')
      if (err instanceof ReencodeTooLarge) throw new Refusal('图片处理后体积过大，请换一张图片或改用JPEG格式')
      throw err
    }
    await checkUploadQuota(fastify.db, request.userId, clean.data.length, fastify.config.now().getTime())
    const name = `${crypto.randomBytes(16).toString('hex')}.${clean.ext}`
    await fs.promises.writeFile(dataPath(fastify.config, 'uploads', name), clean.data, { flag: 'wx', mode: 0o600 })
    await recordUpload(fastify.db, {
      userId: request.userId, name, mime: clean.mime, size: clean.data.length, width: clean.width, height: clean.height,
    }, fastify.config.now().getTime())
    return ok(publicUrl(request, UPLOADS_PREFIX + name), { message: '上传成功' })
  })
}

export default routes
