/*
 * Provides the `cleanup` command, which turns its options into a dry-run flag and a grace period
 * in milliseconds and reports what the removal counted.
 */
import { removeUnreferencedFiles } from '../domain/files.js'
import { invalid } from '../lib/domain-error.js'
import { option, storeOf, type AdminCommandTable } from './types.js'

export const cleanupCommands: AdminCommandTable = {
  cleanup: {
    synopsis: '[--dry-run] [--grace-hours H]',
    summary: 'remove uploads and generated pictures that no record refers to any more',
    options: {
      'dry-run': { help: 'only count what would be removed' },
      'grace-hours': { value: 'H', help: 'keep files younger than this (default: uploads 7 days, generated pictures 1 day)' },
    },
    async run(ctx, args) {
      const grace = option(args, 'grace-hours')
      // Rejects signs, fractions and an empty value. `0` passes and means no grace at all, unlike
      // leaving the option out.
      if (grace !== undefined && !/^\d+$/.test(grace)) throw invalid('--grace-hours must be a whole number of hours')
      const dryRun = args['dry-run'] === true
      // 48 hours become 172,800,000 ms. `undefined` is passed on so that uploads and generated
      // pictures keep their separate defaults.
      const r = await removeUnreferencedFiles(ctx.db, { store: storeOf(ctx), config: ctx.config }, { dryRun, graceMs: grace === undefined ? undefined : Number(grace) * 3_600_000 })
      const what = `${r.uploads} uploads and ${r.pictures} generated pictures no record refers to`
      return dryRun ? `would remove ${what}` : `removed ${what} (${(r.bytes / 1024 / 1024).toFixed(1)} MB)`
    },
  },
}
