// The one reading of Accept-Encoding for every reply this server compresses (the reply cache, the
// class tree, and the compression plugin, which is limited to the same two encodings).

/** Encodings replies are compressed with, in order of preference at equal weight. */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const

export type Encoding = 'br' | 'gzip' | null

/** The best of br and gzip the caller accepts (q > 0), br first at equal weight. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  if (!header) return null
  let br: number | undefined
  let gz: number | undefined
  let star: number | undefined
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map(t => t.trim())
    let q = 1
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p)
      if (m) q = Number(m[1]) || 0
    }
    if (name === 'br') br = q
    else if (name === 'gzip' || name === 'x-gzip') gz = q
    else if (name === '*') star = q
  }
  // One listed with q=0 is refused even when * allows the rest.
  br ??= star ?? 0
  gz ??= star ?? 0
  if (br > 0 && br >= gz) return 'br'
  if (gz > 0) return 'gzip'
  return null
}
