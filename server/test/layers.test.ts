/*
 * These tests hold the server and its sibling packages to their layering by reading source, never
 * by running it. Two kinds of evidence are used: regular expressions tried on one line at a time,
 * for table access and for transport work, and a graph of resolved import edges from
 * import-graph.js. Small functions turn either kind into readable strings that carry file and
 * line, and a test passes when its list is empty. The same functions run on the real tree and on
 * planted samples, so a rule that stops matching shows up as a failing sample. A few floor counts
 * and known edges make sure the real tree was actually read.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { importCircles, importEdges, packageOf, readSources, readWorkspace, type ImportEdge, type Workspace } from './import-graph.js'

// Routes parse, authorise, call domain functions and shape the reply; only domain/ touches tables.
// The check reads the source, so a query added to a route later fails here with its file and line.

const SRC = path.join(import.meta.dirname, '..', 'src')
/**
 * Import edges name files from this folder, as in `server/src/app.ts`, while the line rules name
 * them from SRC, as in `admin/backup.ts`. The two forms must not be mixed: `inServer` converts the
 * first into the second.
 */
const ROOT = path.join(import.meta.dirname, '..', '..')
const FOLDERS = ['routes', 'console']

/**
 * Order decides the reported name, because only the first matching rule counts.
 * `db.selectFrom('users').selectAll().execute()` fits the first and the last rule and is reported
 * as 'query builder'; 'executed query' is left for lines that run a query built elsewhere.
 */
const ACCESS: [string, RegExp][] = [
  ['query builder', /\b(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\s*\(/],
  ['raw SQL', /\bsql\s*(`|\.(raw|table|ref|id|lit|val|join)\s*\()/],
  ['executed query', /\.(execute|executeTakeFirst|executeTakeFirstOrThrow|executeQuery)\s*\(/],
]

/** Each line of `source` that one of `rules` matches, with the first rule's name; comment lines are skipped. */
function linesMatching(source: string, rules: [string, RegExp][]): { line: number, what: string, text: string }[] {
  const found: { line: number, what: string, text: string }[] = []
  // Matching goes line by line so that a hit can carry its line number. A pattern therefore has to
  // fit within one line: a chain split over lines is caught on the line that holds
  // `.updateTable(`, not on the one with the handle.
  source.split('\n').forEach((text, i) => {
    const t = text.trim()
    // A line counts as a comment by how it begins after trimming, which covers the inner lines of
    // a block comment when they start with a star. Text after code on the same line is still
    // matched.
    if (t.startsWith('//') || t.startsWith('*') || t.startsWith('/*')) return
    // The patterns must stay without the `g` flag. With it, `test` would remember `lastIndex` from
    // one line to the next and skip matches near the start of later lines.
    const hit = rules.find(([, re]) => re.test(t))
    if (hit) found.push({ line: i + 1, what: hit[0], text: t })
  })
  return found
}

/** Each line of `source` that reaches a table, with what it does. */
const tableAccess = (source: string) => linesMatching(source, ACCESS)

/**
 * Walks the folder recursively and returns paths that still begin with `dir`, so callers make them
 * relative to SRC before showing them. A folder that does not exist throws here instead of
 * counting as empty, so a renamed folder cannot slip out of the check unnoticed.
 */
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
    // With no files the list of offences would be empty too and the test would pass without having
    // looked at anything.
    expect(files.length).toBeGreaterThan(0)
    const offending = files.flatMap(file => tableAccess(fs.readFileSync(file, 'utf8'))
      .map(a => `${path.relative(SRC, file)}:${a.line} (${a.what}): ${a.text}`))
    // Comparing the whole list with `[]`, and not its length with zero, makes the failure print
    // each offending line with its place.
    expect(offending, 'move these into the domain module that owns the table').toEqual([])
  })

  // Each sample is a source text and the rule name it must produce. The check is `toContain`, so a
  // sample of several lines may produce further hits without failing.
  it.each([
    ['a chain on the handle', `const rows = await db.selectFrom('users').selectAll().execute()`, 'query builder'],
    ['a chain split over lines', `await trx\n  .updateTable('orders')\n  .set({ status })`, 'query builder'],
    ['a write in a transaction', `withTransaction(db, trx => trx.deleteFrom('leads').where('id', '=', id))`, 'query builder'],
    ['a raw template', 'const n = await sql`select count(*) from users`', 'raw SQL'],
    ['a raw fragment', `q.where(sql.raw(column), '=', 1)`, 'raw SQL'],
    ['a compiled query run', `await q.execute()`, 'executed query'],
    ['a single row', `const a = await q.executeTakeFirst()`, 'executed query'],
  ])('sees %s', (_, source, what) => {
    expect(tableAccess(source).map(a => a.what)).toContain(what)
  })

  // The last sample guards the pattern's edges: `executed` and `runReminders(` contain no
  // `.execute(`, so neither the variable nor the call may be taken for a query.
  it.each([
    ['a domain call', `const { rows, total } = await listLeadsForConsole(db, request.query)`],
    ['a comment naming a query', `// the list used to be db.selectFrom('leads') here`],
    ['a word that only looks alike', `const executed = await runReminders(api, id)`],
  ])('lets %s pass', (_, source) => {
    expect(tableAccess(source)).toEqual([])
  })
})

// The console's routes and the CLI's commands parse, authorise, call one domain command and shape
// the reply: the command runs its transaction, writes its audit row, and file work goes through a
// service. What is still done in a transport file is listed here, to move; an entry that is no
// longer needed fails as well, so the list only shrinks.
const TRANSPORTS = ['console', 'admin']

/**
 * Spliced into the patterns below as alternatives. Their order is free, since an optional `Sync`
 * and then a parenthesis or a word boundary must follow: `rm` cannot match the front half of
 * `rmdir(`, and `rmSync(` needs no entry of its own.
 */
const FS_WRITES = 'createWriteStream|writeFile|appendFile|copyFile|cp|mkdir|mkdtemp|rename|rm|rmdir|unlink|truncate|symlink|link'
/**
 * The first two rules match the bare names, so importing `withTransaction` or `recordAudit`
 * already counts. A file write is found in three ways: a call on `fs`, `fsp` or `promises`, a
 * named import from the fs modules, or an `open` whose later argument starts with w or a. So
 * `open(target, 'wx', 0o600)` is a hit and `open(file, 'r')` is not.
 */
const TRANSPORT_WORK: [string, RegExp][] = [
  ['transaction', /\bwithTransaction\b|\.transaction\s*\(\s*\)/],
  ['audit call', /\brecordAudit\b/],
  ['file write', new RegExp([
    `\\b(?:fs|fsp|promises)\\.(?:${FS_WRITES})(?:Sync)?\\s*\\(`,
    `\\bimport\\s*\\{[^}]*\\b(?:${FS_WRITES})(?:Sync)?\\b[^}]*\\}\\s*from\\s*['"](?:node:)?fs(?:/promises)?['"]`,
    `\\bopen(?:Sync)?\\s*\\([^)]*,\\s*['"][wa]`,
  ].join('|'))],
]

/** What `files` (path below src/ → source) still do themselves, as `admin/x.ts: file write`, with each line. */
function transportWork(files: Map<string, string>): { pair: string, where: string }[] {
  // The sources come in as a map, so the real tree and a one-line sample take the same path.
  // `pair` leaves out the line number and stays the same when lines shift; `where` carries it for
  // the failure message.
  return [...files].flatMap(([file, source]) => {
    // The first path segment decides whether a file is judged at all. `domain/leads.ts` gives
    // `domain`, which is not a transport, so its transactions and audit calls are never looked at.
    if (!TRANSPORTS.includes(file.split('/')[0]!) || file.endsWith('.test.ts')) return []
    return linesMatching(source, TRANSPORT_WORK).map(h => ({ pair: `${file}: ${h.what}`, where: `${file}:${h.line} (${h.what}): ${h.text}` }))
  })
}

describe('console routes and CLI commands', () => {
  it('run no transaction, write no audit row and no file themselves', () => {
    // Keys are rewritten with forward slashes because `transportWork` cuts them at `/`. With a
    // backslash separator the first segment would be the whole path and every file would be
    // skipped.
    const files = new Map(TRANSPORTS.flatMap(f => sourceFiles(path.join(SRC, f)))
      .map(file => [path.relative(SRC, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')]))
    // A floor well above zero, so that a walk which found only a handful of files cannot pass as a
    // clean result.
    expect(files.size).toBeGreaterThan(10)
    const found = transportWork(files)
    expect(found.map(f => f.where), 'call a domain command (or a service for files) instead').toEqual([])
  })

  it.each([
    ['a CLI command writing its archive', 'admin/backup.ts', `const out = fs.createWriteStream(file, { flags: 'wx' })`, 'file write'],
    ['a CLI command opening a file to write', 'admin/backup.ts', `const handle = await fs.promises.open(target, 'wx', 0o600)`, 'file write'],
    ['a CLI command importing a write', 'admin/transfer.ts', `import { writeFile } from 'node:fs/promises'`, 'file write'],
    ['a console route making a folder', 'console/content.ts', `fs.mkdirSync(dataPath(api.config, 'pictures'), { recursive: true })`, 'file write'],
    ['a console route copying a file', 'console/content.ts', `await fs.promises.copyFile(from, to)`, 'file write'],
    ['a CLI command running its transaction', 'admin/transfer.ts', `await withTransaction(db, async (trx) => {`, 'transaction'],
    ['a CLI command starting a transaction by hand', 'admin/transfer.ts', `const tx = db.transaction().setIsolationLevel('repeatable read')`, 'transaction'],
    ['a console route writing the audit row', 'console/leads.ts', `await recordAudit(trx, actor(request), { entity: 'lead', entityId: id, action: 'status' }, t)`, 'audit call'],
  ])('sees %s', (_, file, source, what) => {
    const found = transportWork(new Map([[file, `import fs from 'node:fs'\n\n${source}`]]))
    expect(found.map(f => f.pair)).toEqual([`${file}: ${what}`])
    expect(found[0]!.where).toMatch(new RegExp(`^${file}:3 `))
  })

  // The samples pass for different reasons: the reads match no pattern, the comment line is
  // skipped, and the last two contain forbidden work but sit in `domain/` or in a test file.
  it.each([
    ['a read', 'admin/backup.ts', `if (!fs.existsSync(dataDir)) throw invalid(\`no DATA_DIR at \${dataDir}\`)\nconst text = fs.readFileSync(file, 'utf8')`],
    ['a file opened to read', 'admin/backup.ts', `const source = await fs.promises.open(file, 'r')`],
    ['a domain command', 'admin/commands.ts', `const moved = await moveApplication(ctx.db, CLI_ACTOR, { id, to, reason })`],
    ['a comment naming a transaction', 'console/business.ts', `// the move and its audit row used to be a withTransaction here`],
    ['a transaction in the domain', 'domain/leads.ts', `await withTransaction(db, trx => recordAudit(trx, actor, entry, now))`],
    ['a test of a command', 'admin/backup.test.ts', `fs.writeFileSync(path.join(dir, 'a.png'), bytes)`],
  ])('lets %s pass', (_, file, source) => {
    expect(transportWork(new Map([[file, source]]))).toEqual([])
  })
})

// Import edges. Route files (the app's and the console's) reach the domain, lib/ and the contract,
// and the helpers beside them; app.ts is imported by main.ts alone; a service the domain uses never
// imports the domain; nothing imports in a circle; a workspace package is entered by its name and
// exports map. e2e/, bench/ and reliability/ are left out: they reach inside on purpose.
const CHECKED = ['server', 'app', 'platform', 'console', 'contract']

// What the route files still use beside the allowed layers: the console's own transactions, its file
// checks, the services the app's routes call, a plugin's helper. Each is to move behind the domain or
// into lib/; an entry that is no longer needed fails as well, so the list only shrinks.
const NOT_YET_MOVED = [
  'console/content.ts -> services/rich-text.ts',
  'console/corrections.ts -> services/file-acceptance.ts',
  'console/index.ts -> services/store.ts',
  'console/refunds.ts -> plugins/refunds.ts',
  'console/refunds.ts -> services/payments/index.ts',
  'routes/accounts.ts -> services/passwords.ts',
  'routes/accounts.ts -> services/sms-provider.ts',
  'routes/catalogue.ts -> services/catalogue.ts',
  'routes/files.ts -> services/picture-sizes.ts',
  'routes/files.ts -> services/store.ts',
  'routes/home-page.ts -> plugins/security.ts',
  'routes/notify.ts -> services/payments/index.ts',
  'routes/notify.ts -> services/payments/types.ts',
  'routes/orders.ts -> services/payments/index.ts',
  'routes/refund-notify.ts -> plugins/refunds.ts',
  'routes/refund-notify.ts -> services/payments/index.ts',
  'routes/refund-notify.ts -> services/payments/types.ts',
  'routes/sandbox.ts -> services/payments/index.ts',
  'routes/sandbox.ts -> services/payments/sandbox.ts',
  'routes/trademark.ts -> services/classes.ts',
  'routes/trademark.ts -> services/payments/index.ts',
  'routes/uploads.ts -> services/file-acceptance.ts',
]

const SERVER = 'server/src/'
/**
 * Gives the path below server/src, or null for a file of another package or of server/test.
 * Callers rely on that null to tell "elsewhere" from a server folder: `server/src/routes/home.ts`
 * becomes `routes/home.ts`, `contract/src/index.ts` becomes null.
 */
const inServer = (file: string) => file.startsWith(SERVER) ? file.slice(SERVER.length) : null
const isTest = (file: string) => file.endsWith('.test.ts') || file.startsWith('server/test/')
/**
 * Shows the specifier as it is written in the file, not the resolved target, so the text can be
 * searched for at the given line.
 */
const at = (e: ImportEdge) => `${e.from}:${e.line} imports ${e.specifier}`

/** Imports of a route file outside domain/, lib/, the contract and its own folder, as `routes/x.ts -> services/y.ts`. */
function routeImports(edges: ImportEdge[]): { pair: string, where: string }[] {
  return edges.flatMap((e) => {
    const from = inServer(e.from)
    // Only files directly in routes/ or console/ are judged; the pattern allows no further slash,
    // so a file in a subfolder is not treated as a route file.
    if (!from || !/^(routes|console)\/[^/]+\.ts$/.test(from) || isTest(e.from)) return []
    // This has to come before the server lookup. The contract is a package of its own, so
    // `inServer` would return null for it and the import would be reported below.
    if (e.to.startsWith('contract/')) return []
    const to = inServer(e.to)
    // "Own folder" means an equal directory, so a file in routes/ importing one from console/ is
    // still reported, and so is the reverse.
    if (to && (/^(domain|lib)\//.test(to) || path.posix.dirname(to) === path.posix.dirname(from))) return []
    // A target outside server/src has no short form and keeps its full path from the workspace
    // root in the pair.
    return [{ pair: `${from} -> ${to ?? e.to}`, where: at(e) }]
  })
}

// The entry point that builds the instance: the server.
const APP_BUILDERS = [`${SERVER}main.ts`]

function appImports(edges: ImportEdge[]): string[] {
  // Test files may import app.ts because they build the instance themselves; of the other files
  // only those in APP_BUILDERS may.
  return edges.filter(e => e.to === `${SERVER}app.ts` && !APP_BUILDERS.includes(e.from) && !isTest(e.from)).map(at)
}

/** Domain files importing a service from which the domain can be reached again. */
function domainServiceLoops(edges: ImportEdge[]): string[] {
  const isDomain = (f: string) => inServer(f)?.startsWith('domain/') ?? false
  const next = new Map<string, string[]>()
  // Builds a list of import targets per file. Edges that start in a test are left out, otherwise a
  // test beside a service could link it to the domain although the service itself does not depend
  // on it.
  for (const e of edges) if (!isTest(e.from)) next.set(e.from, [...(next.get(e.from) ?? []), e.to])
  // A breadth-first walk along the imports. Each target is tested before it is queued, so the
  // search stops at the first domain file, and `start` itself is never tested. `seen` keeps the
  // walk finite when the imports run in a circle.
  const reachesDomain = (start: string): boolean => {
    const seen = new Set([start])
    const queue = [start]
    while (queue.length) {
      for (const t of next.get(queue.shift()!) ?? []) {
        if (isDomain(t)) return true
        if (!seen.has(t)) {
          seen.add(t)
          queue.push(t)
        }
      }
    }
    return false
  }
  // Reports the edge where the domain enters the service, not the one that leads back. With
  // domain/orders.ts -> services/passwords.ts -> lib/money.ts -> domain/accounts.ts, the line
  // shown is the import in orders.ts. A service that uses the domain is fine as long as no domain
  // file imports it.
  return edges.filter(e => isDomain(e.from) && !isTest(e.from) && inServer(e.to)?.startsWith('services/') && reachesDomain(e.to)).map(at)
}

/** Imports that reach into another package other than through its name and exports map. */
function deepImports(edges: ImportEdge[], ws: Workspace): string[] {
  // Tests are not exempt here, unlike in the route and app.ts rules: a test that reaches into
  // another package's files is reported too.
  return edges.filter(e => packageOf(e.from, ws) !== packageOf(e.to, ws) && !e.viaExports).map(at)
}

describe('import edges', () => {
  // Both values are computed once, while the tests are being collected, and shared by the tests
  // below. The checks only filter them, so no test can change what the next one sees.
  const ws = readWorkspace(ROOT)
  const edges = importEdges(readSources(ROOT, CHECKED), ws)

  it('reads the real graph', () => {
    // a resolver that lost its way would find no edges and pass everything below
    expect(edges.length).toBeGreaterThan(500)
    // Three known edges of different kinds: one inside the server, one that enters another
    // package, and one that starts in a .vue file. The second also pins `viaExports: true`, on
    // which the deep import rule depends.
    expect(edges).toContainEqual(expect.objectContaining({ from: `${SERVER}main.ts`, to: `${SERVER}app.ts` }))
    expect(edges).toContainEqual(expect.objectContaining({ from: 'app/src/entry-server.ts', to: 'platform/src/ssr.ts', viaExports: true }))
    expect(edges).toContainEqual(expect.objectContaining({ from: 'console/src/components/Layout.vue', to: 'console/src/menu.ts' }))
  })

  it('route files use the domain, lib/, the contract and their own helpers only', () => {
    const found = routeImports(edges)
    // The allowance is compared by pair, so an entry covers that import wherever it stands in the
    // file, while the message shows the exact line.
    expect(found.filter(f => !NOT_YET_MOVED.includes(f.pair)).map(f => f.where), 'call a domain function instead').toEqual([])
    // The opposite direction: a listed pair that no longer occurs fails as well. Without it a
    // leftover entry would quietly allow the import to come back.
    expect(NOT_YET_MOVED.filter(pair => !found.some(f => f.pair === pair)), 'moved: drop these from NOT_YET_MOVED').toEqual([])
  })

  it('nothing but the entry points imports app.ts', () => {
    expect(appImports(edges), 'move what they need out of app.ts').toEqual([])
  })

  // The circle test does not cover this. If domain/orders.ts imports a service that imports
  // domain/accounts.ts, no file reaches itself, yet the domain and the service depend on each
  // other.
  it('the domain uses no service that imports the domain', () => {
    expect(domainServiceLoops(edges)).toEqual([])
  })

  it('no import circle', () => {
    expect(importCircles(edges).map(c => c.join(' -> '))).toEqual([])
  })

  it('packages are entered through their name and exports map', () => {
    expect(deepImports(edges, ws), 'export it from the package (package.json "exports")').toEqual([])
  })
})

describe('import rules on planted trees', () => {
  // An in-memory workspace, so the planted cases do not depend on the real package files. The
  // alias makes `@/apis/request` inside app resolve to app/src/apis/request.ts.
  const ws: Workspace = {
    packages: {
      '@lyh/platform': { dir: 'platform', exports: { '.': './src/index.ts', './ssr': './src/ssr.ts' } },
      '@lyh/contract': { dir: 'contract', exports: { '.': './src/index.ts' } },
      '@lyh/server': { dir: 'server' },
      '@lyh/app': { dir: 'app' },
    },
    aliases: { app: 'app/src' },
  }
  // A small tree that keeps every rule; each case below plants one fault in it.
  const CLEAN: Record<string, string> = {
    'server/src/main.ts': `import { buildApp } from './app.js'`,
    'server/src/app.ts': `import orders from './routes/orders.js'\nimport { PaymentService } from './services/payments/service.js'`,
    'server/src/routes/orders.ts': [
      `import { Type } from 'typebox'`,
      `import { Orders } from '@lyh/contract'`,
      `import { createOrder } from '../domain/orders.js'`,
      `import { ok } from '../lib/envelope.js'`,
      `import { requireSigned } from './helpers.js'`,
    ].join('\n'),
    'server/src/routes/helpers.ts': `export const requireSigned = 1`,
    'server/src/domain/orders.ts': `import { fenToYuan } from '../lib/money.js'\nimport { hashPassword } from '../services/passwords.js'`,
    'server/src/services/passwords.ts': `import crypto from 'node:crypto'`,
    'server/src/services/payments/service.ts': `import { markOrderPaid } from '../../domain/orders.js'`,
    'server/src/lib/envelope.ts': ``,
    'server/src/lib/money.ts': ``,
    'server/test/helpers.ts': `import { buildApp } from '../src/app.js'`,
    'server/src/routes/orders.test.ts': `import { buildApp } from '../app.js'`,
    'contract/src/index.ts': `export const Orders = {}`,
    'platform/src/index.ts': `import { settings } from './services/payment-settings'`,
    'platform/src/ssr.ts': `import { setHydrating } from './shell/hydration'`,
    'platform/src/shell/hydration.ts': ``,
    'platform/src/services/payment.ts': `import { settings } from './payment-settings'\nexport const pay = () => import('./cashier')`,
    'platform/src/services/cashier.ts': `import type { RequestPaymentOptions } from './payment-settings'`,
    'platform/src/services/payment-settings.ts': ``,
    'app/src/entry-server.ts': `import { renderEntryTab } from '@lyh/platform/ssr'\nimport { request } from '@/apis/request'`,
    'app/src/apis/request.ts': `import { request as r } from '@lyh/platform'`,
    'app/src/pages/a/a.vue': `<template><div/></template>\n<script setup lang="ts">\nimport { request } from '@/apis/request'\n</script>`,
  }
  // Runs all five rules on one tree and returns their findings side by side, so that a case can
  // also show which rules stayed quiet.
  const check = (tree: Record<string, string>) => {
    const edges = importEdges(new Map(Object.entries(tree)), ws)
    return {
      route: routeImports(edges).map(f => f.where),
      app: appImports(edges),
      domain: domainServiceLoops(edges),
      circle: importCircles(edges).map(c => c.join(' -> ')),
      deep: deepImports(edges, ws),
    }
  }
  const none: Record<'route' | 'app' | 'domain' | 'circle' | 'deep', string[]> = { route: [], app: [], domain: [], circle: [], deep: [] }

  it('finds nothing in the clean tree', () => {
    expect(check(CLEAN)).toEqual(none)
  })

  // A planted file replaces the clean one of the same path as a whole, and new paths are added.
  // Where a case plants an empty file, such as domain/accounts.ts, it serves as the target of an
  // import without adding an edge of its own, which keeps the fault to a single rule.
  it.each<{ name: string, plant: Record<string, string>, found: Partial<typeof none> }>([
    {
      name: 'a route calling a service',
      plant: { 'server/src/routes/orders.ts': `import { PaymentService } from '../services/payments/service.js'` },
      found: { route: ['server/src/routes/orders.ts:1 imports ../services/payments/service.js'] },
    },
    {
      name: 'a console route running its own transaction',
      plant: { 'server/src/console/leads.ts': `import { createOrder } from '../domain/orders.js'\n\nimport { withTransaction } from '../db/dialect.js'`, 'server/src/db/dialect.ts': `` },
      found: { route: ['server/src/console/leads.ts:3 imports ../db/dialect.js'] },
    },
    {
      name: 'a route reading the settings',
      plant: { 'server/src/routes/orders.ts': `import type { Config } from '../config.js'`, 'server/src/config.ts': `` },
      found: { route: ['server/src/routes/orders.ts:1 imports ../config.js'] },
    },
    {
      name: 'a plugin importing app.ts',
      plant: { 'server/src/plugins/limits.ts': `import { MAX_UPLOAD_BYTES } from '../app.js'` },
      found: { app: ['server/src/plugins/limits.ts:1 imports ../app.js'] },
    },
    {
      name: 'the domain using a service that imports it',
      plant: { 'server/src/services/passwords.ts': `import { findUser } from '../domain/accounts.js'`, 'server/src/domain/accounts.ts': `` },
      found: { domain: ['server/src/domain/orders.ts:2 imports ../services/passwords.js'] },
    },
    {
      name: 'the domain using a service that reaches it through lib/',
      plant: { 'server/src/services/passwords.ts': `import { x } from '../lib/money.js'`, 'server/src/lib/money.ts': `import { y } from '../domain/accounts.js'`, 'server/src/domain/accounts.ts': `` },
      found: { domain: ['server/src/domain/orders.ts:2 imports ../services/passwords.js'] },
    },
    {
      name: 'a circle through a lazy import',
      plant: { 'platform/src/services/cashier.ts': `import { settings } from './payment'` },
      found: { circle: ['platform/src/services/cashier.ts -> platform/src/services/payment.ts -> platform/src/services/cashier.ts'] },
    },
    {
      name: 'a circle of types through a .vue file',
      plant: { 'app/src/apis/request.ts': `import type { Props } from '@/pages/a/a.vue'` },
      found: { circle: ['app/src/apis/request.ts -> app/src/pages/a/a.vue -> app/src/apis/request.ts'] },
    },
    {
      name: 'a circle of three',
      plant: {
        'app/src/store/index.ts': `import { openLogin } from './guard'`,
        'app/src/store/guard.ts': `import { LOGIN } from './pages'`,
        'app/src/store/pages.ts': `export * from './index'`,
      },
      found: { circle: ['app/src/store/guard.ts -> app/src/store/pages.ts -> app/src/store/index.ts -> app/src/store/guard.ts'] },
    },
    {
      name: 'a deep import by package name',
      plant: { 'app/src/pages/a/a.test.ts': `import { setHydrating } from '@lyh/platform/src/shell/hydration'` },
      found: { deep: ['app/src/pages/a/a.test.ts:1 imports @lyh/platform/src/shell/hydration'] },
    },
    {
      name: 'a deep import by relative path',
      plant: { 'server/src/services/rich-text.ts': `// the rules\nimport { PURIFY } from '../../../platform/src/ssr'` },
      found: { deep: ['server/src/services/rich-text.ts:2 imports ../../../platform/src/ssr'] },
    },
  ])('sees $name', ({ plant, found }) => {
    // Spreading over `none` makes the comparison strict: the named rule must report exactly these
    // lines and the other four must report nothing.
    expect(check({ ...CLEAN, ...plant })).toEqual({ ...none, ...found })
  })

  it('reads only real imports', () => {
    // The route file is replaced by one that mentions imports only in a comment, a string and a
    // template. Read as real, the first two would be reported by the route rule, and the second by
    // the app.ts rule as well.
    const tree = {
      ...CLEAN,
      'server/src/routes/orders.ts': [
        `// import { PaymentService } from '../services/payments/service.js'`,
        `const text = "import x from '../app.js'"`,
        'const t = `import(\'../services/sms.js\')`',
      ].join('\n'),
    }
    expect(check(tree)).toEqual(none)
  })
})
