import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { loadConfig, trustProxyOption, type Config } from './config.js'
import dbPlugin from './plugins/db.js'
import authPlugin from './plugins/auth.js'
import cleanupPlugin from './plugins/cleanup.js'
import securityHeaders from './plugins/security.js'
import { logsEveryRequest, RequestLog } from './plugins/request-log.js'
import replyCache from './plugins/reply-cache.js'
import overload from './plugins/overload.js'
import forwarded from './plugins/forwarded.js'
import requestBodies, { guardServer } from './plugins/connections.js'
import metrics from './plugins/metrics.js'
import health from './plugins/health.js'
import { pickEncoding, REPLY_ENCODINGS } from './lib/encoding.js'
import { refuseHiddenChars } from './plugins/text-guard.js'
import reminders from './plugins/reminders.js'
import refunds from './plugins/refunds.js'
import refundNotifyRoutes from './routes/refund-notify.js'
import { envelopeOfError, refuse } from './lib/envelope.js'
import { DomainError } from './lib/domain-error.js'
import { clientErrorMessage } from './lib/errors.js'
import { BODY_LIMIT } from './lib/body-limits.js'
import { seedIfEmpty } from './db/seed.js'
import { MAX_FILE_BYTES } from './services/file-acceptance.js'
import { StoreUnavailable } from './services/store.js'
import accountRoutes from './routes/accounts.js'
import catalogueRoutes from './routes/catalogue.js'
import personalRoutes from './routes/personal.js'
import uploadRoutes from './routes/uploads.js'
import versionRoutes from './routes/version.js'
import fileRoutes from './routes/files.js'
import trademarkRoutes from './routes/trademark.js'
import orderRoutes from './routes/orders.js'
import notifyRoutes from './routes/notify.js'
import sandboxRoutes from './routes/sandbox.js'
import homePage from './routes/home-page.js'
import messageRoutes from './routes/messages.js'
import consoleApi from './console/index.js'
import './types.js'

// Route files, each registered under /prod-api in this order.
export const routes: FastifyPluginAsync[] = [
  accountRoutes,
  catalogueRoutes,
  personalRoutes,
  // Only the upload route reads forms: elsewhere its hooks would run on every request for nothing.
  async (api) => {
    await api.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    await api.register(uploadRoutes)
  },
  versionRoutes,
  fileRoutes,
  // ---- trademark, orders and payment routes: add them below this line ----
  trademarkRoutes, orderRoutes, notifyRoutes, sandboxRoutes,
  refundNotifyRoutes,
  // the message centre
  messageRoutes,
]

export async function buildApp(opts: Partial<Config> = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...opts }
  // Cached public replies are answered before the framework sees the request. Not behind a proxy
  // (the address it forwards decides the picture addresses) nor when every request is logged.
  const rawHits = config.replyCache && !config.trustProxy && !logsEveryRequest(config)
  const app: FastifyInstance = Fastify({
    serverFactory: (handler) => {
      // Time-outs are checked every second, not every 30 s as by default.
      const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
        // Overloaded or stopping, cached replies go the framework's way too: it refuses or closes.
        if (!rawHits || app.draining || app.isUnderPressure() || !app.replyCache?.serveRaw(req, res, () => handler(req, res))) handler(req, res)
      })
      guardServer(server, config)
      return server
    },
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      // Tokens travel in Authorization; bodies carry passwords and codes and are never logged.
      // The upload plugin logs its parser options with the request headers at debug level.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.headers["set-cookie"]',
          'busboyOptions.headers.authorization', 'busboyOptions.headers.cookie'],
        censor: '[hidden]',
      },
    },
    logController: new RequestLog(config),
    // A stop lets requests on open connections finish (they close after their reply) instead of answering them 503.
    return503OnClosing: false,
    // A route that takes more says so where it is registered.
    bodyLimit: BODY_LIMIT,
    // The first start seeds the demo catalogue and draws its pictures in the ready hook; on a busy
    // machine that takes longer than the framework's default 10 s, and the server would not start.
    pluginTimeout: 120_000,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // Addresses the router cannot take apart (bad escapes, over-long path values) are client mistakes too.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ code: error.code }, 'client error')
      return reply.code(200).send(refuse(error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址不正确'))
    },
  })
  app.decorate('config', config)

  // A POST without arguments may arrive as an empty body; it means the same as {}.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, {})
    defaultJson(request, text, done)
  })

  // Set before any route is registered: encapsulated contexts copy the handlers when they load.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/prod-api')) return reply.code(404).send(refuse('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      // Bounded work (password hashing, image work, uploads in flight) is full: the caller tries again later.
      if (error.kind === 'busy') request.log.warn({ err: error.message }, 'busy: refused for now')
      return reply.code(200).send(envelopeOfError(error))
    }
    // Nothing was kept of a file the store did not take; the app shows the message and keeps the form.
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error.message }, 'file store unavailable')
      return reply.code(503).header('retry-after', 5).send(refuse('文件服务暂时不可用，请稍后再试'))
    }
    const message = clientErrorMessage(error, request.routeOptions.schema as Record<string, unknown> | undefined)
    if (message) {
      request.log.info({ code: error.code, validation: error.validationContext }, 'client error')
      return reply.code(200).send(refuse(message))
    }
    request.log.error({ err: error }, 'unexpected fault')
    return reply.code(500).send(refuse('服务器开小差了，请稍后再试'))
  })

  await app.register(overload)
  await app.register(forwarded)
  await app.register(requestBodies)
  // Before compression: the routes it caches keep their replies compressed themselves.
  await app.register(replyCache)
  // The compression plugin reads the header its own way: it is handed the choice already made.
  app.addHook('onRequest', (request, _reply, done) => {
    const accepted = request.headers['accept-encoding']
    if (accepted !== undefined) request.headers['accept-encoding'] = pickEncoding(accepted) ?? 'identity'
    done()
  })
  await app.register(compress, { global: true, globalDecompression: false, threshold: 1024, encodings: [...REPLY_ENCODINGS] })
  await app.register(securityHeaders)
  await app.register(dbPlugin)
  await app.register(authPlugin)
  await app.register(metrics)
  await app.register(health)
  // While stopping, every reply ends its connection so clients move to another instance.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close')
    done(null, payload)
  })
  await app.register(cleanupPlugin)
  // Before validation: every route of every area, whatever its schema says.
  app.addHook('preValidation', refuseHiddenChars)
  await app.register(reminders)
  await app.register(refunds)

  await app.register(async (api) => {
    for (const route of routes) await api.register(route)
  }, { prefix: '/prod-api' })
  await app.register(consoleApi, { prefix: '/console-api' })

  if (fs.existsSync(path.join(config.consoleDist, 'index.html'))) {
    await app.register(async (scope) => {
      const page = fs.readFileSync(path.join(config.consoleDist, 'index.html'))
      // The console's own addresses (history routing) all answer its page.
      const sendPage = (reply: FastifyReply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
      scope.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' || request.url.startsWith('/console/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        return sendPage(reply)
      })
      scope.get('/', (_request, reply) => sendPage(reply))
      await scope.register(fastifyStatic, {
        root: config.consoleDist,
        decorateReply: false,
        wildcard: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          const rel = path.relative(config.consoleDist, filePath)
          if (rel.startsWith('assets' + path.sep)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
          else reply.header('Cache-Control', 'no-cache')
        },
      })
    }, { prefix: '/console' })
  }

  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(homePage, { appDist: config.appDist, renderFile: path.join(config.appSsr ?? `${config.appDist}-ssr`, 'entry-server.mjs') })
    await app.register(fastifyStatic, {
      root: config.appDist,
      wildcard: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their names; index.html must always be fetched anew.
        const rel = path.relative(config.appDist, filePath)
        if (rel.startsWith('assets' + path.sep)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
        else reply.header('Cache-Control', 'no-cache')
      },
    })
  } else {
    app.log.warn({ appDist: config.appDist }, 'app build not found; serving the API only')
  }

  if (config.seedOnStart) app.addHook('onReady', async () => { await seedIfEmpty(app) })
  return app
}
