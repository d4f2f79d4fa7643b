/*
 * Opens the database, brings its schema up to date and only then decorates the app with the
 * connection, its dialect, the pool and the secret, so plugins that depend on "db" start on a
 * migrated schema.
 */
import fp from 'fastify-plugin'
import { migrate, openDatabase } from '../db/index.js'
import { loadSecret } from '../lib/keys.js'

export default fp(async (fastify) => {
  const { config } = fastify
  const { db, dialect, pool } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.dbPoolSize })
  // Registered before migrating, so closing the app after a failed migration still releases the
  // connections.
  fastify.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrate(db)
  fastify.decorate('db', db)
  fastify.decorate('dialect', dialect)
  fastify.decorate('dbPool', pool ?? null)
  fastify.decorate('secret', loadSecret(config.dataDir))
}, { name: 'db' })

declare module 'fastify' {
  interface FastifyInstance {
    /** PostgreSQL's connection pool; null on SQLite. */
    dbPool: import('pg').Pool | null
  }
}
