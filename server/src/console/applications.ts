import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import {
  addApplicationNote, APPLICATION_LABELS, applicationDetail, ApplicationStatus, listApplicationsForConsole, moveApplicationBy, offeredMoves, stateLabel,
} from '../domain/trademarks.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'
import { actor, dayStart, localPath, notFound, text } from './http.js'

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

/** An application as the console's detail page shows it. */
export async function applicationDetailReply(db: Parameters<typeof applicationDetail>[0], id: number) {
  const a = await applicationDetail(db, id)
  if (!a) throw notFound('申请')
  const { payments, notes, history } = a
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
    status: a.status, statusLabel: stateLabel(a.status), terminationReason: a.status === ApplicationStatus.Terminated ? a.termination_reason : null,
    moves: offeredMoves(a.status).map(to => ({ to, label: stateLabel(to) })),
    createdAt: a.created_at, updatedAt: a.updated_at, paidAt: a.paid_at,
    payments: payments.map(p => ({ outTradeNo: p.out_trade_no, amount: fenToYuan(p.amount_fen), state: p.state, createdAt: p.created_at, paidAt: p.paid_at, transactionId: p.transaction_id })),
    notes: notes.map(n => ({ id: n.id, operator: n.operator_name, content: n.content, createdAt: n.created_at })),
    history: history.map(h => ({ operator: h.operator_name, at: h.created_at, action: h.action, before: h.before, after: h.after, reason: h.reason })),
  }
}

// ---- 商标申请 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.route({
    ...routeOf(Console.applications),
    handler: async (request) => {
      const f = request.query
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
    },
  })

  api.route({ ...routeOf(Console.application), handler: async request => applicationDetailReply(db, request.params.id) })

  api.route({
    ...routeOf(Console.moveApplication),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      const reason = text(b.reason, 'reason', 500, b.to === ApplicationStatus.Terminated)
      await moveApplicationBy(db, actor(request), id, b.to, { now: now(), reason, offeredOnly: true })
      return applicationDetailReply(db, id)
    },
  })

  api.route({
    ...routeOf(Console.addApplicationNote),
    handler: async (request) => {
      const { id } = request.params
      await addApplicationNote(db, actor(request), id, text(request.body.content, 'content', 2000), now())
      return applicationDetailReply(db, id)
    },
  })
}

export default routes
