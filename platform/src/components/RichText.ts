import { computed, defineComponent, h, type PropType } from 'vue'
import { sanitizeHtml } from './sanitize'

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
    const html = computed(() => sanitizeHtml(typeof props.nodes === 'string' ? props.nodes : nodesToHtml(props.nodes ?? [])))
    return () => h('div', { class: 'lyh-rich-text', innerHTML: html.value })
  },
})

export default RichText
