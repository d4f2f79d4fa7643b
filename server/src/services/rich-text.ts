import type { DOMPurify } from 'dompurify'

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

// Loaded at the first save: the DOM it needs is too heavy for every start of the server.
async function instance(): Promise<DOMPurify> {
  if (purifier) return purifier
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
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

export async function sanitizeRichText(html: string): Promise<string> {
  if (!html) return ''
  return (await instance()).sanitize(html, { FORBID_TAGS, FORBID_ATTR, ADD_ATTR, ALLOW_DATA_ATTR: false }) as string
}
