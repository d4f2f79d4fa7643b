import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { sendDueReminders } from '../domain/milestones.js'
import { createSmsProvider } from '../services/sms.js'

/** One pass of the deadline notices: what is due today and not yet claimed by any instance. */
export async function runReminders(app: FastifyInstance, applicationId?: number): Promise<number> {
  const sms = createSmsProvider(app.config, app.log)
  return sendDueReminders(app.db, async (m) => { await sms.send({ mobile: m.mobile, template: 'notice', params: { title: '期限提醒' }, text: m.text }) }, app.config.now().getTime(), applicationId)
}

// Every instance runs the pass; the claim on each notice's key keeps it to one message.
export default fp(async (app) => {
  const every = app.config.reminderCheckMs
  if (!(every > 0)) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | null = null
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = runReminders(app)
        .catch(err => app.log.error({ err }, 'deadline notices failed'))
        .finally(() => { running = null })
    }, every)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}, { name: 'reminders' })
