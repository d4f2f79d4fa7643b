import { Type, type Static, type TSchema } from 'typebox'

/**
 * What the console API answers on a refusal (HTTP 4xx): the Chinese message, the form field it
 * concerns, and on sign-in whether a code is needed or which key to add to an authenticator.
 */
export const ConsoleRefusal = Type.Object({
  message: Type.String(),
  field: Type.Optional(Type.String()),
  needCode: Type.Optional(Type.Boolean()),
  setup: Type.Optional(Type.Object({ secret: Type.String(), uri: Type.String() })),
  /** The write's CSRF token is no longer valid: the client fetches a new one and tries once more. */
  csrfExpired: Type.Optional(Type.Boolean()),
  // Refusals made before the console's own handling (a compressed body) carry the app's envelope status.
  status: Type.Optional(Type.Integer()),
})
export type ConsoleRefusal = Static<typeof ConsoleRefusal>

const ConsoleFault = Type.Object({ message: Type.String() })

/** The replies of a console operation: its JSON on success, a refusal or a fault otherwise. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ConsoleRefusal, '5xx': ConsoleFault })

/** Times on the wire are milliseconds since the epoch. */
export const Time = Type.Integer()
export const NullableTime = Type.Union([Type.Integer(), Type.Null()])
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const Ok = Type.Object({ ok: Type.Boolean() })
export const Rows = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row) })
export const Page = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), rows: Type.Array(row) })

/** A state and its label, as the filters and the move buttons list them. */
export const Choice = Type.Object({ value: Type.Integer(), label: Type.String() })
export type Choice = Static<typeof Choice>
export const Move = Type.Object({ to: Type.Integer(), label: Type.String() })

/** A value out of a fixed list; the type stays the list's own. */
export const OneOf = <const V extends readonly (string | number)[]>(values: V, title: string) =>
  Type.Unsafe<V[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values], title })

export const Text = (title: string, maxLength: number) => Type.String({ maxLength, title })
/** A text of several lines (a textarea): line breaks and tabs are part of it. */
export const Lines = (title: string, maxLength: number) => Type.String({ maxLength, title, contentMediaType: 'text/plain' })
/** HTML from the rich-text editor, sanitised by the route. */
export const RichText = (title: string) => Type.String({ title, contentMediaType: 'text/html' })

export const PAGE_QUERY = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' }),
}
export const MobileFilter = Type.Optional(Type.String({ maxLength: 11, pattern: '^\\d*$', title: '手机号' }))
export const DateFilters = {
  from: Type.Optional(Text('开始日期', 10)),
  until: Type.Optional(Text('结束日期', 10)),
}

export const ConsoleIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647, title: '编号' }) })

/** The reason an operator gives for a write that needs one. */
export const ReasonBody = Type.Object({ reason: Lines('原因', 500) })
export const OptionalReasonBody = Type.Object({ reason: Type.Optional(Lines('原因', 500)) })
