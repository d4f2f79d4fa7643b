import { request as platformRequest, type RequestProgress, showToast } from '@lyh/platform'
import { baseUrl } from '@/settings'

/** The arguments of a call: query fields of a GET, the JSON body of a POST. */
export type RequestData = object

export interface RequestOptions {
  /** Path below the base address; may carry a query string. */
  url: string
  /** HTTP method in any case; anything that is no HTTP method is sent as GET. */
  type?: string
  data?: RequestData
  header?: Record<string, string>
  /** reports the reply's download as it arrives (the platform's request progress) */
  onProgress?: (p: RequestProgress) => void
  /** A check in the background (the unread count): a failure shows nothing and signs nobody out. */
  quiet?: boolean
}

/** What a successful call hands back: the envelope's fields, unwrapped. */
export interface Reply<T = unknown> {
  data: T
  message: string
  token: string
}

interface Envelope {
  status?: unknown
  code?: unknown
  message?: unknown
  data?: unknown
  token?: unknown
}

const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'TRACE', 'CONNECT'])

export const NETWORK_FAILED = '网络连接失败┭┮﹏┭┮'
export const LOGIN_AGAIN = '请重新登录！'
/** What the backend (or a proxy before it) answers with HTTP 503 when it sheds load. */
export const BUSY = '服务繁忙，请稍后再试'
/** A reply that is no envelope: an error page of a proxy, a server fault, a body cut off on the way. */
export const SERVER_FAILED = '服务器开小差了，请稍后再试'

function methodOf(type: string | undefined): string {
  const word = String(type ?? 'GET').toUpperCase()
  return HTTP_METHODS.has(word) ? word : 'GET'
}

/** A JSON object; text (an error page, a JSON body cut off mid-way) or a bare array is not one. */
function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** A refusal or a login-expired reply is handled by its fields whatever the HTTP status. */
function answersForItself(envelope: Envelope): boolean {
  return envelope.status === 20000 || envelope.code === 20001 || envelope.code === 500
}

/** What a call needs of the signed-in session. */
export interface Session {
  token: () => string | null | undefined
  /** The backend said the sign-in is over. */
  expired: () => Promise<void>
}

let sessionOf: () => Session = () => ({ token: () => null, expired: async () => {} })

/**
 * The Global store hands its session over here when it loads: it calls the backend through this
 * module, so this module must not import it back.
 */
export function provideSession(source: () => Session): void {
  sessionOf = source
}

export function request<T = unknown>(options: RequestOptions): Promise<Reply<T>> {
  const session = sessionOf()
  const toast = (title: string) => {
    if (!options.quiet) showToast({ title, icon: 'none', position: 'center' })
  }
  return new Promise<Reply<T>>((resolve, reject) => {
    platformRequest({
      url: baseUrl + options.url,
      method: methodOf(options.type) as 'GET',
      data: options.data ?? {},
      // Read afresh on every call: a call after login carries the new token, after logout none.
      header: { ...options.header, Authorization: session.token() ?? '' },
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    }).then(
      (reply) => {
        const body = reply.data as unknown
        if (body === null || body === undefined) {
          toast(NETWORK_FAILED)
          reject(new Error('empty reply'))
          return
        }
        const envelope: Envelope = isEnvelope(body) ? body : {}
        const message = envelope.message as string
        // Overloaded: nothing happened, so the page keeps what was typed and the user can send it again.
        if (reply.statusCode === 503 && envelope.status !== 20000) {
          toast(BUSY)
          reject(BUSY)
          return
        }
        // Not an answer of the backend: a page that went on would show "no records" for a failed load.
        const httpOk = reply.statusCode >= 200 && reply.statusCode < 300
        if (!isEnvelope(body) || (!httpOk && !answersForItself(envelope))) {
          toast(SERVER_FAILED)
          reject(new Error(`no envelope in the reply (HTTP ${reply.statusCode})`))
          return
        }
        if (envelope.status === 20000) {
          toast(String(message ?? ''))
          reject(message ?? '')
        }
        if (envelope.code === 20001 || envelope.code === 500) {
          toast(LOGIN_AGAIN)
          if (!options.quiet) void session.expired()
          // The call did not go through: a caller that went on would report a save that never happened.
          reject(message ?? '')
        }
        resolve({ data: envelope.data as T, message, token: envelope.token as string })
      },
      (error: unknown) => {
        toast(NETWORK_FAILED)
        reject(error)
      },
    )
  })
}

export function get<T = unknown>(url: string, data?: RequestData, options?: Partial<RequestOptions>) {
  return request<T>({ ...options, type: 'GET', url, data: data ?? {} })
}

export function post<T = unknown>(url: string, data?: RequestData, options?: Partial<RequestOptions>) {
  return request<T>({ ...options, type: 'POST', url, data: data ?? {} })
}
