export interface RequestProgress {
  /** whole percent received, 0–100 */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

// Apart from request() itself: only the few requests that follow their download need it.

/**
 * The length of the body as the page reads it. A compressed reply's Content-Length counts the
 * compressed bytes while the browser hands over the decoded ones, so it only holds for a reply that
 * is not encoded; an encoded one may state its decoded length in X-Decoded-Content-Length.
 */
export function decodedLength(header: Record<string, string>): number {
  const encoding = (header['content-encoding'] ?? 'identity').trim().toLowerCase()
  const stated = encoding === 'identity' ? header['content-length'] : header['x-decoded-content-length']
  const n = Number(stated)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Reads a reply's body as text, reporting the bytes received against its length. */
export async function readWithProgress(res: Response, header: Record<string, string>, report: (p: RequestProgress) => void, stillAlive: () => void): Promise<string> {
  const total = decodedLength(header)
  if (!res.body || typeof res.body.getReader !== 'function') {
    const text = await res.text()
    report({ progress: 100, totalBytesWritten: text.length, totalBytesExpectedToWrite: total || text.length })
    return text
  }
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const parts: string[] = []
  let written = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done)
      break
    stillAlive()
    written += value.byteLength
    parts.push(decoder.decode(value, { stream: true }))
    report({
      progress: total ? Math.min(99, Math.floor(written * 100 / total)) : 0,
      totalBytesWritten: written,
      totalBytesExpectedToWrite: total,
    })
  }
  parts.push(decoder.decode())
  report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
  return parts.join('')
}
