import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'

// Where the backend keeps files: a directory (one machine, or a shared mount) or an S3-compatible
// bucket (several instances with no shared disk). Keys are `<area>/<name>` and are made by the
// backend alone; nothing a client sends becomes part of a key.

export type Area = 'uploads' | 'pictures' | 'templates' | 'notices' | 'keys'
export const AREAS: readonly Area[] = ['uploads', 'pictures', 'templates', 'notices', 'keys']

/** Areas holding personal documents or keys: owner-only on disk, never listed or made public. */
const PERSONAL = new Set<string>(['uploads', 'notices', 'keys', 'pictures'])

const KEY = /^(uploads|pictures|templates|notices|keys)\/[A-Za-z0-9][A-Za-z0-9._-]*$/

export interface ObjectInfo {
  key: string
  size: number
  mtimeMs: number
  /** Changes whenever the content does (an entity tag or the file's size and time). */
  version: string
}

export interface ObjectBody extends ObjectInfo {
  body: Readable
  /** The byte range sent, when a range was asked for. */
  range?: { start: number, end: number }
}

/**
 * The store did not answer (down, unreachable, too slow, or refusing our key). It names the
 * cause's code only: the client's errors carry the signed request, which stays out of the logs.
 */
export class StoreUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    const c = cause as { code?: string, name?: string, $metadata?: { httpStatusCode?: number } } | undefined
    const why = c ? [c.code ?? c.name, c.$metadata?.httpStatusCode].filter(Boolean).join(' ') : ''
    super(why ? `${message} (${why})` : message)
    this.name = 'StoreUnavailable'
  }
}

export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Stores `data` under `key` at once: a partial write is never visible. */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The object as a stream (a byte range of it when asked), or null when there is none. */
  read(key: string, range?: { start: number, end: number }): Promise<ObjectBody | null>
  readAll(key: string): Promise<Buffer | null>
  head(key: string): Promise<ObjectInfo | null>
  delete(key: string): Promise<void>
  /** Every object whose key starts with `prefix` (`uploads/` …). For the backend's own work, never for a client. */
  list(prefix: string): AsyncIterable<ObjectInfo>
  /** A short-lived address of the object for a redirect, or null when the store has none (a directory). */
  signedUrl(key: string, seconds: number): Promise<string | null>
  /** Throws StoreUnavailable unless the store answers now. */
  check(): Promise<void>
}

export function assertKey(key: string): void {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`not a store key: ${JSON.stringify(key.slice(0, 80))}`)
}

// ---- a directory ----

export class LocalStore implements FileStore {
  readonly kind = 'local'
  constructor(private readonly root: string) {}

  private file(key: string) {
    assertKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  // The type goes with the name's extension on a disk.
  async put(key: string, data: Buffer, _contentType?: string): Promise<void> {
    const file = this.file(key)
    const personal = PERSONAL.has(key.split('/')[0]!)
    await fs.promises.mkdir(path.dirname(file), { recursive: true, ...(personal ? { mode: 0o700 } : {}) })
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
    try {
      await fs.promises.writeFile(tmp, data, { flag: 'wx', ...(personal ? { mode: 0o600 } : {}) })
      await fs.promises.rename(tmp, file)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      throw err
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const stat = await fs.promises.stat(this.file(key))
      return stat.isFile() ? { key, size: stat.size, mtimeMs: stat.mtimeMs, version: `${stat.mtimeMs}-${stat.size}` } : null
    } catch (err) {
      if (['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return null
      throw err
    }
  }

  async read(key: string, range?: { start: number, end: number }): Promise<ObjectBody | null> {
    const info = await this.head(key)
    if (!info) return null
    const body = fs.createReadStream(this.file(key), range ?? {})
    return { ...info, body, ...(range ? { range } : {}) }
  }

  async readAll(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(key))
    } catch (err) {
      if (['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')) return null
      throw err
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true })
  }

  async* list(prefix: string): AsyncIterable<ObjectInfo> {
    const area = prefix.split('/')[0]!
    if (!(AREAS as readonly string[]).includes(area)) return
    let names: string[]
    try {
      names = (await fs.promises.readdir(path.join(this.root, area))).sort()
    } catch {
      return
    }
    for (const name of names) {
      const key = `${area}/${name}`
      if (!key.startsWith(prefix) || !KEY.test(key)) continue
      const info = await this.head(key)
      if (info) yield info
    }
  }

  async signedUrl(): Promise<string | null> {
    return null
  }

  async check(): Promise<void> {
    try {
      await fs.promises.mkdir(this.root, { recursive: true, mode: 0o700 })
      await fs.promises.access(this.root, fs.constants.W_OK)
    } catch (err) {
      throw new StoreUnavailable('the data directory cannot be written', err)
    }
  }
}

// ---- an S3-compatible bucket ----

export interface S3Settings {
  endpoint: string | null
  region: string
  bucket: string
  prefix: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
  /** A store that does not answer within this is unavailable for the request. */
  timeoutMs: number
}

const notFound = (err: unknown) => {
  const e = err as { name?: string, $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

export class S3Store implements FileStore {
  readonly kind = 's3'
  private readonly client: S3Client
  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // OSS, COS and older MinIO releases do not take the newer default checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: { connectionTimeout: Math.min(2000, s.timeoutMs), requestTimeout: s.timeoutMs },
    })
  }

  private name(key: string) {
    assertKey(key)
    return this.s.prefix + key
  }

  private async send<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (err) {
      if (notFound(err)) throw err
      throw new StoreUnavailable(`object storage: ${what} failed`, err)
    }
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    // One PUT: the object appears whole or not at all.
    const name = this.name(key)
    await this.send('put', () => this.client.send(new PutObjectCommand({
      Bucket: this.s.bucket, Key: name, Body: data, ContentType: contentType, ContentLength: data.length,
    })))
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const name = this.name(key)
    try {
      const r = await this.send('head', () => this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: name })))
      return { key, size: Number(r.ContentLength ?? 0), mtimeMs: r.LastModified?.getTime() ?? 0, version: r.ETag ?? '' }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async read(key: string, range?: { start: number, end: number }): Promise<ObjectBody | null> {
    const name = this.name(key)
    try {
      const r = await this.send('read', () => this.client.send(new GetObjectCommand({
        Bucket: this.s.bucket, Key: name, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      })))
      const total = range ? Number(/\/(\d+)$/.exec(r.ContentRange ?? '')?.[1] ?? r.ContentLength ?? 0) : Number(r.ContentLength ?? 0)
      return {
        key, size: total, mtimeMs: r.LastModified?.getTime() ?? 0, version: r.ETag ?? '',
        body: r.Body as Readable, ...(range ? { range } : {}),
      }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async readAll(key: string): Promise<Buffer | null> {
    const o = await this.read(key)
    if (!o) return null
    const chunks: Buffer[] = []
    try {
      for await (const c of o.body) chunks.push(c as Buffer)
    } catch (err) {
      throw new StoreUnavailable('object storage: read broke off', err)
    }
    return Buffer.concat(chunks)
  }

  async delete(key: string): Promise<void> {
    const name = this.name(key)
    await this.send('delete', () => this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: name })))
  }

  async* list(prefix: string): AsyncIterable<ObjectInfo> {
    let token: string | undefined
    do {
      const r = await this.send('list', () => this.client.send(new ListObjectsV2Command({
        Bucket: this.s.bucket, Prefix: this.s.prefix + prefix, ...(token ? { ContinuationToken: token } : {}),
      })))
      for (const o of r.Contents ?? []) {
        const key = (o.Key ?? '').slice(this.s.prefix.length)
        if (KEY.test(key)) yield { key, size: Number(o.Size ?? 0), mtimeMs: o.LastModified?.getTime() ?? 0, version: o.ETag ?? '' }
      }
      token = r.IsTruncated ? r.NextContinuationToken : undefined
    } while (token)
  }

  signedUrl(key: string, seconds: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.s.bucket, Key: this.name(key) }), { expiresIn: seconds })
  }

  async check(): Promise<void> {
    await this.send('check', () => this.client.send(new HeadBucketCommand({ Bucket: this.s.bucket })))
  }

  destroy() {
    this.client.destroy()
  }
}

export interface StoreSettings {
  storage: 'local' | 's3'
  dataDir: string
  s3: S3Settings | null
}

export function openStore(config: StoreSettings): FileStore {
  if (config.storage === 's3') {
    if (!config.s3) throw new Error('STORAGE=s3 needs the S3_* settings')
    return new S3Store(config.s3)
  }
  return new LocalStore(config.dataDir)
}

/** The store's content type of a stored name. */
export function contentTypeOf(name: string): string {
  const ext = name.split('.').pop()
  return ({ png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', pdf: 'application/pdf', json: 'application/json' } as Record<string, string>)[ext ?? ''] ?? 'application/octet-stream'
}

export const sha256Of = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')
