/*
 * Describes the console endpoints for the SMS log, the switch that decides per kind whether a
 * message goes out by SMS, and messages an operator sends to a user. The allowed states and target
 * pages are constant lists from which the schemas are built, so extending a list widens the
 * accepted input too.
 */
import { Type, type Static } from 'typebox'
import { route } from '../routes.js'
import { answers, ConsoleIdParams, MobileFilter, NullableTime, OneOf, Ok, PAGE_QUERY, Page, Rows, Text, Time } from './common.js'

// ---- 短信记录 ----

export const SMS_STATES = ['queued', 'sending', 'sent', 'failed', 'dropped'] as const

/**
 * `state` is a plain string here although the filter is bound to SMS_STATES, so the type checker
 * will not catch a misspelt state in a comparison.
 */
export const SmsRow = Type.Object({
  id: Type.Integer(),
  /** code, reminder or notice, with its label */
  kind: Type.String(),
  kindLabel: Type.String(),
  /** masked: 138****0000 */
  mobile: Type.String(),
  text: Type.String(),
  state: Type.String(),
  stateLabel: Type.String(),
  attempts: Type.Integer(),
  provider: Type.Union([Type.String(), Type.Null()]),
  serial: Type.Union([Type.String(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  createdAt: Time,
  sentAt: NullableTime,
  /** when a queued message is tried next */
  nextAt: NullableTime,
})
export type SmsRow = Static<typeof SmsRow>

/**
 * Spreads the properties of Page to keep total, rows and `states` on one level. The choices are
 * declared inline because Choice holds integer values, while SMS states are text.
 */
export const smsRecords = {
  ...route('GET', '/sms'),
  querystring: Type.Object({
    ...PAGE_QUERY,
    mobile: MobileFilter,
    state: Type.Optional(OneOf(SMS_STATES, '状态')),
  }),
  response: answers(Type.Object({
    ...Page(SmsRow).properties,
    states: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
  })),
}

// ---- which kinds of message go out by SMS ----

export const MessageKindRow = Type.Object({ kind: Type.String(), title: Type.String(), sms: Type.Boolean(), updatedAt: NullableTime })
export type MessageKindRow = Static<typeof MessageKindRow>

export const messageKinds = { ...route('GET', '/message-kinds'), response: answers(Rows(MessageKindRow)) }

/**
 * Answers rows in the same shape as messageKinds, so the client can refresh its table from the
 * reply. The kind is limited only in length, to 20 characters, so the route must recognise it.
 */
export const setMessageKind = {
  ...route('POST', '/message-kinds/:kind'),
  params: Type.Object({ kind: Text('消息类型', 20) }),
  body: Type.Object({ sms: Type.Boolean({ title: '发送短信' }) }, { additionalProperties: false }),
  response: answers(Rows(MessageKindRow)),
}

// ---- 发送消息 on a user ----

/** Pages an operator's message may open. */
export const MESSAGE_TARGETS = [
  { value: '', label: '不跳转' },
  { value: '/pages/mySbList/mySbList', label: '我的商标' },
  { value: '/pages/order/order', label: '我的订单' },
  { value: '/pages/yue/yue', label: '我的余额' },
] as const

/**
 * A union of the listed values; it relies on the `as const` above, without which it would widen to
 * string.
 */
export type SendUserMessageTarget = (typeof MESSAGE_TARGETS)[number]['value']

/**
 * The target may be omitted, but one that is sent must be in MESSAGE_TARGETS. `text` uses Text and
 * not Lines, so the schema does not mark it as multi-line.
 */
export const sendUserMessage = {
  ...route('POST', '/users/:id/messages'),
  params: ConsoleIdParams,
  body: Type.Object({
    title: Text('标题', 30),
    text: Text('内容', 500),
    target: Type.Optional(OneOf(MESSAGE_TARGETS.map(t => t.value), '打开页面')),
  }, { additionalProperties: false }),
  response: answers(Ok),
}
