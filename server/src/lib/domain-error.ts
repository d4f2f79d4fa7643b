// The one error a command throws when it refuses. Each transport maps the kind its own way
// (lib/envelope.ts for the app, console/http.ts for the console, admin/run.ts for the CLI); no caller
// reads the message to decide anything. Errors of outside providers keep their own types.

export type ErrorKind
  /** The input breaks a rule; `field` names the field when one is to blame. */
  = | 'invalid'
    | 'not-found'
  /** The record is not in a state that allows this (already handled, changed by someone else). */
    | 'conflict'
  /** A quota or rate limit is used up. */
    | 'limit'
  /** Bounded work has its queue full; the same call may succeed later. */
    | 'busy'
  /** Signed in, but not allowed. */
    | 'forbidden'
  /** Not signed in, or the session ended. */
    | 'signed-out'

export interface DomainErrorOptions {
  field?: string
  /** Further fields a caller may show (e.g. a sign-in's next step). */
  data?: Record<string, unknown>
}

export class DomainError extends Error {
  readonly field?: string
  readonly data?: Record<string, unknown>
  constructor(readonly kind: ErrorKind, message: string, options: DomainErrorOptions = {}) {
    super(message)
    this.name = 'DomainError'
    this.field = options.field
    this.data = options.data
  }
}

export const invalid = (message: string, field?: string) => new DomainError('invalid', message, { field })
/** `what` is the thing looked for, in Chinese: "申请" → "申请不存在". */
export const notFound = (what: string) => new DomainError('not-found', `${what}不存在`)
export const conflict = (message: string, field?: string) => new DomainError('conflict', message, { field })
export const limited = (message: string) => new DomainError('limit', message)
export const busy = (message = '当前访问人数较多，请稍后再试') => new DomainError('busy', message)
export const forbidden = (message: string) => new DomainError('forbidden', message)

export const isDomainError = (err: unknown): err is DomainError => err instanceof DomainError
