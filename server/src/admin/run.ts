import { loadConfig, type Config } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'
import { coreCommands, coreListers } from './commands.js'
import { trademarkCommands, trademarkListers } from './trademark-commands.js'
import { transferCommands } from './transfer.js'
import { AdminError, type AdminArgs, type AdminCommandTable, type AdminContext, type AdminListers } from './types.js'

const commands: AdminCommandTable = {
  ...coreCommands,
  // ---- trademark and order commands: spread them below this line ----
  ...trademarkCommands,
  ...transferCommands,
}

const listers: AdminListers = {
  ...coreListers,
  // ---- trademark and order listers: spread them below this line ----
  ...trademarkListers,
}

export async function buildAdminContext(overrides: Partial<Config> = {}): Promise<AdminContext> {
  const config = { ...loadConfig(), ...overrides }
  const { db } = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 })
  await migrate(db)
  return { db, config }
}

export function parseArgs(argv: string[]): AdminArgs {
  const args: AdminArgs = { _: [] }
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!
    if (word.startsWith('--')) {
      const [name, inline] = word.slice(2).split(/=(.*)/s, 2)
      const next = argv[i + 1]
      if (inline !== undefined) args[name!] = inline
      else if (next !== undefined && !next.startsWith('--')) { args[name!] = next; i++ }
      else args[name!] = true
    } else {
      args._.push(word)
    }
  }
  return args
}

function table(rows: Record<string, unknown>[]): string {
  if (!rows.length) return '(none)'
  const cols = Object.keys(rows[0]!)
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v)).replace(/\s+/g, ' ')
  return [cols.join('\t'), ...rows.map(r => cols.map(c => cell(r[c])).join('\t'))].join('\n')
}

function usage(): string {
  return ['usage: npm run admin -- <command> [options]', '',
    ...Object.entries(commands).map(([name, c]) => `  ${name} ${c.usage}`),
    `  list ${Object.keys(listers).join('|')}`].join('\n')
}

/** Runs one operator command; answers the exit code and the text to print. */
export async function runAdmin(ctx: AdminContext, argv: string[]): Promise<{ code: number, output: string }> {
  const [name, ...rest] = argv
  const args = parseArgs(rest)
  try {
    if (name === 'list') {
      const what = args._[0] ?? ''
      const lister = listers[what]
      if (!lister) throw new AdminError(`list what? ${Object.keys(listers).join('|')}`)
      return { code: 0, output: table(await lister(ctx)) }
    }
    const command = name ? commands[name] : undefined
    if (!command) return { code: name && name !== 'help' ? 2 : 0, output: usage() }
    return { code: 0, output: await command.run(ctx, args) }
  } catch (err) {
    if (err instanceof AdminError) return { code: 1, output: `error: ${err.message}` }
    throw err
  }
}
