import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console, type Static } from '@lyh/contract'
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import { findUserById, setUserDisabled, updateProfile } from '../domain/accounts.js'
import { assignLead, LeadStatus, setLeadStatus } from '../domain/leads.js'
import { moveOrder, ORDER_LABELS, ORDER_MOVES, orderLabel, type OrderStatus } from '../domain/orders.js'
import { addApplicationNote, APPLICATION_LABELS, ApplicationStatus, moveApplication, OPERATOR_MOVES, stateLabel, type ApplicationStatus as AppState } from '../domain/trademarks.js'
import { adjustBalance, decideWithdrawal, ledgerOf, WithdrawalStatus } from '../domain/wallet.js'
import { fenToYuan } from '../lib/money.js'
import { DAY_MS, formatTime, shanghaiDayStart } from '../lib/time.js'
import { actor, badInput, conflict, dayStart, localPath, notFound, text, yuanField } from './http.js'

const WITHDRAWAL_LABELS: Record<number, string> = { 1: '处理中', 2: '已结算', 3: '已驳回' }
const LEAD_LABELS: Record<number, string> = { 1: '未联系', 2: '已联系' }

/** The chosen classes as a tree: [class, [group, [item…], …], …] → nodes with children. */
export function classTree(sbtype: string | null) {
  type Group = { label: string, children: { label: string }[] }
  try {
    const list: unknown = JSON.parse(sbtype ?? '[]')
    if (!Array.isArray(list)) return []
    const out: { label: string, children: Group[] }[] = []
    for (let i = 0; i + 1 < list.length; i += 2) {
      const groups = Array.isArray(list[i + 1]) ? list[i + 1] as unknown[] : []
      const children: Group[] = []
      for (let j = 0; j + 1 < groups.length; j += 2) {
        const items = Array.isArray(groups[j + 1]) ? groups[j + 1] as unknown[] : []
        children.push({ label: String(groups[j]), children: items.map(x => ({ label: String(x) })) })
      }
      out.push({ label: String(list[i]), children })
    }
    return out
  } catch {
    return []
  }
}

function moves(status: number) {
  const list = (OPERATOR_MOVES as Record<number, readonly number[]>)[status] ?? []
  return list.map(to => ({ to, label: stateLabel(to) }))
}

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // ---- 工作台 ----
  api.get('/dashboard', { schema: Console.dashboard }, async () => {
    const t = now()
    const today = shanghaiDayStart(t)
    const first = today - 29 * DAY_MS
    const [apps, paid, pendingW, leads] = await Promise.all([
      db.selectFrom('applications').select('created_at').where('created_at', '>=', first).execute(),
      db.selectFrom('payments').select(['amount_fen', 'paid_at']).where('state', '=', 'paid').where('paid_at', '>=', first).execute(),
      db.selectFrom('withdrawals').select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('fen')])
        .where('status', '=', WithdrawalStatus.Processing).executeTakeFirstOrThrow(),
      db.selectFrom('leads').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', LeadStatus.New).executeTakeFirstOrThrow(),
    ])
    const days = Array.from({ length: 30 }, (_, i) => ({ day: formatTime(first + i * DAY_MS).slice(0, 10), applications: 0, paidFen: 0 }))
    for (const a of apps) days[Math.floor((a.created_at - first) / DAY_MS)]!.applications++
    for (const p of paid) if (p.paid_at !== null) days[Math.floor((p.paid_at - first) / DAY_MS)]!.paidFen += p.amount_fen
    const last = days[29]!
    return {
      todayApplications: last.applications,
      todayPaid: fenToYuan(last.paidFen),
      pendingWithdrawals: Number(pendingW.n),
      pendingWithdrawalAmount: fenToYuan(Number(pendingW.fen)),
      newLeads: Number(leads.n),
      series: days.map(d => ({ day: d.day, applications: d.applications, paid: fenToYuan(d.paidFen) })),
    }
  })

  // ---- 商标申请 ----
  api.get('/applications', { schema: Console.applications }, async (request) => {
    const f = request.query
    let q = db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    if (f.status !== undefined) q = q.where('a.status', '=', f.status)
    if (f.type !== undefined) q = q.where('a.type', '=', f.type)
    const from = dayStart(f.from, 'from')
    const until = dayStart(f.until, 'until', true)
    if (from !== undefined) q = q.where('a.created_at', '>=', from)
    if (until !== undefined) q = q.where('a.created_at', '<', until)
    if (f.mobile) q = f.mobile.length === 11 ? q.where('u.mobile', '=', f.mobile) : q.where('u.mobile', 'like', `%${f.mobile}%`)
    if (f.name?.trim()) q = q.where('a.sbname', 'like', `%${f.name.trim()}%`)
    const [rows, total] = await Promise.all([
      q.select(['a.id', 'a.type', 'a.sbname', 'a.image', 'a.num', 'a.pay_money_fen', 'a.status', 'a.yy_name', 'a.created_at', 'u.mobile'])
        .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
      q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(total.n),
      rows: rows.map(a => ({
        id: a.id, type: a.type, sbname: a.sbname ?? '', image: localPath(a.image), num: a.num ?? 0,
        payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen), status: a.status, statusLabel: stateLabel(a.status),
        yyName: a.yy_name ?? '', createdAt: a.created_at, mobile: a.mobile,
      })),
      states: Object.entries(APPLICATION_LABELS).map(([k, v]) => ({ value: Number(k), label: v.trim() })),
    }
  })

  async function applicationDetail(id: number) {
    const a = await db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
      .selectAll('a').select('u.mobile').where('a.id', '=', id).executeTakeFirst()
    if (!a) throw notFound('申请')
    const [payments, notes, history] = await Promise.all([
      db.selectFrom('payments').select(['out_trade_no', 'amount_fen', 'state', 'created_at', 'paid_at', 'transaction_id'])
        .where('kind', '=', 'application').where('target_id', '=', id).orderBy('id').execute(),
      db.selectFrom('application_notes').selectAll().where('application_id', '=', id).orderBy('id').execute(),
      db.selectFrom('audit_log').selectAll().where('entity', '=', 'application').where('entity_id', '=', String(id)).orderBy('id').execute(),
    ])
    return {
      id: a.id, userId: a.user_id, mobile: a.mobile, type: a.type, sbname: a.sbname ?? '', shuoming: a.shuoming ?? '', image: localPath(a.image),
      num: a.num ?? 0, payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen),
      yyName: a.yy_name ?? '', jyAddress: a.jy_address ?? '', youbian: a.youbian ?? '',
      documents: [
        { key: 'yyzz', label: '营业执照', url: localPath(a.yyzz) },
        { key: 'cardImg', label: '身份证复印件', url: localPath(a.card_img) },
        { key: 'dlwts', label: '代理委托书', url: localPath(a.dlwts) },
      ],
      classes: classTree(a.sbtype),
      status: a.status, statusLabel: stateLabel(a.status), moves: moves(a.status),
      createdAt: a.created_at, updatedAt: a.updated_at, paidAt: a.paid_at,
      payments: payments.map(p => ({ outTradeNo: p.out_trade_no, amount: fenToYuan(p.amount_fen), state: p.state, createdAt: p.created_at, paidAt: p.paid_at, transactionId: p.transaction_id })),
      notes: notes.map(n => ({ id: n.id, operator: n.operator_name, content: n.content, createdAt: n.created_at })),
      history: history.map(h => ({ operator: h.operator_name, at: h.created_at, action: h.action, before: h.before, after: h.after, reason: h.reason })),
    }
  }

  api.get('/applications/:id', { schema: Console.application }, async request => applicationDetail(request.params.id))

  api.post('/applications/:id/move', { schema: Console.moveApplication }, async (request) => {
    const { id } = request.params
    const b = request.body
    const reason = text(b.reason, 'reason', 500, b.to === ApplicationStatus.Terminated)
    const t = now()
    await withTransaction(db, async (trx) => {
      const cur = await trx.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirst()
      if (!cur) throw notFound('申请')
      // The page may be stale: only the moves of the state the application is in now.
      if (cur.status === b.to || !moves(cur.status).some(m => m.to === b.to)) throw conflict(`当前状态「${stateLabel(cur.status)}」不能改为「${stateLabel(b.to)}」，请刷新后重试`)
      const moved = await moveApplication(trx, id, b.to, { now: t })
      await recordAudit(trx, actor(request), {
        entity: 'application', entityId: id, action: 'move',
        before: { status: moved.from, label: stateLabel(moved.from) }, after: { status: moved.to, label: stateLabel(moved.to) }, reason,
      }, t)
    })
    return applicationDetail(id)
  })

  api.post('/applications/:id/notes', { schema: Console.addApplicationNote }, async (request) => {
    const { id } = request.params
    const content = text(request.body.content, 'content', 2000)
    const t = now()
    await withTransaction(db, async (trx) => {
      const noteId = await addApplicationNote(trx, id, request.operator!.name, content, t)
      if (noteId === undefined) throw notFound('申请')
      await recordAudit(trx, actor(request), { entity: 'application', entityId: id, action: 'note', after: { note: noteId, content } }, t)
    })
    return applicationDetail(id)
  })

  // ---- 服务订单 ----
  api.get('/orders', { schema: Console.orders }, async (request) => {
    const f = request.query
    let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
    if (f.status !== undefined) q = q.where('o.status', '=', f.status)
    if (f.mobile) q = q.where('u.mobile', 'like', `%${f.mobile}%`)
    if (f.name?.trim()) q = q.where('o.fw_name', 'like', `%${f.name.trim()}%`)
    const from = dayStart(f.from, 'from')
    const until = dayStart(f.until, 'until', true)
    if (from !== undefined) q = q.where('o.created_at', '>=', from)
    if (until !== undefined) q = q.where('o.created_at', '<', until)
    const [rows, total] = await Promise.all([
      q.selectAll('o').select('u.mobile').orderBy('o.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
      q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(total.n),
      rows: rows.map(o => ({
        id: o.id, mobile: o.mobile, fwName: o.fw_name, username: o.username, phone: o.phone, price: fenToYuan(o.price_fen),
        status: o.status, statusLabel: orderLabel(o.status), createdAt: o.created_at, paidAt: o.paid_at,
        moves: (ORDER_MOVES[o.status as OrderStatus] ?? []).map(to => ({ to, label: ORDER_LABELS[to] })),
      })),
      states: Object.entries(ORDER_LABELS).map(([k, v]) => ({ value: Number(k), label: v })),
    }
  })

  api.post('/orders/:id/move', { schema: Console.moveOrder }, async (request) => {
    const { id } = request.params
    const b = request.body
    const t = now()
    return withTransaction(db, async (trx) => {
      const cur = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()
      if (!cur) throw notFound('订单')
      const allowed = (ORDER_MOVES[cur.status as OrderStatus] ?? []) as readonly number[]
      if (!allowed.includes(b.to)) throw conflict(`当前状态「${orderLabel(cur.status)}」不能改为「${orderLabel(b.to)}」，请刷新后重试`)
      const moved = await moveOrder(trx, id, b.to, { now: t })
      await recordAudit(trx, actor(request), {
        entity: 'order', entityId: id, action: 'move', before: { status: moved.from, label: orderLabel(moved.from) },
        after: { status: moved.to, label: orderLabel(moved.to) }, reason: b.reason ?? null,
      }, t)
      return { id, status: moved.to, statusLabel: orderLabel(moved.to) }
    })
  })

  // ---- 提现 ----
  type WFilter = Static<typeof Console.withdrawals.querystring>
  function withdrawals(f: WFilter) {
    let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
    if (f.status !== undefined) q = q.where('w.status', '=', f.status)
    if (f.mobile) q = q.where('u.mobile', 'like', `%${f.mobile}%`)
    const from = dayStart(f.from, 'from')
    const until = dayStart(f.until, 'until', true)
    if (from !== undefined) q = q.where('w.created_at', '>=', from)
    if (until !== undefined) q = q.where('w.created_at', '<', until)
    return q
  }
  const withdrawalRow = (w: { id: number, user_id: number, mobile: string, money_fen: number, status: number, created_at: number, settled_at: number | null }) => ({
    id: w.id, userId: w.user_id, mobile: w.mobile, money: fenToYuan(w.money_fen), status: w.status, statusLabel: WITHDRAWAL_LABELS[w.status] ?? '?',
    createdAt: w.created_at, settledAt: w.settled_at,
  })

  api.get('/withdrawals', { schema: Console.withdrawals }, async (request) => {
    const f = request.query
    const q = withdrawals(f)
    const [rows, total] = await Promise.all([
      q.selectAll('w').select('u.mobile').orderBy('w.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
      q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(total.n), rows: rows.map(withdrawalRow) }
  })

  api.get('/withdrawals/export', { schema: Console.exportWithdrawals }, async (request, reply) => {
    const rows = await withdrawals(request.query).selectAll('w').select('u.mobile').orderBy('w.id', 'desc').limit(100_000).execute()
    const lines = [['编号', '手机号', '金额（元）', '状态', '申请时间', '处理时间'],
      ...rows.map(w => [String(w.id), w.mobile, fenToYuan(w.money_fen).toFixed(2), WITHDRAWAL_LABELS[w.status] ?? '', formatTime(w.created_at), w.settled_at ? formatTime(w.settled_at) : ''])]
    reply.header('Content-Type', 'text/csv; charset=utf-8')
    reply.header('Content-Disposition', `attachment; filename="withdrawals-${formatTime(now()).slice(0, 10)}.csv"`)
    // The BOM makes spreadsheet programs read the Chinese headers as UTF-8.
    return '\uFEFF' + lines.map(l => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
  })

  for (const decision of ['settle', 'reject'] as const) {
    api.post(`/withdrawals/:id/${decision}`, {
      schema: decision === 'settle' ? Console.settleWithdrawal : Console.rejectWithdrawal,
    }, async (request) => {
      const { id } = request.params
      const reason = text(request.body?.reason, 'reason', 500, decision === 'reject')
      const t = now()
      const w = await withTransaction(db, async (trx) => {
        const cur = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
        if (!cur) throw notFound('提现')
        if (cur.status !== WithdrawalStatus.Processing) throw conflict(`该提现已${WITHDRAWAL_LABELS[cur.status] ?? '处理'}，不能重复处理`)
        const decided = await decideWithdrawal(trx, id, decision, t)
        await recordAudit(trx, actor(request), {
          entity: 'withdrawal', entityId: id, action: decision,
          before: { status: WithdrawalStatus.Processing, label: '处理中' },
          after: { status: decision === 'settle' ? WithdrawalStatus.Done : WithdrawalStatus.Failed, label: decision === 'settle' ? '已结算' : '已驳回', money: fenToYuan(decided.money_fen) },
          reason: reason || null,
        }, t)
        return decided
      })
      return { id: w.id, status: decision === 'settle' ? WithdrawalStatus.Done : WithdrawalStatus.Failed }
    })
  }

  // ---- 用户 ----
  api.get('/users', { schema: Console.users }, async (request) => {
    const f = request.query
    let q = db.selectFrom('users')
    if (f.mobile) q = q.where('mobile', 'like', `%${f.mobile}%`)
    const [rows, total] = await Promise.all([
      q.select(['id', 'mobile', 'user_type', 'user_type_name', 'balance_fen', 'created_at', 'disabled_at']).orderBy('id', 'desc')
        .limit(f.size).offset((f.page - 1) * f.size).execute(),
      q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(total.n), rows: rows.map(userRow) }
  })

  const userRow = (u: { id: number, mobile: string, user_type: number, user_type_name: string, balance_fen: number, created_at: number, disabled_at: number | null }) => ({
    id: u.id, mobile: u.mobile, userType: u.user_type, userTypeName: u.user_type_name, balance: fenToYuan(u.balance_fen),
    createdAt: u.created_at, disabled: u.disabled_at !== null,
  })

  async function userDetail(id: number) {
    const u = await findUserById(db, id)
    if (!u) throw notFound('用户')
    const [apps, orders, ws, ledger] = await Promise.all([
      db.selectFrom('applications').select(['id', 'type', 'sbname', 'status', 'pay_money_fen', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').execute(),
      db.selectFrom('orders').select(['id', 'fw_name', 'price_fen', 'status', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').execute(),
      db.selectFrom('withdrawals').select(['id', 'money_fen', 'status', 'created_at', 'settled_at']).where('user_id', '=', id).orderBy('id', 'desc').execute(),
      ledgerOf(db, id),
    ])
    return {
      ...userRow(u),
      applications: apps.map(a => ({ id: a.id, type: a.type, sbname: a.sbname ?? '', statusLabel: stateLabel(a.status), payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen), createdAt: a.created_at })),
      orders: orders.map(o => ({ id: o.id, fwName: o.fw_name, price: fenToYuan(o.price_fen), statusLabel: orderLabel(o.status), createdAt: o.created_at })),
      withdrawals: ws.map(w => ({ id: w.id, money: fenToYuan(w.money_fen), statusLabel: WITHDRAWAL_LABELS[w.status] ?? '?', createdAt: w.created_at, settledAt: w.settled_at })),
      ledger: ledger.reverse().map(l => ({ id: l.id, amount: fenToYuan(l.amount_fen), balanceAfter: fenToYuan(l.balance_after_fen), kind: l.kind, reason: l.reason, createdAt: l.created_at })),
    }
  }

  api.get('/users/:id', { schema: Console.user }, async request => userDetail(request.params.id))

  api.post('/users/:id/balance', { schema: Console.setBalance }, async (request) => {
    const { id } = request.params
    const b = request.body
    const fen = yuanField(b.balance, 'balance')
    const reason = text(b.reason, 'reason', 500)
    const t = now()
    await withTransaction(db, async (trx) => {
      const u = await findUserById(trx, id)
      if (!u) throw notFound('用户')
      if (u.balance_fen === fen) throw badInput('balance', '新余额与当前余额相同')
      await adjustBalance(trx, id, fen, reason, t)
      await recordAudit(trx, actor(request), { entity: 'user', entityId: id, action: 'balance', before: { balance: fenToYuan(u.balance_fen) }, after: { balance: fenToYuan(fen) }, reason }, t)
    })
    return userDetail(id)
  })

  api.post('/users/:id/member', { schema: Console.setMember }, async (request) => {
    const { id } = request.params
    const b = request.body
    const name = text(b.userTypeName, 'userTypeName', 20)
    const t = now()
    await withTransaction(db, async (trx) => {
      const u = await findUserById(trx, id)
      if (!u) throw notFound('用户')
      await updateProfile(trx, id, { userType: b.userType, userTypeName: name })
      await recordAudit(trx, actor(request), {
        entity: 'user', entityId: id, action: 'member', before: { userType: u.user_type, userTypeName: u.user_type_name }, after: { userType: b.userType, userTypeName: name }, reason: b.reason ?? null,
      }, t)
    })
    return userDetail(id)
  })

  for (const action of ['disable', 'enable'] as const) {
    api.post(`/users/:id/${action}`, { schema: Console.userSwitch }, async (request) => {
      const { id } = request.params
      const reason = text(request.body.reason, 'reason', 500)
      const t = now()
      await withTransaction(db, async (trx) => {
        const u = await findUserById(trx, id)
        if (!u) throw notFound('用户')
        if ((u.disabled_at !== null) === (action === 'disable')) throw conflict(action === 'disable' ? '该账号已停用' : '该账号未停用')
        await setUserDisabled(trx, id, action === 'disable', t)
        await recordAudit(trx, actor(request), { entity: 'user', entityId: id, action, before: { disabled: u.disabled_at !== null }, after: { disabled: action === 'disable' }, reason }, t)
      })
      return userDetail(id)
    })
  }

  // ---- 线索 ----
  api.get('/leads', { schema: Console.leads }, async (request) => {
    const f = request.query
    let q = db.selectFrom('leads as l').innerJoin('users as u', 'u.id', 'l.user_id')
    if (f.status !== undefined) q = q.where('l.status', '=', f.status)
    if (f.mobile) q = q.where('u.mobile', 'like', `%${f.mobile}%`)
    const [rows, total] = await Promise.all([
      q.selectAll('l').select('u.mobile').orderBy('l.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
      q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(total.n),
      rows: rows.map(l => ({ id: l.id, mobile: l.mobile, title: l.title, content: l.content, phone: l.phone, status: l.status, statusLabel: LEAD_LABELS[l.status] ?? '?', createdAt: l.created_at })),
    }
  })

  api.post('/leads', { schema: Console.addLead }, async (request) => {
    const b = request.body
    const mobile = b.mobile.trim()
    if (!/^1\d{10}$/.test(mobile)) throw badInput('mobile', '手机号应为11位数字')
    const title = text(b.title, 'title', 100)
    const content = text(b.content, 'content', 2000)
    const phone = text(b.phone, 'phone', 20)
    if (!/^[\d\-+ ]{5,20}$/.test(phone)) throw badInput('phone', '电话只能包含数字、空格、+ 和 -')
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user) throw badInput('mobile', '没有这个手机号的用户')
    const t = now()
    const id = await withTransaction(db, async (trx) => {
      const leadId = await assignLead(trx, { userId: user.id, title, content, phone }, t)
      await recordAudit(trx, actor(request), { entity: 'lead', entityId: leadId, action: 'create', after: { mobile, title, content, phone } }, t)
      return leadId
    })
    return { id }
  })

  api.post('/leads/:id/status', { schema: Console.leadStatus }, async (request) => {
    const { id } = request.params
    const { status } = request.body
    const t = now()
    await withTransaction(db, async (trx) => {
      const before = await setLeadStatus(trx, id, status)
      if (before === undefined) throw notFound('线索')
      await recordAudit(trx, actor(request), { entity: 'lead', entityId: id, action: 'status', before: { status: before }, after: { status } }, t)
    })
    return { id, status }
  })
}

/** Text a spreadsheet would run as a formula starts with an apostrophe; every cell is quoted. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}

export type { AppState }
export default routes
