import { buildAdminContext, runAdmin } from './run.js'

const ctx = await buildAdminContext()
ctx.readInput = async () => {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}
try {
  const { code, output } = await runAdmin(ctx, process.argv.slice(2))
  if (output) (code === 0 ? process.stdout : process.stderr).write(output + '\n')
  process.exitCode = code
} finally {
  await ctx.db.destroy()
}
