import fs from 'node:fs'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ok, Refusal } from '../lib/envelope.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { dataPath, publicUrl } from '../lib/urls.js'
import { forUpdate, withTransaction } from '../db/dialect.js'
import type { DB } from '../db/index.js'
import { isOwnUploadUrl } from '../services/uploads.js'
import { checkSbtype, classCache } from '../services/classes.js'
import { drawPowerOfAttorney, drawWhiteBg, MAX_NAME_LENGTH } from '../services/pictures.js'
import { payments } from '../services/payments/index.js'
import { ALREADY_PAID } from '../services/payments/service.js'
import type { ApplicationsTable } from '../db/schema.js'

type Application = Omit<ApplicationsTable, 'id' | 'status'> & { id: number; status: number }

export const STATUS = { UNPAID: -2, COMPLETING: -1, APPLYING: 0, CERTIFYING: 1, DONE: 2, TERMINATED: 3, SUBMITTED: 4 } as const

/** States in which the applicant may still correct particulars and documents. */
const EDITABLE = new Set<number>([STATUS.UNPAID, STATUS.COMPLETING, STATUS.SUBMITTED])

const NOT_FOUND = '申请不存在'
const AMOUNT_MISMATCH = '支付金额与所选项目不符，请刷新后重试'
const COUNT_MISMATCH = '所选小项数量不符，请刷新后重试'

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
  }
}

const filled = (v: string | null | undefined) => typeof v === 'string' && v !== ''

/** Documents complete: licence and power of attorney, and for a non-company the identity card. */
export function documentsComplete(a: Pick<Application, 'yyzz' | 'dlwts' | 'card_img' | 'yy_name'>): boolean {
  const company = typeof a.yy_name === 'string' && a.yy_name.includes('公司')
  return filled(a.yyzz) && filled(a.dlwts) && (company || filled(a.card_img))
}

function hostOf(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).host
  } catch {
    return ''
  }
}

const GENERATED = /^\/prod-api\/pictures\/((?:wb|dlwts)-[0-9a-f]{40}\.png)$/

/** An address this backend handed out: an upload of this user, or a picture it drew. */
async function isOurImage(fastify: FastifyInstance, request: FastifyRequest, url: string): Promise<boolean> {
  const host = hostOf(request)
  if (await isOwnUploadUrl(fastify.db, url, { host, userId: request.userId })) return true
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (parsed.host !== host || parsed.search || parsed.hash || parsed.username) return false
  const name = GENERATED.exec(parsed.pathname)?.[1]
  return !!name && fs.existsSync(dataPath(fastify.config, 'pictures', name))
}

async function ownApplication(db: DB, userId: number, id: unknown, lock = false): Promise<Application> {
  const n = Number(id)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(NOT_FOUND)
  const q = db.selectFrom('applications').selectAll().where('id', '=', n).where('user_id', '=', userId)
  const row = await (lock ? forUpdate(db, q) : q).executeTakeFirst()
  // Another user's record answers exactly like a missing one.
  if (!row) throw new Refusal(NOT_FOUND)
  return row
}

function yuanMatches(yuan: unknown, fen: number): boolean {
  const n = typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : yuan
  return typeof n === 'number' && Number.isFinite(n) && Math.round(n * 100) === fen && Math.abs(n * 100 - fen) < 1e-6
}

async function prices(fastify: FastifyInstance): Promise<{ zj: number; zz: number }> {
  const row = await fastify.db.selectFrom('sb_prices').select(['zj_price_fen', 'zz_price_fen']).where('id', '=', 1).executeTakeFirst()
  if (!row) throw new Refusal('商标价格尚未设置，请稍后再试')
  return { zj: row.zj_price_fen, zz: row.zz_price_fen }
}

const optText = (max: number) => ({ type: 'string', nullable: true, maxLength: max })

const inputSchema = {
  body: {
    type: 'object',
    properties: {
      id: { type: 'string', maxLength: 20 },
      type: { type: 'integer', enum: [1, 2] },
      sbname: optText(200),
      shuoming: optText(2000),
      image: optText(512),
      sbtype: optText(900_000),
      num: { type: 'string', nullable: true, maxLength: 20 },
      payMoney: { type: 'string', nullable: true, maxLength: 20 },
      yyName: optText(200),
      jyAddress: optText(500),
      youbian: optText(20),
      yyzz: optText(512),
      dlwts: optText(512),
      cardImg: optText(512),
    },
  },
}

interface InputBody {
  id?: number | string
  type?: number
  sbname?: string | null
  shuoming?: string | null
  image?: string | null
  sbtype?: string | null
  num?: number | string | null
  payMoney?: number | string | null
  yyName?: string | null
  jyAddress?: string | null
  youbian?: string | null
  yyzz?: string | null
  dlwts?: string | null
  cardImg?: string | null
}

const has = (b: object, k: string) => Object.prototype.hasOwnProperty.call(b, k) && (b as any)[k] !== undefined

type Patch = Partial<Record<keyof ApplicationsTable, string | number | null>>

async function checkImage(fastify: FastifyInstance, request: FastifyRequest, value: string | null | undefined, label: string, required: boolean) {
  if (value === null || value === undefined || value === '') {
    if (required) throw new Refusal(`请上传${label}`)
    return null
  }
  if (!(await isOurImage(fastify, request, value))) throw new Refusal(`${label}地址无效，请重新上传`)
  return value
}

/** The fields of one step, checked, as columns to write. */
async function buildPatch(fastify: FastifyInstance, request: FastifyRequest, b: InputBody, current: Application | null): Promise<Patch> {
  const patch: Patch = {}
  const type = current ? current.type : b.type
  const status = current ? current.status : STATUS.UNPAID
  if (type !== 1 && type !== 2) throw new Refusal('请选择注册方式')
  if (current && has(b, 'type') && b.type !== current.type) throw new Refusal('注册方式不能修改')

  // Name, description and image: written when the record is made, correctable until paid.
  if (!current || has(b, 'sbname') || has(b, 'shuoming') || has(b, 'image')) {
    if (status !== STATUS.UNPAID) throw new Refusal('申请已支付，商标名称和图样不能再修改')
    if (!current || has(b, 'sbname')) {
      const name = b.sbname ?? ''
      if (!name.trim()) throw new Refusal('请输入商标名称')
      if (Array.from(name).length > MAX_NAME_LENGTH) throw new Refusal(`商标名称不能超过${MAX_NAME_LENGTH}个字`)
      patch.sbname = name
    }
    if (!current || has(b, 'shuoming')) {
      const text = b.shuoming ?? ''
      if (!text.trim()) throw new Refusal(type === 2 ? '请输入应用领域' : '请输入商标说明')
      patch.shuoming = text
    }
    if (!current || has(b, 'image')) patch.image = await checkImage(fastify, request, b.image, '商标图样', true)
  }

  // Amounts: the backend's, never the client's; frozen once paid.
  const classStep = has(b, 'sbtype') || has(b, 'num') || (has(b, 'payMoney') && (current !== null || type === 1))
  if (type === 2 && !current) {
    const { zj } = await prices(fastify)
    if (has(b, 'payMoney') && !yuanMatches(b.payMoney, zj)) throw new Refusal(AMOUNT_MISMATCH)
    patch.pay_money_fen = zj
  } else if (classStep) {
    if (status !== STATUS.UNPAID) throw new Refusal('申请已支付，商标类别和金额不能再修改')
    if (type !== 1) throw new Refusal('专家评估注册无需选择商标类别')
    if (!has(b, 'sbtype')) throw new Refusal('请选择商标类别')
    const check = checkSbtype(b.sbtype, (await classCache(fastify.config, fastify.db)).index)
    if (!check.ok) throw new Refusal(check.message)
    if (has(b, 'num') && Number(b.num) !== check.num) throw new Refusal(COUNT_MISMATCH)
    if (has(b, 'payMoney') && !yuanMatches(b.payMoney, check.priceFen)) throw new Refusal(AMOUNT_MISMATCH)
    patch.sbtype = b.sbtype!
    patch.num = check.num
    patch.pay_money_fen = check.priceFen
  }

  // Particulars and documents: correctable until the operator takes the application on.
  const later: [keyof InputBody, keyof ApplicationsTable, number][] = [['yyName', 'yy_name', 200], ['jyAddress', 'jy_address', 500], ['youbian', 'youbian', 6]]
  const docs: [keyof InputBody, keyof ApplicationsTable, string][] = [['yyzz', 'yyzz', '营业执照'], ['dlwts', 'dlwts', '代理委托书'], ['cardImg', 'card_img', '身份证复印件']]
  const touchesLater = later.some(([k]) => has(b, k)) || docs.some(([k]) => has(b, k))
  if (touchesLater && !EDITABLE.has(status)) throw new Refusal('申请已提交审核，资料不能再修改')
  for (const [k, col, max] of later) {
    if (!has(b, k)) continue
    const v = (b[k] as string | null) ?? ''
    if (k === 'youbian' && Array.from(v).length > max) throw new Refusal('邮政编码不能超过6位')
    patch[col] = v
  }
  for (const [k, col, label] of docs) {
    if (has(b, k)) patch[col] = await checkImage(fastify, request, b[k] as string | null, label, false)
  }
  return patch
}

function nextStatus(a: Application): number {
  if (a.status === STATUS.COMPLETING || a.status === STATUS.SUBMITTED) {
    return documentsComplete(a) ? STATUS.SUBMITTED : STATUS.COMPLETING
  }
  return a.status
}

function description(a: Application): string {
  const what = a.type === 2 ? '专家评估注册' : '商标自助注册'
  return Array.from(`${what}-${a.sbname ?? ''}`).slice(0, 40).join('')
}

function sendPacked(request: FastifyRequest, reply: FastifyReply, packed: { json: Buffer; br: Buffer; gzip: Buffer; etag: string }) {
  reply.header('Content-Type', 'application/json; charset=utf-8')
  reply.header('Cache-Control', 'public, max-age=3600')
  reply.header('ETag', packed.etag)
  reply.header('Vary', 'Accept-Encoding')
  if (request.headers['if-none-match'] === packed.etag) return reply.code(304).send()
  const accept = String(request.headers['accept-encoding'] ?? '')
  if (/\bbr\b/.test(accept)) return reply.header('Content-Encoding', 'br').send(packed.br)
  if (/\bgzip\b/.test(accept)) return reply.header('Content-Encoding', 'gzip').send(packed.gzip)
  return reply.header('Content-Encoding', 'identity').send(packed.json)
}

const idBody = { body: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 20 } } } }

const routes: FastifyPluginAsync = async (fastify) => {
  const auth = { preHandler: fastify.requireUser }
  const pictures = dataPath(fastify.config, 'pictures')

  // Build the tree reply while the server starts, not on the first user's request.
  fastify.addHook('onReady', async () => {
    setImmediate(() => {
      try {
        classCache(fastify.config, fastify.db).then(c => c.packed).catch(() => undefined)
      } catch {
        // closed again before it got here; the route builds it on demand
      }
    })
  })

  fastify.get('/app/getSbPrice', { schema: {} }, async () => {
    const p = await prices(fastify)
    return ok({ zjPrice: fenToYuan(p.zj), zzPrice: fenToYuan(p.zz) })
  })

  fastify.get('/app/getAllSbList', { schema: {} }, async (request, reply) => {
    const packed = await (await classCache(fastify.config, fastify.db)).packed
    return sendPacked(request, reply, packed)
  })

  fastify.post<{ Body: InputBody }>('/app/inputZzSb', { schema: inputSchema, ...auth }, async (request) => {
    const b = request.body ?? {}
    const now = fastify.config.now().getTime()
    if (!has(b, 'id') || b.id === '' || b.id === null) {
      const patch = await buildPatch(fastify, request, b, null)
      const { id } = await fastify.db.insertInto('applications').values({
        user_id: request.userId, type: b.type!, sbtype: null, num: null, pay_money_fen: null, yy_name: null, jy_address: null,
        youbian: null, yyzz: null, dlwts: null, card_img: null, sbname: null, shuoming: null, image: null, paid_at: null, ...patch,
        status: STATUS.UNPAID, created_at: now, updated_at: now,
      } as any).returning('id').executeTakeFirstOrThrow()
      return ok(id)
    }
    const current = await ownApplication(fastify.db, request.userId, b.id)
    const patch = await buildPatch(fastify, request, b, current)
    if (patch.pay_money_fen !== undefined && patch.pay_money_fen !== current.pay_money_fen) {
      await payments(fastify).service.closeOpen('application', current.id)
    }
    // Apply atomically against the row as it is now: a payment may have landed meanwhile.
    await withTransaction(fastify.db, async (trx) => {
      const fresh = await ownApplication(trx, request.userId, current.id, true)
      // The checks above held for the status read before; a payment or the operator may have moved it since.
      if (fresh.status !== current.status) throw new Refusal('申请状态已更新，请刷新后重试')
      const merged = { ...fresh, ...patch } as Application
      const status = nextStatus(merged)
      await trx.updateTable('applications').set({ ...patch, status, updated_at: now } as any)
        .where('id', '=', current.id).where('user_id', '=', request.userId).execute()
    })
    return ok(current.id)
  })

  fastify.post<{ Body: { id: string | number } }>('/app/getTbSbInfo', { schema: idBody, ...auth }, async (request) => {
    return ok(toWire(await ownApplication(fastify.db, request.userId, request.body.id)))
  })

  fastify.post('/app/getTbSbList', { schema: {}, ...auth }, async (request) => {
    const rows = await fastify.db.selectFrom('applications').selectAll().where('user_id', '=', request.userId).orderBy('id', 'desc').execute()
    return ok(rows.map(toWire))
  })

  // Paged list of the user's applications; the path id picks the track (1, 2) or 0 for all.
  fastify.get<{ Params: { id: string }; Querystring: { pageSize?: number; pageNum?: number } }>('/app/getSbList/:id', {
    schema: {
      params: { type: 'object', properties: { id: { type: 'string', maxLength: 10 } } },
      querystring: {
        type: 'object',
        properties: { pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 }, pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
      },
    },
    ...auth,
  }, async (request) => {
    const track = Number(request.params.id)
    const size = request.query.pageSize ?? 10
    const current = request.query.pageNum ?? 1
    let q = fastify.db.selectFrom('applications').where('user_id', '=', request.userId)
    if (track === 1 || track === 2) q = q.where('type', '=', track)
    const { total } = await q.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows = await q.selectAll().orderBy('id', 'desc').limit(size).offset((current - 1) * size).execute()
    return ok({ records: rows.map(toWire), total, size, current, pages: Math.ceil(total / size) })
  })

  fastify.get<{ Params: { name: string } }>('/app/getWhiteBg/:name', {
    schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 400 } } } },
    ...auth,
  }, async (request) => {
    const name = request.params.name ?? ''
    if (!name.trim()) throw new Refusal('请输入商标名称')
    if (Array.from(name).length > MAX_NAME_LENGTH) throw new Refusal(`商标名称不能超过${MAX_NAME_LENGTH}个字`)
    const file = await drawWhiteBg(pictures, name)
    return ok(publicUrl(request, `/prod-api/pictures/${file}`))
  })

  fastify.get<{ Params: { id: string } }>('/app/getDlwtsFile/:id', {
    schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } } },
    ...auth,
  }, async (request) => {
    const a = await ownApplication(fastify.db, request.userId, request.params.id)
    let classes: string[] = []
    try {
      const list = JSON.parse(a.sbtype ?? '[]')
      if (Array.isArray(list)) classes = list.filter((_, i) => i % 2 === 0).map(String)
    } catch {
      classes = []
    }
    const file = await drawPowerOfAttorney(pictures, fastify.secret, {
      applicationId: a.id,
      applicant: a.yy_name ?? '',
      address: a.jy_address ?? '',
      trademark: a.sbname ?? '',
      classes,
      agent: fastify.config.agentCompany,
      date: fastify.config.now(),
    })
    return ok(publicUrl(request, `/prod-api/pictures/${file}`))
  })

  fastify.post<{ Body: { id: string | number } }>('/app/payOrder', { schema: idBody, ...auth }, async (request) => {
    const a = await ownApplication(fastify.db, request.userId, request.body.id)
    const params = await payments(fastify).service.prepare({
      kind: 'application',
      targetId: a.id,
      userId: request.userId,
      amountFen: a.pay_money_fen ?? 0,
      description: description(a),
      check: async () => {
        const now = await ownApplication(fastify.db, request.userId, a.id)
        if (now.status !== STATUS.UNPAID) throw new Refusal(ALREADY_PAID)
        if (!now.pay_money_fen || now.pay_money_fen <= 0) throw new Refusal('请先选择商标类别')
        if (now.pay_money_fen !== a.pay_money_fen) throw new Refusal('申请金额已变动，请重试')
      },
    })
    return ok(params)
  })
}

export default routes
