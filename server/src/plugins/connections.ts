import type http from 'node:http'
import fp from 'fastify-plugin'
import { refuse } from '../lib/envelope.js'
import type { Config } from '../config.js'

/**
 * Time-outs and a per-address cap, so slow or idle clients cannot hold the file handles every
 * other client needs: the whole request must arrive within `requestTimeoutMs`, headers sooner,
 * and idle keep-alive connections end.
 */
export function guardServer(server: http.Server, config: Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveMs' | 'maxConnectionsPerIp'>): void {
  server.requestTimeout = config.requestTimeoutMs
  server.headersTimeout = config.headersTimeoutMs
  server.keepAliveTimeout = config.keepAliveMs
  // No reply may take forever either, but a slow download of a large file is not idle.
  server.setTimeout(Math.max(config.requestTimeoutMs, config.keepAliveMs) + 5000)
  const max = config.maxConnectionsPerIp
  if (!max) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** The app never compresses what it sends; an inflating body is only ever an attack. */
export default fp(async (fastify) => {
  fastify.addHook('onRequest', (request, reply, done) => {
    const encoding = request.headers['content-encoding']
    if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return done()
    request.log.info({ encoding }, 'compressed request body refused')
    reply.code(415).header('connection', 'close').send(refuse('不支持压缩的请求内容'))
  })
}, { name: 'request-bodies' })
