import { type AsyncCallbacks, type ErrMsg, fail, settle } from '../callbacks'
import { getFetch } from '../globals'
import { networkTimeout } from './config'
import type { RequestProgress } from './progress'

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH', 'TRACE', 'CONNECT']

export interface RequestOptions extends AsyncCallbacks<RequestResult> {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, unknown>
  timeout?: number
  /** 'json' (default) parses a JSON body; 'text' hands the text over as it is. */
  dataType?: 'json' | 'text'
  /**
   * Called as the reply's body arrives. The share is known when the reply states its length;
   * otherwise `totalBytesExpectedToWrite` is 0 and so is `progress` until the end.
   */
  onProgress?: (p: RequestProgress) => void
}

export type { RequestProgress } from './progress'

export interface RequestResult<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export function headersOf(header: Record<string, unknown> | undefined): Record<string, string> {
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
  } catch {
    return text
  }
}

export function responseHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => { out[k.toLowerCase()] = v })
  return out
}

/**
 * Runs `send` under a time-out: the AbortController fires after `ms`, and the rejection says
 * `timeout` rather than `abort` so callers can tell the two apart.
 */
export async function withTimeout<T>(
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
  } catch (err) {
    if (timedOut) throw fail(api, 'timeout')
    if (ctrl.signal.aborted) throw fail(api, 'abort')
    throw fail(api, (err as Error)?.message || String(err))
  } finally {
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
export function request<T = unknown>(opts: RequestOptions): Promise<RequestResult<T>> {
  return settle(opts, () => {
    let method = String(opts.method ?? 'GET').toUpperCase()
    if (!METHODS.includes(method)) method = 'GET'
    const headers = headersOf(opts.header)
    let url = opts.url
    let body: BodyInit | undefined
    if (method === 'GET' || method === 'HEAD') {
      url = appendQuery(url, opts.data)
    } else if (opts.data !== undefined) {
      const type = findHeader(headers, 'content-type')
      if (typeof opts.data === 'string' || opts.data instanceof ArrayBuffer || opts.data instanceof Blob || opts.data instanceof FormData) {
        body = opts.data as BodyInit
      } else if (type && type.includes('application/x-www-form-urlencoded')) {
        body = appendQuery('', opts.data).slice(1)
      } else {
        body = JSON.stringify(opts.data)
        if (!type) headers['Content-Type'] = 'application/json'
      }
    }
    const timeout = opts.timeout ?? networkTimeout('request')
    const onProgress = opts.onProgress
    // the reader that reports progress comes with the first request that asks for it, beside its reply
    const progress = onProgress ? import('./progress') : undefined
    progress?.catch(() => {})
    // with progress asked for, the time-out counts from the last data received, as for downloads
    return withTimeout('request', timeout, async (signal, stillAlive) => {
      const res = await getFetch()(url, { method, headers, body, signal })
      const header = responseHeaders(res)
      const report = (p: RequestProgress) => {
        try {
          onProgress?.(p)
        } catch (err) {
          console.error(err)
        }
      }
      const text = onProgress ? await (await progress!).readWithProgress(res, header, report, stillAlive) : await res.text()
      return { statusCode: res.status, data: parseBody(text, opts.dataType) as T, header }
    })
  })
}

export type { ErrMsg }
