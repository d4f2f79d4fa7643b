/** Callbacks every async service accepts next to its promise. */
export interface AsyncCallbacks<R = unknown, E = { errMsg: string }> {
  success?: (res: R) => void
  fail?: (err: E) => void
  complete?: (resOrErr: R | E) => void
}

export interface ErrMsg { errMsg: string }

export function fail(api: string, reason: string): ErrMsg {
  return { errMsg: `${api}:fail ${reason}` }
}

function safeCall(fn: (() => void)) {
  try {
    fn()
  } catch (err) {
    console.error(err)
  }
}

/**
 * Runs `run` and reports its outcome both through the returned promise and through
 * success/fail/complete, so callers can use either style.
 */
export function withCallbacks<R, E = ErrMsg>(opts: AsyncCallbacks<R, E> | undefined, run: () => Promise<R>): Promise<R> {
  let p: Promise<R>
  try {
    p = run()
  } catch (err) {
    p = Promise.reject(err)
  }
  return p.then(
    (res) => {
      if (opts?.success) safeCall(() => opts.success!(res))
      if (opts?.complete) safeCall(() => opts.complete!(res))
      return res
    },
    (err: E) => {
      if (opts?.fail) safeCall(() => opts.fail!(err))
      if (opts?.complete) safeCall(() => opts.complete!(err))
      throw err
    },
  )
}

/** Like withCallbacks, but when the caller gave a `fail` callback the rejection is considered handled. */
export function settle<R, E = ErrMsg>(opts: AsyncCallbacks<R, E> | undefined, run: () => Promise<R>): Promise<R> {
  const p = withCallbacks(opts, run)
  if (opts?.fail || opts?.complete) p.catch(() => {})
  return p
}
