import { sql, type Kysely } from 'kysely'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { AdminError, intOption, type AdminCommandTable, type AdminContext, type AdminListers } from './types.js'

const APPLICATION_STATES: Record<number, string> = {
  [-2]: '待支付', [-1]: '资料完善中', 0: '申请中', 1: '电子制证', 2: '已完成', 3: '已终止', 4: '资料提交成功',
}
const ORDER_STATES: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '服务中', 3: '服务成功' }

async function setStatus(ctx: AdminContext, table: 'applications' | 'orders', id: number, status: number, states: Record<number, string>) {
  if (!(status in states)) {
    throw new AdminError(`--status must be one of ${Object.entries(states).sort(([a], [b]) => Number(a) - Number(b)).map(([k, v]) => `${k} (${v})`).join(', ')}`)
  }
  const now = ctx.config.now().getTime()
  const db = ctx.db as Kysely<any>
  const row = await db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst() as { status: number } | undefined
  if (!row) throw new AdminError(`no ${table === 'applications' ? 'application' : 'order'} with id ${id}`)
  const unpaid = table === 'applications' ? -2 : 0
  // Moving something out of "unpaid" by hand records when, as a payment would.
  const paidAt = status !== unpaid ? sql`COALESCE(paid_at, ${now})` : sql`paid_at`
  await db.updateTable(table).set({ status, paid_at: paidAt, ...(table === 'applications' ? { updated_at: now } : {}) })
    .where('id', '=', id).execute()
  return `${table === 'applications' ? 'application' : 'order'} ${id}: ${row.status} (${states[row.status] ?? '?'}) -> ${status} (${states[status]})`
}

export const trademarkCommands: AdminCommandTable = {
  application: {
    usage: '--id ID --status S   move a trademark application (-2 unpaid, -1 completing, 0 applying, 1 certificate, 2 done, 3 terminated, 4 documents submitted)',
    async run(ctx, args) {
      return await setStatus(ctx, 'applications', intOption(args, 'id', true), intOption(args, 'status', true), APPLICATION_STATES)
    },
  },
  order: {
    usage: '--id ID --status S   move a service order (0 unpaid, 1 paid, 2 in service, 3 done)',
    async run(ctx, args) {
      return await setStatus(ctx, 'orders', intOption(args, 'id', true), intOption(args, 'status', true), ORDER_STATES)
    },
  },
}

export const trademarkListers: AdminListers = {
  async applications(ctx) {
    const rows = await ctx.db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
      .selectAll('a').select('u.mobile').orderBy('a.id').execute()
    return rows.map(a => ({
      id: a.id,
      mobile: a.mobile,
      type: a.type === 2 ? '2 评估' : '1 自助',
      sbname: a.sbname,
      num: a.num,
      payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen),
      status: `${a.status} ${APPLICATION_STATES[a.status] ?? ''}`,
      yyName: a.yy_name,
      created: formatTime(a.created_at),
    }))
  },
  async orders(ctx) {
    const rows = await ctx.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o').select('u.mobile')
      .select(eb => eb.selectFrom('payments as p').select('p.out_trade_no').where('p.kind', '=', 'order')
        .whereRef('p.target_id', '=', 'o.id').orderBy('p.id', 'desc').limit(1).as('out_trade_no'))
      .orderBy('o.id').execute()
    return rows.map(o => ({
      id: o.id,
      mobile: o.mobile,
      fwName: o.fw_name,
      username: o.username,
      phone: o.phone,
      price: fenToYuan(o.price_fen),
      status: `${o.status} ${ORDER_STATES[o.status] ?? ''}`,
      outTradeNo: o.out_trade_no,
      created: formatTime(o.created_at),
    }))
  },
}
