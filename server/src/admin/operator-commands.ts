/*
 * Adds console operators, resets their passwords, disables them and lists them from the shell.
 * Options, names and passwords are checked first; then the domain call and its audit record run in
 * one transaction, so neither is kept without the other. Problems the person at the shell can
 * correct are thrown as AdminError, which runAdmin turns into exit code 1 and a message. On
 * success the returned string is the text to print.
 */
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import {
  addOperator, findOperatorByName, listOperators, OperatorError, ROLES, setOperatorDisabled, setOperatorPassword,
} from '../domain/operators.js'
import { formatTime } from '../lib/time.js'
import { AdminError, option, type AdminCommandTable, type AdminContext } from './types.js'

// Changes made from the shell are in the console's record too, under this name.
const SHELL = { id: null, name: 'cli' }

/**
 * Takes the first line and nothing after it: "abc\r\ndef" gives "abc". Spaces are kept as typed,
 * and an empty first line is refused even when later lines hold text.
 */
async function passwordFromInput(ctx: AdminContext): Promise<string> {
  // The reader is optional in the context, and buildAdminContext does not set one, so the caller
  // has to supply it.
  if (!ctx.readInput) throw new AdminError('the password is read from standard input')
  // One line; a trailing newline from `echo` or a here-string is not part of it.
  const password = (await ctx.readInput()).split(/\r?\n/)[0] ?? ''
  if (!password) throw new AdminError('give the password on standard input, e.g. read -s P; printf "%s\\n" "$P" | npm run admin -- operator add ...')
  return password
}

/**
 * Turns a name into its row before any change starts, so a mistyped name ends as a message and not
 * as an update that matches nothing.
 */
async function byName(ctx: AdminContext, name: string) {
  const op = await findOperatorByName(ctx.db, name)
  if (!op) throw new AdminError(`no operator named ${name}`)
  return op
}

/**
 * Wraps the whole transaction, so the failure has already passed through withTransaction when it
 * is translated here. Errors other than OperatorError go on unchanged, and runAdmin rethrows them.
 */
function operatorErrors<T>(fn: () => Promise<T>): Promise<T> {
  return fn().catch((err: unknown) => {
    throw err instanceof OperatorError ? new AdminError(err.message) : err
  })
}

const NAME = { value: 'NAME', help: 'the operator\'s sign-in name' }

export const operatorCommands: AdminCommandTable = {
  'operator add': {
    synopsis: '--name NAME --role admin|staff   (password on standard input)',
    summary: 'add an operator of the console; the password is read from standard input, never from an argument',
    options: { name: NAME, role: { value: 'ROLE', help: 'admin (may also manage operators and settings) or staff' } },
    notes: ['e.g.  read -rs P; printf \'%s\\n\' "$P" | npm run admin -- operator add --name wang --role admin'],
    async run(ctx, args) {
      const name = option(args, 'name', true).trim()
      const role = option(args, 'role', true)
      // Checked before standard input is read, so a mistyped role fails without waiting for a
      // password.
      if (!ROLES.includes(role)) throw new AdminError('--role must be admin or staff')
      const password = await passwordFromInput(ctx)
      // One clock reading serves both the account and its audit record.
      const now = ctx.config.now().getTime()
      const op = await operatorErrors(() => withTransaction(ctx.db, async (trx) => {
        const made = await addOperator(trx, { name, password, role }, now)
        await recordAudit(trx, SHELL, { entity: 'operator', entityId: made.id, action: 'create', after: { name, role } }, now)
        return made
      }))
      return `operator ${op.name} (${op.role}) added (#${op.id})`
    },
  },
  'operator passwd': {
    synopsis: '--name NAME   (new password on standard input)',
    summary: 'set an operator\'s password; their sessions end',
    options: { name: NAME },
    async run(ctx, args) {
      const op = await byName(ctx, option(args, 'name', true))
      const password = await passwordFromInput(ctx)
      const now = ctx.config.now().getTime()
      await operatorErrors(() => withTransaction(ctx.db, async (trx) => {
        await setOperatorPassword(trx, op.id, password, now)
        // The audit record gets a fixed text in place of the password.
        await recordAudit(trx, SHELL, { entity: 'operator', entityId: op.id, action: 'password', after: { password: '(reset)' } }, now)
      }))
      return `password of ${op.name} changed; their sessions ended`
    },
  },
  'operator disable': {
    synopsis: '--name NAME',
    summary: 'disable an operator; their sessions end at once',
    options: { name: NAME },
    async run(ctx, args) {
      const op = await byName(ctx, option(args, 'name', true))
      const now = ctx.config.now().getTime()
      await withTransaction(ctx.db, async (trx) => {
        await setOperatorDisabled(trx, op.id, true, now)
        // The earlier state comes from the row read before the transaction; the stored number is
        // compared with 1 so that both sides are booleans. Disabling an already disabled operator
        // records true and true.
        await recordAudit(trx, SHELL, { entity: 'operator', entityId: op.id, action: 'disable', before: { disabled: op.disabled === 1 }, after: { disabled: true } }, now)
      })
      return `operator ${op.name} disabled; their sessions ended`
    },
  },
  'operator list': {
    synopsis: '',
    summary: 'list the operators',
    options: {},
    async run(ctx) {
      const rows = await listOperators(ctx.db)
      if (!rows.length) return '(none)'
      // The second-factor secret is reduced to yes or no, so listing operators does not print it.
      return ['id\tname\trole\tdisabled\ttotp\tcreated',
        ...rows.map(o => [o.id, o.name, o.role, o.disabled ? 'yes' : 'no', o.totp_secret ? 'yes' : 'no', formatTime(o.created_at)].join('\t'))].join('\n')
    },
  },
}
