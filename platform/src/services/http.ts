import { type AsyncCallbacks, type ErrMsg, fail, settle } from '../callbacks'
import { getFetch } from '../globals'
import { networkTimeout } from './config'
import { createTempFilePath, fileNameOf, getTempFile } from './tempfiles'

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH', 'TRACE', 'CONNECT']

export interface RequestOptions extends AsyncCallbacks<RequestResult> {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, unknown>
  timeout?: number
  /** 'json' (default) parses a JSON body; 'text' hands the text over as it is. */
  dataType?: 'json' | 'text'
}

export interface RequestResult<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

function headersOf(header: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) {
    if (v === undefined || v === null) continue
    out[k] = String(v)
  }
  return out
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find(k => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

function queryValue(v: unknown): string {
  if (v === null) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** Appends the fields of `data` to the query of `url` (undefined fields are left out). */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
  }
  if (!parts.length) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + parts.join('&') + hash
}

function parseBody(text: string, dataType: string | undefined): unknown {
  if (dataType === 'text' || text === '') return text
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

function responseHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k.toLowerCase()] = v })
  return out
}

/**
 * Runs `send` under a time-out: the AbortController fires after `ms`, and the rejection says
 * `timeout` rather than `abort` so callers can tell the two apart.
 */
async function withTimeout<T>(
  api: string,
  ms: number,
  send: (signal: AbortSignal, stillAlive: () => void) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const expire = () => {
    timedOut = true
    ctrl.abort()
  }
  let timer = setTimeout(expire, ms)
  const stillAlive = () => {
    clearTimeout(timer)
    timer = setTimeout(expire, ms)
  }
  const onOuterAbort = () => ctrl.abort()
  outer?.addEventListener('abort', onOuterAbort)
  try {
    return await send(ctrl.signal, stillAlive)
  }
  catch (err) {
    if (timedOut) throw fail(api, 'timeout')
    if (ctrl.signal.aborted) throw fail(api, 'abort')
    throw fail(api, (err as Error)?.message || String(err))
  }
  finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuterAbort)
  }
}

/**
 * Sends an HTTP request. Resolves with `{ statusCode, data, header }` whatever the HTTP status
 * (data parsed as JSON when the body is JSON, else the text); rejects with `{ errMsg }` only
 * when no reply arrives (network error, time-out).
 * GET (and HEAD) put `data` into the query; other methods send it as JSON, or form-encoded when
 * the caller's content-type says so.
 */
export function request<T = any>(opts: RequestOptions): Promise<RequestResult<T>> {
  return settle(opts, () => {
    let method = String(opts.method ?? 'GET').toUpperCase()
    if (!METHODS.includes(method)) method = 'GET'
    const headers = headersOf(opts.header)
    let url = opts.url
    let body: BodyInit | undefined
    if (method === 'GET' || method === 'HEAD') {
      url = appendQuery(url, opts.data)
    }
    else if (opts.data !== undefined) {
      const type = findHeader(headers, 'content-type')
      if (typeof opts.data === 'string' || opts.data instanceof ArrayBuffer || opts.data instanceof Blob || opts.data instanceof FormData) {
        body = opts.data as BodyInit
      }
      else if (type && type.includes('application/x-www-form-urlencoded')) {
        body = appendQuery('', opts.data).slice(1)
      }
      else {
        body = JSON.stringify(opts.data)
        if (!type) headers['Content-Type'] = 'application/json'
      }
    }
    const timeout = opts.timeout ?? networkTimeout('request')
    return withTimeout('request', timeout, async (signal) => {
      const res = await getFetch()(url, { method, headers, body, signal })
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text, opts.dataType) as T, header: responseHeaders(res) }
    })
  })
}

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
    }
    catch {}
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
      }
      catch (err) {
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
    }
    else {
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

export type { ErrMsg }
