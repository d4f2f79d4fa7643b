import type { FastifyPluginAsync } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DomainError, type ErrorKind } from '../src/lib/domain-error.js'
import { routes } from '../src/app.js'
import { runAdmin } from '../src/admin/run.js'
import { makeTestApp } from './helpers.js'

// One refusal of each kind, thrown where a command would throw it, through each transport's one mapping.

const thrown = (kind: ErrorKind) => new DomainError(kind, `拒绝：${kind}`, { field: 'title', ...(kind === 'conflict' ? { data: { current: 2 } } : {}) })

const fail: FastifyPluginAsync = async (api) => {
  api.get<{ Params: { kind: ErrorKind } }>('/test/fail/:kind', { config: { public: true } }, async (request) => {
    throw thrown(request.params.kind)
  })
}

vi.mock('../src/console/messages.js', async (importOriginal) => {
  const original = (await importOriginal<{ default: FastifyPluginAsync }>()).default
  return {
    default: (async (api, opts) => {
      await original(api, opts)
      await fail(api, opts)
    }) as FastifyPluginAsync,
  }
})

vi.mock('../src/admin/commands.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/admin/commands.js')>()
  return {
    ...original,
    coreCommands: {
      ...original.coreCommands,
      'test-fail': {
        synopsis: '--kind KIND', summary: 'throws a refusal', offline: true,
        options: { kind: { value: 'KIND', help: 'the kind' } },
        run: async (_ctx: unknown, args: { kind?: unknown }) => { throw thrown(args.kind as ErrorKind) },
      },
    },
  }
})

const CASES: { kind: ErrorKind, envelope: object, status: number }[] = [
  { kind: 'invalid', envelope: { status: 20000, message: '拒绝：invalid' }, status: 422 },
  { kind: 'not-found', envelope: { status: 20000, message: '拒绝：not-found' }, status: 404 },
  { kind: 'conflict', envelope: { status: 20000, message: '拒绝：conflict' }, status: 409 },
  { kind: 'limit', envelope: { status: 20000, message: '拒绝：limit' }, status: 429 },
  { kind: 'busy', envelope: { status: 20000, message: '拒绝：busy' }, status: 503 },
  { kind: 'forbidden', envelope: { status: 20000, message: '拒绝：forbidden' }, status: 403 },
  { kind: 'signed-out', envelope: { code: 20001, message: '拒绝：signed-out' }, status: 401 },
]

describe('a refusal of each kind through the three transports', () => {
  beforeAll(() => {
    routes.push(fail)
  })
  afterAll(() => {
    routes.splice(routes.indexOf(fail), 1)
  })

  it.each(CASES)('$kind', async ({ kind, envelope, status }) => {
    const app = await makeTestApp()
    const inApp = await app.inject({ method: 'GET', url: `/prod-api/test/fail/${kind}` })
    // the app reads the envelope, never the HTTP status; the field and data stay on the server
    expect([inApp.statusCode, inApp.json()]).toEqual([200, envelope])

    const inConsole = await app.inject({ method: 'GET', url: `/console-api/test/fail/${kind}` })
    expect(inConsole.statusCode).toBe(status)
    expect(inConsole.json()).toEqual({ message: `拒绝：${kind}`, field: 'title', ...(kind === 'conflict' ? { current: 2 } : {}) })
    expect(inConsole.headers['retry-after']).toBe(kind === 'busy' ? '5' : undefined)

    const inCli = await runAdmin({ db: app.db, config: app.config }, ['test-fail', '--kind', kind])
    expect(inCli).toEqual({ code: 1, output: `error: 拒绝：${kind}` })
  })
})
