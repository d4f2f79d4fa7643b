import { computed, defineComponent, h } from 'vue'
import { getWindow } from '../globals'

/** Only http(s) addresses may be shown; anything else (javascript:, data:, file:...) is refused. */
export function isWebAddress(src: unknown): src is string {
  if (typeof src !== 'string') return false
  const s = src.trim()
  if (!/^https?:\/\//i.test(s)) return false
  try {
    const url = new URL(s)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

// A framed page runs its scripts and forms and opens links in a new tab, but can never move the
// app's own window elsewhere (no allow-top-navigation of any kind).
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox'

/** Permissions for the frame: the clipboard only for pages of the app's own origin. */
export function webViewAllow(src: string): string {
  let own = false
  try {
    own = new URL(src).origin === getWindow().location.origin
  } catch {
    own = false
  }
  return own ? 'fullscreen; autoplay; clipboard-write' : 'fullscreen; autoplay'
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
          sandbox: WEB_VIEW_SANDBOX,
          allow: webViewAllow(props.src.trim()),
          referrerpolicy: 'no-referrer-when-downgrade',
          onLoad: (e: Event) => emit('load', e),
          onError: (e: Event) => emit('error', e),
        })
      : null
  },
})

export default WebView
