// Where each operation lives: method, path (relative to the API's prefix, `:name` for a path
// parameter) and the flags the server's plugins read. Plain data, so a client can import it without
// loading the schemas.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface ContractRoute {
  method: HttpMethod
  path: string
  /** Public browsing replies the server keeps serialized and compressed. */
  cached?: boolean
}

export const route = <const M extends HttpMethod, const P extends string>(method: M, path: P, flags: { cached?: boolean } = {}) =>
  ({ method, path, ...flags }) as { method: M, path: P, cached?: boolean }

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}` ? Name : never

/** The path with its parameters filled in, each one encoded as one segment. */
export function pathOf<P extends string>(r: { path: P }, params: Record<ParamNames<P>, string | number>): string
export function pathOf(r: { path: string }, params: Record<string, string | number> = {}): string {
  return r.path.replace(/:([A-Za-z_]\w*)/g, (_m, name: string) => {
    const v = params[name]
    if (v === undefined) throw new Error(`missing path parameter ${name}`)
    return encodeURIComponent(String(v))
  })
}

/** The app's operations, under /prod-api. The schemas in the other files spread these. */
export const APP_ROUTES = {
  smsCode: route('POST', '/app/sms_code'),
} as const
