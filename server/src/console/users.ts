/*
 * Lets console operators look through app users, adjust balances and member types, disable or
 * enable accounts and compare balances with the ledger. Listings and details share userRow for the
 * basic fields. Each route that changes a user passes the acting operator and the time to the
 * domain function, then answers with a fresh userDetail, so the page shows the stored result. The
 * ledger check stands apart: it changes nothing and is shared between requests that overlap.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { findUserById, listUsersForConsole, setMemberType, switchUser } from '../domain/accounts.js'
import { listOwnContacts } from '../domain/contacts.js'
import { orderLabel, ordersOfUser } from '../domain/orders.js'
import { applicationsOfUser, stateLabel } from '../domain/trademarks.js'
import { changeBalance, checkLedger, ledgerOf, withdrawalsOfUser, withdrawalTitle } from '../domain/wallet.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'
import { actor, badInput, notFound, text, yuanField } from './http.js'

/**
 * The fields are picked by name, so other columns of the user record stay out of the reply. The
 * time of disabling is reduced to a yes or no.
 */
const userRow = (u: { id: number, mobile: string, user_type: number, user_type_name: string, balance_fen: number, created_at: number, disabled_at: number | null }) => ({
  id: u.id, mobile: u.mobile, userType: u.user_type, userTypeName: u.user_type_name, balance: fenToYuan(u.balance_fen),
  createdAt: u.created_at, disabled: u.disabled_at !== null,
})

// ---- 用户 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  async function userDetail(id: number) {
    const u = await findUserById(db, id)
    // Checked before the five parallel reads, so an unknown id is answered as not found instead of
    // as a user with empty lists.
    if (!u) throw notFound('用户')
    const [apps, orders, ws, ledger, contacts] = await Promise.all([
      applicationsOfUser(db, id),
      ordersOfUser(db, id),
      withdrawalsOfUser(db, id),
      ledgerOf(db, id),
      listOwnContacts(db, id),
    ])
    // An application without an amount keeps null, so it is not mistaken for one costing 0. The
    // ledger is turned round from the order in which ledgerOf returns it.
    return {
      ...userRow(u),
      applications: apps.map(a => ({ id: a.id, type: a.type, sbname: a.sbname ?? '', statusLabel: stateLabel(a.status), payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen), createdAt: a.created_at })),
      orders: orders.map(o => ({ id: o.id, fwName: o.fw_name, price: fenToYuan(o.price_fen), statusLabel: orderLabel(o.status), createdAt: o.created_at })),
      withdrawals: ws.map(w => ({ id: w.id, money: fenToYuan(w.money_fen), statusLabel: withdrawalTitle(w.status) ?? '?', createdAt: w.created_at, settledAt: w.settled_at })),
      contacts: contacts.map(c => ({ phone: c.phone, name: c.name, address: c.address })),
      ledger: ledger.reverse().map(l => ({ id: l.id, amount: fenToYuan(l.amount_fen), balanceAfter: fenToYuan(l.balance_after_fen), kind: l.kind, reason: l.reason, createdAt: l.created_at })),
    }
  }

  api.route({
    ...routeOf(Console.users),
    handler: async (request) => {
      const { rows, total } = await listUsersForConsole(db, request.query)
      return { total, rows: rows.map(userRow) }
    },
  })

  api.route({ ...routeOf(Console.user), handler: async request => userDetail(request.params.id) })

  api.route({
    ...routeOf(Console.setBalance),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      // The sign is taken off before the amount is checked and put back afterwards, so one field
      // rule serves both directions: -12.5 is checked as 12.5 and becomes -1250 fen.
      const fen = Math.sign(b.amount) * yuanField(Math.abs(b.amount), 'amount')
      if (fen === 0) throw badInput('amount', '调整金额不能为0')
      await changeBalance(db, actor(request), id, fen, text(b.reason, 'reason', 500), now())
      return userDetail(id)
    },
  })

  // Read only, but a scan of every user and ledger row: one check at a time is plenty.
  let checking: Promise<Awaited<ReturnType<typeof checkLedger>>> | null = null
  api.route({
    ...routeOf(Console.ledgerCheck),
    handler: async () => {
      // Requests arriving during a scan await the same promise and get the same result. It is
      // cleared on success and failure alike, so a failed scan is not handed to later callers and
      // the next request starts a new one. The variable lives in this process, so the sharing does
      // too.
      checking ??= checkLedger(db).finally(() => { checking = null })
      const r = await checking
      return {
        users: r.users,
        mismatches: r.mismatches.map(m => ({ userId: m.userId, mobile: m.mobile, balance: fenToYuan(m.balanceFen), ledger: fenToYuan(m.ledgerFen) })),
      }
    },
  })

  api.route({
    ...routeOf(Console.setMember),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      // Unlike the balance and account switches, a change of member type may come without a
      // reason, which is passed on as null.
      await setMemberType(db, actor(request), id, { userType: b.userType, userTypeName: text(b.userTypeName, 'userTypeName', 20) }, b.reason ?? null, now())
      return userDetail(id)
    },
  })

  // Disabling and enabling differ only in the flag, so both routes are built from one handler; a
  // reason is asked for either way.
  for (const [disable, op] of [[true, Console.disableUser], [false, Console.enableUser]] as const) {
    api.route({
      ...routeOf(op),
      handler: async (request) => {
        const { id } = request.params
        await switchUser(db, actor(request), id, disable, text(request.body.reason, 'reason', 500), now())
        return userDetail(id)
      },
    })
  }
}

export default routes
