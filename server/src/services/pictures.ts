import crypto from 'node:crypto'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { registerFonts, SANS as FONT_REGULAR, SANS_BOLD as FONT_BOLD, undrawable } from '../lib/fonts.js'
import { encodeGreyPng } from '../lib/png.js'
import { imageWork } from './images.js'
import type { FileStore } from './store.js'

export const WHITE_BG_SIZE = 480
export const MAX_NAME_LENGTH = 50

/** Drawing the same file twice at once would waste the work; one drawing per name. */
const inflight = new Map<string, Promise<string>>()

async function writeOnce(store: FileStore, name: string, draw: () => Promise<Buffer>): Promise<string> {
  const key = `pictures/${name}`
  if (await store.head(key)) return name
  let job = inflight.get(key)
  if (!job) {
    // Powers of attorney carry the applicant's name and address: the store keeps pictures private.
    job = imageWork.run(async () => {
      await store.put(key, await draw(), 'image/png')
      return name
    }).finally(() => inflight.delete(key))
    inflight.set(key, job)
  }
  return job
}

/**
 * Why the name cannot be drawn as a picture (characters the font has no glyph for, such as
 * emoji), or null when it can.
 */
export function whiteBgRefusal(name: string): string | null {
  const missing = undrawable(name.replace(/\s/g, ''))
  if (!missing.length) return null
  const shown = missing.filter(c => !/\p{M}|\p{Cf}/u.test(c)).slice(0, 3).join('')
  return `商标名称中的${shown ? `“${shown}”等` : ''}字符无法生成图样，请删除后重试（支持中文、英文字母、数字和常用符号）`
}

// Layout units: a run of letters and digits (a Latin word) is never split; each CJK character is
// a unit of its own; closing punctuation stays with what precedes it, opening with what follows.
const WORD = /[\p{L}\p{N}\p{M}'’._@#&+\-/]/u
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u
const CLOSING = /[，。、；：！？）》」』】〉”’,.;:!?)\]}%·…—]/u
const OPENING = /[（《「『【〈“‘([{]/u

interface Unit {
  text: string
  /** A space: a place to break that is dropped at the end or start of a line. */
  space: boolean
}

export function layoutUnits(text: string): Unit[] {
  const units: Unit[] = []
  let pendingOpen = ''
  for (const ch of text) {
    const last = units[units.length - 1]
    if (/\s/.test(ch)) {
      if (pendingOpen) { units.push({ text: pendingOpen, space: false }); pendingOpen = '' }
      if (last?.space) last.text += ch
      else units.push({ text: ch, space: true })
    } else if (OPENING.test(ch)) {
      pendingOpen += ch
    } else if (CLOSING.test(ch) && last && !last.space && !pendingOpen) {
      last.text += ch
    } else if (!CJK.test(ch) && WORD.test(ch) && last && !last.space && !pendingOpen && !CJK.test(Array.from(last.text).pop()!)) {
      last.text += ch
    } else {
      units.push({ text: pendingOpen + ch, space: false })
      pendingOpen = ''
    }
  }
  if (pendingOpen) units.push({ text: pendingOpen, space: false })
  return units
}

const lineText = (units: Unit[]) => units.map(u => u.text).join('').trim()

/** Greedy wrapping to `width`, breaking only between units; a unit wider than a line is split by characters. */
function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  const push = () => { if (line.trim()) lines.push(line.trim()); line = '' }
  for (const u of layoutUnits(text)) {
    if (u.space) {
      if (line) line += u.text
      continue
    }
    if (ctx.measureText((line + u.text).trimStart()).width <= width) { line += u.text; continue }
    push()
    if (ctx.measureText(u.text).width <= width) { line = u.text; continue }
    for (const c of u.text) {
      if (line && ctx.measureText(line + c).width > width) push()
      line += c
    }
  }
  push()
  return lines.length ? lines : ['']
}

/**
 * Breaks `units` into `n` lines whose widest is as narrow as possible (units are few: a name has at
 * most 50 characters).
 */
function balancedLines(units: Unit[], widths: number[], n: number): { lines: string[], widest: number } | null {
  const k = units.length
  const width = (i: number, j: number) => {
    while (i < j && units[i]!.space) i++
    while (j > i && units[j - 1]!.space) j--
    let w = 0
    for (let x = i; x < j; x++) w += widths[x]!
    return w
  }
  // best[l][j]: the narrowest widest line for the first j units on l lines
  const best = Array.from({ length: n + 1 }, () => new Array<number>(k + 1).fill(Infinity))
  const cut = Array.from({ length: n + 1 }, () => new Array<number>(k + 1).fill(0))
  best[0]![0] = 0
  for (let l = 1; l <= n; l++) {
    for (let j = 1; j <= k; j++) {
      for (let i = l - 1; i < j; i++) {
        if (best[l - 1]![i] === Infinity || units[i]!.space) continue
        const v = Math.max(best[l - 1]![i]!, width(i, j))
        if (v < best[l]![j]!) { best[l]![j] = v; cut[l]![j] = i }
      }
    }
  }
  if (best[n]![k] === Infinity) return null
  const lines: string[] = []
  for (let l = n, j = k; l > 0; l--) {
    const i = cut[l]![j]!
    lines.unshift(lineText(units.slice(i, j)))
    j = i
  }
  return { lines, widest: best[n]![k]! }
}

/** The file name a name's picture is stored under: derived from a hash, never from the text itself. */
export function whiteBgFileName(name: string): string {
  return `wb-${crypto.createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 40)}.png`
}

let measurer: SKRSContext2D | null = null

/** The lines and type size of a name's picture: as large as fits, on up to four lines, words whole. */
export function planWhiteBg(name: string): { font: number, lines: string[] } {
  registerFonts()
  const ctx = measurer ??= createCanvas(8, 8).getContext('2d')
  const size = WHITE_BG_SIZE
  const text = name.trim()
  const maxW = size * 0.84
  const maxH = size * 0.84
  const probe = 100
  ctx.font = `${probe}px ${FONT_BOLD}`
  const units = layoutUnits(text)
  // Unit widths measured once; a line's width is their sum (kerning across units is negligible here).
  const widths = units.map(u => ctx.measureText(u.text).width)
  let best = { font: 0, lines: [text] }
  const lineCount = Math.min(4, units.filter(u => !u.space).length)
  for (let n = 1; n <= lineCount; n++) {
    const split = balancedLines(units, widths, n)
    if (!split) continue
    const font = Math.min((probe * maxW) / Math.max(split.widest, 1), maxH / (n * 1.25), 220)
    if (font > best.font) best = { font, lines: split.lines }
  }
  let font = Math.max(8, Math.floor(best.font))
  ctx.font = `${font}px ${FONT_BOLD}`
  // The sum of unit widths may differ a little from the drawn line: shrink until every line fits.
  const widest = Math.max(...best.lines.map(l => ctx.measureText(l).width), 1)
  if (widest > maxW) font = Math.max(8, Math.floor(font * maxW / widest))
  return { font, lines: best.lines }
}

/** A 480×480 white picture with the name in black, centred, as large as fits (on up to four lines). */
export async function drawWhiteBg(store: FileStore, name: string): Promise<string> {
  return writeOnce(store, whiteBgFileName(name), async () => {
    const size = WHITE_BG_SIZE
    const { font, lines } = planWhiteBg(name)
    const lineH = font * 1.25
    const first = size / 2 - (lineH * (lines.length - 1)) / 2
    // Only the band of rows the text covers is drawn and read; the rest of the picture is white.
    // (accents and descenders reach at most about 0.8 em from the middle of a line).
    const reach = font * 0.9
    const y0 = Math.max(0, Math.floor(first - reach))
    const y1 = Math.min(size, Math.ceil(first + lineH * (lines.length - 1) + reach))
    // Unfilled pixels count as white in the grey encoder: no need to paint the background.
    const canvas = createCanvas(size, y1 - y0)
    const ctx = canvas.getContext('2d')
    ctx.font = `${font}px ${FONT_BOLD}`
    ctx.fillStyle = '#000000'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    lines.forEach((line, i) => ctx.fillText(line, size / 2, first - y0 + i * lineH))
    // Black on white: a greyscale file is a fraction of the canvas's own RGBA encoding, in time and size.
    return encodeGreyPng(ctx.getImageData(0, 0, size, y1 - y0), 6, { height: size, top: y0 })
  })
}

export interface PowerOfAttorney {
  applicationId: number
  applicant: string
  address: string
  trademark: string
  /** Class entries such as "25 服装鞋帽"; empty on the evaluation track. */
  classes: string[]
  agent: string
  /** The day printed at the bottom. */
  date: Date
}

function chinaDate(d: Date): string {
  const t = new Date(d.getTime() + 8 * 3600_000)
  return `${t.getUTCFullYear()}年${t.getUTCMonth() + 1}月${t.getUTCDate()}日`
}

/**
 * File name of an application's power of attorney: keyed by its content, so a changed
 * applicant or trademark name gives a new picture; keyed with the installation secret,
 * so nobody can guess the address of another applicant's document.
 */
export function dlwtsFileName(secret: Buffer, p: Omit<PowerOfAttorney, 'date'>): string {
  const key = JSON.stringify([p.applicationId, p.applicant, p.address, p.trademark, p.classes, p.agent])
  return `dlwts-${crypto.createHmac('sha256', secret).update(key).digest('hex').slice(0, 40)}.png`
}

// Text stored before such characters were refused: drawn without them, so the sheet shows the
// characters in the order they are stored.
const strip = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')

type Block
  = | { kind: 'para', text: string, indent: number, check?: boolean }
    | { kind: 'gap', lines: number }

export const POA_PAGE = { width: 1240, height: 1754, margin: 130 }

export interface PlacedLine {
  text: string
  x: number
  /** Top of the line within its page. */
  y: number
  /** Drawn after a ticked box. */
  check: boolean
  page: number
}

export interface PowerOfAttorneyPlan {
  /** Body type size in px. */
  body: number
  lines: PlacedLine[]
  pages: number
  /** Top of the stamp box on the last page. */
  stampY: number
}

const STAMP = { width: 420, height: 300 }

/**
 * Where every line of the sheet goes. Every field wraps; long particulars shrink the type down
 * to a readable size, and beyond that the text continues on a second page.
 */
export function planPowerOfAttorney(p: Omit<PowerOfAttorney, 'date' | 'applicationId'>): PowerOfAttorneyPlan {
  registerFonts()
  const { width: W, height: H, margin } = POA_PAGE
  const blank = (v: string) => strip(v).trim() || '＿＿＿＿＿＿＿＿＿＿'
  const agent = strip(p.agent)
  const trademark = strip(p.trademark)
  const classes = p.classes.map(c => `第${strip(c).split(' ')[0]}类`).join('、')
  const blocks: Block[] = [
    { kind: 'para', text: `委托人（申请人）：${blank(p.applicant)}`, indent: 0 },
    { kind: 'para', text: `委托人地址：${blank(p.address)}`, indent: 0 },
    { kind: 'para', text: `受托人（代理机构）：${agent}`, indent: 0 },
    { kind: 'gap', lines: 0.5 },
    { kind: 'para', text: `现委托${agent}代理“${trademark}”商标的如下事宜：`, indent: 2 },
    { kind: 'para', text: '商标注册申请', indent: 2, check: true },
    { kind: 'para', text: '与上述申请相关的补正、变更、撤回及其他事宜', indent: 2, check: true },
    { kind: 'gap', lines: 0.3 },
    { kind: 'para', text: `商标名称：${trademark}`, indent: 0 },
    ...(classes ? [{ kind: 'para', text: `申请类别：${classes}`, indent: 0 } as Block] : []),
    { kind: 'gap', lines: 0.5 },
    { kind: 'para', text: '委托人保证所提交的申请文件真实、合法，并承担由此产生的法律责任。受托人在委托权限内代为办理上述事宜。', indent: 2 },
  ]
  const probe = createCanvas(8, 8).getContext('2d')
  const textWidth = W - 2 * margin
  const bottom = H - margin
  // Stamp box, its label and the date below it.
  const footH = 80 + STAMP.height + 60 + 60
  const layout = (body: number): PowerOfAttorneyPlan => {
    const lineH = body * 1.8
    probe.font = `${body}px ${FONT_REGULAR}`
    const lines: PlacedLine[] = []
    let page = 0
    let y = 300
    for (const b of blocks) {
      if (b.kind === 'gap') { y += lineH * b.lines; continue }
      const indent = b.indent * body + (b.check ? body * 1.4 : 0)
      wrap(probe, b.text, textWidth - indent).forEach((line, i) => {
        if (y + lineH > bottom) { page++; y = margin }
        lines.push({ text: line, x: margin + indent, y, check: !!b.check && i === 0, page })
        y += lineH
      })
    }
    // The stamp box and the date stay together, on the last page of text or the next one.
    if (y + footH > bottom) { page++; y = margin }
    return { body, lines, pages: page + 1, stampY: page === 0 ? Math.max(y + 80, 1150) : y + 80 }
  }
  let plan = layout(36)
  // Down to 24 px (about 11 pt printed) the sheet stays easy to read; beyond that it continues.
  while (plan.pages > 1 && plan.body > 24) plan = layout(plan.body - 1)
  return plan
}

/** A 商标代理委托书 (A4 portrait, 150 dpi; further pages one under the other) with a blank box for the applicant's stamp. */
export async function drawPowerOfAttorney(store: FileStore, secret: Buffer, p: PowerOfAttorney): Promise<string> {
  return writeOnce(store, dlwtsFileName(secret, p), async () => {
    const { width: W, height: H, margin } = POA_PAGE
    const plan = planPowerOfAttorney(p)
    const body = plan.body
    const canvas = createCanvas(W, H * plan.pages)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, W, H * plan.pages)
    ctx.fillStyle = '#000000'
    ctx.strokeStyle = '#000000'
    ctx.textBaseline = 'top'
    ctx.direction = 'ltr'

    ctx.font = `64px ${FONT_BOLD}`
    ctx.textAlign = 'center'
    ctx.fillText('商标代理委托书', W / 2, 150)
    ctx.textAlign = 'left'
    ctx.font = `${body}px ${FONT_REGULAR}`
    for (const l of plan.lines) {
      const top = l.page * H + l.y
      if (l.check) {
        // The ballot box with a tick is drawn: the font has no glyph for it.
        const s = body * 0.9
        const bx = l.x - body * 1.4
        const by = top + (body - s) / 2 + body * 0.08
        ctx.lineWidth = 2
        ctx.strokeRect(bx, by, s, s)
        ctx.lineWidth = 3
        ctx.beginPath()
        ctx.moveTo(bx + s * 0.2, by + s * 0.52)
        ctx.lineTo(bx + s * 0.42, by + s * 0.75)
        ctx.lineTo(bx + s * 0.82, by + s * 0.25)
        ctx.stroke()
      }
      ctx.fillText(l.text, l.x, top)
    }

    // The stamp box stays empty: the applicant stamps it on the printed sheet.
    const lastTop = (plan.pages - 1) * H
    const boxW = STAMP.width
    const stampH = STAMP.height
    const boxX = W - margin - boxW
    const boxY = lastTop + plan.stampY
    const label = '委托人章戳（签字）：'
    ctx.font = `${Math.min(body, 36)}px ${FONT_REGULAR}`
    ctx.textAlign = 'right'
    ctx.fillText(label, boxX - 20, boxY + stampH / 2 - body / 2)
    ctx.lineWidth = 3
    ctx.strokeRect(boxX, boxY, boxW, stampH)
    ctx.fillText(chinaDate(p.date), W - margin, boxY + stampH + 60)
    if (plan.pages > 1) {
      ctx.font = `24px ${FONT_REGULAR}`
      ctx.textAlign = 'center'
      for (let i = 0; i < plan.pages; i++) ctx.fillText(`第${i + 1}页 / 共${plan.pages}页`, W / 2, i * H + H - 80)
      ctx.strokeStyle = '#BBBBBB'
      ctx.lineWidth = 2
      for (let i = 1; i < plan.pages; i++) {
        ctx.beginPath()
        ctx.moveTo(0, i * H)
        ctx.lineTo(W, i * H)
        ctx.stroke()
      }
    }
    return canvas.encode('png')
  })
}
