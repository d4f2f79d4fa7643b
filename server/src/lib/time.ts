// Mainland China has kept UTC+8 without daylight saving since 1991.
const SHANGHAI_OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai. */
export function formatTime(ms: number): string {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** Start of the Shanghai calendar day that holds `ms`. */
export function shanghaiDayStart(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS
}

/** Start of the Shanghai calendar month that holds `ms`. */
export function shanghaiMonthStart(ms: number): number {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - SHANGHAI_OFFSET_MS
}

/** The same Shanghai day and time `months` calendar months earlier (the 31st falls back to the month's last day). */
export function shanghaiMonthsBefore(ms: number, months: number): number {
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() - months
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  const back = Date.UTC(y, m, Math.min(d.getUTCDate(), last), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds())
  return back - SHANGHAI_OFFSET_MS
}

export { DAY_MS }
