/*
 * Runs the wallet functions against a test app's database and checks the stored rows afterwards.
 * One scenario races withdrawals, decisions and an adjustment over a few users, then recomputes
 * each balance independently from ledger and withdrawal rows. The other drives the admin command
 * and then alters a balance without booking it, to show that the ledger check notices.
 */
import { describe, expect, it } from 'vitest'
import { admin, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { SYSTEM } from './audit.js'
import { adjustBalance, decideWithdrawal, ledgerMismatches, ledgerOf, requestWithdrawal } from './wallet.js'

describe('balance ledger', () => {
  // Runs on SQLite and, in the server-pg project, on PostgreSQL.
  it('keeps every balance equal to its ledger under parallel withdrawals, rejections and adjustments', async () => {
    const app = await makeTestApp()
    const mobiles = ['13600000101', '13600000102', '13600000103']
    for (const m of mobiles) await makeUser(app, m, { balanceFen: 5_000 })
    const users = await Promise.all(mobiles.map(m => userIdOf(app, m)))
    const ids: number[] = []
    // Each user gets 30 requests of 100 to 400 fen, at least 7,350 in total against 5,000, so
    // overdrafts are really attempted. Any rejection other than the overdraft message fails the
    // test.
    const attempts = Array.from({ length: 90 }, (_, i) => requestWithdrawal(app.db, users[i % 3]!, 100 + (i % 7) * 50, i)
      .then((id) => { ids.push(id) }, (err: Error) => { expect(err.message).toBe('提现金额超过可提现余额') }))
    // Rejections and settlements race the withdrawals that are still coming in.
    const decisions = (async () => {
      for (let round = 0; round < 30; round++) {
        await new Promise(r => setTimeout(r, 1))
        // Taking the id off the list keeps it from being decided twice, which would throw a
        // conflict.
        const id = ids.shift()
        if (id !== undefined) await decideWithdrawal(app.db, SYSTEM, id, round % 2 ? 'settle' : 'reject', round)
      }
    })()
    const adjustment = adjustBalance(app.db, users[0]!, 2_500, 'goodwill credit', 1)
    await Promise.all([...attempts, decisions, adjustment])
    await Promise.all(ids.splice(0).map((id, i) => decideWithdrawal(app.db, SYSTEM, id, i % 2 ? 'settle' : 'reject', 99)))

    expect(await ledgerMismatches(app.db)).toEqual([])
    for (const userId of users) {
      const rows = await ledgerOf(app.db, userId)
      const u = await app.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
      expect(rows.reduce((s, r) => s + r.amount_fen, 0)).toBe(u.balance_fen)
      expect(u.balance_fen).toBeGreaterThanOrEqual(0)
      // Each row states the balance it left, in order.
      let running = 0
      // This holds because `book` updates the user's row before inserting, so ledger ids follow
      // the order of the balance changes.
      for (const r of rows) expect(r.balance_after_fen).toBe(running += r.amount_fen)
      const w = await app.db.selectFrom('withdrawals').select(['money_fen', 'status']).where('user_id', '=', userId).execute()
      const kept = w.filter(x => x.status !== 3).reduce((s, x) => s + x.money_fen, 0)
      // The adjustment's size depends on when it ran: at a balance of 1,700 it books +800 to reach
      // 2,500. It is therefore read back from the ledger.
      const adjusted = rows.filter(r => r.kind === 'adjustment').reduce((s, r) => s + r.amount_fen, 0)
      expect(u.balance_fen).toBe(5_000 + adjusted - kept)
    }
  })

  it('books operator adjustments with their reason and reports a balance changed behind its back', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13600000104', { balanceFen: 1_000 })
    const user = await userIdOf(app, '13600000104')
    expect((await admin(app, 'user', '--mobile', '13600000104', '--balance', '12.34', '--reason', '活动奖励')).code).toBe(0)
    // 12.34 yuan is 1,234 fen, so the absolute target is booked as the difference from 1,000.
    expect((await ledgerOf(app.db, user)).map(r => [r.kind, r.amount_fen, r.reason])).toEqual([['opening', 1_000, 'opening balance'], ['adjustment', 234, '活动奖励']])
    expect(await admin(app, 'check-ledger')).toEqual({ code: 0, output: 'ledger matches every balance (1 user)' })

    await app.db.updateTable('users').set({ balance_fen: 999_999 }).execute()
    const report = await admin(app, 'check-ledger')
    expect(report.code).toBe(1)
    expect(report.output).toContain('user 1 13600000104: balance 9999.99 yuan, ledger 12.34 yuan')
  })
})
