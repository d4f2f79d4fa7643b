import { loadConfig, type Config } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'
import { coreCommands, coreListers } from './commands.js'
import { trademarkCommands, trademarkListers } from './trademark-commands.js'
import { transferCommands } from './transfer.js'
import { backupCommands } from './backup.js'
import { cleanupCommands } from './cleanup-commands.js'
import { storageCommands } from './storage-commands.js'
import { escapeHiddenChars } from '../lib/hidden-chars.js'
import { operatorCommands } from './operator-commands.js'
import { calendarCommands } from './calendar-commands.js'
import { refundCommands } from './refund-commands.js'
import { DomainError, invalid } from '../lib/domain-error.js'
import { parseArgs, type AdminCommandTable, type AdminContext, type AdminListers } from './types.js'

const commands: AdminCommandTable = {
  ...coreCommands,
  // ---- trademark and order commands: spread them below this line ----
  ...trademarkCommands,
  ...transferCommands,
  ...backupCommands,
  ...cleanupCommands,
  ...storageCommands,
  ...operatorCommands,
  ...calendarCommands,
  ...refundCommands,
}

/** Whether `name` needs the database opened (and migrated) before it runs. */
export function needsDatabase(name: string | undefined): boolean {
  return !(name && commands[name]?.offline)
}

const listers: AdminListers = {
  ...coreListers,
  // ---- trademark and order listers: spread them below this line ----
  ...trademarkListers,
}

export { parseArgs }

export async function buildAdminContext(overrides: Partial<Config> = {}): Promise<AdminContext> {
  const config = { ...loadConfig(), ...overrides }
  const { db } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 })
  await migrate(db)
  // npm runs the script in server/; INIT_CWD is where the operator typed it.
  return { db, config, cwd: process.env.INIT_CWD || process.cwd() }
}

function table(rows: Record<string, unknown>[]): string {
  if (!rows.length) return '(none)'
  const cols = Object.keys(rows[0]!)
  const cell = (v: unknown) => escapeHiddenChars((v === null || v === undefined ? '' : String(v)).replace(/[\t\n\r ]+/g, ' '))
  return [cols.join('\t'), ...rows.map(r => cols.map(c => cell(r[c])).join('\t'))].join('\n')
}

export function usage(): string {
  const lines = ['usage: npm run admin -- <command> [options]', '       npm run admin -- <command> --help', '']
  for (const [name, c] of Object.entries(commands)) {
    lines.push(`  ${name} ${c.synopsis}`.trimEnd(), `      ${c.summary}`)
    for (const [opt, spec] of Object.entries(c.options)) lines.push(`      --${opt}${spec.value ? ` ${spec.value}` : ''}  ${spec.help}`)
    for (const note of c.notes ?? []) lines.push(`      ${note}`)
  }
  lines.push(`  list ${Object.keys(listers).join('|')}`, '      print records as a table')
  return lines.join('\n')
}

const HELP = new Set(['--help', '-h'])

/** Runs one operator command; answers the exit code and the text to print. */
export async function runAdmin(ctx: AdminContext, argv: string[]): Promise<{ code: number, output: string }> {
  // Commands of two words (`operator add`) are looked up by both.
  const [name, ...rest] = argv[1] !== undefined && Object.prototype.hasOwnProperty.call(commands, `${argv[0]} ${argv[1]}`)
    ? [`${argv[0]} ${argv[1]}`, ...argv.slice(2)]
    : argv
  if (!name || name === 'help' || HELP.has(name) || rest.some(w => HELP.has(w))) return { code: 0, output: usage() }
  try {
    if (name === 'list') {
      const args = parseArgs(rest, {})
      const what = args._[0] ?? ''
      const lister = listers[what]
      if (!lister || args._.length > 1) throw invalid(`list what? ${Object.keys(listers).join('|')}`)
      return { code: 0, output: table(await lister(ctx)) }
    }
    const command = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined
    if (!command) return { code: 2, output: escapeHiddenChars(`unknown command: ${name}\n\n${usage()}`, true) }
    const args = parseArgs(rest, command.options)
    if (args._.length) throw invalid(`unexpected word ${args._[0]} (options start with --)`)
    // Stored text reaches the operator's terminal: nothing in it may act as an escape sequence.
    return { code: 0, output: escapeHiddenChars(await command.run(ctx, args), true) }
  } catch (err) {
    if (err instanceof DomainError) return { code: 1, output: escapeHiddenChars(`error: ${err.message}`, true) }
    throw err
  }
}
