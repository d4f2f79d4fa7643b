import { ElMessage } from 'element-plus'
import { reactive } from 'vue'

/** A refused request: the server's Chinese message, the HTTP status and the field it names. */
export class ApiError extends Error {
  constructor(message: string, readonly status: number, readonly field?: string, readonly body: Record<string, unknown> = {}) {
    super(message)
  }
}

export interface Operator { id: number, name: string, role: 'admin' | 'staff', disabled: boolean, totp: boolean, createdAt: number }

export const session = reactive<{ operator: Operator | null, totpRequired: boolean, checked: boolean }>({ operator: null, totpRequired: false, checked: false })

let csrfToken = ''
let onSignedOut: () => void = () => {}
export function whenSignedOut(fn: () => void) { onSignedOut = fn }

async function csrf(): Promise<string> {
  if (!csrfToken) {
    const res = await fetch('/console-api/csrf', { credentials: 'same-origin' })
    csrfToken = ((await res.json()) as { token: string }).token
  }
  return csrfToken
}

type Query = Record<string, string | number | boolean | undefined | null>

function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `${path}?${s}` : path
}

async function request<T>(method: string, path: string, body?: unknown, opts: { query?: Query, quiet?: boolean, retried?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = await csrf()
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch('/console-api' + withQuery(path, opts.query), {
      method, headers, credentials: 'same-origin',
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
  } catch {
    const err = new ApiError('网络连接失败，请检查网络后重试', 0)
    if (!opts.quiet) ElMessage.error(err.message)
    throw err
  }
  const data = (res.headers.get('content-type') ?? '').includes('json') ? await res.json() as Record<string, unknown> : {}
  if (res.ok) return data as T
  // A token from before a restart of the cookie: fetch a new one once.
  if (res.status === 403 && method !== 'GET' && !opts.retried && String(data.message).includes('页面已过期')) {
    csrfToken = ''
    return request<T>(method, path, body, { ...opts, retried: true })
  }
  const err = new ApiError(String(data.message ?? '请求失败'), res.status, data.field as string | undefined, data)
  if (res.status === 401 && path !== '/login' && path !== '/me') {
    session.operator = null
    onSignedOut()
  } else if (!opts.quiet) {
    ElMessage.error(err.message)
  }
  throw err
}

export const api = {
  get: <T>(path: string, query?: Query, quiet = false) => request<T>('GET', path, undefined, { query, quiet }),
  post: <T>(path: string, body: unknown = {}, quiet = false) => request<T>('POST', path, body, { quiet }),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  /** Multipart upload with progress (0–100). */
  upload<T>(path: string, file: File, onProgress: (percent: number) => void, query?: Query): Promise<T> {
    return csrf().then(token => new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', '/console-api' + withQuery(path, query))
      xhr.setRequestHeader('x-csrf-token', token)
      xhr.upload.onprogress = (e) => { if (e.lengthComputable) onProgress(Math.round(e.loaded / e.total * 100)) }
      xhr.onload = () => {
        let data: Record<string, unknown> = {}
        try { data = JSON.parse(xhr.responseText) } catch { /* not JSON */ }
        if (xhr.status >= 200 && xhr.status < 300) return resolve(data as T)
        const err = new ApiError(String(data.message ?? '上传失败'), xhr.status, data.field as string | undefined)
        ElMessage.error(err.message)
        reject(err)
      }
      xhr.onerror = () => { ElMessage.error('网络连接失败，上传未完成'); reject(new ApiError('网络连接失败', 0)) }
      const form = new FormData()
      form.append('file', file)
      xhr.send(form)
    }))
  },
  resetCsrf() { csrfToken = '' },
}

export interface Page<T> { total: number, rows: T[] }

const pad = (n: number) => String(n).padStart(2, '0')
/** Shanghai time, as the business keeps it. */
export function fmtTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
export const fmtYuan = (y: number | null | undefined) => (y === null || y === undefined ? '—' : `¥${y.toFixed(2)}`)
