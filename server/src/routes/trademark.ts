/*
 * Serves the trademark endpoints: prices and the class tree without a user, the rest behind
 * `requireUser`. Those that read one application look it up by id together with `request.userId`,
 * and work from the row that comes back. Rows keep money in fen, and `toWire` turns it into yuan
 * on the way out; lists then get their refund state added to the converted records. The class
 * cache serves two ends: its packed bodies answer the tree request, and its index is handed to
 * `writeApplication`.
 */
import { LARGE_BODY_LIMIT } from '../lib/body-limits.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { withRefundState } from '../domain/refunds.js'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { routeOf } from '../lib/route.js'
import { ok } from '../lib/envelope.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { publicUrl } from '../lib/urls.js'
import { classCache } from '../services/classes.js'
import { pickEncoding } from '../lib/encoding.js'
import { payments } from '../services/payments/index.js'
import { ourPicturePath, powerOfAttorneyPicture, whiteBgPicture } from '../domain/files.js'
import { paymentDescription } from '../domain/payments.js'
import { applicationProgress, MILESTONE_KINDS, milestoneTitle, shanghaiDate } from '../domain/milestones.js'
import { deadlineWire } from '../domain/deadlines.js'
import {
  ApplicationStatus, chosenClasses, findOwnApplication, listOwnApplications, pageOwnApplications, payableAmount, paymentSubject, prices, writeApplication,
  type Application,
} from '../domain/trademarks.js'

/**
 * Maps a database row to the field names the app reads. A null price stays null instead of
 * becoming 0, so "no price yet" and "costs nothing" remain different answers. The termination
 * reason goes out only while the status is Terminated; a text left in the column under another
 * status stays on the server.
 */
export function toWire(a: Application) {
  return {
    id: a.id,
    type: a.type,
    sbname: a.sbname,
    shuoming: a.shuoming,
    image: a.image,
    sbtype: a.sbtype,
    num: a.num,
    payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen),
    yyName: a.yy_name,
    jyAddress: a.jy_address,
    youbian: a.youbian,
    yyzz: a.yyzz,
    dlwts: a.dlwts,
    cardImg: a.card_img,
    status: a.status,
    createTime: formatTime(a.created_at),
    terminationReason: a.status === ApplicationStatus.Terminated ? a.termination_reason : null,
  }
}

/**
 * Sends one of three bodies prepared beforehand, so nothing is compressed per request. The headers
 * are set before the ETag test so that a 304 carries the caching headers too.
 */
function sendPacked(request: FastifyRequest, reply: FastifyReply, packed: { json: Buffer, br: Buffer, gzip: Buffer, etag: string }) {
  reply.header('Content-Type', 'application/json; charset=utf-8')
  reply.header('Cache-Control', 'public, max-age=3600')
  reply.header('ETag', packed.etag)
  // One address has several encodings. Without this a shared cache could hand a stored brotli body
  // to a client that cannot read it.
  reply.header('Vary', 'Accept-Encoding')
  // the browser hands the app the decoded bytes, whatever the encoding: its download progress counts against this
  reply.header('X-Decoded-Content-Length', packed.json.length)
  // A plain string comparison: a header listing several tags does not match, and the client simply
  // gets the full body again.
  if (request.headers['if-none-match'] === packed.etag) return reply.code(304).send()
  const encoding = pickEncoding(request.headers['accept-encoding'])
  // The chosen name is both the header value and the key into `packed`, so `pickEncoding` may
  // return only `br`, `gzip` or something falsy.
  if (encoding) return reply.header('Content-Encoding', encoding).send(packed[encoding])
  return reply.header('Content-Encoding', 'identity').send(packed.json)
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  // These decorations are read once, while the plugin loads, so whatever adds `db`, `config` and
  // `requireUser` to the instance has to be registered earlier.
  const { db, config } = fastify
  const auth = { preHandler: fastify.requireUser }

  // Build the tree reply while the server starts, not on the first user's request.
  fastify.addHook('onReady', async () => {
    // The hook returns at once and startup does not wait for the build. Both failure paths need
    // covering: `.catch` takes a rejected promise, the `try` a synchronous throw, which inside a
    // `setImmediate` callback would otherwise be an uncaught exception.
    setImmediate(() => {
      try {
        classCache(config, db).then(c => c.packed).catch(() => undefined)
      } catch {
        // closed again before it got here; the route builds it on demand
      }
    })
  })

  fastify.route({ ...routeOf(contract.getSbPrice), handler: async () => {
    const p = await prices(db)
    return ok({ zjPrice: fenToYuan(p.zjFen), zzPrice: fenToYuan(p.zzFen) })
  } })

  fastify.route({ ...routeOf(contract.getAllSbList), handler: async (request, reply) => {
    const packed = await (await classCache(config, db)).packed
    return sendPacked(request, reply, packed)
  } })

  // The chosen classes are a long JSON text.
  fastify.route({ ...routeOf(contract.inputZzSb), bodyLimit: LARGE_BODY_LIMIT, ...auth, handler: async (request) => {
    const { service } = payments(fastify)
    // The domain function gets its outside help as callbacks and decides itself when to call them.
    // The class index is therefore awaited only if asked for, and a changed amount goes through
    // the payment service together with the `write` that belongs to it.
    const id = await writeApplication(db, {
      // Stored as the app sent it: the same file is ours under any host name.
      ourImage: async url => (await ourPicturePath(db, fastify, url, request.userId) ? url : null),
      classIndex: async () => (await classCache(config, db)).index,
      changeAmount: (applicationId, amountFen, write) => service.changeAmount('application', applicationId, amountFen, write),
      now: config.now().getTime(),
    }, request.userId, request.body ?? {})
    return ok(id)
  } })

  fastify.route({ ...routeOf(contract.getTbSbInfo), ...auth, handler: async (request) => {
    return ok(toWire(await findOwnApplication(db, request.userId, request.body.id)))
  } })

  fastify.route({ ...routeOf(contract.getTbSbList), ...auth, handler: async (request) => {
    // Refund state is added after `toWire`, which builds a fresh object from a fixed set of fields
    // and would drop anything added to the row before.
    return ok(await withRefundState(db, 'application', (await listOwnApplications(db, request.userId)).map(toWire)))
  } })

  // Paged list of the user's applications; the path id picks the track (1, 2) or 0 for all.
  fastify.route({
    ...routeOf(contract.getSbList),
    ...auth,
    handler: async (request) => {
      // Any other id, even one that is not a number (NaN), fails both comparisons below and leaves
      // the type filter undefined, which means all tracks.
      const track = Number(request.params.id)
      const size = request.query.pageSize ?? 10
      const current = request.query.pageNum ?? 1
      const { rows, total } = await pageOwnApplications(db, request.userId, { type: track === 1 || track === 2 ? track : undefined, size, page: current })
      // The page count rounds up: 21 rows at 10 a page give 3 pages, and no rows give 0.
      return ok({ records: await withRefundState(db, 'application', rows.map(toWire)), total, size, current, pages: Math.ceil(total / size) })
    },
  })

  fastify.route({
    ...routeOf(contract.getWhiteBg),
    ...auth,
    handler: async (request) => {
      return ok(publicUrl(request, await whiteBgPicture(db, fastify, request.userId, request.params.name ?? '')))
    },
  })

  fastify.route({
    ...routeOf(contract.getDlwtsFile),
    ...auth,
    handler: async (request) => {
      const a = await findOwnApplication(db, request.userId, request.params.id)
      const path = await powerOfAttorneyPicture(db, fastify, fastify.secret, request.userId, {
        applicationId: a.id,
        applicant: a.yy_name ?? '',
        address: a.jy_address ?? '',
        trademark: a.sbname ?? '',
        classes: chosenClasses(a.sbtype),
        agent: config.agentCompany,
        date: config.now(),
      })
      return ok(publicUrl(request, path))
    },
  })

  // The office's steps of one of the user's applications and the deadlines running today.
  fastify.route({ ...routeOf(contract.getSbProgress), ...auth, handler: async (request) => {
    const a = await findOwnApplication(db, request.userId, request.body.id)
    // Today is the calendar day in Shanghai, not the server's: at 17:00 UTC it is already 01:00 of
    // the next day there.
    const { milestones, deadlines } = await applicationProgress(db, a.id, shanghaiDate(config.now().getTime()))
    // `kind` is cast, not checked, so the lookup of its label uses `?.`: a kind missing from the
    // table gives a null label instead of failing the whole reply.
    return ok({
      id: a.id,
      sbname: a.sbname,
      status: a.status,
      terminationReason: a.status === ApplicationStatus.Terminated ? a.termination_reason : null,
      milestones: milestones.map(m => ({
        id: m.id,
        kind: m.kind,
        title: milestoneTitle(m),
        date: m.date,
        number: m.number,
        numberLabel: MILESTONE_KINDS[m.kind as keyof typeof MILESTONE_KINDS]?.numberLabel ?? null,
        file: m.file ? publicUrl(request, m.file) : null,
        note: m.user_note,
      })),
      deadlines: deadlines.map(deadlineWire),
    })
  } })

  fastify.route({ ...routeOf(contract.payOrder), ...auth, handler: async (request) => {
    const a = await findOwnApplication(db, request.userId, request.body.id)
    const params = await payments(fastify).service.prepare({
      kind: 'application',
      targetId: a.id,
      userId: request.userId,
      amountFen: a.pay_money_fen ?? 0,
      description: paymentDescription(paymentSubject(a)),
      // The result of `payableAmount` is dropped, so this check can stop a payment only by
      // throwing. It passes on the amount as this handler read it, null included, whereas
      // `amountFen` above turns null into 0.
      check: async () => {
        await payableAmount(db, request.userId, a.id, a.pay_money_fen)
      },
    })
    return ok(params)
  } })
}

export default routes
