/** Integer fen in the database, yuan (a JS number) on the wire. */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Throws on amounts that are not a whole number of fen. */
export function yuanToFen(yuan: number): number {
  const fen = Math.round(yuan * 100)
  if (!Number.isFinite(yuan) || Math.abs(fen - yuan * 100) > 1e-6) throw new RangeError(`not a fen amount: ${yuan}`)
  return fen
}
