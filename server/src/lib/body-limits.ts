/** What a JSON request may weigh unless its route says otherwise: every form of the app and the console fits. */
export const BODY_LIMIT = 16 * 1024

/** Routes with a long text field: an application's chosen classes, the console's rich text. */
export const LARGE_BODY_LIMIT = 1024 * 1024

/** How deep and how many values a JSON body may nest before it is refused unread. */
export const BODY_SHAPE = { depth: 32, values: 10_000 } as const

/** Whether `value` nests deeper or holds more values than BODY_SHAPE allows; stops at the first excess. */
export function exceedsShape(value: unknown): boolean {
  let left = BODY_SHAPE.values
  const walk = (v: unknown, depth: number): boolean => {
    if (--left < 0) return true
    if (v === null || typeof v !== 'object') return false
    if (depth >= BODY_SHAPE.depth) return true
    for (const item of Array.isArray(v) ? v : Object.values(v)) {
      if (walk(item, depth + 1)) return true
    }
    return false
  }
  return walk(value, 0)
}
