import { Type } from 'typebox'
import { RefusalEnvelope, reply } from './envelope.js'

/** The picture upload (multipart, field "file"); `data` is the stored picture's address. */
export const imagefile = { response: reply(Type.String()) }

/** Uploaded pictures, generated pictures and templates, served as the files themselves. */
export const dataFile = {
  response: { 200: Type.String({ description: 'the file itself' }), 206: Type.String({ description: 'a byte range of the file' }), 404: RefusalEnvelope, 416: RefusalEnvelope, 503: RefusalEnvelope },
}
