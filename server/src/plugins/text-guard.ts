import type { FastifyRequest } from 'fastify'
import { isMultilineText } from '@lyh/contract'
import { invalid } from '../lib/domain-error.js'
import { findHiddenChars, hasHiddenChars, HIDDEN_CHARS_MESSAGE } from '../lib/hidden-chars.js'
import { exceedsShape } from '../lib/body-limits.js'

// Secrets are never shown anywhere, so they may hold whatever the user typed.
const SECRET_FIELDS = new Set(['password', 'oldPassword', 'newPassword'])

const NONE: ReadonlySet<string> = new Set()
const multilineFields = new WeakMap<object, ReadonlySet<string>>()

/** The body's fields that its schema names as texts of several lines. */
function multilineFieldsOf(schema: unknown): ReadonlySet<string> {
  if (!schema || typeof schema !== 'object') return NONE
  let keys = multilineFields.get(schema)
  if (!keys) {
    const props = (schema as { properties?: Record<string, unknown> }).properties ?? {}
    keys = new Set(Object.keys(props).filter(k => isMultilineText(props[k])))
    multilineFields.set(schema, keys)
  }
  return keys
}

/**
 * Refuses names and texts that carry control characters or bidi overrides: in every JSON body,
 * and in the path and query of routes that declare them as fields, whatever their schema says.
 * Fields of several lines may hold line breaks and tabs, nothing else of the kind.
 * Raw bodies (payment notifications) are strings, checked by their own signature instead; file
 * addresses are names the file routes answer "not found" to.
 */
export async function refuseHiddenChars(request: FastifyRequest): Promise<void> {
  const { query, params } = request
  // The walks below, and the validator after them, see only bodies of a bounded shape.
  if (typeof request.body === 'object' && request.body !== null && exceedsShape(request.body)) throw invalid('请求内容层级或数量过多')
  const schema = (request.routeOptions.schema ?? {}) as { params?: unknown, querystring?: unknown, body?: unknown }
  let body = typeof request.body === 'object' ? request.body as Record<string, unknown> | null : null
  const lines = body && !Array.isArray(body) ? multilineFieldsOf(schema.body) : NONE
  if (body && lines.size) {
    const rest = { ...body }
    for (const k of lines) {
      const v = rest[k]
      if (typeof v !== 'string') continue
      if (hasHiddenChars(v, true)) throw invalid(HIDDEN_CHARS_MESSAGE)
      delete rest[k]
    }
    body = rest
  }
  const parts = [schema.params ? params : null, schema.querystring ? query : null, body]
  for (const part of parts) {
    if (part && findHiddenChars(part, SECRET_FIELDS)) throw invalid(HIDDEN_CHARS_MESSAGE)
  }
}
