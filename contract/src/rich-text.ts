import type { Config, DOMPurify } from 'dompurify'
import { safeStyle } from './rich-text-style.js'

export { safeStyle }

// One allowlist for backend HTML, used where it is shown (the app's <rich-text>) and where it is
// saved (the console's editor on the server), so stored text and shown text never disagree. It lives
// here, beside the wire's other rules, because both the platform and the server read it.
export const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
  'textarea', 'select', 'option', 'link', 'meta', 'base', 'noscript', 'template', 'math', 'svg',
]
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'autofocus']
const ADD_ATTR = ['controls', 'playsinline', 'webkit-playsinline', 'poster', 'preload', 'target']

export const PURIFY_CONFIG: Config = { FORBID_TAGS, FORBID_ATTR, ADD_ATTR, ALLOW_DATA_ATTR: false }

export function addPurifyHooks(purifier: DOMPurify): DOMPurify {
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
