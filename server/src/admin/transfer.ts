import path from 'node:path'
import { exportRecords, importRecords, type TableCounts } from '../db/transfer.js'
import { option, type AdminCommandTable, type AdminContext } from './types.js'

/** Relative names are the operator's, from where the command was run (npm runs it in server/). */
const inCwd = (ctx: AdminContext, file: string) => path.resolve(ctx.cwd ?? process.cwd(), file)

const listed = (counts: TableCounts) => counts.map(c => `${c.table} ${c.count}`).join(', ')

export const transferCommands: AdminCommandTable = {
  export: {
    synopsis: '--out FILE',
    summary: 'write every record of this installation to FILE (JSON lines); files in DATA_DIR are copied apart',
    options: { out: { value: 'FILE', help: 'a new file; a relative name is taken from the directory the command was run in' } },
    async run(ctx, args) {
      const file = inCwd(ctx, option(args, 'out', true))
      return `exported to ${file}: ${listed(await exportRecords(ctx.db, file))}`
    },
  },

  import: {
    synopsis: '--in FILE [--replace]',
    summary: 'load an export into this (empty) installation',
    options: {
      in: { value: 'FILE', help: 'an export; a relative name is taken from the directory the command was run in' },
      replace: { help: 'delete every record that is there first' },
    },
    async run(ctx, args) {
      const file = inCwd(ctx, option(args, 'in', true))
      return `imported ${file}: ${listed(await importRecords(ctx.db, file, args.replace === true))}`
    },
  },
}
