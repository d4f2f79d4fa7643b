/*
 * Builds the core admin commands and listers, which the runner spreads into the tables it
 * dispatches on. A command's run gets the parsed options, checks them, hands the work to a domain
 * function and returns the text to print. Writes carry CLI_ACTOR and the time from the configured
 * clock. A refusal is thrown, and the runner turns a DomainError into exit code 1, so the option
 * checks stand before the first write. Amounts are typed in yuan, handled in fen and turned back
 * only for printing.
 */
import { fenToYuan, yuanToFen } from '../lib/money.js'
import { DomainError, invalid } from '../lib/domain-error.js'
import { formatTime } from '../lib/time.js'
import { CLI_ACTOR } from '../domain/audit.js'
import { findUserByMobile, listUsers, MOBILE, setAvatar, setMemberType } from '../domain/accounts.js'
import { decideWithdrawal, ledgerMismatches, listAllWithdrawals, setBalance, WITHDRAWAL_LABELS, type WithdrawalStatus } from '../domain/wallet.js'
import { assignLead, LeadStatus, listAllLeads } from '../domain/leads.js'
import { PLATFORMS, publishVersion, type Platform } from '../domain/versions.js'
import { intOption, option, type AdminArgs, type AdminCommandTable, type AdminContext, type AdminListers } from './types.js'

/**
 * Answers fen, or undefined when the option was left out. Callers must tell that apart from 0,
 * since --balance 0 is a real request.
 */
function yuanOption(args: AdminArgs, name: string): number | undefined {
  const v = option(args, name)
  if (v === undefined) return undefined
  // No sign, no exponent and at most two decimals, so the amount comes to whole fen: 12.50 becomes
  // 1250, while 12.505, -1, .5 and 1e3 are refused before Number could accept them.
  if (!/^\d+(\.\d{1,2})?$/.test(v)) throw invalid(`--${name} must be an amount in yuan, e.g. 12.50`)
  return yuanToFen(Number(v))
}

/**
 * Checks the form only: a lower-case scheme and no whitespace after it. The result type keeps
 * undefined even with required set, hence the ! where --url is read.
 */
function httpUrl(args: AdminArgs, name: string, required: boolean): string | undefined {
  const v = required ? option(args, name, true) : option(args, name)
  if (v !== undefined && !/^https?:\/\/\S+$/.test(v)) throw invalid(`--${name} must be an http(s) address`)
  return v
}

/**
 * Checks the form before querying, so a mistyped number gets a different error from a well-formed
 * one that nobody has. It throws rather than answering undefined, so callers can use the row at
 * once.
 */
async function userByMobile(ctx: AdminContext, args: AdminArgs) {
  const mobile = option(args, 'mobile', true)
  if (!MOBILE.test(mobile)) throw invalid('--mobile must be a mobile number of 11 digits')
  const user = await findUserByMobile(ctx.db, mobile)
  if (!user) throw new DomainError('not-found', `no user with mobile ${mobile}`)
  return user
}

/**
 * The cast only satisfies the compiler. A status without a label gives an empty text instead of
 * the word undefined.
 */
const withdrawalLabel = (s: number) => WITHDRAWAL_LABELS[s as WithdrawalStatus] ?? ''

export const coreCommands: AdminCommandTable = {
  user: {
    synopsis: '--mobile M [--type N --type-name T] [--balance YUAN [--reason TEXT]] [--profile URL | --reset-avatar]',
    summary: 'change a user\'s member type, balance or avatar',
    options: {
      mobile: { value: 'M', help: 'the user\'s mobile number' },
      type: { value: 'N', help: 'member type number: 0 is an ordinary user; a service charges its ordinary price only to the type its member types start with, every other type its member price' },
      'type-name': { value: 'T', help: 'the member type\'s name shown in the app, e.g. 黄金会员' },
      balance: { value: 'YUAN', help: 'set the balance to this amount; booked in the ledger as an adjustment' },
      reason: { value: 'TEXT', help: 'why the balance changes (kept in the ledger and 操作记录; 命令行设置余额 when left out)' },
      profile: { value: 'URL', help: 'the avatar\'s http(s) address' },
      'reset-avatar': { help: 'back to the app\'s default avatar' },
    },
    async run(ctx, args) {
      const user = await userByMobile(ctx, args)
      const type = intOption(args, 'type')
      const typeName = option(args, 'type-name')
      const balance = yuanOption(args, 'balance')
      const reason = option(args, 'reason')
      // Compared with undefined, not tested for truth: with --balance 0 the amount is falsy, yet a
      // reason for it is valid.
      if (reason !== undefined && balance === undefined) throw invalid('--reason goes with --balance')
      if (reason !== undefined && !reason.trim()) throw invalid('--reason must not be empty')
      const profile = httpUrl(args, 'profile', false)
      // Both options end in setAvatar, and the reset runs last, so without this check a given
      // --profile would be overwritten at once.
      if (profile !== undefined && args['reset-avatar'] === true) throw invalid('give either --profile or --reset-avatar')
      const now = ctx.config.now().getTime()
      // Each change is its own audited command; all options were checked before the first one runs.
      if (type !== undefined || typeName !== undefined) {
        // When only one of the two options is given, the other half comes from the row read at the
        // start and so keeps its value. ?? lets --type 0 through, where || would put the old type
        // back.
        await setMemberType(ctx.db, CLI_ACTOR, user.id, { userType: type ?? user.user_type, userTypeName: typeName ?? user.user_type_name }, null, now)
      }
      if (balance !== undefined) await setBalance(ctx.db, CLI_ACTOR, user.id, balance, reason ?? '命令行设置余额', now)
      if (profile !== undefined) await setAvatar(ctx.db, CLI_ACTOR, user.id, profile, now)
      if (args['reset-avatar'] === true) await setAvatar(ctx.db, CLI_ACTOR, user.id, '', now)
      // Reads the user again, so the printed line shows what is stored now, not what was asked
      // for. The ! relies on the user found at the start still having this mobile.
      const u = (await findUserByMobile(ctx.db, user.mobile))!
      return `user ${u.id} ${u.mobile}: type ${u.user_type} (${u.user_type_name}), balance ${fenToYuan(u.balance_fen)} yuan, profile ${u.profile || '-'}`
    },
  },
  withdrawal: {
    synopsis: '--id ID --settle|--reject [--reason TEXT]',
    summary: 'decide a withdrawal that is processing: --settle once paid out; --reject refunds the amount to the user\'s balance (booked in the ledger)',
    options: {
      id: { value: 'ID', help: 'the withdrawal (see list withdrawals)' },
      settle: { help: 'the money was paid out' },
      reject: { help: 'refused: the amount returns to the balance' },
      reason: { value: 'TEXT', help: 'why (on --reject the user is told it in 消息)' },
    },
    async run(ctx, args) {
      const id = intOption(args, 'id', true)
      const settle = args.settle === true
      const reject = args.reject === true
      // The two flags are equal both when neither and when both were given, so one test refuses
      // either mistake.
      if (settle === reject) throw invalid('give exactly one of --settle or --reject')
      // Trimming comes before the cut, so leading blanks don't use up the 500 characters. || turns
      // a reason of blanks into null, the same as one left out; ?? would pass on an empty string.
      const reason = option(args, 'reason')?.trim().slice(0, 500) || null
      const w = await decideWithdrawal(ctx.db, CLI_ACTOR, id, settle ? 'settle' : 'reject', ctx.config.now().getTime(), reason)
      return settle
        ? `withdrawal ${id} settled (${fenToYuan(w.money_fen)} yuan)`
        : `withdrawal ${id} rejected; ${fenToYuan(w.money_fen)} yuan returned to the balance`
    },
  },
  'check-ledger': {
    synopsis: '',
    summary: 'compare every balance with the sum of its ledger rows; exits 1 on any difference',
    options: {},
    async run(ctx) {
      const bad = await ledgerMismatches(ctx.db)
      const { length: users } = await listUsers(ctx.db)
      // Differences are thrown, not returned, because a returned text exits with 0. The message
      // carries one line per user with both amounts, so the command prints its findings even when
      // it fails.
      if (bad.length) {
        throw new DomainError('conflict', `${bad.length} of ${users} balances differ from their ledger:\n`
          + bad.map(m => `  user ${m.userId} ${m.mobile}: balance ${fenToYuan(m.balanceFen)} yuan, ledger ${fenToYuan(m.ledgerFen)} yuan`).join('\n'))
      }
      return `ledger matches every balance (${users} user${users === 1 ? '' : 's'})`
    },
  },
  lead: {
    synopsis: '--mobile M --title T --content C --phone P',
    summary: 'hand a sales lead to a user',
    options: {
      mobile: { value: 'M', help: 'the user who gets the lead' },
      title: { value: 'T', help: 'the lead\'s title' },
      content: { value: 'C', help: 'what the customer asked for' },
      phone: { value: 'P', help: 'the customer\'s phone number' },
    },
    async run(ctx, args) {
      const user = await userByMobile(ctx, args)
      const title = option(args, 'title', true).trim()
      // Catches a title of blanks, which is present as an option but trims to nothing. Content and
      // phone are passed on as typed.
      if (!title) throw invalid('--title must not be empty')
      const content = option(args, 'content', true)
      const phone = option(args, 'phone', true)
      const id = await assignLead(ctx.db, CLI_ACTOR, { userId: user.id, mobile: user.mobile, title, content, phone }, ctx.config.now().getTime())
      return `lead ${id} assigned to ${user.mobile}`
    },
  },
  version: {
    synopsis: '--version V --notes TEXT --url URL [--wgt URL] [--force] --size BYTES [--platform android|ios|all]',
    summary: 'publish an app version for the upgrade check',
    options: {
      version: { value: 'V', help: 'the version name, e.g. 4.1.0' },
      notes: { value: 'TEXT', help: 'what is new (shown in the upgrade prompt)' },
      url: { value: 'URL', help: 'the full package' },
      wgt: { value: 'URL', help: 'a resource package, when the update needs no new install' },
      force: { help: 'the user must update' },
      size: { value: 'BYTES', help: 'the package size' },
      platform: { value: 'P', help: 'android, ios or all (default)' },
    },
    async run(ctx, args) {
      const version = option(args, 'version', true).trim()
      if (!version) throw invalid('--version must not be empty')
      const notes = option(args, 'notes', true)
      const url = httpUrl(args, 'url', true)!
      const wgt = httpUrl(args, 'wgt', false) ?? ''
      const size = intOption(args, 'size', true)
      // 0 passes; only sizes below it are refused.
      if (size < 0) throw invalid('--size must not be negative')
      const platform = option(args, 'platform') ?? 'all'
      // The list is widened to strings because includes on a list of literals accepts only those
      // literals. Once this check has passed, the cast to Platform below holds at run time too.
      if (!(PLATFORMS as readonly string[]).includes(platform)) throw invalid('--platform must be android, ios or all')
      const id = await publishVersion(ctx.db, CLI_ACTOR, { platform: platform as Platform, version, notes, url, wgtUrl: wgt, force: args.force === true, size }, ctx.config.now().getTime())
      return `version ${version} published for ${platform} (#${id})`
    },
  },
}

/**
 * The runner takes the column headings from the keys of the first row and looks up the later rows
 * by them. Rows of one lister therefore need the same keys, written in the order the columns
 * should appear.
 */
export const coreListers: AdminListers = {
  async users(ctx) {
    const rows = await listUsers(ctx.db)
    // Fields are picked one by one, so a column added to the users table is not printed until it
    // is named here.
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, type: r.user_type, typeName: r.user_type_name, balance: fenToYuan(r.balance_fen), created: formatTime(r.created_at),
    }))
  },
  async withdrawals(ctx) {
    const rows = await listAllWithdrawals(ctx.db)
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, money: fenToYuan(r.money_fen), status: `${r.status} ${withdrawalLabel(r.status)}`, created: formatTime(r.created_at),
    }))
  },
  async leads(ctx) {
    const rows = await listAllLeads(ctx.db)
    // The 1 for a new lead is fixed text, not r.status, so it has to be edited by hand if
    // LeadStatus.New changes. Any other status counts as contacted and shows its own number.
    return rows.map(r => ({
      id: r.id, mobile: r.mobile, title: r.title, phone: r.phone, status: r.status === LeadStatus.New ? '1 not contacted' : `${r.status} contacted`, created: formatTime(r.created_at),
    }))
  },
}
