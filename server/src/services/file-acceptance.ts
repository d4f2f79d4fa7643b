import { PDFDocument } from 'pdf-lib'
import { DomainError } from '../lib/domain-error.js'
import { type CleanImage, ImageRejected, imageWork, inspectImage, MAX_ASPECT, MAX_PIXELS, reencodeImage, ReencodeTooLarge, sniffImage } from './images.js'

// The one place that decides whether a file someone sent may be kept: the app's uploads, the
// console's pictures, templates and notices all pass here, with the same limits and messages.

/** Largest file any form takes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024
const MAX_MB = MAX_FILE_BYTES / 1024 / 1024

/** A file that may not be kept; the message says why, in the words the sender reads. */
export class FileRejected extends DomainError {
  constructor(message: string) {
    super('invalid', message, { field: 'file' })
    this.name = 'FileRejected'
  }
}

export type FileKind = 'picture' | 'pdf' | 'notice'

const FORMATS: Record<FileKind, string> = {
  picture: '只能上传PNG、JPEG、WebP或GIF格式的图片',
  pdf: '只能上传PDF文件',
  notice: '通知书只能是PDF或PNG、JPEG、WebP、GIF格式的图片',
}

/** Bytes `sniff` needs to tell a kind from its first bytes. */
export const SNIFF_BYTES = 12

const isPdfStart = (head: Buffer) => head.toString('latin1', 0, 5) === '%PDF-'

/**
 * Checks the first bytes of a file of `kind` (at least SNIFF_BYTES, fewer only when the file is that
 * short): the refusal message, or null to read on. Lets a form refuse a file before buffering it.
 */
export function sniff(kind: FileKind, head: Buffer): string | null {
  const picture = sniffImage(head) !== null
  const pdf = isPdfStart(head)
  const fits = kind === 'picture' ? picture : kind === 'pdf' ? pdf : picture || pdf
  return fits ? null : FORMATS[kind]
}

function checkSize(buf: Buffer, empty: string) {
  if (buf.length === 0) throw new FileRejected(empty)
  if (buf.length > MAX_FILE_BYTES) throw new FileRejected(`文件不能超过${MAX_MB}MB`)
}

/**
 * A picture checked by content, size, pixels and shape, and re-encoded so nothing but the image
 * travels along; never larger than what was sent.
 */
export async function acceptPicture(buf: Buffer, formats = FORMATS.picture): Promise<CleanImage> {
  checkSize(buf, '请选择要上传的图片')
  let header
  try {
    header = inspectImage(buf)
  } catch (err) {
    if (err instanceof ImageRejected) throw new FileRejected(formats)
    throw err
  }
  if (header.width * header.height > MAX_PIXELS) throw new FileRejected(`图片尺寸过大，请上传${MAX_PIXELS / 10_000}万像素以内的图片`)
  const long = Math.max(header.width, header.height)
  const short = Math.min(header.width, header.height)
  if (long > short * MAX_ASPECT) throw new FileRejected(`图片长宽比例过于悬殊，请上传长宽比不超过${MAX_ASPECT}:1的图片`)
  try {
    return await reencodeImage(buf, header)
  } catch (err) {
    if (err instanceof ImageRejected) throw new FileRejected('图片已损坏或格式不正确')
    if (err instanceof ReencodeTooLarge) throw new FileRejected('图片无法在原大小内保存，请换一张图片或改用JPEG格式')
    throw err
  }
}

/**
 * A PDF as an office or a word processor writes it: the header at the start, a cross-reference and
 * the end marker in its last part, nothing after it; it parses, is not encrypted and has pages.
 * Answers its page count.
 */
export async function acceptPdf(buf: Buffer): Promise<{ pages: number }> {
  checkSize(buf, '请选择PDF文件')
  if (!isPdfStart(buf)) throw new FileRejected(FORMATS.pdf)
  if (buf.length < 64 || !/^%PDF-[12]\.\d/.test(buf.toString('latin1', 0, 8))) throw new FileRejected('PDF文件已损坏或格式不正确')
  const tail = buf.toString('latin1', Math.max(0, buf.length - 2048))
  if (!/startxref\s+\d+\s+%%EOF\s*$/.test(tail)) throw new FileRejected('PDF文件不完整或末尾附带了其他内容')
  // Parsing is CPU work on the request's thread: it takes a turn in the picture queue.
  const pages = await imageWork.run(async () => {
    let doc: PDFDocument
    try {
      doc = await PDFDocument.load(buf, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true })
    } catch {
      throw new FileRejected('PDF文件已损坏或格式不正确')
    }
    if (doc.isEncrypted) throw new FileRejected('PDF文件已加密，请上传未加密的文件')
    try {
      return doc.getPageCount()
    } catch {
      throw new FileRejected('PDF文件已损坏或格式不正确')
    }
  })
  if (pages === 0) throw new FileRejected('PDF文件没有页面')
  return { pages }
}

export type AcceptedNotice = { kind: 'pdf', data: Buffer, ext: 'pdf', mime: 'application/pdf' } | ({ kind: 'picture' } & CleanImage)

/** An official notice: a PDF kept as it came, or a picture re-encoded as any upload. */
export async function acceptNotice(buf: Buffer): Promise<AcceptedNotice> {
  checkSize(buf, '请选择通知书文件')
  if (isPdfStart(buf)) {
    await acceptPdf(buf)
    return { kind: 'pdf', data: buf, ext: 'pdf', mime: 'application/pdf' }
  }
  return { kind: 'picture', ...await acceptPicture(buf, FORMATS.notice) }
}
