// Characters that change how a terminal or a text renderer shows what follows: C0 and C1 control
// characters (escape sequences, OSC clipboard writes, carriage returns that overwrite a row) and the
// bidi embeddings, overrides and isolates that make stored text read differently from how it shows.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
const HIDDEN_ALL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g

export const HIDDEN_CHARS_MESSAGE = '内容包含不支持的特殊字符（控制字符或文字方向符），请删除后重试'

// The same, less what lays out text of several lines: line feeds, tabs and a carriage return that ends a line.
const HIDDEN_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

export function hasHiddenChars(text: string, multiline = false): boolean {
  if (!multiline) return HIDDEN.test(text)
  return HIDDEN_IN_LINES.test(text.replace(/\r\n/g, '\n'))
}

/**
 * The text with every such character written out as an escape (`\x1b`, `\u202e`); line breaks and
 * tabs are kept when `keepLayout` is set, for output whose own layout uses them.
 */
export function escapeHiddenChars(text: string, keepLayout = false): string {
  return text.replace(HIDDEN_ALL, (c) => {
    if (keepLayout && (c === '\n' || c === '\t')) return c
    const n = c.charCodeAt(0)
    return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`
  })
}

/** The first string inside `value` (objects, arrays, nested) that carries such a character, with its key. */
export function findHiddenChars(value: unknown, skip: ReadonlySet<string>, key = '', depth = 0): string | null {
  if (typeof value === 'string') return hasHiddenChars(value) ? key || '(value)' : null
  if (depth > 32 || value === null || typeof value !== 'object') return null
  for (const [k, v] of Array.isArray(value) ? value.entries() : Object.entries(value)) {
    if (typeof k === 'string' && skip.has(k)) continue
    const hit = findHiddenChars(v, skip, String(k), depth + 1)
    if (hit) return hit
  }
  return null
}
