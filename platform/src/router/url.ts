export interface ParsedUrl {
  /** 'pages/detail/detail' */
  route: string
  query: Record<string, string>
  /** '/pages/detail/detail?id=12', the address as given (query kept encoded) */
  fullPath: string
}

// '+' stays '+': pages glue raw values (phone numbers, addresses) into their urls
function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/**
 * Parses a page address: '/pages/a/b?x=1' is absolute; 'b?x=1' or '../c/c' resolve against the
 * directory of `from` (the current page's route).
 */
export function parseUrl(url: string, from?: string): ParsedUrl {
  const raw = String(url ?? '').trim()
  const hashAt = raw.indexOf('#')
  const noHash = hashAt < 0 ? raw : raw.slice(0, hashAt)
  const qAt = noHash.indexOf('?')
  let path = qAt < 0 ? noHash : noHash.slice(0, qAt)
  const search = qAt < 0 ? '' : noHash.slice(qAt + 1)
  if (!path.startsWith('/') && from) {
    const dir = from.split('/').slice(0, -1)
    path = `/${[...dir, path].join('/')}`
  }
  const segments: string[] = []
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  const route = segments.join('/')
  return { route, query: parseQuery(search), fullPath: `/${route}${search ? `?${search}` : ''}` }
}
