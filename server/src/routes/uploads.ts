import fs from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { busy, invalid } from '../lib/domain-error.js'
import { addressKey } from '../lib/address.js'
import { inFlight } from '../lib/in-flight.js'
import { readFilePart } from '../lib/file-part.js'
import { dataPath, publicUrl } from '../lib/urls.js'
import { storeUpload } from '../domain/files.js'
import { acceptPicture, FileRejected } from '../services/file-acceptance.js'
import { checkUploadQuota, countRefusedUpload, QUOTAS } from '../domain/quotas.js'

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  if (fastify.store.kind === 'local') {
    // Licences and identity cards: for the server's user alone (also in a directory made before).
    const dir = dataPath(fastify.config, 'uploads')
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    fs.chmodSync(dir, 0o700)
  }
  // Each upload being received holds up to 10 MB: a few at a time per user and address.
  const receiving = inFlight({ user: QUOTAS.uploadsInFlightPerUser, address: QUOTAS.uploadsInFlightPerAddress })

  fastify.route({ ...routeOf(contract.imagefile, { outcome: 'uploads' }), preHandler: fastify.requireUser, handler: async (request) => {
    if (!request.isMultipart()) throw invalid('请以表单方式上传图片', 'file')
    const now = () => fastify.config.now().getTime()
    // The count is checked before the body is read, the volume once the stored size is known.
    await checkUploadQuota(fastify.db, request.userId, 0, now())
    const leave = receiving.enter({ user: String(request.userId), address: addressKey(request.ip) })
    if (!leave) {
      request.raw.resume()
      throw busy('正在上传其他图片，请等上传完成后再试')
    }
    try {
      // The text field `user` is sent by the app and carries nothing we need.
      const file = await readFilePart(request, 'picture')
      if (!file?.length) throw invalid('请选择要上传的图片', 'file')
      const clean = await acceptPicture(file)
      await checkUploadQuota(fastify.db, request.userId, clean.data.length, now())
      const path = await storeUpload(fastify.db, fastify, request.userId, clean, now())
      return ok(publicUrl(request, path), { message: '上传成功' })
    } catch (err) {
      if (!(err instanceof FileRejected)) throw err
      await countRefusedUpload(fastify.db, request.userId, now())
      throw err
    } finally {
      leave()
    }
  } })
}

export default routes
