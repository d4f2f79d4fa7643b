import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

// The import edges of the repository's own source, read with the TypeScript parser (so comments,
// strings and template text never count as imports). Type-only imports are edges too: a circle of
// types still ties two modules together.

export interface ImportEdge {
  /** Both repository-relative, with forward slashes. */
  from: string
  to: string
  /** The specifier as written. */
  specifier: string
  line: number
  /** Named by a package's exports map (not a relative path, an alias or a subpath the map lacks). */
  viaExports: boolean
}

export interface Workspace {
  /** Package name → its folder, repository-relative, and its `exports` map when it has one. */
  packages: Record<string, { dir: string, exports?: Record<string, string> }>
  /** Per package folder, the `@/` alias target (`app` → `app/src`). */
  aliases: Record<string, string>
}

/** The workspace as its package.json files describe it. */
export function readWorkspace(root: string): Workspace {
  const rootPkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { workspaces: string[] }
  const packages: Workspace['packages'] = {}
  for (const dir of rootPkg.workspaces) {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, dir, 'package.json'), 'utf8')) as { name: string, exports?: Record<string, string> }
    packages[pkg.name] = { dir, ...(pkg.exports ? { exports: pkg.exports } : {}) }
  }
  return { packages, aliases: { app: 'app/src', console: 'console/src' } }
}

/** The specifiers of one file, with their lines. `.vue` files give their script blocks. */
export function importsOf(source: string, fileName: string): { specifier: string, line: number }[] {
  const found: { specifier: string, line: number }[] = []
  const blocks = fileName.endsWith('.vue') ? vueScripts(source) : [{ text: source, offsetLine: 0 }]
  for (const { text, offsetLine } of blocks) {
    const sf = ts.createSourceFile(fileName.replace(/\.vue$/, '.ts'), text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const add = (node: ts.Node, specifier: ts.Expression | undefined) => {
      if (specifier && ts.isStringLiteralLike(specifier)) {
        found.push({ specifier: specifier.text, line: offsetLine + sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 })
      }
    }
    const visit = (node: ts.Node) => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node, node.moduleSpecifier)
      else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0])
      else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal)
      ts.forEachChild(node, visit)
    }
    visit(sf)
  }
  return found
}

function vueScripts(source: string): { text: string, offsetLine: number }[] {
  const blocks: { text: string, offsetLine: number }[] = []
  const re = /<script\b[^>]*>([\s\S]*?)<\/script>/g
  for (let m = re.exec(source); m; m = re.exec(source)) {
    const start = m.index + m[0].indexOf('>') + 1
    blocks.push({ text: m[1]!, offsetLine: source.slice(0, start).split('\n').length - 1 })
  }
  return blocks
}

const EXTENSIONS = ['', '.ts', '.vue', '.d.ts', '/index.ts']

/** The package a repository-relative file belongs to (its folder), or null. */
export function packageOf(file: string, ws: Workspace): string | null {
  return Object.values(ws.packages).find(p => file.startsWith(`${p.dir}/`))?.dir ?? null
}

/**
 * The repository file a specifier names, or null for an outside package. `files` is the set of
 * repository-relative paths that exist (a fixture passes its own). A package's subpath goes through
 * its exports map; one the map does not name resolves to the file itself, and `viaExports` says which.
 */
export function resolveImport(from: string, specifier: string, files: Set<string>, ws: Workspace): { to: string, viaExports: boolean } | null {
  let base: string | null = null
  let viaExports = false
  if (specifier.startsWith('.')) {
    base = path.posix.join(path.posix.dirname(from), specifier)
  } else if (specifier.startsWith('@/')) {
    const alias = ws.aliases[from.split('/')[0]!]
    if (alias) base = path.posix.join(alias, specifier.slice(2))
  } else {
    const name = Object.keys(ws.packages).find(p => specifier === p || specifier.startsWith(`${p}/`))
    if (name) {
      const { dir, exports } = ws.packages[name]!
      const sub = specifier === name ? '.' : `./${specifier.slice(name.length + 1)}`
      const target = exports?.[sub] ?? (sub === '.' ? './src/index.ts' : undefined)
      viaExports = target !== undefined
      base = path.posix.join(dir, target ?? sub)
    }
  }
  if (base === null) return null
  // ESM sources name their TypeScript files with `.js`
  const stems = base.endsWith('.js') ? [base.slice(0, -3), base] : [base]
  for (const stem of stems) {
    for (const ext of EXTENSIONS) if (files.has(stem + ext)) return { to: stem + ext, viaExports }
  }
  return null
}

/** Every import edge between the given files (repository-relative paths to their source). */
export function importEdges(sources: Map<string, string>, ws: Workspace): ImportEdge[] {
  const files = new Set(sources.keys())
  return [...sources].flatMap(([from, source]) => importsOf(source, from).flatMap(({ specifier, line }) => {
    const hit = resolveImport(from, specifier, files, ws)
    return hit ? [{ from, to: hit.to, specifier, line, viaExports: hit.viaExports }] : []
  }))
}

/** The import circles: each strongly connected set of two or more files (or a file importing itself), as a path round it. */
export function importCircles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to])
  // Tarjan's strongly connected components, iterative so deep chains do not overflow the stack
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  let counter = 0
  for (const root of next.keys()) {
    if (index.has(root)) continue
    const work: [string, number][] = [[root, 0]]
    index.set(root, counter); low.set(root, counter++); stack.push(root); onStack.add(root)
    while (work.length) {
      const frame = work[work.length - 1]!
      const [node, i] = frame
      const targets = next.get(node) ?? []
      if (i < targets.length) {
        frame[1]++
        const t = targets[i]!
        if (!index.has(t)) {
          index.set(t, counter); low.set(t, counter++); stack.push(t); onStack.add(t)
          work.push([t, 0])
        } else if (onStack.has(t)) {
          low.set(node, Math.min(low.get(node)!, index.get(t)!))
        }
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1]![0]
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!))
      }
      if (low.get(node) === index.get(node)) {
        const members: string[] = []
        let m: string
        do {
          m = stack.pop()!
          onStack.delete(m)
          members.push(m)
        } while (m !== node)
        if (members.length > 1 || targets.includes(node)) circles.push(circlePath(members, next))
      }
    }
  }
  return circles
}

/** One way round a strongly connected set, from its first file (by name) back to it. */
function circlePath(members: string[], next: Map<string, string[]>): string[] {
  const inSet = new Set(members)
  const start = [...members].sort()[0]!
  // breadth-first from start until an edge leads back to it
  const prev = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const n = queue.shift()!
    for (const t of next.get(n) ?? []) {
      if (!inSet.has(t)) continue
      if (t === start) {
        const way = [n]
        while (way[0] !== start) way.unshift(prev.get(way[0]!)!)
        return [...way, start]
      }
      if (!prev.has(t)) {
        prev.set(t, n)
        queue.push(t)
      }
    }
  }
  return [start, start]
}

/** The source files of the given folders (repository-relative), tests and declarations included. */
export function readSources(root: string, folders: string[]): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name.startsWith('dist') || e.name === 'fixtures') continue
      const p = `${rel}/${e.name}`
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|vue|mts)$/.test(e.name)) out.set(p, fs.readFileSync(path.join(root, p), 'utf8'))
    }
  }
  for (const f of folders) if (fs.existsSync(path.join(root, f))) walk(f)
  return out
}
