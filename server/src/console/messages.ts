/*
 * Shows the SMS log, reads and switches which message kinds go out by SMS, and sends one user an
 * operator's message. Replies add Chinese labels to stored codes, while each write passes the
 * operator and the time to the domain layer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import {
  listSmsForConsole, messageKindSettings, sendOperatorMessage, setSmsForKind, SMS_KIND_LABELS, SMS_STATE_LABELS, type SmsState,
} from '../domain/messages.js'
import { routeOf } from '../lib/route.js'
import { actor } from './http.js'

// 短信记录, which kinds of message go out by SMS, and an operator's message to one user.

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.route({
    ...routeOf(Console.smsRecords),
    handler: async (request) => {
      const { rows, total } = await listSmsForConsole(db, request.query)
      // A kind or state without a label is shown as its raw code. `nextAt` is filled only while a
      // record is queued, so a leftover `next_at` on a record in another state is not presented as
      // a coming attempt.
      return {
        total,
        rows: rows.map(r => ({
          id: r.id, kind: r.kind, kindLabel: SMS_KIND_LABELS[r.kind as keyof typeof SMS_KIND_LABELS] ?? r.kind, mobile: r.mobile, text: r.text,
          state: r.state, stateLabel: SMS_STATE_LABELS[r.state as SmsState] ?? r.state, attempts: r.attempts, provider: r.provider, serial: r.serial, error: r.error,
          createdAt: r.created_at, sentAt: r.sent_at, nextAt: r.state === 'queued' ? r.next_at : null,
        })),
        states: Object.entries(SMS_STATE_LABELS).map(([value, label]) => ({ value, label })),
      }
    },
  })

  api.route({ ...routeOf(Console.messageKinds), handler: async () => ({ rows: await messageKindSettings(db) }) })

  // What goes out by SMS costs money: admins decide.
  api.route({
    ...routeOf(Console.setMessageKind, { role: 'admin' }),
    handler: async (request) => {
      await setSmsForKind(db, actor(request), request.params.kind, request.body.sms, now())
      // Read again after the write, so the client gets the whole list as stored and needs no
      // second request.
      return { rows: await messageKindSettings(db) }
    },
  })

  api.route({
    ...routeOf(Console.sendUserMessage),
    handler: async (request) => {
      const b = request.body
      await sendOperatorMessage(db, actor(request), request.params.id, { title: b.title, text: b.text, target: b.target ?? '' }, now())
      return { ok: true }
    },
  })
}

export default routes
