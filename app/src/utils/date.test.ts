/*
 * Runs formatDate over a table of inputs and compares the exact text it returns. The rows cover
 * separated text, milliseconds as a number and as text, Date objects, empty input and text that is
 * no date. Rows built with new Date(year, month, …) use local parts, matching the local getters
 * formatDate reads.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

/**
 * Expected text for the row ending in Z: that instant's local reading depends on the machine's
 * zone, so no literal fits.
 */
function formatLocal(ms: number) {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

describe('formatDate', () => {
  it.each([
    { value: '2024-05-01 10:20:30', pattern: undefined, text: '2024-05-01' },
    { value: '2024-05-01T23:59:00', pattern: 'YYYY年MM月DD日 HH:mm', text: '2024年05月01日 23:59' },
    { value: new Date(2024, 0, 2, 3, 4).getTime(), pattern: 'YYYY-MM-DD HH:mm', text: '2024-01-02 03:04' },
    { value: String(new Date(2024, 0, 2).getTime()), pattern: undefined, text: '2024-01-02' },
    { value: '', pattern: undefined, text: '' },
    { value: null, pattern: undefined, text: '' },
    { value: '不是日期', pattern: undefined, text: '不是日期' },
    // bare digits are milliseconds, an eight-digit date text is a day
    { value: '20240501', pattern: undefined, text: '1970-01-01' },
    { value: '2024/5/1 8:05', pattern: 'M月D日 H:mm', text: '5月1日 8:05' },
    { value: '2024-05-01 10:20:30.250', pattern: 'YYYY-MM-DD HH:mm:ss', text: '2024-05-01 10:20:30' },
    { value: new Date(2023, 11, 31, 23, 59, 58), pattern: '[截至] YYYY-MM-DD ss', text: '截至 2023-12-31 58' },
    { value: '2024-05-01T02:00:00Z', pattern: 'YYYY-MM-DD HH:mm', text: formatLocal(Date.UTC(2024, 4, 1, 2)) },
  ])('formats $value', ({ value, pattern, text }) => {
    // An undefined pattern selects the default YYYY-MM-DD.
    expect(formatDate(value, pattern)).toBe(text)
  })
})
