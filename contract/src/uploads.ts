import { Type } from 'typebox'
import { RefusalEnvelope, reply } from './envelope.js'
import { APP_ROUTES } from './routes.js'

/** The picture upload (multipart, field "file"); `data` is the stored picture's address. */
export const imagefile = { ...APP_ROUTES.imagefile, response: reply(Type.String()) }

/** Uploaded pictures, generated pictures and templates, served as the files themselves. */
const dataFileResponse = {
  200: Type.String({ description: 'the file itself' }), 206: Type.String({ description: 'a byte range of the file' }), 404: RefusalEnvelope, 416: RefusalEnvelope, 503: RefusalEnvelope,
}

/** The stored files by area, each served as the file itself. */
export const dataFile = {
  uploads: { ...APP_ROUTES.uploadsFile, response: dataFileResponse },
  pictures: { ...APP_ROUTES.picturesFile, response: dataFileResponse },
  templates: { ...APP_ROUTES.templatesFile, response: dataFileResponse },
  notices: { ...APP_ROUTES.noticesFile, response: dataFileResponse },
}
