/*
 * Lets the shell add, disable and list console operators and set their passwords. The writing
 * commands pass CLI_ACTOR and the configured time to a domain function. Passwords come through the
 * context's readInput, which keeps them out of the arguments. The table's keys are two words long,
 * and the runner joins the first two words of argv to find them.
 */
import { CLI_ACTOR } from '../domain/audit.js'
import { createOperator, findOperatorByName, listOperators, resetOperatorPassword, ROLES, switchOperator } from '../domain/operators.js'
import { DomainError, invalid } from '../lib/domain-error.js'
import { formatTime } from '../lib/time.js'
import { option, type AdminCommandTable, type AdminContext } from './types.js'

/**
 * Takes the first line only and keeps any blanks in it. 'first-pass-1\n' gives 'first-pass-1',
 * while input that starts with a newline gives an empty line and is refused, whatever follows.
 * Length is not checked here.
 */
async function passwordFromInput(ctx: AdminContext): Promise<string> {
  if (!ctx.readInput) throw invalid('the password is read from standard input')
  // One line; a trailing newline from `echo` or a here-string is not part of it.
  const password = (await ctx.readInput()).split(/\r?\n/)[0] ?? ''
  if (!password) throw invalid('give the password on standard input, e.g. read -s P; printf "%s\\n" "$P" | npm run admin -- operator add ...')
  return password
}

/**
 * Turns the typed name into the operator's row, because the domain calls want an id. An unknown
 * name throws, so callers never go on with undefined.
 */
async function byName(ctx: AdminContext, name: string) {
  const op = await findOperatorByName(ctx.db, name)
  if (!op) throw new DomainError('not-found', `no operator named ${name}`)
  return op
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
      if (!ROLES.includes(role)) throw invalid('--role must be admin or staff')
      const password = await passwordFromInput(ctx)
      const op = await createOperator(ctx.db, CLI_ACTOR, { name, password, role }, ctx.config.now().getTime())
      return `operator ${op.name} (${op.role}) added (#${op.id})`
    },
  },
  'operator passwd': {
    synopsis: '--name NAME   (new password on standard input)',
    summary: 'set an operator\'s password; their sessions end',
    options: { name: NAME },
    async run(ctx, args) {
      const op = await byName(ctx, option(args, 'name', true))
      // Read only after the operator was found, so an unknown name is reported first.
      const password = await passwordFromInput(ctx)
      await resetOperatorPassword(ctx.db, CLI_ACTOR, op.id, password, ctx.config.now().getTime())
      return `password of ${op.name} changed; their sessions ended`
    },
  },
  'operator disable': {
    synopsis: '--name NAME',
    summary: 'disable an operator; their sessions end at once',
    options: { name: NAME },
    async run(ctx, args) {
      const op = await byName(ctx, option(args, 'name', true))
      // The true is the new disabled state.
      await switchOperator(ctx.db, CLI_ACTOR, op.id, true, null, ctx.config.now().getTime())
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
      // For totp only the presence of a secret is printed. The value itself must stay out of this
      // output.
      return ['id\tname\trole\tdisabled\ttotp\tcreated',
        ...rows.map(o => [o.id, o.name, o.role, o.disabled ? 'yes' : 'no', o.totp_secret ? 'yes' : 'no', formatTime(o.created_at)].join('\t'))].join('\n')
    },
  },
}
