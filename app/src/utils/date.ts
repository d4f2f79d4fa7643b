import dayjs from 'dayjs'

/**
 * Formats a backend date (text such as "2024-05-01 10:00:00", or milliseconds) with a dayjs pattern.
 * Empty input gives ''; text that is no date comes back unchanged rather than as "Invalid Date".
 */
export function formatDate(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD'): string {
  if (value === null || value === undefined || value === '')
    return ''
  const input = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  const date = dayjs(input)
  return date.isValid() ? date.format(pattern) : String(value)
}
