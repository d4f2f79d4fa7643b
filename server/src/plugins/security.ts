import fp from 'fastify-plugin'

// The app shows pictures and web pages from anywhere (banners, rich text, web view) but runs only its own scripts.
const CSP = [
  'default-src \'self\'',
  'script-src \'self\'',
  'style-src \'self\' \'unsafe-inline\'',
  'img-src \'self\' data: blob: http: https:',
  'media-src \'self\' data: blob: http: https:',
  'font-src \'self\' data:',
  // Picked pictures are read back from blob: addresses before they are uploaded.
  'connect-src \'self\' http: https: blob: data:',
  'frame-src http: https: blob:',
  'worker-src \'self\' blob:',
  'object-src \'none\'',
  'base-uri \'self\'',
  'form-action \'self\'',
  'frame-ancestors \'self\'',
].join('; ')

/**
 * The policy with inline scripts allowed by their hashes ('sha256-…'): the served start page runs
 * one small script of the build's own before anything is drawn.
 */
export function cspAllowing(scriptHashes: readonly string[]): string {
  if (!scriptHashes.length) return CSP
  return CSP.replace('script-src \'self\'', `script-src 'self' ${scriptHashes.map(h => `'${h}'`).join(' ')}`)
}

/** On every reply (replies answered from the reply cache's fast path set them themselves). */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': CSP,
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
}

export default fp(async (fastify) => {
  // A callback hook: it runs on every reply, and an async one costs a promise each time.
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    // a reply that set a policy of its own (the start page) keeps it
    const own = reply.getHeader('content-security-policy')
    reply.headers(SECURITY_HEADERS)
    if (own) reply.header('content-security-policy', own)
    done(null, payload)
  })
}, { name: 'security-headers' })
