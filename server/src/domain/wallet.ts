import type { DB } from '../db/index.js'
import { containsText, forUpdate, withTransaction } from '../db/dialect.js'
import { conflict, invalid, notFound } from '../lib/domain-error.js'
import { fenToYuan } from '../lib/money.js'
import { recordAudit, type Actor } from './audit.js'
import { postMessage } from './messages.js'

// Balances, withdrawals and the ledger: the only writer of users.balance_fen, withdrawals and
// balance_ledger. Every change of a balance is a ledger row written in the same transaction, so a
// balance always equals the sum of its user's rows.

import { WithdrawalStatus, WITHDRAWAL_TITLES } from '@lyh/contract/states'
export { WithdrawalStatus, WITHDRAWAL_LABELS, WITHDRAWAL_TITLES } from '@lyh/contract/states'
export const withdrawalTitle = (s: number): string | undefined => WITHDRAWAL_TITLES[s as WithdrawalStatus]

export type LedgerKind = 'opening' | 'withdrawal' | 'refund' | 'adjustment'

export const OVERDRAWN = '提现金额超过可提现余额'

/** Adds `amountFen` (negative for a debit) to a balance and books it; call inside a transaction. */
async function book(trx: DB, userId: number, amountFen: number, kind: LedgerKind, reason: string, now: number, withdrawalId: number | null = null): Promise<number> {
  const row = await trx.updateTable('users').set(eb => ({ balance_fen: eb('balance_fen', '+', amountFen) }))
    .where('id', '=', userId).returning('balance_fen').executeTakeFirst()
  if (!row) throw notFound('用户')
  await trx.insertInto('balance_ledger').values({
    user_id: userId, amount_fen: amountFen, balance_after_fen: row.balance_fen, kind, reason, withdrawal_id: withdrawalId, created_at: now,
  }).execute()
  return row.balance_fen
}

/** The opening row of a user made with a balance (the balance is already on the user's row). */
export async function openLedger(db: DB, userId: number, balanceFen: number, now: number): Promise<void> {
  await db.insertInto('balance_ledger').values({
    user_id: userId, amount_fen: balanceFen, balance_after_fen: balanceFen, kind: 'opening', reason: 'opening balance', withdrawal_id: null, created_at: now,
  }).execute()
}

/**
 * Debits the balance and records the withdrawal in one transaction with the user's row locked,
 * so parallel requests (on any instance) never overdraw. Answers the withdrawal's id.
 */
export async function requestWithdrawal(db: DB, userId: number, fen: number, now: number): Promise<number> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw invalid(OVERDRAWN)
  return withTransaction(db, async (trx) => {
    const user = await forUpdate(trx, trx.selectFrom('users').select('balance_fen').where('id', '=', userId)).executeTakeFirst()
    if (!user || user.balance_fen < fen) throw invalid(OVERDRAWN)
    const row = await trx.insertInto('withdrawals')
      .values({ user_id: userId, money_fen: fen, status: WithdrawalStatus.Processing, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await book(trx, userId, -fen, 'withdrawal', `withdrawal ${row.id}`, now, row.id)
    return row.id
  })
}

export async function listWithdrawals(db: DB, userId: number, range: { from?: number, to?: number } = {}) {
  let q = db.selectFrom('withdrawals').select(['id', 'money_fen', 'created_at', 'status']).where('user_id', '=', userId)
  if (range.from !== undefined) q = q.where('created_at', '>=', range.from)
  if (range.to !== undefined) q = q.where('created_at', '<', range.to)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

export interface Withdrawal { id: number, user_id: number, money_fen: number, status: number }

/**
 * Settles (paid out) or rejects (money back to the balance, booked as a refund) a withdrawal that
 * is still processing; both happen in one transaction with the withdrawal locked, audited in it.
 */
export async function decideWithdrawal(db: DB, actor: Actor, id: number, decision: 'settle' | 'reject', now: number, reason?: string | null): Promise<Withdrawal> {
  return withTransaction(db, async (trx) => {
    const w = await forUpdate(trx, trx.selectFrom('withdrawals').select(['id', 'user_id', 'money_fen', 'status']).where('id', '=', id)).executeTakeFirst()
    if (!w) throw notFound('提现')
    if (w.status !== WithdrawalStatus.Processing) throw conflict(`该提现${withdrawalTitle(w.status) ?? '已处理'}，不能重复处理`)
    const after = decision === 'settle' ? WithdrawalStatus.Done : WithdrawalStatus.Failed
    await trx.updateTable('withdrawals').set({ status: after, settled_at: now }).where('id', '=', id).execute()
    if (decision === 'reject') await book(trx, w.user_id, w.money_fen, 'refund', `withdrawal ${id} rejected`, now, id)
    const yuan = fenToYuan(w.money_fen).toFixed(2)
    await postMessage(trx, decision === 'settle'
      ? { userId: w.user_id, kind: 'withdrawal', now, target: '/pages/yue/yue', title: '提现已到账', text: `您申请提现的 ${yuan} 元已处理完成，请留意收款账户。` }
      : { userId: w.user_id, kind: 'withdrawal', now, target: '/pages/yue/yue', title: '提现未通过', text: `您申请提现的 ${yuan} 元未通过审核，款项已退回余额${reason ? `，原因：${Array.from(reason).slice(0, 200).join('')}` : ''}。` })
    await recordAudit(trx, actor, {
      entity: 'withdrawal', entityId: id, action: decision,
      before: { status: WithdrawalStatus.Processing, label: WITHDRAWAL_TITLES[WithdrawalStatus.Processing] },
      after: { status: after, label: WITHDRAWAL_TITLES[after], money: fenToYuan(w.money_fen) },
      reason: reason || null,
    }, now)
    return w
  })
}

/** Sets a balance to `targetFen`, booked as one adjustment row with its reason (opening balances of tests and imports). */
export async function adjustBalance(db: DB, userId: number, targetFen: number, reason: string, now: number): Promise<number> {
  if (!Number.isSafeInteger(targetFen) || targetFen < 0) throw invalid('余额应为不小于0的整数（分）', 'balance')
  if (!reason.trim()) throw invalid('请填写原因', 'reason')
  return withTransaction(db, async (trx) => {
    const user = await forUpdate(trx, trx.selectFrom('users').select('balance_fen').where('id', '=', userId)).executeTakeFirst()
    if (!user) throw notFound('用户')
    if (user.balance_fen === targetFen) return targetFen
    return book(trx, userId, targetFen - user.balance_fen, 'adjustment', reason, now)
  })
}

/**
 * An operator's change of a balance by a signed amount (negative takes money off), booked as one
 * adjustment row with the operator's reason and audited in the same transaction. Signed changes
 * add up whatever happened meanwhile (a withdrawal made while the operator's dialog was open).
 */
export async function changeBalance(db: DB, actor: Actor, userId: number, deltaFen: number, reason: string, now: number) {
  if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw invalid('调整金额不能为0', 'amount')
  return bookAdjustment(db, actor, userId, () => deltaFen, reason, now)
}

/**
 * Sets a balance to `targetFen` (the CLI's absolute form). The difference is taken under the
 * user's row lock, so a change made at the same moment is neither lost nor undone: the ledger
 * still sums. Nothing is booked when the balance already is the target.
 */
export async function setBalance(db: DB, actor: Actor, userId: number, targetFen: number, reason: string, now: number) {
  if (!Number.isSafeInteger(targetFen) || targetFen < 0) throw invalid('余额应为不小于0的整数（分）', 'balance')
  return bookAdjustment(db, actor, userId, current => targetFen - current, reason, now)
}

async function bookAdjustment(db: DB, actor: Actor, userId: number, deltaOf: (currentFen: number) => number, reason: string, now: number) {
  if (!reason.trim()) throw invalid('请填写原因', 'reason')
  return withTransaction(db, async (trx) => {
    const user = await forUpdate(trx, trx.selectFrom('users').select('balance_fen').where('id', '=', userId)).executeTakeFirst()
    if (!user) throw notFound('用户')
    const deltaFen = deltaOf(user.balance_fen)
    if (deltaFen === 0) return { beforeFen: user.balance_fen, afterFen: user.balance_fen }
    if (user.balance_fen + deltaFen < 0) throw invalid(`减少的金额超过当前余额（¥${fenToYuan(user.balance_fen).toFixed(2)}）`)
    const after = await book(trx, userId, deltaFen, 'adjustment', reason, now)
    await recordAudit(trx, actor, {
      entity: 'user', entityId: userId, action: 'balance',
      before: { balance: fenToYuan(user.balance_fen) }, after: { balance: fenToYuan(after), change: fenToYuan(deltaFen) }, reason,
    }, now)
    return { beforeFen: user.balance_fen, afterFen: after }
  })
}

export async function ledgerOf(db: DB, userId: number) {
  return db.selectFrom('balance_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export interface LedgerMismatch { userId: number, mobile: string, balanceFen: number, ledgerFen: number }

/** Users whose balance differs from the sum of their ledger rows. */
export async function ledgerMismatches(db: DB): Promise<LedgerMismatch[]> {
  const rows = await db.selectFrom('users')
    .leftJoin('balance_ledger', 'balance_ledger.user_id', 'users.id')
    .select(['users.id', 'users.mobile', 'users.balance_fen'])
    .select(eb => eb.fn.coalesce(eb.fn.sum<number>('balance_ledger.amount_fen'), eb.lit(0)).as('ledger'))
    .groupBy(['users.id', 'users.mobile', 'users.balance_fen'])
    .orderBy('users.id').execute()
  return rows.map(r => ({ userId: r.id, mobile: r.mobile, balanceFen: r.balance_fen, ledgerFen: Number(r.ledger) }))
    .filter(r => r.balanceFen !== r.ledgerFen)
}

/** The console's ledger check: how many balances were compared, and those that differ. */
export async function checkLedger(db: DB): Promise<{ users: number, mismatches: LedgerMismatch[] }> {
  const [mismatches, count] = await Promise.all([
    ledgerMismatches(db),
    db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { users: Number(count.n), mismatches }
}

export interface WithdrawalFilter {
  status?: number
  mobile?: string
  from?: number
  until?: number
}

function withdrawalsMatching(db: DB, f: WithdrawalFilter) {
  let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  if (f.status !== undefined) q = q.where('w.status', '=', f.status)
  if (f.mobile) q = q.where(containsText('u.mobile', f.mobile))
  if (f.from !== undefined) q = q.where('w.created_at', '>=', f.from)
  if (f.until !== undefined) q = q.where('w.created_at', '<', f.until)
  return q
}

/** One page of every user's withdrawals, newest first, with the user's mobile. */
export async function listWithdrawalsForConsole(db: DB, f: WithdrawalFilter & { page: number, size: number }) {
  const q = withdrawalsMatching(db, f)
  const [rows, total] = await Promise.all([
    q.selectAll('w').select('u.mobile').orderBy('w.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** Every matching withdrawal, newest first, for the spreadsheet export (bounded all the same). */
export async function withdrawalsForExport(db: DB, f: WithdrawalFilter) {
  return withdrawalsMatching(db, f).selectAll('w').select('u.mobile').orderBy('w.id', 'desc').limit(100_000).execute()
}

/** The state a withdrawal is in now, or undefined when there is no such withdrawal. */
export async function withdrawalStatus(db: DB, id: number): Promise<number | undefined> {
  return (await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst())?.status
}

/** A user's withdrawals in short, newest first, for the console's user page. */
export async function withdrawalsOfUser(db: DB, userId: number) {
  return db.selectFrom('withdrawals').select(['id', 'money_fen', 'status', 'created_at', 'settled_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/** Operator listing. */
export async function listAllWithdrawals(db: DB) {
  return db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'users.mobile', 'withdrawals.money_fen', 'withdrawals.status', 'withdrawals.created_at'])
    .orderBy('withdrawals.id').execute()
}
