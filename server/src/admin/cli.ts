/*
 * Entry point of the admin CLI: builds a context, runs one command, prints its result and closes
 * the database.
 */
import { EnvError, loadConfig } from '../config.js'
import type { AdminContext } from './types.js'
import { buildAdminContext, needsDatabase, runAdmin } from './run.js'

const argv = process.argv.slice(2)
let ctx: AdminContext
try {
  // Commands that need no database get none opened, so `db` is undefined for them. npm sets
  // `INIT_CWD` to the directory it was called from.
  ctx = needsDatabase(argv[0]) ? await buildAdminContext() : { config: loadConfig(), db: undefined as never, cwd: process.env.INIT_CWD || process.cwd() }
} catch (err) {
  // Only configuration errors become a short message; anything else keeps its stack trace.
  if (!(err instanceof EnvError)) throw err
  process.stderr.write(`error: ${err.message}\n`)
  process.exit(1)
}
ctx.readInput = async () => {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}
try {
  const { code, output } = await runAdmin(ctx, argv)
  if (output) (code === 0 ? process.stdout : process.stderr).write(output + '\n')
  // Setting `exitCode` instead of exiting lets the output drain and the `finally` block run.
  process.exitCode = code
} finally {
  await ctx.db?.destroy()
}
