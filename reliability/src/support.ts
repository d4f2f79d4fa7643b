// Shared pieces of the reliability checks: the route table with its schemas, and a backend to aim at.
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { routes } from '../../server/src/app.js'
import dbPlugin from '../../server/src/plugins/db.js'
import authPlugin from '../../server/src/plugins/auth.js'
import { loadConfig } from '../../server/src/config.js'

export const FULL = process.env.RELIABILITY_FULL === '1'
/** The goal figure with RELIABILITY_FULL=1, the CI figure otherwise. */
export const scale = (full: number, ci: number) => Number(process.env.RELIABILITY_SCALE ?? 0) || (FULL ? full : ci)

export interface RouteInfo {
  method: string
  url: string
  schema: { body?: any, querystring?: any, params?: any }
  protected: boolean
}

/**
 * Every API route as the backend declares it, read with an onRoute hook from the same route
 * files the backend registers, so a route added later is fuzzed and checked without edits here.
 */
export async function routeTable(): Promise<RouteInfo[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-routes-'))
  const app = Fastify({ logger: false })
  app.decorate('config', { ...loadConfig(), dataDir: dir, logLevel: 'silent', seedOnStart: false })
  await app.register(dbPlugin)
  await app.register(authPlugin)
  const found: RouteInfo[] = []
  const requireUser = (app as any).requireUser
  await app.register(async (api) => {
    api.addHook('onRoute', (r: RouteOptions) => {
      const methods = Array.isArray(r.method) ? r.method : [r.method]
      const pre = ([] as unknown[]).concat(r.preHandler ?? [])
      for (const m of methods) {
        if (m === 'HEAD') continue
        found.push({ method: m, url: r.url, schema: (r.schema ?? {}) as RouteInfo['schema'], protected: pre.includes(requireUser) })
      }
    })
    for (const route of routes) await api.register(route)
  }, { prefix: '/prod-api' })
  await app.ready()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  return found
}

/** Fills `:name` segments of a route address. */
export function fillPath(url: string, params: Record<string, unknown>): string {
  return url.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(params[k] ?? '1')))
}

export const CHINESE = /[\u4e00-\u9fff]/

/** The refusal text a reply carries (envelope message, WeChat-style message, upgrade msg), or null. */
export function refusalText(body: any): string | null {
  if (!body || typeof body !== 'object') return null
  if (body.code === 200 || body.code === 100) return null
  const text = body.message ?? body.msg
  return typeof text === 'string' ? text : null
}

export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('no port')
  return `http://127.0.0.1:${a.port}`
}
