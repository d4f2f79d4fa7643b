import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { publicUrl } from '../lib/urls.js'
import { pageBanners } from '../domain/catalogue.js'

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Puts a preload of the home tab's first banner picture at the end of the page's head, and the
 * carousel's picture addresses beside it as data (not script), so the first screen can draw the
 * carousel without waiting for the banners reply.
 */
export function withBannerPreload(html: string, href: string | null, pictures: string[] = href ? [href] : []): string {
  if (!href || !html.includes('</head>')) return html
  const link = `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(href)}">`
  const data = `<script type="application/json" id="home-banners">${JSON.stringify(pictures).replace(/</g, '\\u003c')}</script>`
  return html.replace('</head>', `${link}\n${data}\n</head>`)
}

// The first banner picture is the largest thing on the first screen, and the page would only learn
// its address after the script and the banners reply: the server names it in the page itself.
// Read on every request (the page is small and never cached) so a new build or catalogue shows at once.
const homePage: FastifyPluginAsync<{ appDist: string }> = async (fastify, { appDist }) => {
  const { db } = fastify
  const file = path.join(appDist, 'index.html')
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(file, 'utf8')
    // the same order and first page as the banners reply, and the first entry the carousel shows
    let pictures: string[] = []
    try {
      const { rows } = await pageBanners(db)
      pictures = rows.filter(r => r.img).map(r => publicUrl(request, r.img))
    } catch (err) {
      // the page works without the hint; the carousel asks for the banners itself
      request.log.error({ err }, 'banner preload skipped')
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(withBannerPreload(html, pictures[0] ?? null, pictures))
  }
  fastify.get('/', serve)
  fastify.get('/index.html', serve)
}

export default homePage
