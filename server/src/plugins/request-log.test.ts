/*
 * Sends requests to a test app whose log is captured in memory, then checks which lines they
 * leave: none about requests by default at info level, a warning for a slow one, and Fastify's
 * usual pair when logRequests is on.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { Config } from '../config.js'
import { call, makeTestApp } from '../../test/helpers.js'

async function logOf(opts: Partial<Config>, requests: (app: Awaited<ReturnType<typeof makeTestApp>>) => Promise<unknown>) {
  const stream = new PassThrough()
  let logged = ''
  stream.on('data', (chunk) => { logged += chunk })
  const app = await makeTestApp({ logLevel: 'info', logStream: stream, ...opts })
  await requests(app)
  // The stream may hand over its chunks a little later than the replies arrive, so one turn of the
  // event loop passes before the text is split and parsed.
  await new Promise(r => setImmediate(r))
  return logged.split('\n').filter(Boolean).map(l => JSON.parse(l) as { level: number, msg: string, url?: string, statusCode?: number })
}

describe('request log', () => {
  it('writes no line for an ordinary request at info level', async () => {
    const lines = await logOf({}, app => call(app, 'GET', '/prod-api/app/index/banners'))
    expect(lines.filter(l => /request/.test(l.msg))).toEqual([])
  })

  it('names a slow request at warn level', async () => {
    // With a threshold of 0 even the fastest request counts as slow.
    const lines = await logOf({ slowRequestMs: 0 }, app => call(app, 'GET', '/prod-api/app/index/articles'))
    expect(lines).toContainEqual(expect.objectContaining({ level: 40, msg: 'slow request', url: '/prod-api/app/index/articles', statusCode: 200 }))
  })

  it('brings back a line per request with LOG_REQUESTS', async () => {
    const lines = await logOf({ logRequests: true }, app => call(app, 'GET', '/prod-api/app/index/banners'))
    expect(lines.map(l => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']))
  })
})
