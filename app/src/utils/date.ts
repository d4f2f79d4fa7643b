// The same reading of backend text as the date library the app used before: "2024-05-01 10:00:00",
// "2024-05-01T10:00", "20240501" are local times; anything else goes to the Date parser.
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

function toDate(value: string | number | Date): Date {
  if (value instanceof Date)
    return new Date(value.getTime())
  if (typeof value === 'number')
    return new Date(value)
  const m = LOCAL.exec(value)
  if (!m)
    return new Date(value)
  const [, y, mo, d, h, mi, s, ms] = m
  return new Date(Number(y), Number(mo || 1) - 1, Number(d || 1), Number(h || 0), Number(mi || 0), Number(s || 0), Number((ms || '0').slice(0, 3)))
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * Formats a backend date (text such as "2024-05-01 10:00:00", or milliseconds) with a pattern of
 * YYYY, MM, M, DD, D, HH, H, mm, m, ss, s; text in [brackets] is kept as it stands.
 * Empty input gives ''; text that is no date comes back unchanged rather than as "Invalid Date".
 */
export function formatDate(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD'): string {
  if (value === null || value === undefined || value === '')
    return ''
  const input = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  const date = toDate(input)
  if (Number.isNaN(date.getTime()))
    return String(value)
  const parts: Record<string, string> = {
    YYYY: pad(date.getFullYear(), 4),
    MM: pad(date.getMonth() + 1),
    M: String(date.getMonth() + 1),
    DD: pad(date.getDate()),
    D: String(date.getDate()),
    HH: pad(date.getHours()),
    H: String(date.getHours()),
    mm: pad(date.getMinutes()),
    m: String(date.getMinutes()),
    ss: pad(date.getSeconds()),
    s: String(date.getSeconds()),
  }
  return pattern.replace(/\[([^\]]*)\]|YYYY|MM|M|DD|D|HH|H|mm|m|ss|s/g, (token, kept: string | undefined) => kept ?? parts[token])
}
