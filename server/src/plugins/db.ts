import fp from 'fastify-plugin'
import { migrate, openDatabase } from '../db/index.js'
import { loadSecret } from '../lib/keys.js'

export default fp(async (fastify) => {
  const { db, sqlite } = openDatabase(fastify.config.dataDir)
  fastify.addHook('onClose', async () => {
    await db.destroy()
  })
  await migrate(db)
  fastify.decorate('db', db)
  fastify.decorate('sqlite', sqlite)
  fastify.decorate('secret', loadSecret(fastify.config.dataDir))
}, { name: 'db' })
