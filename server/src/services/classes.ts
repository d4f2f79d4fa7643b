import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { DB } from '../db/index.js'
import { indexTree, type ClassIndex, type ClassNode } from '../domain/class-prices.js'

export type { ClassNode }

/** A row of the class table as read. */
export interface ClassRow {
  code: string
  parent_code: string | null
  level: number
  label: string
  sort: number
}

export function rowsToTree(rows: ClassRow[]): ClassNode[] {
  const sorted = [...rows].sort((a, b) => a.level - b.level || a.sort - b.sort)
  const byCode = new Map<string, ClassNode>()
  const roots: ClassNode[] = []
  for (const r of sorted) {
    const node: ClassNode = { id: r.code, labelNum: r.code, label: r.label }
    if (r.level < 3) node.children = []
    byCode.set(r.code, node)
    if (r.parent_code === null) roots.push(node)
    else byCode.get(r.parent_code)?.children?.push(node)
  }
  return roots
}

/** The whole tree reply, serialised and compressed once. */
export interface PackedReply {
  json: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const packCache = new Map<string, Promise<PackedReply>>()

async function compress(json: Buffer, digest: string, cacheDir: string | undefined): Promise<PackedReply> {
  const etag = `"${digest}"`
  const files = cacheDir ? { br: path.join(cacheDir, `sb-tree-${digest}.br`), gzip: path.join(cacheDir, `sb-tree-${digest}.gz`) } : null
  if (files && fs.existsSync(files.br) && fs.existsSync(files.gzip)) {
    return { json, br: fs.readFileSync(files.br), gzip: fs.readFileSync(files.gzip), etag }
  }
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip(json, { level: 9 }),
  ])
  if (files) {
    try {
      fs.mkdirSync(cacheDir!, { recursive: true })
      for (const [file, data] of [[files.br, br], [files.gzip, gz]] as const) {
        const tmp = `${file}.${process.pid}.tmp`
        fs.writeFileSync(tmp, data)
        fs.renameSync(tmp, file)
      }
    } catch {
      // a read-only data directory only costs the next start the compression again
    }
  }
  return { json, br, gzip: gz, etag }
}

/**
 * The envelope of the whole tree, compressed at the highest levels once: kept for the
 * process and on disk by content digest, so restarts and parallel app instances reuse it.
 */
export function packEnvelope(tree: ClassNode[], cacheDir?: string): Promise<PackedReply> {
  const json = Buffer.from(JSON.stringify({ code: 200, message: 'success', data: tree }))
  const digest = createHash('sha256').update(json).digest('base64url').slice(0, 27).replace(/[^A-Za-z0-9]/g, '0')
  let packed = packCache.get(digest)
  if (!packed) {
    packed = compress(json, digest, cacheDir)
    packCache.set(digest, packed)
    packed.catch(() => packCache.delete(digest))
    if (packCache.size > 4) packCache.delete(packCache.keys().next().value as string)
  }
  return packed
}

export interface ClassCache {
  index: ClassIndex
  packed: Promise<PackedReply>
}

const caches = new WeakMap<{ dataDir: string }, Promise<ClassCache>>()

/** The tree as stored, indexed for checks and packed for the wire; kept per installation (keyed by its config). */
export async function classCache(key: { dataDir: string }, db: DB): Promise<ClassCache> {
  let job = caches.get(key)
  if (!job) {
    job = (async () => {
      const rows = await db.selectFrom('sb_classes').select(['code', 'parent_code', 'level', 'label', 'sort']).execute()
      const tree = rowsToTree(rows)
      return { index: indexTree(tree), packed: packEnvelope(tree, path.join(key.dataDir, 'cache')) }
    })()
    caches.set(key, job)
  }
  let cache: ClassCache
  try {
    cache = await job
  } catch (err) {
    if (caches.get(key) === job) caches.delete(key)
    throw err
  }
  // An empty table is not cached: the seed may still be on its way.
  if (!cache.index.tree.length && caches.get(key) === job) caches.delete(key)
  return cache
}

export function invalidateClassCache(key: { dataDir: string }): void {
  caches.delete(key)
}
