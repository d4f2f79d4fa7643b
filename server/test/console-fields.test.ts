import type { RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { makeTestApp } from './helpers.js'
import { signedIn } from './console.js'

interface Schema { type?: string, properties?: Record<string, Schema>, required?: string[], enum?: unknown[], minimum?: number, minLength?: number, default?: unknown }
interface Registered { method: string, url: string, body?: Schema, params?: Schema }

// The console's routes as the backend registers them, so a write added later is checked too.
const capture = vi.hoisted(() => ({ routes: null as Registered[] | null }))
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>()
  const make = ((options?: Parameters<typeof mod.default>[0]) => {
    const app = mod.default(options)
    const into = capture.routes
    if (into) {
      app.addHook('onRoute', (r: RouteOptions) => {
        const schema = (r.schema ?? {}) as { body?: Schema, params?: Schema }
        for (const method of ([] as string[]).concat(r.method)) into.push({ method, url: r.url, body: schema.body, params: schema.params })
      })
    }
    return app
  }) as typeof mod.default
  return { ...mod, default: make, fastify: make }
})

/** A value the schema takes: the smallest that passes the validator (the route may refuse it later). */
function sample(s: Schema | undefined, name = ''): unknown {
  if (!s) return 'x'
  if (s.enum) return s.enum[0]
  if (s.default !== undefined) return s.default
  switch (s.type) {
    case 'object': return Object.fromEntries((s.required ?? []).map(k => [k, sample(s.properties?.[k], k)]))
    case 'integer': case 'number': return s.minimum ?? 1
    case 'boolean': return false
    case 'array': return []
    case 'string': return name === 'date' ? '2026-03-10' : 'x'.repeat(Math.max(1, s.minLength ?? 1))
    default: return 'x'
  }
}

describe('console writes take only the fields they name', async () => {
  const found: Registered[] = capture.routes = []
  try {
    await makeTestApp()
  } finally {
    capture.routes = null
  }
  const writes = found.filter(r => r.url.startsWith('/console-api/') && r.method !== 'GET' && r.method !== 'HEAD' && r.body?.type === 'object')

  it('finds the console\'s writes', () => {
    expect(writes.length).toBeGreaterThan(30)
    expect(writes.map(r => `${r.method} ${r.url}`)).toContain('POST /console-api/applications/:id/milestones')
  })

  it.each(writes.map(r => ({ route: `${r.method} ${r.url}`, ...r })))('$route refuses a field more', async ({ method, url, body, params }) => {
    const app = await makeTestApp()
    const admin = await signedIn(app, 'boss', 'admin')
    const path = url.replace('/console-api', '').replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(sample(params?.properties?.[k], k))))
    const before = await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await admin.send(method as 'POST' | 'PUT', path, { ...(sample(body) as object), applicationId: 2 })
    expect(res.status).toBe(422)
    expect(res.body).toEqual({ message: '请求包含不支持的字段：applicationId', field: 'applicationId' })
    const after = await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
