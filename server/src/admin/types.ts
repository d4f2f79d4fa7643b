import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { invalid } from '../lib/domain-error.js'
import { openStore, type FileStore } from '../services/store.js'

export interface AdminContext {
  db: DB
  config: Config
  /** Where the operator ran the command; relative file names resolve against it. */
  cwd?: string
  /** Standard input as text: passwords are read from it, never from an argument. */
  readInput?: () => Promise<string>
  /** The installation's file store; opened from the settings when not given. */
  store?: FileStore
}

/** The context's file store, opened from its settings on first use. */
export function storeOf(ctx: AdminContext): FileStore {
  ctx.store ??= openStore(ctx.config)
  return ctx.store
}

/** `--name value` pairs and bare `--flag`s after the command word; positionals in `_`. */
export interface AdminArgs {
  _: string[]
  [option: string]: string | boolean | string[]
}

/** An option a command accepts: one that takes a value (`VALUE` names it in the usage) or a bare flag. */
export interface OptionSpec {
  value?: string
  help: string
}

export interface AdminCommand {
  /** The options in one line, e.g. `--id ID --settle|--reject`. */
  synopsis: string
  /** One line: what the command does. */
  summary: string
  options: Record<string, OptionSpec>
  /** Further lines of explanation for the usage. */
  notes?: string[]
  /** Runs without the installation's database connection (ctx.db is not there). */
  offline?: boolean
  /** Answers the text printed for the operator; throws a DomainError on bad input. */
  run(ctx: AdminContext, args: AdminArgs): Promise<string>
}

export type AdminCommandTable = Record<string, AdminCommand>

/** `list <what>`: rows printed as a table. */
export type AdminListers = Record<string, (ctx: AdminContext) => Promise<Record<string, unknown>[]>>

/**
 * Reads the words after the command against the options it declares: an unknown option, a
 * missing value or a value given to a flag is an error naming the option, so a misspelling never
 * passes silently.
 */
export function parseArgs(argv: string[], options: Record<string, OptionSpec>): AdminArgs {
  const args: AdminArgs = { _: [] }
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!
    if (!word.startsWith('--')) {
      args._.push(word)
      continue
    }
    const [name = '', inline] = word.slice(2).split(/=(.*)/s, 2)
    const spec = Object.prototype.hasOwnProperty.call(options, name) ? options[name] : undefined
    if (!spec) throw invalid(`unknown option --${name}`)
    if (Object.prototype.hasOwnProperty.call(args, name)) throw invalid(`--${name} given twice`)
    if (!spec.value) {
      if (inline !== undefined) throw invalid(`--${name} takes no value`)
      args[name] = true
      continue
    }
    if (inline !== undefined) {
      args[name] = inline
      continue
    }
    const next = argv[i + 1]
    if (next === undefined || next.startsWith('--')) throw invalid(`--${name} needs a value (${spec.value})`)
    args[name] = next
    i++
  }
  return args
}

export function option(args: AdminArgs, name: string, required: true): string
export function option(args: AdminArgs, name: string, required?: false): string | undefined
export function option(args: AdminArgs, name: string, required = false): string | undefined {
  const v = args[name]
  if (typeof v === 'string') return v
  if (required) throw invalid(`missing --${name}`)
  return undefined
}

export function intOption(args: AdminArgs, name: string, required: true): number
export function intOption(args: AdminArgs, name: string, required?: false): number | undefined
export function intOption(args: AdminArgs, name: string, required = false): number | undefined {
  const v = option(args, name, required as false)
  if (v === undefined) return undefined
  if (!/^-?\d+$/.test(v)) throw invalid(`--${name} must be a whole number`)
  return Number(v)
}
