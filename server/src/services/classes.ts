import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { DB } from '../db/index.js'

/** One node of the goods-and-services classification: class, group or item. */
export interface ClassNode {
  id: string
  labelNum: string
  label: string
  children?: ClassNode[]
}

/** The classification as the seed file holds it (no ids). */
export interface RawClassNode {
  labelNum: string
  label: string
  children?: RawClassNode[]
}

/** Fen per chosen class; it covers this many items of that class. */
export const CLASS_PRICE_FEN = 30000
export const ITEMS_PER_CLASS = 10
/** Fen for every item beyond the tenth of the same class. */
export const EXTRA_ITEM_FEN = 3000

/**
 * Price of a choice, given the number of chosen items per class. The excess
 * over ten is counted within each class, never across classes.
 */
export function classPriceFen(itemsPerClass: number[]): number {
  let fen = 0
  for (const n of itemsPerClass) {
    if (n <= 0) continue
    fen += CLASS_PRICE_FEN + EXTRA_ITEM_FEN * Math.max(0, n - ITEMS_PER_CLASS)
  }
  return fen
}

const entryOf = (n: { labelNum: string, label: string }) => `${n.labelNum} ${n.label}`

export interface ClassIndex {
  tree: ClassNode[]
  /** class entry → group entry → set of item entries */
  entries: Map<string, Map<string, Set<string>>>
}

export function indexTree(tree: ClassNode[]): ClassIndex {
  const entries = new Map<string, Map<string, Set<string>>>()
  for (const c of tree) {
    const groups = new Map<string, Set<string>>()
    for (const g of c.children ?? []) groups.set(entryOf(g), new Set((g.children ?? []).map(entryOf)))
    entries.set(entryOf(c), groups)
  }
  return { tree, entries }
}

export type SbtypeCheck
  = | { ok: true, num: number, itemsPerClass: number[], priceFen: number, classCount: number }
    | { ok: false, message: string }

const bad = (message: string): SbtypeCheck => ({ ok: false, message })

/**
 * Checks a chosen-classes list (the JSON text the class page writes) against
 * the tree: [classEntry, [groupEntry, [itemEntry, ...], ...], ...], every
 * entry existing under its parent, nothing empty, nothing twice.
 */
export function checkSbtype(text: unknown, index: ClassIndex): SbtypeCheck {
  if (typeof text !== 'string' || text.length > 2_000_000) return bad('所选商标类别格式不正确')
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return bad('所选商标类别格式不正确')
  }
  if (!Array.isArray(list) || list.length % 2 !== 0) return bad('所选商标类别格式不正确')
  if (list.length === 0) return bad('请选择商标类别')
  const itemsPerClass: number[] = []
  const seenClasses = new Set<string>()
  for (let i = 0; i < list.length; i += 2) {
    const classEntry = list[i]
    const groupList = list[i + 1]
    if (typeof classEntry !== 'string' || !Array.isArray(groupList) || groupList.length % 2 !== 0) {
      return bad('所选商标类别格式不正确')
    }
    const groups = index.entries.get(classEntry)
    if (!groups) return bad(`商标类别不存在：${classEntry}`)
    if (seenClasses.has(classEntry)) return bad(`商标类别重复：${classEntry}`)
    seenClasses.add(classEntry)
    if (groupList.length === 0) return bad(`请在${classEntry}中选择小项`)
    let count = 0
    const seenGroups = new Set<string>()
    for (let j = 0; j < groupList.length; j += 2) {
      const groupEntry = groupList[j]
      const items = groupList[j + 1]
      if (typeof groupEntry !== 'string' || !Array.isArray(items)) return bad('所选商标类别格式不正确')
      const known = groups.get(groupEntry)
      if (!known) return bad(`类似群不存在：${groupEntry}`)
      if (seenGroups.has(groupEntry)) return bad(`类似群重复：${groupEntry}`)
      seenGroups.add(groupEntry)
      if (items.length === 0) return bad(`请在${groupEntry}中选择小项`)
      const seenItems = new Set<string>()
      for (const item of items) {
        if (typeof item !== 'string' || !known.has(item)) return bad(`商品/服务项目不存在：${String(item)}`)
        if (seenItems.has(item)) return bad(`商品/服务项目重复：${item}`)
        seenItems.add(item)
      }
      count += items.length
    }
    itemsPerClass.push(count)
  }
  const num = itemsPerClass.reduce((a, b) => a + b, 0)
  return { ok: true, num, itemsPerClass, priceFen: classPriceFen(itemsPerClass), classCount: itemsPerClass.length }
}

/** Ids are the codes themselves: unique across the tree (2, 4 and 6/7 characters) and stable across reseeds. */
export function withIds(raw: RawClassNode[]): ClassNode[] {
  const walk = (nodes: RawClassNode[]): ClassNode[] =>
    nodes.map((n) => {
      const node: ClassNode = { id: n.labelNum, labelNum: n.labelNum, label: n.label }
      if (n.children) node.children = walk(n.children)
      return node
    })
  return walk(raw)
}

/** Rows for the class table, in tree order. */
export interface ClassRow {
  code: string
  parent_code: string | null
  level: number
  label: string
  sort: number
}

export function treeToRows(raw: RawClassNode[]): ClassRow[] {
  const rows: ClassRow[] = []
  const walk = (nodes: RawClassNode[], parent: string | null, level: number) => {
    nodes.forEach((n, i) => {
      rows.push({ code: n.labelNum, parent_code: parent, level, label: n.label, sort: i })
      if (n.children) walk(n.children, n.labelNum, level + 1)
    })
  }
  walk(raw, null, 1)
  return rows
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
