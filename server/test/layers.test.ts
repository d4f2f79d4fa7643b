/*
 * Scans the TypeScript sources under the route and console folders for text that reaches a
 * database table, and lists each hit with its kind. The matching works on single lines with
 * regular expressions, without parsing the code. Two table-driven tests feed short samples to the
 * same matcher, one for what it must catch and one for what it must let pass.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Routes parse, authorise, call domain functions and shape the reply; only domain/ touches tables.
// The check reads the source, so a query added to a route later fails here with its file and line.

const SRC = path.join(import.meta.dirname, '..', 'src')
const FOLDERS = ['routes', 'console']

/**
 * Order matters, because the first matching pattern names the line:
 * `db.selectFrom('users').selectAll().execute()` is reported once, as `query builder`, though the
 * last pattern matches it too.
 */
const ACCESS: [string, RegExp][] = [
  ['query builder', /\b(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\s*\(/],
  ['raw SQL', /\bsql\s*(`|\.(raw|table|ref|id|lit|val|join)\s*\()/],
  ['executed query', /\.(execute|executeTakeFirst|executeTakeFirstOrThrow|executeQuery)\s*\(/],
]

/** Each line of `source` that reaches a table, with what it does; comment lines are skipped. */
function tableAccess(source: string): { line: number, what: string, text: string }[] {
  const found: { line: number, what: string, text: string }[] = []
  source.split('\n').forEach((text, i) => {
    const t = text.trim()
    // Only lines that begin as a comment are skipped; a query named in a comment after code on the
    // same line still counts.
    if (t.startsWith('//') || t.startsWith('*') || t.startsWith('/*')) return
    const hit = ACCESS.find(([, re]) => re.test(t))
    if (hit) found.push({ line: i + 1, what: hit[0], text: t })
  })
  return found
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

describe('layers', () => {
  it('no route file of the app or the console reads or writes a table', () => {
    const files = FOLDERS.flatMap(f => sourceFiles(path.join(SRC, f)))
    // With no files found, the check below would pass without having read anything.
    expect(files.length).toBeGreaterThan(0)
    const offending = files.flatMap(file => tableAccess(fs.readFileSync(file, 'utf8'))
      .map(a => `${path.relative(SRC, file)}:${a.line} (${a.what}): ${a.text}`))
    expect(offending, 'move these into the domain module that owns the table').toEqual([])
  })

  it.each([
    ['a chain on the handle', `const rows = await db.selectFrom('users').selectAll().execute()`, 'query builder'],
    ['a chain split over lines', `await trx\n  .updateTable('orders')\n  .set({ status })`, 'query builder'],
    ['a write in a transaction', `withTransaction(db, trx => trx.deleteFrom('leads').where('id', '=', id))`, 'query builder'],
    ['a raw template', 'const n = await sql`select count(*) from users`', 'raw SQL'],
    ['a raw fragment', `q.where(sql.raw(column), '=', 1)`, 'raw SQL'],
    ['a compiled query run', `await q.execute()`, 'executed query'],
    ['a single row', `const a = await q.executeTakeFirst()`, 'executed query'],
  ])('sees %s', (_, source, what) => {
    // In the split chain only the `.updateTable(` line matches, which is enough to report it.
    expect(tableAccess(source).map(a => a.what)).toContain(what)
  })

  it.each([
    ['a domain call', `const { rows, total } = await listLeadsForConsole(db, request.query)`],
    ['a comment naming a query', `// the list used to be db.selectFrom('leads') here`],
    ['a word that only looks alike', `const executed = await runReminders(api, id)`],
  ])('lets %s pass', (_, source) => {
    expect(tableAccess(source)).toEqual([])
  })
})
