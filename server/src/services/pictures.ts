import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { registerFonts, SANS, SANS_BOLD } from '../lib/fonts.js'
import { encodeGreyPng } from '../lib/png.js'

const FONT_REGULAR = SANS
const FONT_BOLD = SANS_BOLD
const ensureFonts = registerFonts

export const WHITE_BG_SIZE = 480
export const MAX_NAME_LENGTH = 50

/** Drawing the same file twice at once would race on the rename; one drawing per name. */
const inflight = new Map<string, Promise<string>>()

async function writeOnce(dir: string, name: string, draw: () => Promise<Buffer>): Promise<string> {
  const file = path.join(dir, name)
  if (fs.existsSync(file)) return name
  let job = inflight.get(file)
  if (!job) {
    job = (async () => {
      const png = await draw()
      fs.mkdirSync(dir, { recursive: true })
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
      fs.writeFileSync(tmp, png)
      fs.renameSync(tmp, file)
      return name
    })().finally(() => inflight.delete(file))
    inflight.set(file, job)
  }
  return job
}

const chars = (s: string) => Array.from(s)

/** Splits into `n` lines of nearly equal length (by characters). */
function splitEven(text: string, n: number): string[] {
  const cs = chars(text)
  const per = Math.ceil(cs.length / n)
  const lines: string[] = []
  for (let i = 0; i < cs.length; i += per) lines.push(cs.slice(i, i + per).join(''))
  return lines
}

/** The file name a name's picture is stored under: derived from a hash, never from the text itself. */
export function whiteBgFileName(name: string): string {
  return `wb-${crypto.createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 40)}.png`
}

/** A 480×480 white picture with the name in black, centred, as large as fits (on up to four lines). */
export async function drawWhiteBg(dir: string, name: string): Promise<string> {
  return writeOnce(dir, whiteBgFileName(name), async () => {
    ensureFonts()
    const size = WHITE_BG_SIZE
    const canvas = createCanvas(size, size)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, size, size)
    const text = name.trim()
    const maxW = size * 0.84
    const maxH = size * 0.84
    const probe = 100
    ctx.font = `${probe}px ${FONT_BOLD}`
    let best = { font: 0, lines: [text] }
    const lineCount = Math.min(4, chars(text).length)
    for (let n = 1; n <= lineCount; n++) {
      const lines = splitEven(text, n)
      const widest = Math.max(...lines.map(l => ctx.measureText(l).width), 1)
      const font = Math.min((probe * maxW) / widest, maxH / (n * 1.25), 220)
      if (font > best.font) best = { font, lines }
    }
    const font = Math.max(8, Math.floor(best.font))
    ctx.font = `${font}px ${FONT_BOLD}`
    ctx.fillStyle = '#000000'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    const lineH = font * 1.25
    const top = size / 2 - (lineH * (best.lines.length - 1)) / 2
    best.lines.forEach((line, i) => ctx.fillText(line, size / 2, top + i * lineH))
    // Black on white: a greyscale file is a fraction of the canvas's own RGBA encoding, in time and size.
    return encodeGreyPng(ctx.getImageData(0, 0, size, size))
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

function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const c of chars(text)) {
    if (line && ctx.measureText(line + c).width > width) {
      lines.push(line)
      line = c
    } else line += c
  }
  if (line) lines.push(line)
  return lines.length ? lines : ['']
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

/** A 商标代理委托书 (A4 portrait, 150 dpi) with a blank box for the applicant's stamp. */
export async function drawPowerOfAttorney(dir: string, secret: Buffer, p: PowerOfAttorney): Promise<string> {
  return writeOnce(dir, dlwtsFileName(secret, p), async () => {
    ensureFonts()
    const W = 1240
    const H = 1754
    const margin = 130
    const canvas = createCanvas(W, H)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, W, H)
    ctx.fillStyle = '#000000'
    ctx.textBaseline = 'top'

    ctx.font = `64px ${FONT_BOLD}`
    ctx.textAlign = 'center'
    ctx.fillText('商标代理委托书', W / 2, 150)
    ctx.textAlign = 'left'

    let y = 300
    const body = 36
    const lineH = body * 1.8
    const width = W - 2 * margin
    const para = (text: string, font = FONT_REGULAR, indent = 0) => {
      ctx.font = `${body}px ${font}`
      for (const line of wrap(ctx, text, width - indent)) {
        ctx.fillText(line, margin + indent, y)
        y += lineH
      }
    }
    const blank = (v: string) => v.trim() || '＿＿＿＿＿＿＿＿＿＿'

    para(`委托人（申请人）：${blank(p.applicant)}`)
    para(`委托人地址：${blank(p.address)}`)
    para(`受托人（代理机构）：${p.agent}`)
    y += lineH * 0.5
    para(`现委托${p.agent}代理“${p.trademark}”商标的如下事宜：`, FONT_REGULAR, body * 2)
    para('☑ 商标注册申请', FONT_REGULAR, body * 2)
    para('☑ 与上述申请相关的补正、变更、撤回及其他事宜', FONT_REGULAR, body * 2)
    y += lineH * 0.3
    para(`商标名称：${p.trademark}`)
    if (p.classes.length) para(`申请类别：${p.classes.map(c => `第${c.split(' ')[0]}类`).join('、')}`)
    y += lineH * 0.5
    para('委托人保证所提交的申请文件真实、合法，并承担由此产生的法律责任。受托人在委托权限内代为办理上述事宜。', FONT_REGULAR, body * 2)

    // The stamp box stays empty: the applicant stamps it on the printed sheet.
    const boxW = 420
    const boxH = 300
    const boxX = W - margin - boxW
    const boxY = Math.max(y + 80, 1150)
    ctx.font = `${body}px ${FONT_REGULAR}`
    ctx.fillText('委托人章戳（签字）：', boxX - 380, boxY + boxH / 2 - body / 2)
    ctx.strokeStyle = '#000000'
    ctx.lineWidth = 3
    ctx.strokeRect(boxX, boxY, boxW, boxH)
    ctx.textAlign = 'right'
    ctx.fillText(chinaDate(p.date), W - margin, boxY + boxH + 60)
    return canvas.encode('png')
  })
}
