import fp from 'fastify-plugin'

/**
 * Behind a trusted proxy the scheme comes from X-Forwarded-Proto and is written into addresses and
 * the served page: only `http` or `https` is taken, anything else falls back to the connection's own.
 */
export default fp(async (fastify) => {
  if (!fastify.config.trustProxy) return
  fastify.addHook('onRequest', (request, _reply, done) => {
    const raw = request.headers['x-forwarded-proto']
    if (raw !== undefined) {
      const last = String(raw).split(',').pop()!.trim().toLowerCase()
      if (last === 'http' || last === 'https') request.headers['x-forwarded-proto'] = last
      else delete request.headers['x-forwarded-proto']
    }
    done()
  })
}, { name: 'forwarded' })
