import type { Updateable } from 'kysely'
import type { UsersTable } from '../db/schema.js'
import { fenToYuan, yuanToFen } from '../lib/money.js'
import { forUpdate, withTransaction } from '../db/dialect.js'
import { formatTime } from '../lib/time.js'
import { AdminError, intOption, option, type AdminArgs, type AdminCommandTable, type AdminContext, type AdminListers } from './types.js'

const MOBILE = /^1\d{10}$/
const WITHDRAWAL_STATUS: Record<number, string> = { 1: 'processing', 2: 'done', 3: 'failed' }

function yuanOption(args: AdminArgs, name: string): number | undefined {
  const v = option(args, name)
  if (v === undefined) return undefined
  if (!/^\d+(\.\d{1,2})?$/.test(v)) throw new AdminError(`--${name} must be an amount in yuan, e.g. 12.50`)
  return yuanToFen(Number(v))
}

function httpUrl(args: AdminArgs, name: string, required: boolean): string | undefined {
  const v = required ? option(args, name, true) : option(args, name)
  if (v !== undefined && !/^https?:\/\/\S+$/.test(v)) throw new AdminError(`--${name} must be an http(s) address`)
  return v
}

async function userByMobile(ctx: AdminContext, args: AdminArgs) {
  const mobile = option(args, 'mobile', true)
  if (!MOBILE.test(mobile)) throw new AdminError('--mobile must be a mobile number of 11 digits')
  const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw new AdminError(`no user with mobile ${mobile}`)
  return user
}

export const coreCommands: AdminCommandTable = {
  user: {
    usage: '--mobile M [--type N --type-name T] [--balance YUAN] [--profile URL]',
    async run(ctx, args) {
      const user = await userByMobile(ctx, args)
      const changes: Updateable<UsersTable> = {}
      const type = intOption(args, 'type')
      if (type !== undefined) changes.user_type = type
      const typeName = option(args, 'type-name')
      if (typeName !== undefined) changes.user_type_name = typeName
      const balance = yuanOption(args, 'balance')
      if (balance !== undefined) changes.balance_fen = balance
      const profile = httpUrl(args, 'profile', false)
      if (profile !== undefined) changes.profile = profile
      if (Object.keys(changes).length) await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute()
      const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      return `user ${u.id} ${u.mobile}: type ${u.user_type} (${u.user_type_name}), balance ${fenToYuan(u.balance_fen)} yuan, profile ${u.profile || '-'}`
    },
  },

  withdrawal: {
    usage: '--id ID --settle|--reject',
    async run(ctx, args) {
      const id = intOption(args, 'id', true)
      const settle = args.settle === true
      const reject = args.reject === true
      if (settle === reject) throw new AdminError('give exactly one of --settle or --reject')
      const now = ctx.config.now().getTime()
      // Moving the state and refunding happen together, and only from "processing".
      const outcome = await withTransaction(ctx.db, async (trx) => {
        const w = await forUpdate(trx, trx.selectFrom('withdrawals').selectAll().where('id', '=', id)).executeTakeFirst()
        if (!w) throw new AdminError(`no withdrawal ${id}`)
        if (w.status !== 1) throw new AdminError(`withdrawal ${id} is already ${WITHDRAWAL_STATUS[w.status] ?? w.status}`)
        await trx.updateTable('withdrawals').set({ status: settle ? 2 : 3, settled_at: now }).where('id', '=', id).execute()
        if (reject) {
          await trx.updateTable('users').set(eb => ({ balance_fen: eb('balance_fen', '+', w.money_fen) })).where('id', '=', w.user_id).execute()
        }
        return w
      })
      return settle
        ? `withdrawal ${id} settled (${fenToYuan(outcome.money_fen)} yuan)`
        : `withdrawal ${id} rejected; ${fenToYuan(outcome.money_fen)} yuan returned to the balance`
    },
  },

  lead: {
    usage: '--mobile M --title T --content C --phone P',
    async run(ctx, args) {
      const user = await userByMobile(ctx, args)
      const title = option(args, 'title', true).trim()
      if (!title) throw new AdminError('--title must not be empty')
      const content = option(args, 'content', true)
      const phone = option(args, 'phone', true)
      const res = await ctx.db.insertInto('leads')
        .values({ user_id: user.id, title, content, phone, status: 1, created_at: ctx.config.now().getTime() })
        .returning('id').executeTakeFirstOrThrow()
      return `lead ${res.id} assigned to ${user.mobile}`
    },
  },

  version: {
    usage: '--version V --notes TEXT --url URL [--wgt URL] [--force] --size BYTES [--platform android|ios|all]',
    async run(ctx, args) {
      const version = option(args, 'version', true).trim()
      if (!version) throw new AdminError('--version must not be empty')
      const notes = option(args, 'notes', true)
      const url = httpUrl(args, 'url', true)!
      const wgt = httpUrl(args, 'wgt', false) ?? ''
      const size = intOption(args, 'size', true)
      if (size < 0) throw new AdminError('--size must not be negative')
      const platform = option(args, 'platform') ?? 'all'
      if (!['android', 'ios', 'all'].includes(platform)) throw new AdminError('--platform must be android, ios or all')
      const res = await ctx.db.insertInto('app_versions').values({
        platform, version, notes, url, wgt_url: wgt, force: args.force === true ? 1 : 0, size, created_at: ctx.config.now().getTime(),
      }).returning('id').executeTakeFirstOrThrow()
      return `version ${version} published for ${platform} (#${res.id})`
    },
  },
}

export const coreListers: AdminListers = {
  async users(ctx) {
    const rows = await ctx.db.selectFrom('users')
      .select(['id', 'mobile', 'user_type', 'user_type_name', 'balance_fen', 'created_at']).orderBy('id').execute()
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, type: r.user_type, typeName: r.user_type_name, balance: fenToYuan(r.balance_fen), created: formatTime(r.created_at),
    }))
  },
  async withdrawals(ctx) {
    const rows = await ctx.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'users.mobile', 'withdrawals.money_fen', 'withdrawals.status', 'withdrawals.created_at'])
      .orderBy('withdrawals.id').execute()
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, money: fenToYuan(r.money_fen), status: `${r.status} ${WITHDRAWAL_STATUS[r.status] ?? ''}`, created: formatTime(r.created_at),
    }))
  },
  async leads(ctx) {
    const rows = await ctx.db.selectFrom('leads').innerJoin('users', 'users.id', 'leads.user_id')
      .select(['leads.id', 'users.mobile', 'leads.title', 'leads.phone', 'leads.status', 'leads.created_at'])
      .orderBy('leads.id').execute()
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, title: r.title, phone: r.phone, status: r.status === 1 ? '1 not contacted' : `${r.status} contacted`, created: formatTime(r.created_at),
    }))
  },
}
