import createDOMPurify, { type DOMPurify } from 'dompurify'
import { addPurifyHooks, FORBID_TAGS, PURIFY_CONFIG } from '@lyh/contract/rich-text'

let purifier: DOMPurify | undefined

function instance(): DOMPurify {
  purifier ??= addPurifyHooks(createDOMPurify(window))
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
  return p.sanitize(String(html), PURIFY_CONFIG) as string
}
