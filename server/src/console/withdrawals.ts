/*
 * Serves the console's withdrawal list, its CSV export, and the settle and reject decisions. List
 * and export pass their query through the same filter, so both hand the domain layer the same
 * conditions; only the list adds paging. Amounts are read as fen and leave as yuan. Both decisions
 * share one handler body that differs by the decision word.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console, type Static } from '@lyh/contract'
import { decideWithdrawal, listWithdrawalsForConsole, withdrawalsForExport, withdrawalTitle, WithdrawalStatus } from '../domain/wallet.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'
import { formatTime } from '../lib/time.js'
import { actor, dayStart, text } from './http.js'

type Filter = Omit<Static<typeof Console.withdrawals.querystring>, 'page' | 'size'>
/**
 * Both day strings become time bounds here; only `until` passes the extra `true` to dayStart.
 */
const filter = (f: Filter) => ({ status: f.status, mobile: f.mobile, from: dayStart(f.from, 'from'), until: dayStart(f.until, 'until', true) })
/**
 * A status without a title shows as '?' here, while the export leaves that cell empty.
 */
const row = (w: { id: number, user_id: number, mobile: string, money_fen: number, status: number, created_at: number, settled_at: number | null }) => ({
  id: w.id, userId: w.user_id, mobile: w.mobile, money: fenToYuan(w.money_fen), status: w.status, statusLabel: withdrawalTitle(w.status) ?? '?',
  createdAt: w.created_at, settledAt: w.settled_at,
})

/** Text a spreadsheet would run as a formula starts with an apostrophe; every cell is quoted. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // Quotes inside the value are doubled after the apostrophe is added: `=A"1` becomes `"'=A""1"`.
  return `"${safe.replace(/"/g, '""')}"`
}

// ---- 提现 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  api.route({
    ...routeOf(Console.withdrawals),
    handler: async (request) => {
      const f = request.query
      const { rows, total } = await listWithdrawalsForConsole(db, { ...filter(f), page: f.page, size: f.size })
      return { total, rows: rows.map(row) }
    },
  })

  api.route({
    ...routeOf(Console.exportWithdrawals),
    handler: async (request, reply) => {
      const rows = await withdrawalsForExport(db, filter(request.query))
      // Header and cells are matched by position alone, so a new column must go into both arrays
      // at the same index. A null settled_at gives an empty cell.
      const lines = [['编号', '手机号', '金额（元）', '状态', '申请时间', '处理时间'],
        ...rows.map(w => [String(w.id), w.mobile, fenToYuan(w.money_fen).toFixed(2), withdrawalTitle(w.status) ?? '', formatTime(w.created_at), w.settled_at ? formatTime(w.settled_at) : ''])]
      reply.header('Content-Type', 'text/csv; charset=utf-8')
      reply.header('Content-Disposition', `attachment; filename="withdrawals-${formatTime(now()).slice(0, 10)}.csv"`)
      // The BOM makes spreadsheet programs read the Chinese headers as UTF-8.
      return '\uFEFF' + lines.map(l => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
    },
  })

  for (const [decision, op] of [['settle', Console.settleWithdrawal], ['reject', Console.rejectWithdrawal]] as const) {
    api.route({
      ...routeOf(op),
      handler: async (request) => {
        const { id } = request.params
        // The last argument is true only for a rejection; an empty reason is passed on as null
        // below.
        const reason = text(request.body?.reason, 'reason', 500, decision === 'reject')
        const w = await decideWithdrawal(db, actor(request), id, decision, now(), reason || null)
        // The status is derived from the decision, not read from the returned row.
        return { id: w.id, status: decision === 'settle' ? WithdrawalStatus.Done : WithdrawalStatus.Failed }
      },
    })
  }
}

export default routes
