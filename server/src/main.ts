import { buildApp } from './app.js'

const app = await buildApp()
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
try {
  await app.listen({ port: app.config.port, host: app.config.host })
  const shown = app.config.host === '0.0.0.0' ? '127.0.0.1' : app.config.host
  console.log(`澜屿汇 backend: http://${shown}:${app.config.port}${app.dialect === 'postgres' ? ' (PostgreSQL)' : ''}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
