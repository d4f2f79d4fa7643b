import type { DB } from '../db/index.js'
import { DAY_MS, formatTime, shanghaiDayStart } from '../lib/time.js'
import { LeadStatus } from './leads.js'
import { PaymentState } from './payments.js'
import { WithdrawalStatus } from './wallet.js'

// Figures across the business for the console's 工作台. It only reads, so it may read the tables of
// other modules: one figure would otherwise cost a function in each of them and a join in none.

export const TREND_DAYS = 30

/** Today's figures and the last 30 days (Shanghai days, oldest first) of new applications and paid fen. */
export async function dashboard(db: DB, now: number) {
  const first = shanghaiDayStart(now) - (TREND_DAYS - 1) * DAY_MS
  const [apps, paid, pendingW, leads] = await Promise.all([
    db.selectFrom('applications').select('created_at').where('created_at', '>=', first).execute(),
    db.selectFrom('payments').select(['amount_fen', 'paid_at', 'channel']).where('state', '=', PaymentState.Paid).where('paid_at', '>=', first).execute(),
    db.selectFrom('withdrawals').select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('fen')])
      .where('status', '=', WithdrawalStatus.Processing).executeTakeFirstOrThrow(),
    db.selectFrom('leads').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', LeadStatus.New).executeTakeFirstOrThrow(),
  ])
  const days = Array.from({ length: TREND_DAYS }, (_, i) => ({ day: formatTime(first + i * DAY_MS).slice(0, 10), applications: 0, paidFen: 0 }))
  // A row stamped by an instance whose clock runs ahead may lie past today: it counts into today.
  const dayOf = (t: number) => days[Math.min(TREND_DAYS - 1, Math.floor((t - first) / DAY_MS))]!
  for (const a of apps) dayOf(a.created_at).applications++
  for (const p of paid) if (p.paid_at !== null) dayOf(p.paid_at).paidFen += p.amount_fen
  // Of today's money: what came in offline, and what went back.
  const today = shanghaiDayStart(now)
  const offlineTodayFen = paid.filter(p => p.channel === 'offline' && p.paid_at !== null && p.paid_at >= today).reduce((n, p) => n + p.amount_fen, 0)
  const refunded = await db.selectFrom('refunds').select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('state', '=', 'success').where('success_at', '>=', today).executeTakeFirstOrThrow()
  return {
    days,
    offlineTodayFen,
    refundedTodayFen: Number(refunded.fen),
    pendingWithdrawals: Number(pendingW.n),
    pendingWithdrawalFen: Number(pendingW.fen),
    newLeads: Number(leads.n),
  }
}
