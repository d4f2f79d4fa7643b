/*
 * Carries the console's HTTP traffic to `/console-api` and turns refusals into `ApiError`. A page
 * calls a function of `backend`, which hands a contract operation to `call` or `uploadTo`; these
 * fill in the path and pass it to `request` (fetch) or `api.upload` (XMLHttpRequest). Both
 * transports share one cached CSRF token, which is fetched when first needed. A 401 in `request`
 * also clears the shared `session` and runs the callback registered through `whenSignedOut`, so
 * that callback should be registered before requests are made.
 */
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { Console as C, type Static, type TSchema } from '@lyh/contract'
import { pathOf, type ContractRoute } from '@lyh/contract/routes'

/** A refused request: the server's Chinese message, the HTTP status and the field it names. */
export class ApiError extends Error {
  /**
   * Status 0 means that no HTTP answer arrived. `body` keeps the whole decoded refusal when
   * `request` builds the error, so a caller can read more than the message and the field; it is an
   * empty object otherwise.
   */
  constructor(message: string, readonly status: number, readonly field?: string, readonly body: Record<string, unknown> = {}) {
    super(message)
  }
}

export type Operator = C.Operator

/**
 * Reactive, so views that read it update when `request` sets the operator to null after a 401. The
 * other two flags are only given their starting values here.
 */
export const session = reactive<{ operator: Operator | null, totpRequired: boolean, checked: boolean }>({ operator: null, totpRequired: false, checked: false })

/**
 * An empty string means no token is held. It lives for the whole page and is shared by `request`
 * and `api.upload`.
 */
let csrfToken = ''
let onSignedOut: () => void = () => {}
/**
 * There is one slot: a second registration replaces the first. Until something registers, a no-op
 * stands in, so `request` can call it without a check.
 */
export function whenSignedOut(fn: () => void) { onSignedOut = fn }

/**
 * Answers from the cache when it can. With several writes in a row only the first pays for the
 * extra request, until a refusal or `resetCsrf` empties the cache.
 */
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
  // Unset filters are dropped, but 0 and false are kept because they are real values. For example
  // `{ status: 0, mobile: '' }` becomes `?status=0`.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `${path}?${s}` : path
}

/**
 * Every fetch-based call ends here: add the token and headers, send, decode, then return the data
 * or throw. `quiet` suppresses only the toast, never the error, and `retried` marks the second
 * attempt after an expired token.
 */
async function request<T>(method: string, path: string, body?: unknown, opts: { query?: Query, quiet?: boolean, retried?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = await csrf()
  // For FormData the browser must write the content type itself, because it includes the multipart
  // boundary; setting it here would leave the server unable to split the parts.
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch('/console-api' + withQuery(path, opts.query), {
      method, headers, credentials: 'same-origin',
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    })
  } catch {
    // Reached when this fetch itself rejects. An HTTP error status does not reject, so refusals
    // are handled further down.
    const err = new ApiError('网络连接失败，请检查网络后重试', 0)
    if (!opts.quiet) ElMessage.error(err.message)
    throw err
  }
  // A reply that is not JSON counts as an empty object, so a gateway's HTML page leads to the
  // fallback message below and not to a parse error.
  const data = (res.headers.get('content-type') ?? '').includes('json') ? await res.json() as Record<string, unknown> : {}
  // The cast is for the compiler only; nothing checks the shape of the reply at run time.
  if (res.ok) return data as T
  // A token from before a restart of the cookie: fetch a new one once.
  if (res.status === 403 && method !== 'GET' && !opts.retried && data.csrfExpired === true) {
    // Clearing the cache makes the repeated call fetch a new token. `retried` limits this to one
    // repeat, so a server that keeps refusing cannot cause a loop, and the operator sees a message
    // only for the second refusal.
    csrfToken = ''
    return request<T>(method, path, body, { ...opts, retried: true })
  }
  const err = new ApiError(String(data.message ?? '请求失败'), res.status, data.field as string | undefined, data)
  // A 401 from these two paths does not mean that a running session ended, so it is treated like
  // any other refusal. The comparison uses the path before the prefix and the query are added.
  if (res.status === 401 && path !== '/login' && path !== '/me') {
    // Cleared before the callback runs, so the callback already sees a signed-out session. No
    // toast is shown on this branch.
    session.operator = null
    onSignedOut()
  } else if (!opts.quiet) {
    // The toast has been shown by the time the caller catches the error, so a caller that shows it
    // again should pass `quiet`.
    ElMessage.error(err.message)
  }
  throw err
}

export const api = {
  get: <T>(path: string, query?: Query, quiet = false) => request<T>('GET', path, undefined, { query, quiet }),
  // The default body is an empty object, not undefined, so a bare post still sends `{}` with a
  // JSON content type.
  post: <T>(path: string, body: unknown = {}, quiet = false) => request<T>('POST', path, body, { quiet }),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  /** Multipart upload with progress (0–100). */
  upload<T>(path: string, file: File, onProgress: (percent: number) => void, query?: Query): Promise<T> {
    // XMLHttpRequest is used because fetch reports no upload progress. The token must be in hand
    // before the request is opened, hence the chain.
    return csrf().then(token => new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', '/console-api' + withQuery(path, query))
      xhr.setRequestHeader('x-csrf-token', token)
      // The total is unknown when `lengthComputable` is false, so no percentage is reported then.
      // With 512 of 2048 bytes sent the callback gets 25.
      xhr.upload.onprogress = (e) => { if (e.lengthComputable) onProgress(Math.round(e.loaded / e.total * 100)) }
      xhr.onload = () => {
        let data: Record<string, unknown> = {}
        try { data = JSON.parse(xhr.responseText) } catch { /* not JSON */ }
        // The return matters: without it a successful upload would go on to show the error toast.
        if (xhr.status >= 200 && xhr.status < 300) return resolve(data as T)
        const err = new ApiError(String(data.message ?? '上传失败'), xhr.status, data.field as string | undefined)
        ElMessage.error(err.message)
        reject(err)
      }
      // Fires when no response came, so the error carries status 0 as it does in `request`.
      xhr.onerror = () => { ElMessage.error('网络连接失败，上传未完成'); reject(new ApiError('网络连接失败', 0)) }
      const form = new FormData()
      // The server finds the upload under the form field `file`. No content type is set, so the
      // browser adds the boundary.
      form.append('file', file)
      xhr.send(form)
    }))
  },
  // Forgets the token only; the session stays as it is. The next write or upload fetches a new
  // one.
  resetCsrf() { csrfToken = '' },
}

export interface Page<T> { total: number, rows: T[] }

const pad = (n: number) => String(n).padStart(2, '0')
/** Shanghai time, as the business keeps it. */
export function fmtTime(ms: number | null | undefined): string {
  // Zero is treated like a missing time and shows the dash.
  if (!ms) return '—'
  // The instant is moved eight hours ahead and then read with the UTC getters, so the result does
  // not depend on the browser's time zone. 20:30 UTC on 31 December reads 04:30 on 1 January.
  // Local getters here would add the browser's own offset as well.
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
/**
 * Takes yuan, not fen. Unlike `fmtTime` it keeps zero, which reads ¥0.00.
 */
export const fmtYuan = (y: number | null | undefined) => (y === null || y === undefined ? '—' : `¥${y.toFixed(2)}`)

// ---- the console's operations, typed by the contract: a field renamed on either side fails the typecheck ----

type Op = { response: { 200: TSchema } }
/** What an operation answers on success. */
export type ReplyOf<O extends Op> = Static<O['response'][200]>
/** The JSON body an operation takes. */
export type BodyOf<O extends { body: TSchema }> = Static<O['body']>
/** The filters of a list; paging has defaults on the server. */
export type QueryOf<O extends { querystring: TSchema }> = Partial<Static<O['querystring']>>

type Routed = Op & ContractRoute
type PathParams = Record<string, string | number>

/** One contract operation: its method and path (with `params` filled in) come from the contract. */
export function call<O extends Routed>(op: O, args: { params?: PathParams, query?: Query, body?: object, quiet?: boolean } = {}): Promise<ReplyOf<O>> {
  // The cast widens `pathOf` to accept any parameters, so the compiler does not check that the
  // names given match the path; a new `backend` entry has to get them right.
  const path = (pathOf as (r: { path: string }, p: PathParams) => string)(op, args.params ?? {})
  // A GET drops any body it is given, while every other method sends at least `{}`.
  const body = op.method === 'GET' ? undefined : (args.body ?? {})
  return request<ReplyOf<O>>(op.method, path, body, { query: args.query, quiet: args.quiet })
}

/** A contract operation that takes one file. */
export function uploadTo<O extends Routed>(op: O, file: File, onProgress: (percent: number) => void, args: { params?: PathParams, query?: Query } = {}): Promise<ReplyOf<O>> {
  // The operation's own method is not read here: `api.upload` sends a POST, so only POST routes
  // fit.
  return api.upload<ReplyOf<O>>((pathOf as (r: { path: string }, p: PathParams) => string)(op, args.params ?? {}), file, onProgress, args.query)
}

/** The catalogue tables the content page edits, by their address. */
export type EditableTab = 'banners' | 'categories' | 'services' | 'articles' | 'hot-words'
type Editors = typeof C.banners | typeof C.categories | typeof C.services | typeof C.articles | typeof C.hotWords
export type CatalogueRow = ReplyOf<Editors['list']>['rows'][number]
/**
 * A union over the tables. The compiler accepts any table's input with any tab, so the caller must
 * pair them correctly.
 */
export type CatalogueInput = BodyOf<Editors['create']>
/**
 * Keyed by the address used in the page, which differs from the contract's name for `hot-words`.
 */
const EDITORS: Record<EditableTab, Editors> = { banners: C.banners, categories: C.categories, services: C.services, articles: C.articles, 'hot-words': C.hotWords }

export const backend = {
  // Quiet: a failure still rejects, but what to show is left to the caller.
  me: () => call(C.me, { quiet: true }),
  login: (body: BodyOf<typeof C.login>) => call(C.login, { body, quiet: true }),
  logout: () => call(C.logout),
  changeOwnPassword: (body: BodyOf<typeof C.changeOwnPassword>) => call(C.changeOwnPassword, { body }),

  dashboard: () => call(C.dashboard),

  applications: (query: QueryOf<typeof C.applications>) => call(C.applications, { query }),
  application: (id: number | string) => call(C.application, { params: { id } }),
  moveApplication: (id: number, body: BodyOf<typeof C.moveApplication>) => call(C.moveApplication, { params: { id }, body }),
  addApplicationNote: (id: number, body: BodyOf<typeof C.addApplicationNote>) => call(C.addApplicationNote, { params: { id }, body }),
  milestones: (id: number) => call(C.milestones, { params: { id } }),
  recordMilestone: (id: number, body: BodyOf<typeof C.recordMilestone>) => call(C.recordMilestone, { params: { id }, body }),
  uploadNotice: (file: File, onProgress: (percent: number) => void) => uploadTo(C.uploadNotice, file, onProgress),
  // With no year the filter is undefined and `withQuery` leaves it out.
  holidays: (year?: number) => call(C.holidays, { query: { year } }),
  addHoliday: (body: BodyOf<typeof C.addHoliday>) => call(C.addHoliday, { body }),
  importHolidays: (body: BodyOf<typeof C.importHolidays>, quiet = false) => call(C.importHolidays, { body, quiet }),
  removeHoliday: (date: string, body: BodyOf<typeof C.removeHoliday>) => call(C.removeHoliday, { params: { date }, body }),
  // Takes the full query type where the lists take a partial one, so the compiler demands each
  // field the contract requires. It is quiet, so the caller must show a refusal itself.
  calculateDeadline: (query: Static<typeof C.calculateDeadline.querystring>) => call(C.calculateDeadline, { query, quiet: true }),

  orders: (query: QueryOf<typeof C.orders>) => call(C.orders, { query }),
  moveOrder: (id: number, body: BodyOf<typeof C.moveOrder>) => call(C.moveOrder, { params: { id }, body }),

  withdrawals: (query: QueryOf<typeof C.withdrawals>) => call(C.withdrawals, { query }),
  settleWithdrawal: (id: number) => call(C.settleWithdrawal, { params: { id }, body: {} }),
  rejectWithdrawal: (id: number, body: BodyOf<typeof C.rejectWithdrawal>) => call(C.rejectWithdrawal, { params: { id }, body }),

  users: (query: QueryOf<typeof C.users>) => call(C.users, { query }),
  user: (id: number | string) => call(C.user, { params: { id } }),
  setBalance: (id: number, body: BodyOf<typeof C.setBalance>) => call(C.setBalance, { params: { id }, body }),
  setMember: (id: number, body: BodyOf<typeof C.setMember>) => call(C.setMember, { params: { id }, body }),
  unlockUser: (id: number, body: BodyOf<typeof C.userUnlock>) => call(C.userUnlock, { params: { id }, body }),
  // Disabling and enabling are two contract operations with one body type; the action only picks
  // the route, such as `/users/3/disable`.
  switchUser: (id: number, action: 'disable' | 'enable', body: BodyOf<typeof C.userSwitch>) =>
    call(action === 'disable' ? C.disableUser : C.enableUser, { params: { id }, body }),

  correctApplication: (id: number, body: BodyOf<typeof C.correctApplication>) => call(C.correctApplication, { params: { id }, body }),
  uploadApplicationDocument: (id: number, file: File, onProgress: (percent: number) => void) =>
    uploadTo(C.uploadApplicationDocument, file, onProgress, { params: { id } }),
  ledgerCheck: () => call(C.ledgerCheck),

  leads: (query: QueryOf<typeof C.leads>) => call(C.leads, { query }),
  addLead: (body: BodyOf<typeof C.addLead>) => call(C.addLead, { body }),
  leadStatus: (id: number, body: BodyOf<typeof C.leadStatus>) => call(C.leadStatus, { params: { id }, body }),

  // The explicit type argument gives one reply type for whichever tab is passed: the union of the
  // tables' lists. A caller that needs one table's columns has to narrow it.
  catalogue: (tab: EditableTab) => call<Editors['list']>(EDITORS[tab].list),
  createRow: (tab: EditableTab, body: CatalogueInput) => call<Editors['create']>(EDITORS[tab].create, { body }),
  updateRow: (tab: EditableTab, id: number, body: CatalogueInput) => call<Editors['update']>(EDITORS[tab].update, { params: { id }, body }),
  removeRow: (tab: EditableTab, id: number, body: BodyOf<Editors['remove']>) => call<Editors['remove']>(EDITORS[tab].remove, { params: { id }, body }),
  contents: () => call(C.contents),
  saveContent: (type: number, body: BodyOf<typeof C.saveContent>) => call(C.saveContent, { params: { type }, body }),
  prices: () => call(C.prices),
  setPrices: (body: BodyOf<typeof C.setPrices>) => call(C.setPrices, { body }),
  uploadPicture: (file: File, onProgress: (percent: number) => void) => uploadTo(C.uploadPicture, file, onProgress),
  templates: () => call(C.templates),
  // The request body is the file's form, so the template's other values travel in the query
  // string.
  addTemplate: (file: File, onProgress: (percent: number) => void, query: QueryOf<typeof C.addTemplate>) => uploadTo(C.addTemplate, file, onProgress, { query }),
  removeTemplate: (id: number, body: BodyOf<typeof C.removeTemplate>) => call(C.removeTemplate, { params: { id }, body }),

  // ---- refunds, offline payments, reconciliation ----
  refunds: (query: QueryOf<typeof C.refunds>) => call(C.refunds, { query }),
  // Both values are path parameters: `order` and 9 give `/refunds/of/order/9`.
  refundsOf: (kind: 'application' | 'order', id: number) => call(C.targetRefunds, { params: { kind, id } }),
  requestRefund: (body: BodyOf<typeof C.requestRefund>) => call(C.requestRefund, { body }),
  checkRefund: (id: number) => call(C.checkRefund, { params: { id } }),
  refundQueue: () => call(C.refundQueue),
  recordOfflinePayment: (body: BodyOf<typeof C.recordOfflinePayment>) => call(C.recordOfflinePayment, { body }),
  reconciliations: () => call(C.reconciliations),
  runReconciliation: (body: BodyOf<typeof C.runReconciliation>) => call(C.runReconciliation, { body }),

  versions: () => call(C.versions),
  publishVersion: (body: BodyOf<typeof C.publishVersion>) => call(C.publishVersion, { body }),
  audit: (query: QueryOf<typeof C.audit>) => call(C.audit, { query }),

  operators: () => call(C.operators),
  addOperator: (body: BodyOf<typeof C.addOperator>) => call(C.addOperator, { body }),
  switchOperator: (id: number, action: 'disable' | 'enable', body: BodyOf<typeof C.operatorSwitch>) =>
    call(action === 'disable' ? C.disableOperator : C.enableOperator, { params: { id }, body }),
  operatorPassword: (id: number, body: BodyOf<typeof C.operatorPassword>) => call(C.operatorPassword, { params: { id }, body }),
  // No body is given, so `call` sends `{}`.
  resetOperatorTotp: (id: number) => call(C.operatorTotpReset, { params: { id } }),
  unlockOperator: (id: number, body: BodyOf<typeof C.operatorUnlock>) => call(C.operatorUnlock, { params: { id }, body }),
  setTotpRequired: (body: BodyOf<typeof C.totpSetting>) => call(C.totpSetting, { body }),

  // ---- messages and SMS ----
  smsRecords: (query: QueryOf<typeof C.smsRecords>) => call(C.smsRecords, { query }),
  messageKinds: () => call(C.messageKinds),
  // The kind is a path parameter here, not part of the body.
  setMessageKind: (kind: string, body: BodyOf<typeof C.setMessageKind>) => call(C.setMessageKind, { params: { kind }, body }),
  sendUserMessage: (id: number, body: BodyOf<typeof C.sendUserMessage>) => call(C.sendUserMessage, { params: { id }, body }),
}
