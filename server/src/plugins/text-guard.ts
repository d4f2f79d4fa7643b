import type { FastifyRequest } from 'fastify'
import { Refusal } from '../lib/envelope.js'
import { findHiddenChars, HIDDEN_CHARS_MESSAGE } from '../lib/hidden-chars.js'

// Secrets are never shown anywhere, so they may hold whatever the user typed.
const SECRET_FIELDS = new Set(['password', 'oldPassword', 'newPassword'])

/**
 * Refuses names and texts that carry control characters or bidi overrides: in every JSON body,
 * and in the path and query of routes that declare them as fields, whatever their schema says.
 * Raw bodies (payment notifications) are strings, checked by their own signature instead; file
 * addresses are names the file routes answer "not found" to.
 */
export async function refuseHiddenChars(request: FastifyRequest): Promise<void> {
  const { body, query, params } = request
  const schema = (request.routeOptions.schema ?? {}) as { params?: unknown, querystring?: unknown }
  const parts = [schema.params ? params : null, schema.querystring ? query : null, typeof body === 'object' ? body : null]
  for (const part of parts) {
    if (part && findHiddenChars(part, SECRET_FIELDS)) throw new Refusal(HIDDEN_CHARS_MESSAGE)
  }
}
