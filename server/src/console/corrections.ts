import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { Console } from '@lyh/contract'
import { ourPicturePath } from '../domain/files.js'
import { applicationOwner, CORRECTABLE, correctParticulars, uploadApplicationDocument, type Correction } from '../domain/trademarks.js'
import { routeOf } from '../lib/route.js'
import { acceptPicture, MAX_FILE_BYTES } from '../services/file-acceptance.js'
import { accepting, readOneFile } from './content.js'
import { actor, badInput, localPath, notFound, text } from './http.js'
import { applicationDetailReply } from './applications.js'

const DOCUMENTS = new Set(['yyzz', 'dlwts', 'cardImg'])
const LIMITS: Record<string, number> = { yyName: 200, jyAddress: 500, youbian: 6 }

// What an admin corrects after an application was submitted: the applicant's particulars and
// documents (a missing identity card uploaded for the user), each with a reason in its history.
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.route({
    ...routeOf(Console.correctApplication, { role: 'admin' }),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      const reason = text(b.reason, 'reason', 500)
      const userId = await applicationOwner(db, id)
      if (userId === undefined) throw notFound('申请')
      const c: Correction = {}
      for (const key of Object.keys(CORRECTABLE) as (keyof Correction)[]) {
        const v = b[key]
        if (v === undefined) continue
        if (!DOCUMENTS.has(key)) {
          c[key] = text(v, key, LIMITS[key]!, key === 'yyName')
          continue
        }
        const path = localPath(v.trim())
        // The applicant's own uploads (or a picture this backend drew), as the app may store them.
        const ours = path ? await ourPicturePath(db, api, new URL(path, 'http://localhost').href, userId) : ''
        if (ours === null) throw badInput(key, '资料图片无效，请重新上传')
        c[key] = ours
      }
      await correctParticulars(db, actor(request), id, c, reason, now())
      return applicationDetailReply(db, id)
    },
  })

  await api.register(async (scope) => {
    const up = scope.withTypeProvider<TypeBoxTypeProvider>()
    await up.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })

    up.route({
      ...routeOf(Console.uploadApplicationDocument, { role: 'admin' }),
      handler: async (request) => {
        const { id } = request.params
        // Known before the body is read: no file is taken in for an application that is not there.
        if (await applicationOwner(db, id) === undefined) throw notFound('申请')
        const file = await readOneFile(request, 'picture')
        const clean = await accepting(() => acceptPicture(file))
        return { url: await uploadApplicationDocument(db, api, actor(request), id, clean, now()) }
      },
    })
  })
}

export default routes
