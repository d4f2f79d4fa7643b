import { buildApp } from './app.js'
import { EnvError, loadConfig, startupRefusal, type Config } from './config.js'

function refuseStart(reason: string): never {
  console.error(`澜屿汇 backend not started: ${reason}`)
  process.exit(1)
}

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (err instanceof EnvError) refuseStart(err.message)
  throw err
}
const refusal = startupRefusal(config)
if (refusal) refuseStart(refusal)

const app = await buildApp(config)
const { payProvider } = config
if (payProvider === 'sandbox' && config.production) {
  app.log.warn({ payProvider }, 'payment provider: sandbox in production — payments are simulated and anyone can mark an order paid')
} else {
  app.log.info({ payProvider }, `payment provider: ${payProvider}`)
}
if (config.smsProvider === 'log' && config.production) {
  app.log.warn({ smsProvider: 'log' }, 'SMS provider: log in production — codes and reminders reach no phone')
} else {
  app.log.info({ smsProvider: config.smsProvider }, `SMS provider: ${config.smsProvider}`)
}

// SIGTERM: /readyz turns 503 so a balancer moves away, then the listener closes, requests in flight
// finish (bounded), the database closes, and the process exits 0.
let stopping = false
async function stop(signal: string) {
  if (stopping) return
  stopping = true
  app.draining = true
  app.log.info({ signal, drainDelayMs: config.drainDelayMs }, 'stopping: draining')
  // Meanwhile every reply closes its connection, and a request already on its way is read and
  // counts as in flight before idle connections are closed.
  if (config.drainDelayMs > 0) await new Promise(resolve => setTimeout(resolve, config.drainDelayMs))
  const deadline = Date.now() + config.shutdownTimeoutMs
  // Closing the listener also closes the connections that look idle. First let what is in flight
  // finish and the loop go quiet, so a request already on its way has been read and is not cut;
  // for half the time at most, as long as clients still send.
  const quietBy = Date.now() + config.shutdownTimeoutMs / 2
  for (let quiet = 0; quiet < 2 && Date.now() < quietBy;) {
    await new Promise(resolve => setTimeout(resolve, 50))
    quiet = (app.metrics?.inFlight() ?? 0) === 0 ? quiet + 1 : 0
  }
  let cut = false
  const late = setTimeout(() => {
    cut = true
    app.log.error({ shutdownTimeoutMs: config.shutdownTimeoutMs }, 'stopping: requests still in flight, cutting them off')
    app.server.closeAllConnections()
  }, Math.max(0, deadline - Date.now()))
  late.unref()
  try {
    await app.close()
    clearTimeout(late)
    app.log.info('stopped')
    process.exit(cut ? 1 : 0)
  } catch (err) {
    app.log.error({ err }, 'stopping failed')
    process.exit(1)
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal))

try {
  await app.listen({ port: app.config.port, host: app.config.host })
  const shown = app.config.host === '0.0.0.0' ? '127.0.0.1' : app.config.host
  console.log(`澜屿汇 backend: http://${shown}:${app.config.port}${app.dialect === 'postgres' ? ' (PostgreSQL)' : ''}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
