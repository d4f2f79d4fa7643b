import type { OverlayProps } from 'vant'

/**
 * For a kit popup closed by a tap on its dimmed layer: that layer is a button and needs a name.
 * (The kit's type knows no ARIA attributes; they pass through to the element.)
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
