// The query as the class search reads it, apart from the search itself: the class page needs it
// before the search has loaded (to tell a search from an empty field).

/** Longest query that is matched; the rest is cut off. */
export const MAX_QUERY = 20

/** Pinyin as a phone keyboard types it: lower case, v for ü. */
export const toTyped = (text: string) => text.toLowerCase().replace(/ü/g, 'v')
export const isWord = (c: string) => /[\p{L}\p{N}]/u.test(c)

/**
 * The query as it is matched: at most MAX_QUERY characters as typed, lower case, without spaces
 * and punctuation. Empty when nothing searchable is left.
 */
export function normalizeQuery(raw: string): string {
  return toTyped(Array.from(raw).slice(0, MAX_QUERY).filter(isWord).join(''))
}
