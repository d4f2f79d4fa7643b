import { computed, defineComponent, h, type PropType, shallowRef, watchEffect } from 'vue'

export interface RichTextNode {
  type?: 'node' | 'text'
  name?: string
  attrs?: Record<string, string>
  children?: RichTextNode[]
  text?: string
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

function nodesToHtml(nodes: RichTextNode[]): string {
  return nodes.map((n) => {
    if (n.type === 'text') return esc(n.text ?? '')
    if (!n.name || !/^[a-z][\w-]*$/i.test(n.name)) return ''
    const attrs = Object.entries(n.attrs ?? {})
      .filter(([k]) => /^[a-z][\w:-]*$/i.test(k))
      .map(([k, v]) => ` ${k}="${esc(String(v))}"`)
      .join('')
    return `<${n.name}${attrs}>${nodesToHtml(n.children ?? [])}</${n.name}>`
  }).join('')
}

type Sanitize = (html: string) => string
let sanitizer: Sanitize | undefined
let loading: Promise<Sanitize> | undefined

/** The sanitiser lives in its own chunk: only pages that show HTML pay for it. */
function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitize').then((m) => {
    sanitizer = m.sanitizeHtml
    return sanitizer
  })
  return loading
}

/**
 * Cleans backend HTML for display with the same allowlist as RichText (no scripts, event
 * handlers, javascript: addresses, forms or frames; inline styles cut to a safe subset).
 */
export async function sanitizeHtml(html: string): Promise<string> {
  return (await loadSanitizer())(html)
}

/**
 * Shows backend HTML after sanitising it: pictures scaled to the width, video and audio as players.
 * `<RichText :nodes="html" />`
 */
export const RichText = defineComponent({
  name: 'RichText',
  props: {
    nodes: { type: [String, Array] as PropType<string | RichTextNode[]>, default: '' },
  },
  setup(props) {
    const source = computed(() => typeof props.nodes === 'string' ? props.nodes : nodesToHtml(props.nodes ?? []))
    const ready = shallowRef<Sanitize | undefined>(sanitizer)
    if (!ready.value) loadSanitizer().then((fn) => { ready.value = fn })
    const html = shallowRef('')
    watchEffect(() => {
      html.value = ready.value ? ready.value(source.value) : ''
    })
    return () => h('div', { class: 'lyh-rich-text', innerHTML: html.value })
  },
})

export default RichText
