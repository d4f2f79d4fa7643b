import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BANNER_WIDTH, sizedPicture } from '@lyh/contract/pictures'

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** JSON that stays data inside a script element, whatever the catalogue's text holds. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/**
 * Puts a preload of the home tab's first banner picture at the end of the page's head, and the
 * carousel's picture addresses beside it as data (not script), so the first screen can render the
 * carousel without waiting for the banners reply.
 */
export function withBannerPreload(html: string, href: string | null, pictures: string[] = href ? [href] : []): string {
  if (!href || !html.includes('</head>')) return html
  const link = `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(href)}">`
  const data = `<script type="application/json" id="home-banners">${JSON.stringify(pictures).replace(/</g, '\\u003c')}</script>`
  return html.replace('</head>', `${link}\n${data}\n</head>`)
}

const APP_ROOT = '<div id="app"></div>'

/** The CSP hashes of the page's inline scripts (those without src; JSON data blocks run nothing). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(m => `sha256-${createHash('sha256').update(m[1]!).digest('base64')}`)
}

/**
 * The page with the home tab's first screen rendered into #app and the data it was rendered from
 * beside it, which hydration takes instead of asking again. Null when the page has no #app.
 */
export function withFirstScreen(html: string, markup: string, data: unknown): string | null {
  if (!html.includes(APP_ROOT) || !html.includes('</head>')) return null
  return html
    .replace('</head>', () => `<script type="application/json" id="home-data">${scriptJson(data)}</script>\n</head>`)
    .replace(APP_ROOT, () => `<div id="app" data-server-rendered>${markup}</div>`)
}

/** What the home tab's first show asks for, keyed as the page reads it. */
const SHOW_REQUESTS = [
  ['banners', 'GET', '/prod-api/app/index/banners', undefined],
  ['recommendGoods', 'POST', '/prod-api/app/index/recommendGoods', { limmit: 10, offset: 1 }],
  ['articles', 'GET', '/prod-api/app/index/articles', undefined],
] as const

// Pictures are absolute addresses on the host the caller used. The page is rendered once for this
// stand-in host, and each reply puts the caller's origin in its place.
const RENDER_HOST = 'first-screen.invalid'
const RENDER_ORIGIN = `http://${RENDER_HOST}`
const SAFE_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

interface Build { stamp: string, html: string, render: Render | null, csp: string }
type Render = (data: unknown) => Promise<string>
export interface Page { key: string, html: string, etag: string, rendered: boolean, until: number, csp: string, byOrigin: Map<string, { html: string, etag: string }> }

/** How many callers' origins a page keeps its addresses for (a deployment answers under a few names). */
const ORIGINS_KEPT = 8

/** A failed render is tried again after this long; meanwhile the plain page is served. */
const RETRY_MS = 10_000
const BUILD_CHECK_MS = 1000

/** What the page is built from beside the app's build. */
export interface FirstScreenSources {
  /** The catalogue's version: a new one renders the page afresh. */
  version: () => Promise<string>
  /** The content security policy that lets the page run its own inline scripts (given by their hashes). */
  csp: (scriptHashes: string[]) => string
}

/**
 * index.html for `/`, kept ready per catalogue version and build: the home tab's first screen is
 * rendered by the app's own server renderer (the module of `vite build --ssr`) from the replies of
 * the three show requests, as every visitor sees it (nobody's sign-in goes into it). A hit costs no
 * query and no render; when the catalogue or the build changes, the next request renders afresh.
 * Without the renderer, or when rendering fails, the plain page is served (with the banner preload)
 * and the app starts as it would without the server's help.
 */
export class FirstScreenPage {
  private build: Build | null = null
  private buildCheckedAt = -Infinity
  private buildLoading: Promise<Build> | null = null
  private page: Page | null = null
  private rendering: { key: string, job: Promise<Page> } | null = null
  constructor(
    private readonly fastify: FastifyInstance,
    private readonly file: string,
    private readonly renderFile: string,
    private readonly sources: FirstScreenSources,
  ) {}

  private async stampOf(): Promise<string> {
    const parts = await Promise.all([this.file, this.renderFile].map(f => stat(f).then(s => `${s.mtimeMs}:${s.size}`, () => '-')))
    return parts.join('|')
  }

  private async loadBuild(): Promise<Build> {
    const stamp = await this.stampOf()
    if (this.build && this.build.stamp === stamp) return this.build
    const html = await readFile(this.file, 'utf8')
    let render: Render | null = null
    if (!stamp.endsWith('|-')) {
      try {
        // a new build is a new module: the address names its stamp, so the old one is not reused
        const mod = await import(`${pathToFileURL(this.renderFile).href}?build=${encodeURIComponent(stamp)}`) as { render?: Render }
        if (typeof mod.render === 'function') render = mod.render
        else this.fastify.log.error({ file: this.renderFile }, 'first screen renderer exports no render()')
      } catch (err) {
        this.fastify.log.error({ err }, 'first screen renderer could not be loaded; serving the plain page')
      }
    }
    const build = { stamp, html, render, csp: this.sources.csp(inlineScriptHashes(html)) }
    this.build = build
    return build
  }

  private currentBuild(): Promise<Build> {
    if (this.build && performance.now() - this.buildCheckedAt < BUILD_CHECK_MS) return Promise.resolve(this.build)
    this.buildLoading ??= this.loadBuild().then((b) => {
      this.buildCheckedAt = performance.now()
      return b
    }).finally(() => { this.buildLoading = null })
    return this.buildLoading
  }

  private async showData(): Promise<Record<string, unknown>> {
    const data: Record<string, unknown> = {}
    for (const [name, method, url, body] of SHOW_REQUESTS) {
      const res = await this.fastify.inject({ method, url, headers: { host: RENDER_HOST }, ...(body ? { payload: body } : {}) })
      const envelope = res.json() as { code?: number, data?: unknown }
      if (res.statusCode !== 200 || envelope.code !== 200) throw new Error(`${url} answered ${res.statusCode}`)
      data[name] = envelope.data
    }
    return data
  }

  private async renderPage(key: string, build: Build): Promise<Page> {
    const etagOf = (html: string) => `"${createHash('sha1').update(html).digest('base64url').slice(0, 20)}"`
    if (build.render) {
      try {
        const data = await this.showData()
        const markup = await build.render(data)
        const html = withFirstScreen(this.plain(build.html, data), markup, data)
        if (html === null) throw new Error('index.html has no empty #app to render into')
        return { key, html, etag: etagOf(html), rendered: true, until: Infinity, csp: build.csp, byOrigin: new Map() }
      } catch (err) {
        this.fastify.log.error({ err }, 'first screen rendering failed; serving the plain page')
      }
    }
    let data: Record<string, unknown> | undefined
    try {
      data = { banners: (await this.showData()).banners }
    } catch (err) {
      // the page works without the hint; the carousel asks for the banners itself
      this.fastify.log.error({ err }, 'banner preload skipped')
    }
    const html = this.plain(build.html, data)
    return { key, html, etag: etagOf(html), rendered: false, until: build.render ? performance.now() + RETRY_MS : Infinity, csp: build.csp, byOrigin: new Map() }
  }

  /** The page without the first screen, naming the carousel's pictures. */
  private plain(html: string, data: Record<string, unknown> | undefined): string {
    const records = (data?.banners as { records?: { url?: unknown }[] } | undefined)?.records ?? []
    const pictures = records.map(r => r?.url).filter((u): u is string => typeof u === 'string' && u !== '')
    // the address the carousel asks for, so the browser reuses the fetch
    return withBannerPreload(html, pictures[0] ? sizedPicture(pictures[0], BANNER_WIDTH) : null, pictures)
  }

  /** The page for the current build and catalogue, rendered once for everyone asking meanwhile. */
  async current(): Promise<Page> {
    const [build, version] = await Promise.all([this.currentBuild(), this.sources.version()])
    const key = `${build.stamp} ${version}`
    const page = this.page
    if (page && page.key === key && performance.now() < page.until) return page
    if (this.rendering?.key === key) return this.rendering.job
    const job = this.renderPage(key, build).then((p) => {
      // a page rendered across a change may be old already; the next request renders again
      if (this.rendering?.key === key) this.page = p
      return p
    }).finally(() => {
      if (this.rendering?.key === key) this.rendering = null
    })
    this.rendering = { key, job }
    return job
  }

  /** The page as this caller's host names its pictures. */
  static forCaller(page: Page, request: FastifyRequest): { html: string, etag: string, csp: string } {
    const host = request.host
    // an unusual Host header gets addresses relative to wherever the page was loaded from
    const origin = SAFE_HOST.test(host) ? `${request.protocol}://${host}` : ''
    let own = page.byOrigin.get(origin)
    if (!own) {
      own = {
        html: page.html.replaceAll(RENDER_ORIGIN, origin),
        etag: page.etag.replace(/"$/, `-${createHash('sha1').update(origin).digest('base64url').slice(0, 8)}"`),
      }
      if (page.byOrigin.size < ORIGINS_KEPT) page.byOrigin.set(origin, own)
    }
    return { ...own, csp: page.csp }
  }
}
