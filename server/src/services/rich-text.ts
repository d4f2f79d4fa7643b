import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

// The allowlist the app's <rich-text> applies when it shows the text (platform/src/components/sanitize.ts);
// applied again here on save, so stored text never depends on the reader cleaning it.
const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button',
  'textarea', 'select', 'option', 'link', 'meta', 'base', 'noscript', 'template', 'math', 'svg',
]
const FORBID_ATTR = ['style', 'action', 'formaction', 'srcdoc', 'autofocus']
const ADD_ATTR = ['controls', 'playsinline', 'webkit-playsinline', 'poster', 'preload', 'target']
export const MAX_RICH_TEXT = 200_000

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    const tag = el.tagName?.toLowerCase()
    if (tag === 'video' || tag === 'audio') {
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

export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return instance().sanitize(html, { FORBID_TAGS, FORBID_ATTR, ADD_ATTR, ALLOW_DATA_ATTR: false }) as string
}
