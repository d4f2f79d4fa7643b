import { Type, type Static, type TSchema } from 'typebox'

/**
 * The reply every operation answers with. Success `{ code: 200, message, data }` (login adds `token`),
 * refusal `{ status: 20000, message }`, signed out or expired `{ code: 20001, message }`: one shape,
 * so the serializer keeps whichever of the fields a reply carries and drops every other one.
 */
// Every field optional, so the serializer writes them in this order (it puts required ones first),
// the order the replies always had: `{"code":200,"message":…,"data":…}`.
export const Envelope = <T extends TSchema>(data: T) => Type.Object({
  status: Type.Optional(Type.Integer()),
  code: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
  data: Type.Optional(data),
  token: Type.Optional(Type.String()),
})

/** What a refused or failed request answers, whatever the operation. */
export const RefusalEnvelope = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
})
export type RefusalEnvelope = Static<typeof RefusalEnvelope>

/** The replies of an operation whose success carries `data`; a fault answers HTTP 500 with a refusal. */
export const reply = <T extends TSchema>(data: T) => ({ 200: Envelope(data), '5xx': RefusalEnvelope })

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/**
 * A text field that may also arrive as null. Written as a type list, not as a union: the validator
 * then lets null through as it is instead of coercing it to an empty text.
 */
export const NullableText = (title: string, maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, title })

/**
 * Texts of several lines (descriptions, notes, reasons, rich text) name their media type: line
 * breaks and tabs are part of them. Every other text field is one line and refuses them.
 */
export const isMultilineText = (schema: unknown): boolean =>
  typeof (schema as { contentMediaType?: unknown } | null)?.contentMediaType === 'string'

/** A text of several lines that may also arrive as null. */
export const NullableLines = (title: string, maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, title, contentMediaType: 'text/plain' })

/** A text field; the app may send it as a number (ids and amounts it keeps as either), the route gets text. */
export const NumberText = (title: string, maxLength: number) => Type.String({ maxLength, title })

/** The paged form the app reads `records` from. */
export const Paged = <T extends TSchema>(record: T) => Type.Object({
  records: Type.Array(record),
  total: Type.Integer(),
  size: Type.Integer(),
  current: Type.Integer(),
  pages: Type.Integer(),
})

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '编号' }) })

/** An operation's schemas as the backend registers them. */
export interface Operation {
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  response: Record<string, TSchema>
}

/** The `data` of an operation's successful reply. */
export type ReplyData<O extends { response: { 200: TSchema } }>
  = NonNullable<Static<O['response'][200]>> extends { data?: infer D } ? D : never

/**
 * What a client may send for a value of type T: the backend's validator turns numeric text into
 * numbers and numbers into text, so either form passes for the other (the route gets the schema's).
 */
export type Sendable<T> = T extends string | number ? string | number
  : T extends (infer E)[] ? Sendable<E>[]
    : T extends object ? { [K in keyof T]: Sendable<T[K]> }
      : T

/** The body a client sends to an operation. */
export type BodyOf<O extends { body: TSchema }> = Sendable<Static<O['body']>>

/** The query fields a client sends to an operation. */
export type QueryOf<O extends { querystring: TSchema }> = Sendable<Static<O['querystring']>>
