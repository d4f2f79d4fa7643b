/*
 * Serves a signed-in user's messages: a page of them, the unread count, marking one as read and
 * marking all. Each route runs requireUser first, and the handlers pass request.userId to the
 * domain functions, so no user id is taken from the query or body. Rows go out through shape, and
 * the clock is read from the config at the time of the call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { formatTime } from '../lib/time.js'
import { pageOwnMessages, readAllOwnMessages, readOwnMessage, unreadCount } from '../domain/messages.js'

// The message centre: each user reads and marks only their own messages.

const shape = (m: { id: number, kind: string, title: string, text: string, target: string, created_at: number, read_at: number | null }) => ({
  id: m.id, kind: m.kind, title: m.title, text: m.text, target: m.target, createTime: formatTime(m.created_at), read: m.read_at !== null,
})

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db } = fastify
  const now = () => fastify.config.now().getTime()
  const auth = { preHandler: fastify.requireUser }

  fastify.route({ ...routeOf(contract.getMessages), ...auth, handler: async (request) => {
    const { pageNum, pageSize } = request.query
    const { rows, total, unread } = await pageOwnMessages(db, request.userId, { page: pageNum, size: pageSize })
    // The page count is rounded up: 21 messages at 10 a page give 3 pages, and no messages give 0.
    return ok({ records: rows.map(shape), total, size: pageSize, current: pageNum, pages: Math.ceil(total / pageSize), unread })
  } })

  fastify.route({ ...routeOf(contract.getUnreadCount), ...auth, handler: async request => ok({ unread: await unreadCount(db, request.userId) }) })

  fastify.route({ ...routeOf(contract.readMessage), ...auth, handler: async request => ok(shape(await readOwnMessage(db, request.userId, request.body.id, now()))) })

  fastify.route({ ...routeOf(contract.readAllMessages), ...auth, handler: async (request) => {
    const read = await readAllOwnMessages(db, request.userId, now())
    // read is what the marking returned; unread is answered as a constant, without a second count.
    return ok({ read, unread: 0 })
  } })
}

export default routes
