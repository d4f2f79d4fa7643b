import zlib from 'node:zlib'
import { promisify } from 'node:util'
import { PassThrough } from 'node:stream'
import fp from 'fastify-plugin'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { SECURITY_HEADERS } from './security.js'
import type { DB } from '../db/index.js'
import { invalidateClassCache } from '../services/classes.js'
import { pickEncoding, type Encoding } from '../lib/encoding.js'

export { pickEncoding, type Encoding }

// Public browsing replies (the operations the contract marks `cached`) depend on nothing but the
// catalogue and the address the caller used (pictures are absolute addresses on that host). They
// are kept serialized and compressed, so a repeated request costs neither a query nor compression.
// Triggers give meta.catalogue_version a new value on every catalogue write, from any process or
// instance; each instance reads it at most once per `catalogueCheckMs` and drops everything when
// it changed.

/** Smaller replies travel uncompressed, as with the compression plugin. */
const COMPRESS_THRESHOLD = 1024
/** Browsing bodies are a few fields; anything larger goes the ordinary way unread. */
const RAW_BODY_LIMIT = 4096
/** The body read ahead for a POST the cache could not answer, handed on to the framework. */
const BUFFERED = Symbol('buffered body')
type BufferedRequest = IncomingMessage & { [BUFFERED]?: Buffer }

/** What a cached POST route's key is made of: its declared body fields, with their defaults. */
interface BodyShape {
  fields: string[]
  defaults: Record<string, unknown>
  /** keys of bodies seen before: clients send the same few bodies over and over */
  known?: Map<string, string | undefined>
}
const MAX_ENTRIES = 2000
const MAX_BYTES = 64 * 1024 * 1024

const brotliAsync = promisify(zlib.brotliCompress)
const brotliParams = (quality: number, size: number) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
})

// Clients send the same few headers over and over.
let lastHeader: string | undefined
let lastEncoding: Encoding = null
function encodingFor(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string') return pickEncoding(header)
  if (header !== lastHeader) {
    lastEncoding = pickEncoding(header)
    lastHeader = header
  }
  return lastEncoding
}

export class Entry {
  br?: Buffer
  gzip?: Buffer
  hits = 0
  private best = false
  /** The fast path's response headers by encoding, made once: a hit only looks them up. */
  private heads = new Map<Encoding, { body: Buffer, headers: Record<string, string | number> }>()

  constructor(readonly version: string, readonly json: Buffer) {}

  get bytes(): number {
    return this.json.length + (this.br?.length ?? 0) + (this.gzip?.length ?? 0)
  }

  /** The body for `encoding`, compressed on first need; null when it goes out as it is. */
  body(encoding: Encoding): Buffer | null {
    if (!encoding || this.json.length < COMPRESS_THRESHOLD) return null
    if (encoding === 'gzip') return this.gzip ??= zlib.gzipSync(this.json, { level: 9 })
    // Quickly for the first caller; at the highest level once the reply proves to be asked for again.
    this.br ??= zlib.brotliCompressSync(this.json, brotliParams(6, this.json.length))
    if (!this.best && this.hits > 1) {
      this.best = true
      brotliAsync(this.json, brotliParams(11, this.json.length)).then((b) => { this.br = b }, () => undefined)
    }
    return this.br
  }

  /** Body and headers of the socket path for `encoding`; built again once a better body is there. */
  raw(encoding: Encoding): { body: Buffer, headers: Record<string, string | number> } {
    const body = this.body(encoding) ?? this.json
    let head = this.heads.get(encoding)
    if (head?.body !== body) {
      head = {
        body,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(this.json.length >= COMPRESS_THRESHOLD ? { vary: 'accept-encoding' } : {}),
          ...(body !== this.json ? { 'content-encoding': encoding! } : {}),
          ...SECURITY_HEADERS,
          'content-length': body.length,
        },
      }
      this.heads.set(encoding, head)
    }
    return head
  }
}

export class ReplyCache {
  private entries = new Map<string, Entry>()
  private building = new Map<string, Promise<Entry | null>>()
  private known: string | undefined
  private checkedAt = -Infinity
  private checking: Promise<void> | null = null
  /** Replies answered from the cache, and replies built for it; read by the metrics. */
  hits = 0
  misses = 0
  /** Cached POST routes by path, as the socket path sees them. */
  readonly posts = new Map<string, BodyShape>()

  constructor(
    private readonly db: () => DB,
    private readonly checkMs: number,
    private readonly onChange: () => void = () => undefined,
  ) {}

  get size(): number {
    return this.entries.size
  }

  clear(): void {
    this.entries.clear()
  }

  /** The catalogue version when the last reading is recent enough; undefined when it must be read. */
  freshVersion(): string | undefined {
    return performance.now() - this.checkedAt < this.checkMs ? this.known : undefined
  }

  async version(): Promise<string> {
    const v = this.freshVersion()
    if (v !== undefined) return v
    this.checking ??= this.readVersion().finally(() => { this.checking = null })
    await this.checking
    return this.known!
  }

  private async readVersion(): Promise<void> {
    const started = performance.now()
    const row = await this.db().selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst()
    const value = row?.value ?? ''
    if (this.known !== undefined && value !== this.known) {
      this.clear()
      this.onChange()
    }
    this.known = value
    // Timed from before the read: a write committed during it is seen by the next one.
    this.checkedAt = started
  }

  private keyOf(body: Buffer, shape: BodyShape): string | undefined {
    if (body.length > 512) return keyFields(body, shape)
    const known = shape.known ??= new Map()
    const text = body.toString('latin1')
    if (known.has(text)) return known.get(text)
    const key = keyFields(body, shape)
    if (known.size >= 1024) known.clear()
    known.set(text, key)
    return key
  }

  get(key: string, version: string): Entry | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.version !== version) {
      this.entries.delete(key)
      return undefined
    }
    e.hits++
    this.hits++
    return e
  }

  private put(key: string, e: Entry) {
    this.entries.delete(key)
    this.entries.set(key, e)
    // Oldest first. Compressed forms are counted as they stand.
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
    let bytes = 0
    if (this.entries.size % 64 === 0) {
      for (const v of this.entries.values()) bytes += v.bytes
      for (const [k, v] of this.entries) {
        if (bytes <= MAX_BYTES) break
        bytes -= v.bytes
        this.entries.delete(k)
      }
    }
  }

  /**
   * Answers a kept reply straight from the socket: the router, hooks and reply machinery of the
   * framework cost more than everything else a hit does. The headers are those the framework path
   * sends. A POST to a cached route has its (small, JSON) body read first and keyed as the framework
   * path keys it; on a miss the request goes on to `next` with the body it read. False when the
   * request must go the ordinary way and nothing was read.
   */
  serveRaw(req: IncomingMessage, res: ServerResponse, next: () => void): boolean {
    if (req.method === 'GET') {
      const version = this.freshVersion()
      if (version === undefined) return false
      const e = this.get(rawKey(req, req.url ?? ''), version)
      if (!e) return false
      this.writeRaw(req, res, e)
      return true
    }
    if (req.method !== 'POST') return false
    const shape = this.posts.get(pathOf(req.url ?? ''))
    if (!shape || this.freshVersion() === undefined) return false
    const h = req.headers
    const length = Number(h['content-length'])
    // Only what the framework would parse as JSON from a plain, declared-length body.
    if (h['content-length'] === undefined || !(length <= RAW_BODY_LIMIT) || h['transfer-encoding'] !== undefined
      || h['content-encoding'] !== undefined || !isJson(h['content-type'])) return false
    let first: Buffer | undefined
    let more: Buffer[] | undefined
    req.on('data', (c: Buffer) => {
      if (!first) first = c
      else (more ??= [first]).push(c)
    })
    req.on('error', () => req.destroy())
    req.on('end', () => {
      // a small body mostly arrives in one piece
      const body = more ? Buffer.concat(more) : first ?? Buffer.alloc(0)
      const version = this.freshVersion()
      const fields = version === undefined ? undefined : this.keyOf(body, shape)
      const e = fields === undefined ? undefined : this.get(`${rawKey(req, req.url ?? '')} ${fields}`, version!)
      if (e) return this.writeRaw(req, res, e)
      ;(req as BufferedRequest)[BUFFERED] = body
      next()
    })
    return true
  }

  private writeRaw(req: IncomingMessage, res: ServerResponse, e: Entry) {
    const { body, headers } = e.raw(encodingFor(req.headers['accept-encoding']))
    res.writeHead(200, headers)
    res.end(body)
  }

  /**
   * Builds the entry for `key` with `build` (which answers the envelope), one build per key at a
   * time: callers arriving meanwhile share it. Null when the reply is not to be kept (a refusal).
   * `serialize` is the route's reply serializer, so a kept reply holds only the fields its schema names.
   */
  async fill(key: string, version: string, build: () => Promise<unknown>, serialize: (reply: unknown) => string = JSON.stringify): Promise<{ entry: Entry | null, own: boolean, result?: unknown }> {
    const running = this.building.get(key)
    if (running) return { entry: await running, own: false }
    let result: unknown
    this.misses++
    const job = (async () => {
      result = await build()
      if (!isSuccess(result)) return null
      const entry = new Entry(version, Buffer.from(serialize(result)))
      // Only while that version still holds: a reply built across a change may be old already.
      if (this.known === version) this.put(key, entry)
      return entry
    })()
    this.building.set(key, job)
    try {
      return { entry: await job, own: true, result }
    } finally {
      this.building.delete(key)
    }
  }
}

const rawKey = (req: IncomingMessage, url: string) =>
  `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${req.headers.host ?? ''} ${url}`

const pathOf = (url: string) => {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function isJson(type: string | undefined): boolean {
  return type !== undefined && type.split(';')[0]!.trim().toLowerCase() === 'application/json'
}

/**
 * The key the framework path would make for this body after validation, or undefined when that
 * cannot be told without it (bad JSON, a value the validator would coerce or refuse): such a body
 * goes the ordinary way. Only a body whose declared fields already are what validation leaves may
 * share an entry with it.
 */
export function keyFields(body: Buffer, { fields, defaults }: BodyShape): string | undefined {
  const text = body.toString()
  let parsed: unknown
  if (text.trim() === '') parsed = {}
  else {
    try {
      parsed = JSON.parse(text)
    } catch {
      return undefined
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const b = parsed as Record<string, unknown>
  const values: unknown[] = []
  for (const f of fields) {
    const v = Object.hasOwn(b, f) ? b[f] : defaults[f]
    if (v === undefined || v === null) values.push(null)
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values.push(v)
    else return undefined
  }
  return JSON.stringify(values)
}

function bodyKey(body: unknown, fields: string[]): string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  return JSON.stringify(fields.map(f => b[f] ?? null))
}

function isSuccess(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as { code?: unknown }).code === 200
}

function send(request: FastifyRequest, reply: FastifyReply, e: Entry): FastifyReply {
  const enc = encodingFor(request.headers['accept-encoding'])
  const body = e.body(enc)
  reply.header('content-type', 'application/json; charset=utf-8')
  if (e.json.length >= COMPRESS_THRESHOLD) reply.header('vary', 'accept-encoding')
  if (body) reply.header('content-encoding', enc)
  return reply.send(body ?? e.json)
}

function replayBody(request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream, done: (err: Error | null, stream?: NodeJS.ReadableStream) => void) {
  const body = (request.raw as BufferedRequest)[BUFFERED]
  if (body === undefined) return done(null, payload)
  done(null, new PassThrough().end(body))
}

type Handler = (this: unknown, request: FastifyRequest, reply: FastifyReply) => unknown

/**
 * Registered before the compression plugin: cached routes compress their own replies, once,
 * and skip its per-request hooks.
 */
export default fp(async (fastify) => {
  const { config } = fastify
  if (!config.replyCache) return
  const cache = new ReplyCache(() => fastify.db, config.catalogueCheckMs, () => invalidateClassCache(config))
  fastify.decorate('replyCache', cache)

  async function miss(this: unknown, handler: Handler, key: string, request: FastifyRequest, reply: FastifyReply) {
    let version: string
    try {
      version = await cache.version()
    } catch (err) {
      request.log.warn({ err }, 'catalogue version unreadable; answering without the reply cache')
      return handler.call(this, request, reply)
    }
    const hit = cache.get(key, version)
    if (hit) return send(request, reply, hit)
    const { entry, own, result } = await cache.fill(key, version, async () => handler.call(this, request, reply),
      // the JSON serializer of the route answers text
      r => reply.serialize(r) as string)
    if (entry) return send(request, reply, entry)
    if (own) return result
    // Another request's build could not be kept (a refusal): this one answers for itself.
    return handler.call(this, request, reply)
  }

  fastify.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method)
    if (methods.length !== 1 || route.config?.cached !== true) return
    const handler = route.handler as Handler
    const withBody = methods[0] === 'POST'
    // Only the fields the schema declares can change the reply. Keying on the whole body would let
    // unknown fields split the cache, and stringifying a deeply nested one overflows the stack.
    const properties = (route.schema?.body as { properties?: Record<string, { default?: unknown }> } | undefined)?.properties ?? {}
    const bodyFields = Object.keys(properties)
    if (withBody) {
      const defaults = Object.fromEntries(bodyFields.filter(f => properties[f]!.default !== undefined).map(f => [f, properties[f]!.default]))
      cache.posts.set(route.url, { fields: bodyFields, defaults })
      // A body read ahead by the socket path is parsed from what it read.
      route.preParsing = [replayBody, ...([] as unknown[]).concat(route.preParsing ?? [])] as typeof route.preParsing
    }
    route.compress = false
    route.decompress = false
    // A hit is answered synchronously: no query, no compression, no promise.
    route.handler = function cachedHandler(this: unknown, request: FastifyRequest, reply: FastifyReply) {
      // The body after validation: defaults filled in, so {} and the explicit defaults share one entry.
      const key = `${request.protocol}://${request.host} ${request.url}${withBody ? ' ' + bodyKey(request.body, bodyFields) : ''}`
      const version = cache.freshVersion()
      const hit = version === undefined ? undefined : cache.get(key, version)
      if (hit) {
        send(request, reply, hit)
        return
      }
      return miss.call(this, handler, key, request, reply)
    } as RouteHandlerMethod
  })
}, { name: 'reply-cache' })

declare module 'fastify' {
  interface FastifyInstance {
    replyCache?: ReplyCache
  }
}
