// File uploads and downloads, apart from request(): only pages that send or fetch files load them.
import { type AsyncCallbacks, settle } from '../callbacks'
import { getFetch } from '../globals'
import { networkTimeout } from './config'
import { headersOf, responseHeaders, withTimeout } from './http'
import { createTempFilePath, fileNameOf, getTempFile } from './tempfiles'

async function readLocalFile(path: string, signal?: AbortSignal): Promise<{ blob: Blob, name: string }> {
  const temp = getTempFile(path)
  if (temp) return temp
  const res = await getFetch()(path, { signal })
  return { blob: await res.blob(), name: fileNameOf(path) }
}

export interface UploadFileOptions extends AsyncCallbacks<UploadFileResult> {
  url: string
  filePath?: string
  /** A picked File or Blob may be given instead of its address. */
  file?: Blob
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, unknown>
  timeout?: number
}

export interface UploadFileResult { statusCode: number, data: string, header: Record<string, string> }

/**
 * Uploads one local file as multipart/form-data under the field `name` (default "file"),
 * with the text fields of `formData`. The reply body is handed over as text.
 */
export function uploadFile(opts: UploadFileOptions): Promise<UploadFileResult> {
  return settle(opts, () => withTimeout('uploadFile', opts.timeout ?? networkTimeout('uploadFile'), async (signal) => {
    const local = opts.file
      ? { blob: opts.file, name: (opts.file as File).name || 'file' }
      : opts.filePath ? await readLocalFile(opts.filePath, signal) : undefined
    if (!local) throw new Error('filePath is required')
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) {
      if (v === undefined || v === null) continue
      form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
    }
    form.append(opts.name || 'file', local.blob, local.name)
    const headers = headersOf(opts.header)
    // the browser must write the multipart boundary itself
    for (const k of Object.keys(headers)) {
      if (k.toLowerCase() === 'content-type') delete headers[k]
    }
    const res = await getFetch()(opts.url, { method: 'POST', headers, body: form, signal })
    return { statusCode: res.status, data: await res.text(), header: responseHeaders(res) }
  }))
}

export interface DownloadProgress { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }
export interface DownloadFileResult { statusCode: number, tempFilePath: string, header: Record<string, string> }
export interface DownloadFileOptions extends AsyncCallbacks<DownloadFileResult> {
  url: string
  header?: Record<string, unknown>
  timeout?: number
}

/** A running download: a promise of its result, with progress reports and abort. */
export interface DownloadTask extends Promise<DownloadFileResult> {
  onProgressUpdate: (cb: (p: DownloadProgress) => void) => void
  offProgressUpdate: (cb?: (p: DownloadProgress) => void) => void
  abort: () => void
}

function fileNameFromHeaders(header: Record<string, string>, url: string): string {
  const disposition = header['content-disposition']
  const star = disposition?.match(/filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''))
    } catch {}
  }
  const plain = disposition?.match(/filename\s*=\s*"?([^";]+)"?/i)
  if (plain) return plain[1].trim()
  return fileNameOf(url)
}

/**
 * Downloads `url` into a local file (a `blob:` address). The task reports progress and can be
 * aborted; it resolves whatever the HTTP status, with that status.
 */
export function downloadFile(opts: DownloadFileOptions): DownloadTask {
  const listeners = new Set<(p: DownloadProgress) => void>()
  const ctrl = new AbortController()
  const report = (p: DownloadProgress) => {
    for (const fn of [...listeners]) {
      try {
        fn(p)
      } catch (err) {
        console.error(err)
      }
    }
  }
  // the time-out counts from the last data received: a large package that keeps arriving is not cut off
  const promise = settle(opts, () => withTimeout('downloadFile', opts.timeout ?? networkTimeout('downloadFile'), async (signal, stillAlive) => {
    const res = await getFetch()(opts.url, { method: 'GET', headers: headersOf(opts.header), signal })
    const header = responseHeaders(res)
    const total = Number(res.headers.get('content-length')) || 0
    const chunks: BlobPart[] = []
    let written = 0
    if (res.body && typeof res.body.getReader === 'function') {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        stillAlive()
        chunks.push(value)
        written += value.byteLength
        report({
          progress: total ? Math.min(100, Math.floor(written * 100 / total)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        })
      }
    } else {
      const buf = await res.arrayBuffer()
      chunks.push(buf)
      written = buf.byteLength
    }
    report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
    const blob = new Blob(chunks, { type: header['content-type'] ?? '' })
    const tempFilePath = createTempFilePath(blob, fileNameFromHeaders(header, opts.url))
    return { statusCode: res.status, tempFilePath, header }
  }, ctrl.signal))
  const task = promise as DownloadTask
  task.onProgressUpdate = cb => void listeners.add(cb)
  task.offProgressUpdate = (cb) => {
    if (cb) listeners.delete(cb)
    else listeners.clear()
  }
  task.abort = () => ctrl.abort()
  return task
}
