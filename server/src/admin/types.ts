import type { Config } from '../config.js'
import type { DB } from '../db/index.js'

export interface AdminContext {
  db: DB
  config: Config
}

/** `--name value` pairs and bare `--flag`s after the command word; positionals in `_`. */
export interface AdminArgs {
  _: string[]
  [option: string]: string | boolean | string[]
}

export interface AdminCommand {
  usage: string
  /** Answers the text printed for the operator; throws AdminError on bad input. */
  run(ctx: AdminContext, args: AdminArgs): Promise<string>
}

export type AdminCommandTable = Record<string, AdminCommand>

/** `list <what>`: rows printed as a table. */
export type AdminListers = Record<string, (ctx: AdminContext) => Promise<Record<string, unknown>[]>>

export class AdminError extends Error {}

export function option(args: AdminArgs, name: string, required: true): string
export function option(args: AdminArgs, name: string, required?: false): string | undefined
export function option(args: AdminArgs, name: string, required = false): string | undefined {
  const v = args[name]
  if (typeof v === 'string') return v
  if (required) throw new AdminError(`missing --${name}`)
  return undefined
}

export function intOption(args: AdminArgs, name: string, required: true): number
export function intOption(args: AdminArgs, name: string, required?: false): number | undefined
export function intOption(args: AdminArgs, name: string, required = false): number | undefined {
  const v = option(args, name, required as false)
  if (v === undefined) return undefined
  if (!/^-?\d+$/.test(v)) throw new AdminError(`--${name} must be a whole number`)
  return Number(v)
}
