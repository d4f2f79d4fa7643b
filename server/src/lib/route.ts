import type { ContractRoute } from '@lyh/contract/routes'

type SchemaPart = 'body' | 'querystring' | 'params' | 'headers' | 'response'

/**
 * The options of `fastify.route` for a contract operation: its method, path and schemas, and its
 * flags as route config (the reply cache reads `cached`). Spread it and add the handler:
 * `fastify.route({ ...routeOf(contract.login), handler })`.
 */
export function routeOf<O extends ContractRoute & Partial<Record<SchemaPart, unknown>>>(op: O, config: Record<string, unknown> = {}) {
  const { method, path, cached, ...rest } = op
  const schema = {} as Pick<O, Extract<keyof O, SchemaPart>>
  for (const k of ['body', 'querystring', 'params', 'headers', 'response'] as const) {
    if (k in rest) (schema as Record<string, unknown>)[k] = (rest as Record<string, unknown>)[k]
  }
  return { method, url: path, schema, config: { ...config, cached: cached === true } }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A public browsing reply the reply cache keeps (from the contract). */
    cached?: boolean
  }
}
