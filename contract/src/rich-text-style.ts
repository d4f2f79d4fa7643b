// The inline styles that backend HTML may keep: how text looks, spacing, and the width and
// borders of tables and pictures. Nothing that positions, overlays, animates or fetches
// (position, z-index, transform, url(), image-set(), expression(), behavior, -moz-binding ...)
// gets through, and every kept value is read token by token instead of being matched loosely.

const COLOR_WORD = /^[a-z]{3,20}$/
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/
const COLOR_FN = /^(?:rgba?|hsla?)\(\s*[\d.%\s,/+-]+\)$/
const NUMBER = '(?:\\d+(?:\\.\\d+)?|\\.\\d+)'
const LENGTH = new RegExp(`^(${NUMBER})(px|em|rem|%|pt)?$`)

/** Upper bounds per unit, so that no spacing or size pushes content off the screen. */
const MAX_SPACE: Record<string, number> = { px: 120, pt: 90, em: 8, rem: 8, '%': 50, '': 0 }
const MAX_WIDTH: Record<string, number> = { px: 2000, pt: 1500, em: 120, rem: 120, '%': 100, '': 0 }
const FONT_SIZE: Record<string, [number, number]> = { px: [10, 40], pt: [8, 30], em: [0.6, 2.5], rem: [0.6, 2.5], '%': [60, 250] }
const FONT_SIZE_WORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'])
const BORDER_STYLES = new Set(['none', 'hidden', 'solid', 'dashed', 'dotted', 'double', 'groove', 'ridge', 'inset', 'outset'])
const DECORATIONS = new Set(['none', 'underline', 'overline', 'line-through', 'solid', 'double', 'dotted', 'dashed', 'wavy'])
// words that read as colour names to the pattern above but are CSS-wide or special keywords
const NOT_COLORS = new Set(['inherit', 'initial', 'unset', 'revert', 'none', 'auto', 'expression', 'url', 'var', 'attr', 'env'])

function isColor(v: string): boolean {
  if (HEX.test(v) || COLOR_FN.test(v)) return true
  return COLOR_WORD.test(v) && !NOT_COLORS.has(v)
}

function length(v: string, max: Record<string, number>): boolean {
  const m = LENGTH.exec(v)
  if (!m) return false
  const n = Number(m[1])
  const unit = m[2] ?? ''
  // a unitless length is only 0
  if (unit === '') return n === 0
  return n <= (max[unit] ?? 0)
}

/** Splits a value on spaces that are not inside parentheses: "1px solid rgb(0, 0, 0)". */
function tokens(v: string): string[] {
  const out: string[] = []
  let depth = 0
  let cur = ''
  for (const ch of v) {
    if (ch === '(') depth++
    if (ch === ')') depth--
    if (depth < 0) return []
    if (/\s/.test(ch) && depth === 0) {
      if (cur) out.push(cur)
      cur = ''
    } else {
      cur += ch
    }
  }
  if (depth !== 0) return []
  if (cur) out.push(cur)
  return out
}

function spacing(v: string, allowAuto: boolean): boolean {
  const parts = tokens(v)
  return parts.length >= 1 && parts.length <= 4 && parts.every(p => (allowAuto && p === 'auto') || length(p, MAX_SPACE))
}

function border(v: string): boolean {
  const parts = tokens(v)
  if (parts.length < 1 || parts.length > 3) return false
  return parts.every(p => BORDER_STYLES.has(p) || ['thin', 'medium', 'thick'].includes(p) || length(p, { px: 8, pt: 6, em: 0.5, rem: 0.5 }) || isColor(p))
}

type Check = (value: string) => boolean

const EVERYWHERE: Record<string, Check> = {
  'text-align': v => ['left', 'right', 'center', 'justify', 'start', 'end'].includes(v),
  color: isColor,
  'background-color': isColor,
  'font-weight': v => ['normal', 'bold', 'bolder', 'lighter'].includes(v) || /^[1-9]00$/.test(v),
  'font-style': v => ['normal', 'italic', 'oblique'].includes(v),
  'text-decoration': v => tokens(v).length > 0 && tokens(v).length <= 3 && tokens(v).every(p => DECORATIONS.has(p) || isColor(p)),
  'text-decoration-line': v => tokens(v).length > 0 && tokens(v).every(p => DECORATIONS.has(p)),
  'font-size': (v) => {
    if (FONT_SIZE_WORDS.has(v)) return true
    const m = LENGTH.exec(v)
    const range = m && FONT_SIZE[m[2] ?? '']
    return !!range && Number(m[1]) >= range[0] && Number(m[1]) <= range[1]
  },
  margin: v => spacing(v, true),
  padding: v => spacing(v, false),
}
for (const side of ['top', 'right', 'bottom', 'left']) {
  EVERYWHERE[`margin-${side}`] = v => spacing(v, true) && tokens(v).length === 1
  EVERYWHERE[`padding-${side}`] = v => spacing(v, false) && tokens(v).length === 1
}

const SIZED = new Set(['table', 'td', 'th', 'col', 'colgroup', 'img'])
const BORDERED = new Set(['table', 'td', 'th', 'tr', 'thead', 'tbody', 'tfoot'])

function allowed(tag: string, property: string): Check | undefined {
  if (property in EVERYWHERE) return EVERYWHERE[property]
  if (SIZED.has(tag) && (property === 'width' || property === 'max-width'))
    return v => v === 'auto' || length(v, MAX_WIDTH)
  if (BORDERED.has(tag)) {
    if (property === 'border' || /^border-(?:top|right|bottom|left)$/.test(property)) return border
    if (property === 'border-color') return v => tokens(v).length <= 4 && tokens(v).every(isColor)
    if (property === 'border-style') return v => tokens(v).length <= 4 && tokens(v).every(p => BORDER_STYLES.has(p))
    if (property === 'border-width') return v => tokens(v).length <= 4 && tokens(v).every(p => length(p, { px: 8, pt: 6, em: 0.5, rem: 0.5 }))
    if (property === 'border-collapse') return v => v === 'collapse' || v === 'separate'
  }
  return undefined
}

/**
 * The declarations of an inline style that `tag` may keep, written out afresh
 * ("text-align: center; color: #c00"), or '' when none remains.
 */
export function safeStyle(tag: string, style: string): string {
  const text = String(style ?? '')
  // escapes, comments and markup characters only ever serve to hide something from a reader
  if (/[\\<>@{}]|\/\*|[\u0000-\u0008\u000B\u000E-\u001F\u007F]/.test(text)) return ''
  const kept: string[] = []
  for (const raw of text.split(';')) {
    const colon = raw.indexOf(':')
    if (colon < 0) continue
    const property = raw.slice(0, colon).trim().toLowerCase()
    let value = raw.slice(colon + 1).trim().toLowerCase().replace(/\s+/g, ' ')
    value = value.replace(/\s*!\s*important$/, '')
    if (!value || /["'`]/.test(value)) continue
    const check = allowed(tag.toLowerCase(), property)
    if (check && check(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}
