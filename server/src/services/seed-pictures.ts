/*
 * Draws the app's promotional pictures and a printable form page on in-memory canvases and returns
 * them as encoded image bytes. The banner, card and detail pictures share one path: register the
 * fonts, paint a palette background over the whole canvas, lay text and a round glyph badge on
 * top, and encode as JPEG. The form page skips the palette and is black and grey on white, encoded
 * as PNG. The helpers share the context's fill, font and alignment, so the order in which these
 * are set decides how the next text looks.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import { registerFonts, SANS, SANS_BOLD } from '../lib/fonts.js'

/**
 * `from` starts the background gradient and colours the step numbers; `to` ends the gradient and
 * also colours the text on the badge and on the banner's button. `accent` fills that button and
 * the bullets, so it has to contrast with `to`.
 */
export interface Palette { from: string, to: string, accent: string }

export const PALETTES: Palette[] = [
  { from: '#3E8CF8', to: '#1E5BC6', accent: '#FFD666' },
  { from: '#17B890', to: '#0E7C66', accent: '#FFF1B8' },
  { from: '#7B61FF', to: '#4B33C9', accent: '#FFD6E7' },
  { from: '#FF8A3D', to: '#E0531F', accent: '#FFF7E6' },
  { from: '#13A8D8', to: '#0B6E9E', accent: '#D9F7BE' },
  { from: '#E8484D', to: '#B3262B', accent: '#FFE7BA' },
]

function background(g: SKRSContext2D, w: number, h: number, p: Palette) {
  const grad = g.createLinearGradient(0, 0, w, h)
  grad.addColorStop(0, p.from)
  grad.addColorStop(1, p.to)
  g.fillStyle = grad
  g.fillRect(0, 0, w, h)
  g.fillStyle = 'rgba(255,255,255,0.08)'
  // Each entry is a circle's centre and radius as a share of the picture, so the pattern scales
  // with it. On the 750×340 banner the first is centred at (637.5, 34) with radius 204; what falls
  // outside the canvas is clipped.
  for (const [x, y, r] of [[w * 0.85, h * 0.1, h * 0.6], [w * 0.1, h * 1.05, h * 0.5], [w * 0.6, h * 0.95, h * 0.25]]) {
    g.beginPath()
    g.arc(x!, y!, r!, 0, Math.PI * 2)
    g.fill()
  }
}

/** Draws `text` no wider than `maxWidth`, shrinking the font as needed. */
function fitText(g: SKRSContext2D, text: string, x: number, y: number, maxWidth: number, size: number, bold: boolean) {
  let s = size
  // The body runs at least once, so the font is set before the text is drawn. An even start size
  // stops at 12 px: when 12 does not fit, `s` becomes 10 and the loop ends, and the text is drawn
  // at 12 px whatever its width. Colour and alignment come from the caller.
  do {
    g.font = `${s}px ${bold ? SANS_BOLD : SANS}`
    if (g.measureText(text).width <= maxWidth) break
    s -= 2
  } while (s > 10)
  g.fillText(text, x, y)
}

function glyphBadge(g: SKRSContext2D, cx: number, cy: number, r: number, glyph: string, p: Palette) {
  g.fillStyle = 'rgba(255,255,255,0.95)'
  g.beginPath()
  g.arc(cx, cy, r, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = p.to
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  // Symbols such as ® sit small in the CJK font's em box.
  const scale = glyph.charCodeAt(0) < 0x2e80 ? 1.7 : 1.05
  // For a radius of 92 this gives 156 px for a character below U+2E80 and 97 px for a Chinese one.
  g.font = `${Math.round(r * scale)}px ${SANS_BOLD}`
  g.fillText(glyph, cx, cy + r * 0.05)
  // Put back the defaults, because the callers place their other text by its left edge and
  // baseline. A caller that wants centred text has to set it after the badge, as the service card
  // does.
  g.textAlign = 'left'
  g.textBaseline = 'alphabetic'
}

/**
 * JPEG has no transparency; the callers have already covered the whole canvas with the background.
 */
const jpeg = (canvas: Canvas) => canvas.encode('jpeg', 90)

export async function drawBanner(title: string, subtitle: string, glyph: string, p: Palette): Promise<Buffer> {
  registerFonts()
  const w = 750, h = 340
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  background(g, w, h, p)
  g.fillStyle = '#FFFFFF'
  fitText(g, title, 48, 130, 470, 52, true)
  g.fillStyle = 'rgba(255,255,255,0.88)'
  fitText(g, subtitle, 48, 182, 470, 26, false)
  g.fillStyle = p.accent
  g.beginPath()
  // The radius is half the height of 52, which makes the button's ends fully round.
  g.roundRect(48, 222, 168, 52, 26)
  g.fill()
  g.fillStyle = p.to
  g.font = `24px ${SANS_BOLD}`
  g.fillText('立即咨询 >', 70, 256)
  glyphBadge(g, 610, 170, 92, glyph, p)
  return jpeg(canvas)
}

export async function drawServiceCard(title: string, tagline: string, glyph: string, p: Palette): Promise<Buffer> {
  registerFonts()
  const w = 400, h = 300
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  background(g, w, h, p)
  glyphBadge(g, w / 2, 104, 56, glyph, p)
  g.fillStyle = '#FFFFFF'
  g.textAlign = 'center'
  fitText(g, title, w / 2, 212, w - 40, 34, true)
  g.fillStyle = 'rgba(255,255,255,0.85)'
  fitText(g, tagline, w / 2, 254, w - 40, 20, false)
  return jpeg(canvas)
}

/** Detail pictures: a headline page, the process steps and the reasons to choose the service. */
export async function drawServiceDetail(kind: 'hero' | 'steps' | 'reasons', title: string, lines: string[], glyph: string, p: Palette): Promise<Buffer> {
  registerFonts()
  const w = 750, h = 500
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  background(g, w, h, p)
  g.fillStyle = '#FFFFFF'
  if (kind === 'hero') {
    fitText(g, title, 56, 200, 420, 56, true)
    g.fillStyle = 'rgba(255,255,255,0.9)'
    lines.slice(0, 2).forEach((line, i) => fitText(g, line, 56, 262 + i * 44, 420, 28, false))
    glyphBadge(g, 590, 230, 110, glyph, p)
  } else if (kind === 'steps') {
    fitText(g, `${title} · 服务流程`, 48, 92, w - 96, 40, true)
    const steps = lines.slice(0, 4)
    // The boxes share what is left after 48 px margins and 20 px gaps. Four steps give (750 - 96 -
    // 60) / 4 = 148.5 px each, and the last one ends at 702, which is 48 px from the right edge.
    // With no steps the result is not used.
    const boxW = (w - 96 - (steps.length - 1) * 20) / steps.length
    steps.forEach((step, i) => {
      const x = 48 + i * (boxW + 20)
      g.fillStyle = 'rgba(255,255,255,0.95)'
      g.beginPath()
      g.roundRect(x, 170, boxW, 220, 18)
      g.fill()
      g.fillStyle = p.from
      g.textAlign = 'center'
      g.font = `48px ${SANS_BOLD}`
      g.fillText(String(i + 1).padStart(2, '0'), x + boxW / 2, 250)
      g.fillStyle = '#333333'
      fitText(g, step, x + boxW / 2, 330, boxW - 20, 26, true)
      g.textAlign = 'left'
    })
  } else {
    fitText(g, '为什么选择澜屿汇', 48, 92, w - 96, 40, true)
    lines.slice(0, 4).forEach((line, i) => {
      const y = 170 + i * 78
      g.fillStyle = p.accent
      g.beginPath()
      // `y` is the text's baseline, so the bullet is raised 10 px to sit beside the middle of the
      // characters.
      g.arc(70, y - 10, 14, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#FFFFFF'
      fitText(g, line, 100, y, w - 150, 30, false)
    })
  }
  return jpeg(canvas)
}

/** One A4 page (150 dpi) of a fill-in form, as a PNG for embedding into a PDF. */
export async function drawFormPage(heading: string, intro: string, fields: string[], closing: string[]): Promise<Buffer> {
  registerFonts()
  const w = 1240, h = 1754
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  g.fillStyle = '#FFFFFF'
  g.fillRect(0, 0, w, h)
  g.fillStyle = '#111111'
  g.textAlign = 'center'
  g.font = `64px ${SANS_BOLD}`
  g.fillText(heading, w / 2, 200)
  g.textAlign = 'left'
  g.font = `32px ${SANS}`
  let y = 320
  // Simple wrap by characters: Chinese text has no spaces to break at.
  let line = ''
  for (const ch of intro) {
    // The text column is 1000 px wide, 120 px in from either side. The width is tested before the
    // character is added, so the one that would overflow starts the next line; the last, partly
    // filled line is drawn after the loop.
    if (g.measureText(line + ch).width > w - 240) {
      g.fillText(line, 120, y)
      y += 56
      line = ''
    }
    line += ch
  }
  if (line) { g.fillText(line, 120, y); y += 56 }
  y += 40
  for (const field of fields) {
    g.fillText(field, 120, y)
    // The rule to write on starts 12 px after the label and runs to the right margin: a 200 px
    // label gives a start of 332 and a length of 788.
    const start = 120 + g.measureText(field).width + 12
    g.fillRect(start, y + 8, w - 120 - start, 2)
    y += 84
  }
  y += 40
  for (const c of closing) {
    g.fillText(c, 120, y)
    y += 64
  }
  g.strokeStyle = '#999999'
  g.setLineDash([10, 8])
  g.lineWidth = 2
  // The stamp box hangs from the page's bottom corner, not from `y`. Its top is at 1334, so the
  // intro, fields and closing lines together must end above that.
  g.strokeRect(w - 480, h - 420, 340, 200)
  g.setLineDash([])
  g.font = `26px ${SANS}`
  g.fillStyle = '#999999'
  g.fillText('（盖章 / 签字处）', w - 420, h - 310)
  return canvas.encode('png')
}
