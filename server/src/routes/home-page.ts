/*
 * Answers the root address and /index.html through one handler. It takes the current page, kept
 * per catalogue version, fits it to the caller's request and sends it, or a bare 304 when the
 * caller's tag still matches.
 */
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueVersion } from '../domain/catalogue.js'
import { FirstScreenPage } from '../lib/first-screen.js'
import { cspAllowing } from '../plugins/security.js'

const homePage: FastifyPluginAsync<{ appDist: string, renderFile: string }> = async (fastify, { appDist, renderFile }) => {
  const pages = new FirstScreenPage(fastify, path.join(appDist, 'index.html'), renderFile, {
    version: () => fastify.replyCache ? fastify.replyCache.version() : catalogueVersion(fastify.db),
    csp: cspAllowing,
  })
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const { html, etag, csp } = FirstScreenPage.forCaller(await pages.current(), request)
    // Set before the tag is compared, so the 304 carries the same caching and policy headers as
    // the full page.
    reply.header('Cache-Control', 'no-cache').header('ETag', etag).header('content-security-policy', csp)
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('text/html; charset=utf-8').send(html)
  }
  fastify.get('/', serve)
  fastify.get('/index.html', serve)
}

export default homePage
