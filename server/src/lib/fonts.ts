import path from 'node:path'
import { createRequire } from 'node:module'
import { GlobalFonts } from '@napi-rs/canvas'

// The CJK font comes from npm, so drawing Chinese needs no system fonts.
export const SANS = 'LyhSans'
export const SANS_BOLD = 'LyhSansBold'

let registered = false

export function registerFonts(): void {
  if (registered) return
  const require = createRequire(import.meta.url)
  const dir = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'))
  const regular = GlobalFonts.registerFromPath(path.join(dir, '400Regular', 'NotoSansSC_400Regular.ttf'), SANS)
  const bold = GlobalFonts.registerFromPath(path.join(dir, '700Bold', 'NotoSansSC_700Bold.ttf'), SANS_BOLD)
  if (!regular || !bold) throw new Error('the CJK font could not be registered')
  registered = true
}
