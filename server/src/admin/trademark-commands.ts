import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { DomainError, invalid } from '../lib/domain-error.js'
import { CLI_ACTOR } from '../domain/audit.js'
import { APPLICATION_LABELS, ApplicationType, listAllApplications, moveApplicationBy, OPERATOR_MOVES, stateLabel } from '../domain/trademarks.js'
import { listAllOrders, moveOrder, ORDER_LABELS, ORDER_MOVES, orderLabel } from '../domain/orders.js'
import { intOption, option, type AdminArgs, type AdminCommandTable, type AdminListers } from './types.js'

/**
 * The numeric sort is needed because JavaScript lists keys such as 0 and 1 before "-1" and "-2",
 * whatever order they were written in. With it, -2 comes first.
 */
const states = (labels: Record<number, string>) =>
  Object.entries(labels).sort(([a], [b]) => Number(a) - Number(b)).map(([k, v]) => `${k} ${v.trim()}`).join(', ')

/**
 * States with no onward move are left out: { 0: [1, 2], 3: [] } gives only the entry for 0, ending
 * in "-> 1|2".
 */
const moves = (table: Record<number, readonly number[]>, label: (s: number) => string) =>
  Object.entries(table).filter(([, to]) => to.length).map(([from, to]) => `${from} ${label(Number(from))} -> ${to.join('|')}`).join('; ')

// A refused move names the way past it on the command line.
const refused = (err: unknown): never => {
  if (err instanceof DomainError && err.kind === 'conflict') throw new DomainError('conflict', `${err.message}; --force overrides`)
  throw err
}

const reasonOf = (args: AdminArgs) => option(args, 'reason')?.trim().slice(0, 500) || null

const statusOptions = {
  id: { value: 'ID', help: 'the record (see list)' },
  status: { value: 'S', help: 'the state to move to' },
  force: { help: 'make a move outside the allowed ones (a correction)' },
}

export const trademarkCommands: AdminCommandTable = {
  application: {
    synopsis: '--id ID --status S [--force] [--reason TEXT]',
    summary: 'move a trademark application along its allowed states',
    options: { ...statusOptions, reason: { value: 'TEXT', help: 'why (on 3 已终止 the user is told it in 消息)' } },
    notes: [`states: ${states(APPLICATION_LABELS)}`, `allowed moves: ${moves(OPERATOR_MOVES, stateLabel)}`,
      'a paid application never returns to -2 or -1; leaving -2 by hand records the payment time'],
    async run(ctx, args) {
      const id = intOption(args, 'id', true)
      const status = intOption(args, 'status', true)
      if (!(status in APPLICATION_LABELS)) throw invalid(`--status must be one of ${states(APPLICATION_LABELS)}`)
      const m = await moveApplicationBy(ctx.db, CLI_ACTOR, id, status, { force: args.force === true, now: ctx.config.now().getTime(), reason: reasonOf(args) }).catch(refused)
      return `application ${id}: ${m.from} (${stateLabel(m.from)}) -> ${m.to} (${stateLabel(m.to)})`
    },
  },
  order: {
    synopsis: '--id ID --status S [--force] [--reason TEXT]',
    summary: 'move a service order along its allowed states',
    options: { ...statusOptions, reason: { value: 'TEXT', help: 'why (kept in 操作记录)' } },
    notes: [`states: ${states(ORDER_LABELS)}`, `allowed moves: ${moves(ORDER_MOVES, orderLabel)}`],
    async run(ctx, args) {
      const id = intOption(args, 'id', true)
      const status = intOption(args, 'status', true)
      if (!(status in ORDER_LABELS)) throw invalid(`--status must be one of ${states(ORDER_LABELS)}`)
      const m = await moveOrder(ctx.db, CLI_ACTOR, id, status, { force: args.force === true, now: ctx.config.now().getTime(), reason: reasonOf(args) }).catch(refused)
      return `order ${id}: ${m.from} (${orderLabel(m.from)}) -> ${m.to} (${orderLabel(m.to)})`
    },
  },
}

/**
 * The keys are the words accepted after `list`. The printed columns take their names and order
 * from the keys of the first row.
 */
export const trademarkListers: AdminListers = {
  // A missing amount stays null and prints as an empty cell, not as zero. A state whose label is
  // `?` shows its number alone.
  async applications(ctx) {
    const rows = await listAllApplications(ctx.db)
    return rows.map(a => ({
      id: a.id,
      mobile: a.mobile,
      type: a.type === ApplicationType.Evaluation ? '2 评估' : '1 自助',
      sbname: a.sbname,
      num: a.num,
      payMoney: a.pay_money_fen === null ? null : fenToYuan(a.pay_money_fen),
      status: `${a.status} ${stateLabel(a.status) === '?' ? '' : stateLabel(a.status)}`,
      yyName: a.yy_name,
      created: formatTime(a.created_at),
    }))
  },
  async orders(ctx) {
    const rows = await listAllOrders(ctx.db)
    return rows.map(o => ({
      id: o.id,
      mobile: o.mobile,
      fwName: o.fw_name,
      username: o.username,
      phone: o.phone,
      price: fenToYuan(o.price_fen),
      status: `${o.status} ${orderLabel(o.status) === '?' ? '' : orderLabel(o.status)}`,
      outTradeNo: o.out_trade_no,
      created: formatTime(o.created_at),
    }))
  },
}
