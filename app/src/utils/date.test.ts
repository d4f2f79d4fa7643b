import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

describe('formatDate', () => {
  it.each([
    { value: '2024-05-01 10:20:30', pattern: undefined, text: '2024-05-01' },
    { value: '2024-05-01T23:59:00', pattern: 'YYYY年MM月DD日 HH:mm', text: '2024年05月01日 23:59' },
    { value: new Date(2024, 0, 2, 3, 4).getTime(), pattern: 'YYYY-MM-DD HH:mm', text: '2024-01-02 03:04' },
    { value: String(new Date(2024, 0, 2).getTime()), pattern: undefined, text: '2024-01-02' },
    { value: '', pattern: undefined, text: '' },
    { value: null, pattern: undefined, text: '' },
    { value: '不是日期', pattern: undefined, text: '不是日期' },
  ])('formats $value', ({ value, pattern, text }) => {
    expect(formatDate(value, pattern)).toBe(text)
  })
})
