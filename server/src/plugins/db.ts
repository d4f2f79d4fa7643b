import fp from 'fastify-plugin'
import { migrate, openDatabase } from '../db/index.js'
import { createOnceInStore, installationSecret } from '../lib/keys.js'
import { openStore, type FileStore } from '../services/store.js'
import { makeSandboxKeys, SANDBOX_KEYS_KEY, type SandboxKeys } from '../services/payments/sandbox-keys.js'

export default fp(async (fastify) => {
  const { config } = fastify
  const { db, dialect, pool } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.dbPoolSize })
  fastify.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrate(db)
  fastify.decorate('db', db)
  fastify.decorate('dialect', dialect)
  fastify.decorate('dbPool', pool ?? null)
  // The records' companion: where their files are kept.
  const store = openStore(config)
  fastify.decorate('store', store)
  fastify.addHook('onClose', async () => {
    (store as { destroy?: () => void }).destroy?.()
  })
  fastify.decorate('secret', await installationSecret(config, store, db))
  let sandboxKeys: SandboxKeys | null = null
  if (config.sandboxKeys) sandboxKeys = JSON.parse(config.sandboxKeys) as SandboxKeys
  else if (config.storage === 's3' && config.payProvider === 'sandbox') {
    sandboxKeys = JSON.parse(await createOnceInStore(store, db, SANDBOX_KEYS_KEY, () => JSON.stringify(makeSandboxKeys()))) as SandboxKeys
  }
  fastify.decorate('sandboxKeys', sandboxKeys)
}, { name: 'db' })

declare module 'fastify' {
  interface FastifyInstance {
    /** PostgreSQL's connection pool; null on SQLite. */
    dbPool: import('pg').Pool | null
    /** Where uploads, pictures, templates, notices and keys are kept (DATA_DIR or a bucket). */
    store: FileStore
    /** The payment sandbox's keys when they come from the settings or the store; else from DATA_DIR on first use. */
    sandboxKeys: SandboxKeys | null
  }
}
