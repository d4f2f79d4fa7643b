import type { DB } from '../db/index.js'

const UPLOAD_PATH = /^\/prod-api\/uploads\/([0-9a-f]{32}\.(?:png|jpg|webp|gif))$/

// Normalised the way URL does it (default ports dropped, lower case).
function hostOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).host
  } catch {
    return null
  }
}

/**
 * Whether `url` is an image address this backend handed out from /app/imagefile.
 * With `host`, the address must also name that host (the request's), so an address pointing
 * elsewhere under a known file name is refused; with `userId`, the upload must be that user's.
 */
export async function isOwnUploadUrl(db: DB, url: unknown, opts: { host?: string, userId?: number } = {}): Promise<boolean> {
  if (typeof url !== 'string' || url.length > 512) return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return false
  if (opts.host !== undefined && parsed.host !== hostOf(opts.host)) return false
  const name = UPLOAD_PATH.exec(parsed.pathname)?.[1]
  if (!name) return false
  let q = db.selectFrom('uploads').select('id').where('name', '=', name)
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId)
  return !!(await q.executeTakeFirst())
}
