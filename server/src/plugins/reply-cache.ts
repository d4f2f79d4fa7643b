import zlib from 'node:zlib'
import { promisify } from 'node:util'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { DB } from '../db/index.js'
import { invalidateClassCache } from '../services/classes.js'

// Public browsing replies depend on nothing but the catalogue and the address the caller used
// (pictures are absolute addresses on that host). They are kept serialized and compressed, so a
// repeated request costs neither a query nor compression. Triggers give meta.catalogue_version a
// new value on every catalogue write, from any process or instance; each instance reads it at
// most once per `catalogueCheckMs` and drops everything when it changed.

/** Routes served from the cache, by method and full path. */
export const CACHED_ROUTES = new Set([
  'GET /prod-api/app/index/banners',
  'POST /prod-api/app/index/recommendGoods',
  'GET /prod-api/app/index/articles',
  'GET /prod-api/app/index/articles/:id',
  'GET /prod-api/app/goods/parentNode',
  'GET /prod-api/app/goods/nodeList/:id',
  'GET /prod-api/app/goods/goodsInfo/:id',
  'POST /prod-api/app/index/search',
  'GET /prod-api/app/index/search/hot/history',
  'GET /prod-api/app/index/types/:type',
  'GET /prod-api/app/index/fileList',
  'GET /prod-api/app/getSbPrice',
])

/** Below this a reply travels uncompressed (as the compression plugin is set up). */
const COMPRESS_THRESHOLD = 1024
const MAX_ENTRIES = 2000
const MAX_BYTES = 64 * 1024 * 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

interface Entry {
  version: string
  json: Buffer
  br?: Buffer
  gzip?: Buffer
  bytes: number
}

type Encoding = 'br' | 'gzip' | null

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

export class ReplyCache {
  private entries = new Map<string, Entry>()
  private building = new Map<string, Promise<Entry | null>>()
  private bytes = 0
  private known: string | undefined
  private checkedAt = -Infinity
  private checking: Promise<void> | null = null

  constructor(
    private readonly db: DB,
    private readonly checkMs: number,
    private readonly onChange: () => void = () => undefined,
  ) {}

  get size(): number {
    return this.entries.size
  }

  clear(): void {
    this.entries.clear()
    this.bytes = 0
  }

  /** The catalogue version, read again when the last reading is older than `checkMs`. */
  async version(): Promise<string> {
    if (performance.now() - this.checkedAt >= this.checkMs) {
      this.checking ??= this.readVersion().finally(() => { this.checking = null })
      await this.checking
    }
    return this.known!
  }

  private async readVersion(): Promise<void> {
    const started = performance.now()
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst()
    const value = row?.value ?? ''
    if (this.known !== undefined && value !== this.known) {
      this.clear()
      this.onChange()
    }
    this.known = value
    // Timed from before the read: a write committed during it is seen by the next one.
    this.checkedAt = started
  }

  get(key: string, version: string): Entry | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.version !== version) {
      this.remove(key, e)
      return undefined
    }
    // Most recently used last: the oldest are dropped first.
    this.entries.delete(key)
    this.entries.set(key, e)
    return e
  }

  private remove(key: string, e: Entry) {
    this.entries.delete(key)
    this.bytes -= e.bytes
  }

  private put(key: string, e: Entry) {
    const old = this.entries.get(key)
    if (old) this.remove(key, old)
    this.entries.set(key, e)
    this.bytes += e.bytes
    for (const [k, v] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES) break
      this.remove(k, v)
    }
  }

  /**
   * One build per key at a time: callers arriving meanwhile wait for it. `build` answers the
   * envelope, or null when the reply is not to be kept.
   */
  async fill(key: string, version: string, build: () => Promise<unknown>): Promise<{ entry: Entry | null, own: boolean, result?: unknown }> {
    const running = this.building.get(key)
    if (running) return { entry: await running, own: false }
    let result: unknown
    const job = (async () => {
      result = await build()
      if (!isSuccess(result)) return null
      const json = Buffer.from(JSON.stringify(result))
      const entry: Entry = { version, json, bytes: json.length + key.length }
      // Only while the version still holds: a reply built across a change may be old already.
      if (this.known === version) this.put(key, entry)
      if (json.length >= COMPRESS_THRESHOLD) void this.compress(key, entry)
      return entry
    })()
    this.building.set(key, job)
    try {
      return { entry: await job, own: true, result }
    } finally {
      this.building.delete(key)
    }
  }

  private async compress(key: string, e: Entry) {
    try {
      const [br, gz] = await Promise.all([
        brotli(e.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: e.json.length } }),
        gzip(e.json, { level: 9 }),
      ])
      e.br = br
      e.gzip = gz
      e.bytes += br.length + gz.length
      if (this.entries.get(key) === e) this.bytes += br.length + gz.length
    } catch {
      // the reply still goes out, compressed per request
    }
  }
}

function isSuccess(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as { code?: unknown }).code === 200
}

function send(request: FastifyRequest, reply: FastifyReply, e: Entry) {
  reply.header('content-type', 'application/json; charset=utf-8')
  if (e.br || e.gzip) {
    const enc = pickEncoding(request.headers['accept-encoding'])
    const body = enc === 'br' ? e.br : enc === 'gzip' ? e.gzip : undefined
    if (body) return reply.header('vary', 'accept-encoding').header('content-encoding', enc).send(body)
  }
  // Small, not compressed yet, or not wanted compressed: the compression plugin decides as for any reply.
  return reply.send(e.json)
}

export default fp(async (fastify) => {
  if (!fastify.config.replyCache) return
  const cache = new ReplyCache(fastify.db, fastify.config.catalogueCheckMs, () => invalidateClassCache(fastify.config))
  fastify.decorate('replyCache', cache)

  fastify.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    if (methods.length !== 1 || !CACHED_ROUTES.has(`${methods[0]} ${route.url}`)) return
    const handler = route.handler as (this: unknown, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
    const withBody = methods[0] === 'POST'
    route.handler = async function cachedHandler(this: unknown, request: FastifyRequest, reply: FastifyReply) {
      let version: string
      try {
        version = await cache.version()
      } catch (err) {
        request.log.warn({ err }, 'catalogue version unreadable; answering without the reply cache')
        return handler.call(this, request, reply)
      }
      // The body after validation: defaults filled in, so {} and the explicit defaults share one entry.
      const key = `${request.protocol}://${request.host} ${request.url}${withBody ? ' ' + JSON.stringify(request.body ?? null) : ''}`
      const hit = cache.get(key, version)
      if (hit) return send(request, reply, hit)
      const { entry, own, result } = await cache.fill(key, version, () => handler.call(this, request, reply))
      if (own) return reply.sent ? reply : entry ? send(request, reply, entry) : result
      // Another request built it; when it could not be kept, answer this one on its own.
      return entry ? send(request, reply, entry) : handler.call(this, request, reply)
    } as RouteHandlerMethod
  })
}, { name: 'reply-cache', dependencies: ['db'] })

declare module 'fastify' {
  interface FastifyInstance {
    replyCache?: ReplyCache
  }
}
