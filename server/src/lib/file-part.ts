import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { FileRejected, type FileKind, MAX_FILE_BYTES, sniff, SNIFF_BYTES } from '../services/file-acceptance.js'

// A form's boundaries and its other fields around the file.
const FORM_OVERHEAD_BYTES = 64 * 1024

/**
 * The form's `file` part, read only once its first bytes say it is a file of `kind`: a file of the
 * wrong kind is refused before it is buffered, the rest of the body flowing past unread. Other
 * file parts are skipped the same way. Null when the form has no file.
 */
export async function readFilePart(request: FastifyRequest, kind: FileKind): Promise<Buffer | null> {
  const tooLarge = kind === 'picture' ? `图片不能超过${MAX_FILE_BYTES / 1024 / 1024}MB` : `文件不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`
  const declared = Number(request.headers['content-length'] ?? 0)
  if (declared > MAX_FILE_BYTES + FORM_OVERHEAD_BYTES) throw new FileRejected(tooLarge)
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      const f = part as MultipartFile
      if (f.fieldname !== 'file' || file) {
        f.file.resume()
        continue
      }
      const chunks: Buffer[] = []
      let size = 0
      let checked = false
      for await (const chunk of f.file as AsyncIterable<Buffer>) {
        chunks.push(chunk)
        size += chunk.length
        if (!checked && size >= SNIFF_BYTES) {
          checked = true
          const refusal = sniff(kind, Buffer.concat(chunks))
          if (refusal) {
            f.file.resume()
            throw new FileRejected(refusal)
          }
        }
        if (f.file.truncated || size > MAX_FILE_BYTES) {
          f.file.resume()
          throw new FileRejected(tooLarge)
        }
      }
      file = Buffer.concat(chunks)
      if (!checked && file.length) {
        const refusal = sniff(kind, file)
        if (refusal) throw new FileRejected(refusal)
      }
    }
  } catch (err) {
    // What is left of the body flows on unread, so the reply reaches the client and nothing piles up.
    request.raw.resume()
    if (err instanceof FileRejected) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new FileRejected(tooLarge)
    throw new FileRejected(kind === 'picture' ? '上传内容格式不正确，请重新选择图片' : '上传内容格式不正确，请重新选择文件')
  }
  return file
}
