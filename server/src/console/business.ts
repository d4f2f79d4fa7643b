/*
 * Serves the console's dashboard, trademark applications, service orders, withdrawals, users and
 * leads. Handlers turn the query or body into domain calls and map the rows to replies, with
 * amounts going from fen to yuan on the way out. A state change usually runs in one transaction:
 * read the current state, refuse a stale or impossible request, apply the change, then record the
 * audit row with before and after. Replies that show a full detail are read again once the
 * transaction has ended.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console, type Static } from '@lyh/contract'
import { withTransaction } from '../db/dialect.js'
import type { DB } from '../db/index.js'
import { recordAudit } from '../domain/audit.js'
import { findUserById, findUserByMobile, listUsersForConsole, setUserDisabled, updateProfile } from '../domain/accounts.js'
import { listOwnContacts } from '../domain/contacts.js'
import { assignLead, leadLabel, listLeadsForConsole, setLeadStatus } from '../domain/leads.js'
import { isOrderPaymentMove, listOrdersForConsole, moveOrder, ORDER_LABELS, ORDER_MOVES, orderLabel, orderStatus, ordersOfUser, type OrderStatus } from '../domain/orders.js'
import { dashboard } from '../domain/reports.js'
import {
  addApplicationNote, APPLICATION_LABELS, applicationDetail as findApplicationDetail, applicationsOfUser, ApplicationStatus, applicationStatus,
  isPaymentMove, listApplicationsForConsole, moveApplication, OPERATOR_MOVES, stateLabel, type ApplicationStatus as AppState,
} from '../domain/trademarks.js'
import {
  changeBalance, checkLedger, decideWithdrawal, ledgerOf, listWithdrawalsForConsole, WITHDRAWAL_TITLES, withdrawalsForExport, withdrawalsOfUser, withdrawalStatus,
  withdrawalTitle, WithdrawalStatus,
} from '../domain/wallet.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { actor, badInput, conflict, dayStart, localPath, notFound, text, yuanField } from './http.js'

/** The chosen classes as a tree: [class, [group, [item…], …], …] → nodes with children. */
export function classTree(sbtype: string | null) {
  type Group = { label: string, children: { label: string }[] }
  try {
    const list: unknown = JSON.parse(sbtype ?? '[]')
    // Valid JSON that is not an array, such as a number or an object, gives an empty tree just as
    // a null column does.
    if (!Array.isArray(list)) return []
    const out: { label: string, children: Group[] }[] = []
    // Labels and their children alternate in one flat array, so the loop takes two entries at a
    // time. ['第9类', ['0901', ['计算机']]] has length 2 and gives one node 第9类 with the group 0901 and
    // the item 计算机 below it. A last label without a partner is left out, because i + 1 must still
    // be inside the list.
    for (let i = 0; i + 1 < list.length; i += 2) {
      // A partner that is not an array leaves the class in the tree without children instead of
      // failing the whole list.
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
    // Text that does not parse gives an empty tree, so one bad row cannot stop the detail page
    // from loading.
    return []
  }
}

// Marking paid is not a workflow button: 登记线下收款 records the money as a payment of its own.
function moves(status: number) {
  // A status missing from OPERATOR_MOVES has no moves. The list feeds both the buttons on the page
  // and the check in the move route, so what is offered and what is accepted cannot drift apart.
  const list = (OPERATOR_MOVES as Record<number, readonly number[]>)[status] ?? []
  return list.filter(to => !isPaymentMove(status, to)).map(to => ({ to, label: stateLabel(to) }))
}
/**
 * The same rule for orders: payment moves are taken out, and a status unknown to ORDER_MOVES
 * yields an empty list.
 */
const orderMoves = (status: number) => ((ORDER_MOVES[status as OrderStatus] ?? []) as readonly OrderStatus[]).filter(to => !isOrderPaymentMove(status, to))

/** An application as the console's detail page shows it. */
export async function applicationDetailReply(db: DB, id: number) {
  const a = await findApplicationDetail(db, id)
  if (!a) throw notFound('申请')
  const { payments, notes, history } = a
  // Missing texts become empty strings, but payMoney stays null, so the page can tell an amount
  // not yet set from an amount of 0. The termination reason is sent only while the application is
  // in the Terminated state, even if the column still holds one.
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
    status: a.status, statusLabel: stateLabel(a.status), terminationReason: a.status === ApplicationStatus.Terminated ? a.termination_reason : null, moves: moves(a.status),
    createdAt: a.created_at, updatedAt: a.updated_at, paidAt: a.paid_at,
    payments: payments.map(p => ({ outTradeNo: p.out_trade_no, amount: fenToYuan(p.amount_fen), state: p.state, createdAt: p.created_at, paidAt: p.paid_at, transactionId: p.transaction_id })),
    notes: notes.map(n => ({ id: n.id, operator: n.operator_name, content: n.content, createdAt: n.created_at })),
    history: history.map(h => ({ operator: h.operator_name, at: h.created_at, action: h.action, before: h.before, after: h.after, reason: h.reason })),
  }
}

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  // Reads the configured clock at each call, which lets tests move time. Write handlers call it
  // once and keep the result in t, so the change and its audit row carry the same moment.
  const now = () => api.config.now().getTime()

  // ---- 工作台 ----
  api.get('/dashboard', { schema: Console.dashboard }, async () => {
    const d = await dashboard(db, now())
    // The last entry of days is taken as today, so dashboard must return at least one day, with
    // the newest at the end.
    const last = d.days[d.days.length - 1]!
    return {
      todayApplications: last.applications,
      todayPaid: fenToYuan(last.paidFen),
      pendingWithdrawals: d.pendingWithdrawals,
      pendingWithdrawalAmount: fenToYuan(d.pendingWithdrawalFen),
      newLeads: d.newLeads,
      todayOffline: fenToYuan(d.offlineTodayFen),
      todayRefunded: fenToYuan(d.refundedTodayFen),
      series: d.days.map(day => ({ day: day.day, applications: day.applications, paid: fenToYuan(day.paidFen) })),
    }
  })

  // ---- 商标申请 ----
  api.get('/applications', { schema: Console.applications }, async (request) => {
    const f = request.query
    // from and until follow the spread on purpose: the values converted by dayStart have to
    // replace the raw query strings of the same name.
    const { rows, total } = await listApplicationsForConsole(db, { ...f, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true) })
    return {
      total,
      rows: rows.map(a => ({
        id: a.id, type: a.type, sbname: a.sbname ?? '', image: localPath(a.image), num: a.num ?? 0,
        payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen), status: a.status, statusLabel: stateLabel(a.status),
        yyName: a.yy_name ?? '', createdAt: a.created_at, mobile: a.mobile,
      })),
      states: Object.entries(APPLICATION_LABELS).map(([k, v]) => ({ value: Number(k), label: v.trim() })),
    }
  })

  const applicationDetail = (id: number) => applicationDetailReply(db, id)

  api.get('/applications/:id', { schema: Console.application }, async request => applicationDetail(request.params.id))

  api.post('/applications/:id/move', { schema: Console.moveApplication }, async (request) => {
    const { id } = request.params
    const b = request.body
    // A reason is compulsory only when the target is Terminated. It is checked before the
    // transaction opens, so a bad reason costs no database work.
    const reason = text(b.reason, 'reason', 500, b.to === ApplicationStatus.Terminated)
    const t = now()
    await withTransaction(db, async (trx) => {
      // The state is read through trx, in the same transaction as the move and the audit row. An
      // undefined result means there is no such application; the comparison is with undefined
      // because 0 is a real status.
      const cur = await applicationStatus(trx, id)
      if (cur === undefined) throw notFound('申请')
      // The page may be stale: only the moves of the state the application is in now.
      if (cur === b.to || !moves(cur).some(m => m.to === b.to)) throw conflict(`当前状态「${stateLabel(cur)}」不能改为「${stateLabel(b.to)}」，请刷新后重试`)
      const moved = await moveApplication(trx, id, b.to, { now: t, reason })
      // The audit row takes from and to out of what moveApplication reports, not from the request,
      // so it records the change that was made.
      await recordAudit(trx, actor(request), {
        entity: 'application', entityId: id, action: 'move',
        before: { status: moved.from, label: stateLabel(moved.from) }, after: { status: moved.to, label: stateLabel(moved.to) }, reason,
      }, t)
    })
    // This read goes through db after the transaction has ended, so the reply includes the new
    // status and the history entry just written.
    return applicationDetail(id)
  })

  api.post('/applications/:id/notes', { schema: Console.addApplicationNote }, async (request) => {
    const { id } = request.params
    const content = text(request.body.content, 'content', 2000)
    const t = now()
    await withTransaction(db, async (trx) => {
      // addApplicationNote answers undefined when the application does not exist, and the throw
      // then comes before any audit row is written. The note's id goes into the audit row so that
      // the two can be matched later.
      const noteId = await addApplicationNote(trx, id, request.operator!.name, content, t)
      if (noteId === undefined) throw notFound('申请')
      await recordAudit(trx, actor(request), { entity: 'application', entityId: id, action: 'note', after: { note: noteId, content } }, t)
    })
    return applicationDetail(id)
  })

  // ---- 服务订单 ----
  api.get('/orders', { schema: Console.orders }, async (request) => {
    const f = request.query
    const { rows, total } = await listOrdersForConsole(db, { ...f, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true) })
    return {
      total,
      rows: rows.map(o => ({
        id: o.id, mobile: o.mobile, fwName: o.fw_name, username: o.username, phone: o.phone, price: fenToYuan(o.price_fen),
        status: o.status, statusLabel: orderLabel(o.status), createdAt: o.created_at, paidAt: o.paid_at,
        moves: orderMoves(o.status).map(to => ({ to, label: ORDER_LABELS[to] })),
      })),
      states: Object.entries(ORDER_LABELS).map(([k, v]) => ({ value: Number(k), label: v })),
    }
  })

  api.post('/orders/:id/move', { schema: Console.moveOrder }, async (request) => {
    const { id } = request.params
    const b = request.body
    const t = now()
    return withTransaction(db, async (trx) => {
      const cur = await orderStatus(trx, id)
      if (cur === undefined) throw notFound('订单')
      const allowed = orderMoves(cur) as readonly number[]
      // The check uses the status just read, so an order that was moved after the page loaded
      // gives a conflict that names its current state.
      if (!allowed.includes(b.to)) throw conflict(`当前状态「${orderLabel(cur)}」不能改为「${orderLabel(b.to)}」，请刷新后重试`)
      const moved = await moveOrder(trx, id, b.to, { now: t })
      await recordAudit(trx, actor(request), {
        entity: 'order', entityId: id, action: 'move', before: { status: moved.from, label: orderLabel(moved.from) },
        after: { status: moved.to, label: orderLabel(moved.to) }, reason: b.reason ?? null,
      }, t)
      // Returned from inside the callback, so withTransaction hands this object on as the reply.
      return { id, status: moved.to, statusLabel: orderLabel(moved.to) }
    })
  })

  // ---- 提现 ----
  type WFilter = Static<typeof Console.withdrawals.querystring>
  // Shared by the list and the export, so the CSV follows the same status, mobile and date filters
  // as the table. The list adds page and size itself; the export has neither.
  const withdrawalFilter = (f: Omit<WFilter, 'page' | 'size'>) => ({ status: f.status, mobile: f.mobile, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true) })
  const withdrawalRow = (w: { id: number, user_id: number, mobile: string, money_fen: number, status: number, created_at: number, settled_at: number | null }) => ({
    id: w.id, userId: w.user_id, mobile: w.mobile, money: fenToYuan(w.money_fen), status: w.status, statusLabel: withdrawalTitle(w.status) ?? '?',
    createdAt: w.created_at, settledAt: w.settled_at,
  })

  api.get('/withdrawals', { schema: Console.withdrawals }, async (request) => {
    const f = request.query
    const { rows, total } = await listWithdrawalsForConsole(db, { ...withdrawalFilter(f), page: f.page, size: f.size })
    return { total, rows: rows.map(withdrawalRow) }
  })

  api.get('/withdrawals/export', { schema: Console.exportWithdrawals }, async (request, reply) => {
    const rows = await withdrawalsForExport(db, withdrawalFilter(request.query))
    // The header is simply the first line. toFixed(2) keeps both decimals, so 3000 fen is written
    // as 30.00, and a withdrawal without a settled time gets an empty last cell.
    const lines = [['编号', '手机号', '金额（元）', '状态', '申请时间', '处理时间'],
      ...rows.map(w => [String(w.id), w.mobile, fenToYuan(w.money_fen).toFixed(2), withdrawalTitle(w.status) ?? '', formatTime(w.created_at), w.settled_at ? formatTime(w.settled_at) : ''])]
    reply.header('Content-Type', 'text/csv; charset=utf-8')
    reply.header('Content-Disposition', `attachment; filename="withdrawals-${formatTime(now()).slice(0, 10)}.csv"`)
    // The BOM makes spreadsheet programs read the Chinese headers as UTF-8.
    return '\uFEFF' + lines.map(l => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
  })

  // Registers two routes with one body. Each pass has its own decision, which picks the schema,
  // whether a reason is needed, and the resulting status.
  for (const decision of ['settle', 'reject'] as const) {
    api.post(`/withdrawals/:id/${decision}`, {
      schema: decision === 'settle' ? Console.settleWithdrawal : Console.rejectWithdrawal,
    }, async (request) => {
      const { id } = request.params
      // Rejecting requires a reason, settling does not. The body may be absent altogether, hence
      // the optional access.
      const reason = text(request.body?.reason, 'reason', 500, decision === 'reject')
      const t = now()
      const after = decision === 'settle' ? WithdrawalStatus.Done : WithdrawalStatus.Failed
      const w = await withTransaction(db, async (trx) => {
        const cur = await withdrawalStatus(trx, id)
        if (cur === undefined) throw notFound('提现')
        // Only a withdrawal in Processing can be decided. When two operators act on the same one,
        // the later request finds it decided and gets a conflict instead of paying or refunding a
        // second time.
        if (cur !== WithdrawalStatus.Processing) throw conflict(`该提现${withdrawalTitle(cur) ?? '已处理'}，不能重复处理`)
        const decided = await decideWithdrawal(trx, id, decision, t, reason || null)
        // The check above has already proved that the status was Processing, so before can be
        // written as a constant. An empty reason is stored as null.
        await recordAudit(trx, actor(request), {
          entity: 'withdrawal', entityId: id, action: decision,
          before: { status: WithdrawalStatus.Processing, label: WITHDRAWAL_TITLES[WithdrawalStatus.Processing] },
          after: { status: after, label: WITHDRAWAL_TITLES[after], money: fenToYuan(decided.money_fen) },
          reason: reason || null,
        }, t)
        return decided
      })
      return { id: w.id, status: after }
    })
  }

  // ---- 用户 ----
  api.get('/users', { schema: Console.users }, async (request) => {
    const { rows, total } = await listUsersForConsole(db, request.query)
    // userRow is declared further down. That works because this handler runs on a request, after
    // the plugin body has reached the declaration.
    return { total, rows: rows.map(userRow) }
  })

  const userRow = (u: { id: number, mobile: string, user_type: number, user_type_name: string, balance_fen: number, created_at: number, disabled_at: number | null }) => ({
    id: u.id, mobile: u.mobile, userType: u.user_type, userTypeName: u.user_type_name, balance: fenToYuan(u.balance_fen),
    createdAt: u.created_at, disabled: u.disabled_at !== null,
  })

  async function userDetail(id: number) {
    const u = await findUserById(db, id)
    if (!u) throw notFound('用户')
    // The five reads do not depend on one another, so they run together once the user is known to
    // exist. If one of them fails, the whole reply fails.
    const [apps, orders, ws, ledger, contacts] = await Promise.all([
      applicationsOfUser(db, id),
      ordersOfUser(db, id),
      withdrawalsOfUser(db, id),
      ledgerOf(db, id),
      listOwnContacts(db, id),
    ])
    // The ledger list is reversed for the reply so that the newest entry comes first; reverse
    // works in place, on an array used nowhere else.
    return {
      ...userRow(u),
      applications: apps.map(a => ({ id: a.id, type: a.type, sbname: a.sbname ?? '', statusLabel: stateLabel(a.status), payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen), createdAt: a.created_at })),
      orders: orders.map(o => ({ id: o.id, fwName: o.fw_name, price: fenToYuan(o.price_fen), statusLabel: orderLabel(o.status), createdAt: o.created_at })),
      withdrawals: ws.map(w => ({ id: w.id, money: fenToYuan(w.money_fen), statusLabel: withdrawalTitle(w.status) ?? '?', createdAt: w.created_at, settledAt: w.settled_at })),
      contacts: contacts.map(c => ({ phone: c.phone, name: c.name, address: c.address })),
      ledger: ledger.reverse().map(l => ({ id: l.id, amount: fenToYuan(l.amount_fen), balanceAfter: fenToYuan(l.balance_after_fen), kind: l.kind, reason: l.reason, createdAt: l.created_at })),
    }
  }

  api.get('/users/:id', { schema: Console.user }, async request => userDetail(request.params.id))

  api.post('/users/:id/balance', { schema: Console.setBalance }, async (request) => {
    const { id } = request.params
    const b = request.body
    // yuanField is given the absolute value and the sign is put back afterwards, so that amounts
    // can be taken off too: -43.46 becomes -1 × 4346 = -4346 fen.
    const fen = Math.sign(b.amount) * yuanField(Math.abs(b.amount), 'amount')
    if (fen === 0) throw badInput('amount', '调整金额不能为0')
    const reason = text(b.reason, 'reason', 500)
    if (!await findUserById(db, id)) throw notFound('用户')
    // The amount is a change, not a new total, so a withdrawal made while the dialog was open is
    // not overwritten. changeBalance is given the actor and the reason itself, and no separate
    // recordAudit call follows.
    await changeBalance(db, actor(request), id, fen, reason, now())
    return userDetail(id)
  })

  // Read only, but a scan of every user and ledger row: one check at a time is plenty.
  let checking: Promise<Awaited<ReturnType<typeof checkLedger>>> | null = null
  api.get('/ledger-check', { schema: Console.ledgerCheck }, async () => {
    // Requests that arrive while a check is running wait for the same promise and share its
    // result, or its error. finally clears the variable on failure as well; otherwise one failed
    // check would be handed to every later request.
    checking ??= checkLedger(db).finally(() => { checking = null })
    const r = await checking
    return {
      users: r.users,
      mismatches: r.mismatches.map(m => ({ userId: m.userId, mobile: m.mobile, balance: fenToYuan(m.balanceFen), ledger: fenToYuan(m.ledgerFen) })),
    }
  })

  api.post('/users/:id/member', { schema: Console.setMember }, async (request) => {
    const { id } = request.params
    const b = request.body
    const name = text(b.userTypeName, 'userTypeName', 20)
    const t = now()
    await withTransaction(db, async (trx) => {
      const u = await findUserById(trx, id)
      if (!u) throw notFound('用户')
      // u was read before the update, so its old type and name are still at hand for the before
      // part of the audit row.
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
        // Refuses a switch that would change nothing. Disabling a disabled user compares true with
        // true, enabling an active one compares false with false, and both give a conflict; the
        // other two combinations go on.
        if ((u.disabled_at !== null) === (action === 'disable')) throw conflict(action === 'disable' ? '该账号已停用' : '该账号未停用')
        await setUserDisabled(trx, id, action === 'disable', t)
        await recordAudit(trx, actor(request), { entity: 'user', entityId: id, action, before: { disabled: u.disabled_at !== null }, after: { disabled: action === 'disable' }, reason }, t)
      })
      return userDetail(id)
    })
  }

  // ---- 线索 ----
  api.get('/leads', { schema: Console.leads }, async (request) => {
    const { rows, total } = await listLeadsForConsole(db, request.query)
    return {
      total,
      rows: rows.map(l => ({ id: l.id, mobile: l.mobile, title: l.title, content: l.content, phone: l.phone, status: l.status, statusLabel: leadLabel(l.status) ?? '?', createdAt: l.created_at })),
    }
  })

  api.post('/leads', { schema: Console.addLead }, async (request) => {
    const b = request.body
    const mobile = b.mobile.trim()
    // The trimmed number must be a 1 followed by ten digits, and it is this trimmed form that is
    // looked up and audited.
    if (!/^1\d{10}$/.test(mobile)) throw badInput('mobile', '手机号应为11位数字')
    const title = text(b.title, 'title', 100)
    const content = text(b.content, 'content', 2000)
    const phone = text(b.phone, 'phone', 20)
    // Looser than the mobile rule, so landlines pass: 021-5555 has eight permitted characters.
    if (!/^[\d\-+ ]{5,20}$/.test(phone)) throw badInput('phone', '电话只能包含数字、空格、+ 和 -')
    const user = await findUserByMobile(db, mobile)
    // An unknown user is reported as a fault of the mobile field, not as a missing page, so the
    // form can mark the field.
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
      // setLeadStatus hands back the previous status, which saves a separate read for the audit
      // row. It is compared with undefined, so a previous status of 0 still counts as found.
      const before = await setLeadStatus(trx, id, status)
      if (before === undefined) throw notFound('线索')
      await recordAudit(trx, actor(request), { entity: 'lead', entityId: id, action: 'status', before: { status: before }, after: { status } }, t)
    })
    return { id, status }
  })
}

/** Text a spreadsheet would run as a formula starts with an apostrophe; every cell is quoted. */
export function csvCell(value: string): string {
  // =SUM(A1) becomes '=SUM(A1), which a spreadsheet shows as text. Negative numbers such as -2 are
  // prefixed as well, since a leading minus can begin a formula.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // CSV writes a quote inside a quoted cell twice: a"b becomes "a""b". Since each cell is quoted,
  // commas and line breaks in a value do not split it.
  return `"${safe.replace(/"/g, '""')}"`
}

export type { AppState }
export default routes
