import createDOMPurify, { type DOMPurify } from 'dompurify'
import { safeStyle } from './css'

let purifier: DOMPurify | undefined

const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
  'textarea', 'select', 'option', 'link', 'meta', 'base', 'noscript', 'template', 'math', 'svg',
]
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'autofocus']
const ADD_ATTR = ['controls', 'playsinline', 'webkit-playsinline', 'poster', 'preload', 'target']

function instance(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(window)
  // authored alignment, colours and table widths stay; every other declaration goes
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    const kept = safeStyle((node as Element).tagName ?? '', data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    const tag = el.tagName?.toLowerCase()
    if (tag === 'video' || tag === 'audio') {
      // always a player the user can drive, and playing within the page on phones
      el.setAttribute('controls', '')
      if (tag === 'video') el.setAttribute('playsinline', '')
      el.removeAttribute('autoplay')
    }
    if (tag === 'a' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else if (el.hasAttribute?.('target')) {
      el.removeAttribute('target')
    }
  })
  return purifier
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function textOf(html: string): string {
  if (typeof DOMParser === 'undefined') return html
  return new DOMParser().parseFromString(html, 'text/html').body?.textContent ?? ''
}

let selfTest: boolean | undefined
// Some DOM emulations parse too loosely for DOMPurify to see the elements at all.
function selfTestPassed(p: DOMPurify): boolean {
  selfTest ??= p.sanitize('<p>a</p><script>b</script>', { FORBID_TAGS }) === '<p>a</p>'
  return selfTest
}

/**
 * Cleans backend HTML for display: no scripts, event handlers, javascript: addresses, forms or
 * frames, and of inline styles only the safe declarations of `safeStyle`. Cleaning twice gives the
 * same text as cleaning once.
 */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  const p = instance()
  // without a DOM that sanitises faithfully there is no safe way to keep markup: keep the text only
  if (!p.isSupported || !selfTestPassed(p)) return escapeText(textOf(String(html)))
  return p.sanitize(String(html), { FORBID_TAGS, FORBID_ATTR, ADD_ATTR, ALLOW_DATA_ATTR: false }) as string
}
