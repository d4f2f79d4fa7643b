/*
 * Registers two weights of a CJK font for canvas drawing and finds the characters of a text that
 * the bold one cannot draw. The check turns the font file's own character map into sorted code
 * point ranges and searches those. Registration also sets the path the check reads, so the check
 * registers first; the ranges are then kept for later calls.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { GlobalFonts } from '@napi-rs/canvas'

// The CJK font comes from npm, so drawing Chinese needs no system fonts.
export const SANS = 'LyhSans'
export const SANS_BOLD = 'LyhSansBold'

let registered = false
let boldFile = ''

function fontFiles() {
  const require = createRequire(import.meta.url)
  const dir = path.dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'))
  return {
    regular: path.join(dir, '400Regular', 'NotoSansSC_400Regular.ttf'),
    bold: path.join(dir, '700Bold', 'NotoSansSC_700Bold.ttf'),
  }
}

export function registerFonts(): void {
  if (registered) return
  const files = fontFiles()
  const regular = GlobalFonts.registerFromPath(files.regular, SANS)
  const bold = GlobalFonts.registerFromPath(files.bold, SANS_BOLD)
  if (!regular || !bold) throw new Error('the CJK font could not be registered')
  boldFile = files.bold
  // Set last, so a registration that throws is tried again on the next call.
  registered = true
}

/** Sorted [first, last] code point ranges that map to a real glyph. */
type Coverage = Uint32Array

/** The character map of a TrueType/OpenType file: its Unicode subtable (format 12, else 4). */
export function readCoverage(font: Buffer): Coverage {
  const numTables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < numTables; i++) {
    // Table records follow a 12-byte header, 16 bytes each: record 2 starts at 44 and its table's
    // offset is read at 52.
    const rec = 12 + i * 16
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8)
  }
  if (cmap < 0) throw new Error('font without a character map')
  const subtables: { platform: number, encoding: number, at: number }[] = []
  for (let i = 0, n = font.readUInt16BE(cmap + 2); i < n; i++) {
    const rec = cmap + 4 + i * 8
    subtables.push({ platform: font.readUInt16BE(rec), encoding: font.readUInt16BE(rec + 2), at: cmap + font.readUInt32BE(rec + 4) })
  }
  const pick = (format: number) => subtables.find(t => (t.platform === 3 || t.platform === 0) && font.readUInt16BE(t.at) === format)
  const ranges: number[] = []
  const add = (lo: number, hi: number) => {
    // Only the last range is compared, so callers must add in ascending order. A range that
    // touches or overlaps it is merged: [65, 70] and then 71 to 80 becomes [65, 80].
    if (ranges.length && ranges[ranges.length - 1]! + 1 >= lo) ranges[ranges.length - 1] = Math.max(ranges[ranges.length - 1]!, hi)
    else ranges.push(lo, hi)
  }
  const f12 = pick(12)
  if (f12) {
    const groups = font.readUInt32BE(f12.at + 12)
    const list: [number, number, number][] = []
    for (let g = 0; g < groups; g++) {
      const at = f12.at + 16 + g * 12
      list.push([font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)])
    }
    list.sort((a, b) => a[0] - b[0])
    // Glyph 0 stands for a missing character, and glyphs count up within a group, so only the
    // first character is left out. A group of one then gives an inverted pair such as [6, 5],
    // which matches nothing.
    for (const [lo, hi, glyph] of list) add(glyph === 0 ? lo + 1 : lo, hi)
    return Uint32Array.from(ranges)
  }
  const f4 = pick(4)
  if (!f4) throw new Error('font without a Unicode character map')
  const segs = font.readUInt16BE(f4.at + 6) / 2
  const ends = f4.at + 14
  // The extra 2 bytes skip a padding field between the end codes and the start codes.
  const starts = ends + segs * 2 + 2
  const deltas = starts + segs * 2
  const offsets = deltas + segs * 2
  for (let s = 0; s < segs; s++) {
    const lo = font.readUInt16BE(starts + s * 2)
    const hi = font.readUInt16BE(ends + s * 2)
    const delta = font.readUInt16BE(deltas + s * 2)
    const offset = font.readUInt16BE(offsets + s * 2)
    // 0xffff closes the segment list and is not a character.
    for (let c = lo; c <= hi && c !== 0xffff; c++) {
      let glyph: number
      // The sum wraps at 16 bits: 0x4e00 with delta 0xb300 gives glyph 0x0100.
      if (offset === 0) glyph = (c + delta) & 0xffff
      else {
        // The offset counts from its own place in the offsets array, so that place is part of the
        // address. A 0 read there means no glyph, and the delta must not be added to it.
        const g = font.readUInt16BE(offsets + s * 2 + offset + (c - lo) * 2)
        glyph = g === 0 ? 0 : (g + delta) & 0xffff
      }
      if (glyph !== 0) add(c, c)
    }
  }
  return Uint32Array.from(ranges)
}

function covers(coverage: Coverage, c: number): boolean {
  let lo = 0
  // Index of the last pair; an empty coverage gives -1, so the loop is skipped and nothing is
  // covered.
  let hi = coverage.length / 2 - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (c < coverage[mid * 2]!) hi = mid - 1
    else if (c > coverage[mid * 2 + 1]!) lo = mid + 1
    else return true
  }
  return false
}

let boldCoverage: Coverage | null = null

/** The distinct characters of `text` the bold face has no glyph for (emoji, rare scripts), in order. */
export function undrawable(text: string): string[] {
  registerFonts()
  boldCoverage ??= readCoverage(fs.readFileSync(boldFile))
  const missing: string[] = []
  // Iterates by code point, so an emoji stored as two surrogates is looked up as one character.
  for (const ch of text) {
    if (!covers(boldCoverage, ch.codePointAt(0)!) && !missing.includes(ch)) missing.push(ch)
  }
  return missing
}
