import { computed, defineComponent, h } from 'vue'

/** Only http(s) addresses may be shown; anything else (javascript:, data:, file:...) is refused. */
export function isWebAddress(src: unknown): src is string {
  if (typeof src !== 'string') return false
  const s = src.trim()
  if (!/^https?:\/\//i.test(s)) return false
  try {
    const url = new URL(s)
    return url.protocol === 'http:' || url.protocol === 'https:'
  }
  catch {
    return false
  }
}

/**
 * Shows a web page over the page's whole body. `<WebView :src="url" />`; an address that is not
 * http(s) shows nothing.
 */
export const WebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, default: '' } },
  emits: ['load', 'error'],
  setup(props, { emit }) {
    const ok = computed(() => isWebAddress(props.src))
    return () => ok.value
      ? h('iframe', {
          class: 'lyh-web-view',
          src: props.src.trim(),
          title: 'web-view',
          allow: 'fullscreen; autoplay; clipboard-write',
          referrerpolicy: 'no-referrer-when-downgrade',
          onLoad: (e: Event) => emit('load', e),
          onError: (e: Event) => emit('error', e),
        })
      : null
  },
})

export default WebView
