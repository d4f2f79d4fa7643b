import { storageReport } from '../domain/files.js'
import { AREAS, contentTypeOf, type FileStore, LocalStore, S3Store, sha256Of } from '../services/store.js'
import { AdminError, option, storeOf, type AdminCommandTable } from './types.js'

export interface CopyResult {
  copied: number
  /** Already at the destination with the same checksum (an earlier run got that far). */
  skipped: number
  /** At the destination under the same name with other content: copied over. */
  replaced: string[]
  /** Read back from the destination with another checksum than the source's. */
  failed: string[]
}

/**
 * Copies every file of `from` to `to`, each checked by its SHA-256 read back from the destination.
 * Files already there with the same checksum are skipped, so a run that broke off goes on where it was.
 */
export async function copyFiles(from: FileStore, to: FileStore): Promise<CopyResult> {
  const r: CopyResult = { copied: 0, skipped: 0, replaced: [], failed: [] }
  for (const area of AREAS) {
    for await (const o of from.list(`${area}/`)) {
      const data = await from.readAll(o.key)
      // removed since it was listed (cleanup)
      if (!data) continue
      const sum = sha256Of(data)
      const there = await to.readAll(o.key)
      if (there && sha256Of(there) === sum) {
        r.skipped++
        continue
      }
      await to.put(o.key, data, contentTypeOf(o.key))
      const back = await to.readAll(o.key)
      if (!back || sha256Of(back) !== sum) r.failed.push(o.key)
      else if (there) r.replaced.push(o.key)
      else r.copied++
    }
  }
  return r
}

const list = (keys: string[], n = 20) => keys.slice(0, n).join(', ') + (keys.length > n ? ` … (${keys.length - n} more)` : '')

export const storageCommands: AdminCommandTable = {
  'storage copy': {
    synopsis: '--to s3|local',
    summary: 'copy every file between DATA_DIR and the bucket (S3_* settings), each checked by its checksum; run again to resume',
    options: { to: { value: 's3|local', help: 's3: from DATA_DIR into the bucket; local: from the bucket into DATA_DIR' } },
    notes: ['Then set STORAGE to the destination and restart the instances. Files already copied are skipped.'],
    async run(ctx, args) {
      const to = option(args, 'to', true)
      if (to !== 's3' && to !== 'local') throw new AdminError('--to must be s3 or local')
      if (!ctx.config.s3) throw new AdminError('the bucket is not configured: set S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY (and S3_ENDPOINT)')
      const local = ctx.config.storage === 'local' ? storeOf(ctx) : new LocalStore(ctx.config.dataDir)
      const bucket = ctx.config.storage === 's3' ? storeOf(ctx) : new S3Store(ctx.config.s3)
      const r = to === 's3' ? await copyFiles(local, bucket) : await copyFiles(bucket, local)
      const text = `copied ${r.copied} files to ${to === 's3' ? 'the bucket' : 'DATA_DIR'}, skipped ${r.skipped} already there with the same checksum`
        + (r.replaced.length ? `, replaced ${r.replaced.length} that differed: ${list(r.replaced)}` : '')
      if (r.failed.length) throw new AdminError(`${text}; ${r.failed.length} failed their checksum after copying: ${list(r.failed)}`)
      return text
    },
  },
  'storage check': {
    synopsis: '',
    summary: 'list records whose file is missing from the store, and files no record refers to',
    options: {},
    async run(ctx) {
      const r = await storageReport(ctx.db, { store: storeOf(ctx) })
      const lines = [
        `${r.missing.length} records name a file the store does not hold${r.missing.length ? ':' : ''}`,
        ...r.missing.slice(0, 200).map(m => `  ${m.key}\t${m.record}`),
        `${r.unreferenced.length} files no record refers to${r.unreferenced.length ? ' (the cleanup removes old uploads and drawn pictures among them):' : ''}`,
        ...r.unreferenced.slice(0, 200).map(k => `  ${k}`),
      ]
      return lines.join('\n')
    },
  },
}
