import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import { findUserById } from '../domain/accounts.js'
import {
  listSmsForConsole, MessageRefused, messageKindSettings, postMessage, setSmsForKind, SMS_KIND_LABELS, SMS_STATE_LABELS, type SmsState,
} from '../domain/messages.js'
import { actor, ConsoleError, notFound } from './http.js'

// 短信记录, which kinds of message go out by SMS, and an operator's message to one user.

const asConsoleError = (err: unknown) => {
  if (!(err instanceof MessageRefused)) return err
  return new ConsoleError(err.reason === 'missing' ? 404 : 422, err.message, err.field)
}

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.get('/sms', { schema: Console.smsRecords }, async (request) => {
    const { rows, total } = await listSmsForConsole(db, request.query)
    return {
      total,
      rows: rows.map(r => ({
        id: r.id, kind: r.kind, kindLabel: SMS_KIND_LABELS[r.kind as keyof typeof SMS_KIND_LABELS] ?? r.kind, mobile: r.mobile, text: r.text,
        state: r.state, stateLabel: SMS_STATE_LABELS[r.state as SmsState] ?? r.state, attempts: r.attempts, provider: r.provider, serial: r.serial, error: r.error,
        createdAt: r.created_at, sentAt: r.sent_at, nextAt: r.state === 'queued' ? r.next_at : null,
      })),
      states: Object.entries(SMS_STATE_LABELS).map(([value, label]) => ({ value, label })),
    }
  })

  api.get('/message-kinds', { schema: Console.messageKinds }, async () => ({ rows: await messageKindSettings(db) }))

  // What goes out by SMS costs money: admins decide.
  api.post('/message-kinds/:kind', { schema: Console.setMessageKind, config: { role: 'admin' } }, async (request) => {
    const { kind } = request.params
    const { sms } = request.body
    const t = now()
    try {
      await setSmsForKind(db, kind, sms, t, (trx, before) => recordAudit(trx, actor(request), { entity: 'message_kind', entityId: kind, action: 'sms', before: { sms: before }, after: { sms } }, t))
    } catch (err) {
      throw asConsoleError(err)
    }
    return { rows: await messageKindSettings(db) }
  })

  api.post('/users/:id/messages', { schema: Console.sendUserMessage }, async (request) => {
    const { id } = request.params
    const b = request.body
    const t = now()
    try {
      await withTransaction(db, async (trx) => {
        if (!await findUserById(trx, id)) throw notFound('用户')
        const messageId = await postMessage(trx, { userId: id, kind: 'operator', title: b.title, text: b.text, target: b.target ?? '', now: t })
        await recordAudit(trx, actor(request), {
          entity: 'user', entityId: id, action: 'message', after: { messageId, title: b.title.trim(), text: b.text.trim(), target: b.target ?? '' },
        }, t)
      })
    } catch (err) {
      throw asConsoleError(err)
    }
    return { ok: true }
  })
}

export default routes
