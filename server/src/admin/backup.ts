/*
 * Defines the `backup` and `restore` commands as thin wrappers around the backup service. Each
 * resolves its paths, passes an object store only when storage is S3, and turns the summary that
 * comes back into one line for the operator. Failures are thrown, so the text is built only after
 * the service has finished.
 */
import fs from 'node:fs'
import path from 'node:path'
import { invalid } from '../lib/domain-error.js'
import { restoreBackup, writeBackup, type BackupSummary, type RestoreSummary } from '../services/backup.js'
import { option, storeOf, type AdminCommandTable, type AdminContext } from './types.js'

/**
 * Absolute names pass through unchanged. `ctx.cwd` goes first because npm runs a script in its
 * package's directory, where `process.cwd()` would misplace a relative name.
 */
const inCwd = (ctx: AdminContext, file: string) => path.resolve(ctx.cwd ?? process.cwd(), file)

function backupText(out: string, r: BackupSummary): string {
  // Null means there is no bucket to speak of and prints nothing; an empty bucket has 0 objects
  // and is still reported.
  const inBucket = r.objects === null
    ? ''
    : r.objectsIncluded
      ? `, ${r.objects} objects of the bucket included`
      : `, ${r.objects} objects of the bucket listed with their checksums (not in the archive: the bucket's own versioning keeps them; --with-files includes them)`
  return `backup written to ${out}: ${r.database ? 'the database' : 'no database (PostgreSQL: dump it with pg_dump)'}, ${r.files} files${inBucket}, ${(r.bytes / 2 ** 20).toFixed(1)} MB before compression`
}

function restoreText(dataDir: string, r: RestoreSummary): string {
  // This function checks nothing itself: it prints "integrity ok" whenever the summary has a
  // database, so `restoreBackup` has to reject a damaged one instead of returning.
  const integrity = r.database ? 'the database (integrity ok)' : 'no database in this backup (PostgreSQL: restore it with pg_restore)'
  const objects = !r.objects
    ? ''
    : r.objects.how === 'checked'
      ? `, ${r.objects.count} objects in the bucket match their checksums`
      : `, ${r.objects.count} objects put back into ${r.objects.how === 'into-bucket' ? 'the bucket' : 'DATA_DIR'}`
  return `restored into ${dataDir}: ${integrity}, ${r.files} files${objects}, every checksum ok (backup of ${r.created})`
}

/** Neither opens the installation's database through the usual connection: restore must find DATA_DIR empty. */
export const backupCommands: AdminCommandTable = {
  backup: {
    synopsis: '--out FILE [--data-dir DIR] [--with-files]',
    summary: 'write the database (SQLite, while the server runs) and every file of DATA_DIR to FILE (.tar.gz, mode 0600); on PostgreSQL the files only; on STORAGE=s3 a list of the bucket\'s objects with their checksums',
    options: {
      out: { value: 'FILE', help: 'a new file; a relative name is taken from the directory the command was run in' },
      'data-dir': { value: 'DIR', help: 'the DATA_DIR to back up (default: DATA_DIR)' },
      'with-files': { help: 'on STORAGE=s3: put the bucket\'s objects into the archive too (else its versioning keeps them)' },
    },
    offline: true,
    async run(ctx, args) {
      const out = inCwd(ctx, option(args, 'out', true))
      const given = option(args, 'data-dir')
      // Only a directory given on the command line is relative to where the operator stands; the
      // configured one is resolved against the process's own directory.
      const dataDir = given ? inCwd(ctx, given) : path.resolve(ctx.config.dataDir)
      if (!fs.existsSync(dataDir)) throw invalid(`no DATA_DIR at ${dataDir}`)
      // A set `databaseUrl` means the records live in PostgreSQL, so the flag tells the service
      // that there is no SQLite file to archive.
      return backupText(out, await writeBackup(dataDir, out, !!ctx.config.databaseUrl, ctx.config.storage === 's3' ? storeOf(ctx) : null, args['with-files'] === true))
    },
  },
  restore: {
    synopsis: '--in FILE --data-dir DIR',
    summary: 'restore a backup into the empty directory DIR, checking every checksum and the database (on STORAGE=s3 also the bucket\'s objects against the manifest); then start the server with DATA_DIR=DIR',
    options: {
      in: { value: 'FILE', help: 'an archive written by backup' },
      'data-dir': { value: 'DIR', help: 'an empty or new directory' },
    },
    offline: true,
    async run(ctx, args) {
      const file = inCwd(ctx, option(args, 'in', true))
      // Required here, with no fallback to the configured DATA_DIR as in `backup`, so the target
      // of a restore is always spelled out.
      const dataDir = inCwd(ctx, option(args, 'data-dir', true))
      return restoreText(dataDir, await restoreBackup(file, dataDir, ctx.config.storage === 's3' ? storeOf(ctx) : null))
    },
  },
}
