/*
 * Runs the file cleanup on a timer that starts once the app is ready. `running` holds the pass
 * under way, so passes of one instance do not overlap and closing can wait for the last one.
 */
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { removeUnreferencedFiles } from '../domain/files.js'
import { LeaseBusy, withLease } from '../lib/lease.js'

/** Every CLEANUP_INTERVAL_MS, one instance at a time removes files no record refers to any more. */
const cleanup: FastifyPluginAsync = async (fastify) => {
  const every = fastify.config.cleanupIntervalMs
  if (!every) return
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  const run = () => {
    // `??=` skips the right side while a pass is still going, so a tick during a long pass starts
    // nothing.
    running ??= withLease(fastify.db, 'file-cleanup', () => removeUnreferencedFiles(fastify.db, fastify), { waitMs: 0, ttlMs: 30 * 60_000 })
      .then((r) => {
        if (r.uploads || r.pictures) fastify.log.info({ ...r }, 'removed files no record refers to')
      })
      .catch((err) => {
        // A lease held elsewhere is the normal case with several instances, so it is not logged.
        if (!(err instanceof LeaseBusy)) fastify.log.error({ err }, 'file cleanup failed')
      })
      .finally(() => { running = null })
  }
  fastify.addHook('onReady', async () => {
    timer = setInterval(run, every)
    timer.unref()
  })
  // The timer goes first, so no new pass starts during the wait.
  fastify.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await running
  })
}

export default fp(cleanup, { name: 'file-cleanup', dependencies: ['db'] })
