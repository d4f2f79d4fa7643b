/*
 * Declares the message centre's operations: a paged list, the unread count, and marking one or all
 * messages read. The list and the mark-all reply also carry `unread`, so a client can refresh its
 * counter without asking getUnreadCount again.
 */
import { Type, type Static } from 'typebox'
import { reply } from './envelope.js'
import { APP_ROUTES } from './routes.js'

/** A message of the message centre; `target` is the app page it opens ('' for none). */
export const Message = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  text: Type.String(),
  target: Type.String(),
  createTime: Type.String(),
  read: Type.Boolean(),
})
export type Message = Static<typeof Message>

/**
 * Neither query field is optional; a request without them relies on the defaults, 20 and 1. With
 * both maxima the furthest reachable message is number 50 × 100000 = 5000000.
 */
export const getMessages = {
  ...APP_ROUTES.getMessages,
  querystring: Type.Object({
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20, title: '每页条数' }),
    pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
  }),
  response: reply(Type.Object({
    records: Type.Array(Message),
    total: Type.Integer(),
    size: Type.Integer(),
    current: Type.Integer(),
    pages: Type.Integer(),
    unread: Type.Integer(),
  })),
}

export const getUnreadCount = { ...APP_ROUTES.getUnreadCount, response: reply(Type.Object({ unread: Type.Integer() })) }

export const readMessage = {
  ...APP_ROUTES.readMessage,
  body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '消息编号' }) }),
  response: reply(Message),
}

/**
 * `read` is an integer here, unlike the boolean of the same name in Message.
 */
export const readAllMessages = { ...APP_ROUTES.readAllMessages, response: reply(Type.Object({ read: Type.Integer(), unread: Type.Integer() })) }
