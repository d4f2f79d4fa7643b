import type { DOMPurify } from 'dompurify'
import { addPurifyHooks, PURIFY_CONFIG } from '@lyh/contract/rich-text'

// The app's own allowlist, applied again on save, so stored text never depends on the reader cleaning it.
export const MAX_RICH_TEXT = 200_000

let purifier: DOMPurify | undefined

// Loaded at the first save: the DOM it needs is too heavy for every start of the server.
async function instance(): Promise<DOMPurify> {
  if (purifier) return purifier
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  purifier = addPurifyHooks(createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis))
  return purifier
}

export async function sanitizeRichText(html: string): Promise<string> {
  if (!html) return ''
  return (await instance()).sanitize(html, PURIFY_CONFIG) as string
}
