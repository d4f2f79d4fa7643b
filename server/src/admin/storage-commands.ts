import { storageReport } from '../domain/files.js'
import { invalid } from '../lib/domain-error.js'
import { LocalStore, S3Store } from '../services/store.js'
import { copyFiles } from '../services/store-copy.js'
import { option, storeOf, type AdminCommandTable } from './types.js'

const list = (keys: string[], n = 20) => keys.slice(0, n).join(', ') + (keys.length > n ? ` … (${keys.length - n} more)` : '')

export const storageCommands: AdminCommandTable = {
  'storage copy': {
    synopsis: '--to s3|local',
    summary: 'copy every file between DATA_DIR and the bucket (S3_* settings), each checked by its checksum; run again to resume',
    options: { to: { value: 's3|local', help: 's3: from DATA_DIR into the bucket; local: from the bucket into DATA_DIR' } },
    notes: ['Then set STORAGE to the destination and restart the instances. Files already copied are skipped.'],
    async run(ctx, args) {
      const to = option(args, 'to', true)
      if (to !== 's3' && to !== 'local') throw invalid('--to must be s3 or local')
      if (!ctx.config.s3) throw invalid('the bucket is not configured: set S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY (and S3_ENDPOINT)')
      const local = ctx.config.storage === 'local' ? storeOf(ctx) : new LocalStore(ctx.config.dataDir)
      const bucket = ctx.config.storage === 's3' ? storeOf(ctx) : new S3Store(ctx.config.s3)
      const r = to === 's3' ? await copyFiles(local, bucket) : await copyFiles(bucket, local)
      const text = `copied ${r.copied} files to ${to === 's3' ? 'the bucket' : 'DATA_DIR'}, skipped ${r.skipped} already there with the same checksum`
        + (r.replaced.length ? `, replaced ${r.replaced.length} that differed: ${list(r.replaced)}` : '')
      if (r.failed.length) throw invalid(`${text}; ${r.failed.length} failed their checksum after copying: ${list(r.failed)}`)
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
