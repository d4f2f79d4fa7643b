import { busy } from './domain-error.js'

/**
 * Runs at most `concurrency` jobs at once; up to `queue` more wait in order, any beyond that are
 * refused at once with a busy error, so a flood costs a bounded amount of memory and threads.
 */
export function limiter(concurrency: number, queue: number) {
  let running = 0
  const waiting: (() => void)[] = []
  // A finished job hands its slot straight to the first waiter, so no newcomer slips in between.
  const next = () => {
    const first = waiting.shift()
    if (first) first()
    else running--
  }
  return {
    async run<T>(job: () => Promise<T> | T): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= queue) throw busy()
        await new Promise<void>(resolve => waiting.push(resolve))
      } else {
        running++
      }
      try {
        return await job()
      } finally {
        next()
      }
    },
    get pending() { return running + waiting.length },
  }
}
