import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../lib/envelope.js'
import { fenToYuan } from '../lib/money.js'
import { forUpdate, withTransaction } from '../db/dialect.js'
import { DAY_MS, formatTime, shanghaiDayStart, shanghaiMonthStart } from '../lib/time.js'

const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const

const routes: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify
  const now = () => fastify.config.now().getTime()
  const auth = { preHandler: fastify.requireUser }

  // ---- withdrawals ----

  fastify.get('/app/index/getTiXianList/:tab', {
    ...auth,
    schema: { params: { type: 'object', required: ['tab'], properties: { tab: { type: 'integer', enum: [0, 1, 2, 3] } } } },
  }, async (request) => {
    const { tab } = request.params as { tab: 0 | 1 | 2 | 3 }
    const t = now()
    const today = shanghaiDayStart(t)
    const range: [number, number | null] | null = tab === 0 ? [shanghaiMonthStart(t), null]
      : tab === 1 ? [today, today + DAY_MS]
        : tab === 2 ? [today - DAY_MS, today]
          : null
    let q = db.selectFrom('withdrawals').select(['id', 'money_fen', 'created_at', 'status'])
      .where('user_id', '=', request.userId)
    if (range) q = q.where('created_at', '>=', range[0])
    if (range?.[1]) q = q.where('created_at', '<', range[1])
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    return ok(rows.map(r => ({ id: r.id, money: fenToYuan(r.money_fen), createTime: formatTime(r.created_at), status: r.status })))
  })

  // One transaction: the user's row is locked, the debit and the record stand or fall together,
  // so parallel requests (on any instance) never overdraw.
  const withdraw = (userId: number, fen: number, t: number) => withTransaction(db, async (trx) => {
    const user = await forUpdate(trx, trx.selectFrom('users').select('balance_fen').where('id', '=', userId)).executeTakeFirst()
    if (!user || user.balance_fen < fen) throw new Refusal('提现金额超过可提现余额')
    const debited = await trx.updateTable('users')
      .set(eb => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', userId).where('balance_fen', '>=', fen).executeTakeFirst()
    if (debited.numUpdatedRows !== 1n) throw new Refusal('提现金额超过可提现余额')
    const row = await trx.insertInto('withdrawals')
      .values({ user_id: userId, money_fen: fen, status: 1, created_at: t }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })

  fastify.post('/app/index/insertTiXian', {
    ...auth,
    schema: { body: { type: 'object', required: ['money'], properties: { money: { type: 'number' } } } },
    // Schema coercion would read true or [1] as 1 yuan; an amount arrives as a number or as text.
    preValidation: async (request) => {
      const money = (request.body as { money?: unknown } | null)?.money
      if (money !== undefined && typeof money !== 'number' && typeof money !== 'string') throw new Refusal('提现金额需为不少于1元的整数')
    },
  }, async (request) => {
    const { money } = request.body as { money: number }
    if (!Number.isInteger(money) || money < 1) throw new Refusal('提现金额需为不少于1元的整数')
    if (money > 1_000_000_000) throw new Refusal('提现金额超过可提现余额')
    const id = await withdraw(request.userId, money * 100, now())
    return ok({ id }, { message: '提现申请已提交，等待管理员处理' })
  })

  // ---- common contact: one per user ----

  fastify.get('/app/index/getLxrInfo', auth, async (request) => {
    const rows = await db.selectFrom('contacts').select(['id', 'phone', 'name', 'address'])
      .where('user_id', '=', request.userId).execute()
    return ok(rows)
  })

  fastify.post('/app/index/insertLxrInfo', {
    ...auth,
    schema: {
      body: {
        type: 'object',
        properties: {
          phone: { type: ['string', 'null'], maxLength: 32 },
          name: { type: ['string', 'null'], maxLength: 50 },
          address: { type: ['string', 'null'], maxLength: 200 },
        },
      },
    },
  }, async (request) => {
    // Other fields of a loaded contact come back too; they are ignored.
    const body = request.body as { phone?: string | null, name?: string | null, address?: string | null }
    const name = (body.name ?? '').trim()
    const address = (body.address ?? '').trim()
    const phone = (body.phone ?? '').trim()
    if (!name) throw new Refusal('请填写姓名')
    if (!address) throw new Refusal('请填写联系地址')
    const t = now()
    await db.insertInto('contacts')
      .values({ user_id: request.userId, phone, name, address, created_at: t, updated_at: t })
      .onConflict(oc => oc.column('user_id').doUpdateSet({ phone, name, address, updated_at: t }))
      .execute()
    return ok(null, { message: '提交成功' })
  })

  // ---- sales leads assigned to the user ----

  const leadFields = ['id', 'title', 'content', 'phone', 'status'] as const

  fastify.get('/app/index/getXsInfo', auth, async (request) => {
    const rows = await db.selectFrom('leads').select(leadFields)
      .where('user_id', '=', request.userId).orderBy('id', 'desc').execute()
    return ok(rows)
  })

  fastify.get('/app/index/getXsInfos/:id', { ...auth, schema: { params: idParam } }, async (request) => {
    const { id } = request.params as { id: number }
    const lead = await db.selectFrom('leads').select(leadFields)
      .where('id', '=', id).where('user_id', '=', request.userId).executeTakeFirst()
    if (!lead) throw new Refusal('线索不存在')
    return ok(lead)
  })

  fastify.post('/app/index/insertXsInfo', {
    ...auth,
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (request) => {
    const { id } = request.body as { id: number }
    const res = await db.updateTable('leads').set({ status: 2 })
      .where('id', '=', id).where('user_id', '=', request.userId).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('线索不存在')
    return ok(null, { message: '标记成功' })
  })
}

export default routes
