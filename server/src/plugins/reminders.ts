import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { queueDueReminders, reminderToSend } from '../domain/milestones.js'
import { drainSmsQueue } from '../domain/messages.js'
import { createSmsProvider } from '../services/sms-provider.js'
import type { Config } from '../config.js'

/** Sends what the SMS queue holds that is due; a reminder is checked against its deadline first. */
export async function runSmsQueue(app: FastifyInstance): Promise<number> {
  const sms = createSmsProvider(app.config, app.log)
  return drainSmsQueue(app.db, sms, {
    now: () => app.config.now().getTime(),
    leaseMs: app.config.smsQueueLeaseMs,
    recheck: (db, row, now) => reminderToSend(db, row.source!, now),
    log: app.log,
  })
}

/**
 * One pass of the deadline notices: what is due today and not yet claimed by any instance goes to
 * the user's messages and the SMS queue, then the queue is sent. Answers the SMS sent by this pass.
 */
export async function runReminders(app: FastifyInstance, applicationId?: number): Promise<number> {
  await queueDueReminders(app.db, app.config.now().getTime(), applicationId)
  return runSmsQueue(app)
}

// One pass at a time per instance; a kick while one runs asks for another right after it.
const passes = new WeakMap<Config, { running: Promise<unknown> | null, again: boolean, closed: boolean }>()

/** Sends the queue soon, outside the request that queued something: no request waits on a provider. */
export function kickSmsQueue(app: FastifyInstance): void {
  const state = passes.get(app.config)
  if (!state || state.closed) return
  if (state.running) {
    state.again = true
    return
  }
  state.running = runSmsQueue(app)
    .catch(err => app.log.error({ err }, 'sms queue failed'))
    .finally(() => {
      state.running = null
      if (state.again && !state.closed) {
        state.again = false
        kickSmsQueue(app)
      }
    })
}

// Every instance runs both passes; claims in the database keep each message to one send.
export default fp(async (app) => {
  const state = { running: null as Promise<unknown> | null, again: false, closed: false }
  passes.set(app.config, state)
  const timers: NodeJS.Timeout[] = []
  let planning: Promise<unknown> | null = null
  app.addHook('onReady', async () => {
    const every = app.config.reminderCheckMs
    if (every > 0) {
      timers.push(setInterval(() => {
        if (planning) return
        planning = queueDueReminders(app.db, app.config.now().getTime())
          .then(() => kickSmsQueue(app))
          .catch(err => app.log.error({ err }, 'deadline notices failed'))
          .finally(() => { planning = null })
      }, every))
    }
    const queueEvery = app.config.smsQueueCheckMs
    if (queueEvery > 0) timers.push(setInterval(() => kickSmsQueue(app), queueEvery))
    for (const t of timers) t.unref()
  })
  // A console write may have posted a message whose SMS is queued: send it now, after the reply.
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && reply.statusCode < 400 && request.url.startsWith('/console-api/')) kickSmsQueue(app)
    done()
  })
  app.addHook('onClose', async () => {
    state.closed = true
    for (const t of timers) clearInterval(t)
    await planning
    await state.running
  })
}, { name: 'reminders' })
