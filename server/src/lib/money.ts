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

/**
 * Whether a client's amount in yuan (a number, or its text) is exactly `fen`: every amount the
 * client states is compared with the backend's through this one rule.
 */
export function yuanMatches(yuan: unknown, fen: number): boolean {
  const n = typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : yuan
  return typeof n === 'number' && Number.isFinite(n) && Math.round(n * 100) === fen && Math.abs(n * 100 - fen) < 1e-6
}
