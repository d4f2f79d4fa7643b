import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { ENV, EnvError, loadConfig } from './config.js'
import { envNames } from './lib/env.js'

const serverRoot = path.join(import.meta.dirname, '..')
const README = path.join(serverRoot, '..', 'README.md')

/** The configuration table of README.md: each row's variable names (`WXPAY_*` as written) and its default cell. */
function readmeTable(): { names: string[], cell: string }[] {
  const text = fs.readFileSync(README, 'utf8')
  const section = text.slice(text.indexOf('## Configuration'))
  const table = section.slice(0, section.indexOf('\n## ')).split('\n').filter(l => l.startsWith('| `'))
  return table.map((line) => {
    const [first, cell] = line.split('|').slice(1).map(c => c.trim())
    return { names: [...first!.matchAll(/`([A-Z0-9_*]+)`/g)].map(m => m[1]!), cell: cell! }
  })
}

/** The default a README cell states: a literal in backticks, null for "unset", undefined when it describes one in words. */
function statedDefault(cell: string): string | null | undefined {
  if (cell === 'unset') return null
  return /^`([^`]*)`/.exec(cell)?.[1]
}

function schemaDefault(name: keyof typeof ENV): string | null | undefined {
  const v = ENV[name] as { fallback?: unknown, shown?: string }
  if (v.shown) return v.shown
  if (v.fallback === undefined) return null
  return typeof v.fallback === 'string' ? v.fallback : undefined
}

const covers = (pattern: string, name: string) => pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : pattern === name

function refusal(env: Record<string, string | undefined>): string {
  try {
    loadConfig(env)
  } catch (err) {
    if (err instanceof EnvError) return err.message
    throw err
  }
  return ''
}

describe('the environment schema and README.md', () => {
  const rows = readmeTable()
  const names = Object.keys(ENV) as (keyof typeof ENV)[]

  it('reads the table', () => {
    expect(rows.length).toBeGreaterThan(20)
    expect(rows.map(r => r.names[0])).toContain('PORT')
  })

  it('lists the same variables', () => {
    const patterns = rows.flatMap(r => r.names)
    expect(names.filter(n => !patterns.some(p => covers(p, n))), 'add a row to README.md').toEqual([])
    expect(patterns.filter(p => !names.some(n => covers(p, n))), 'add it to ENV in config.ts').toEqual([])
  })

  it('states the same defaults', () => {
    const differing = rows.flatMap(({ names, cell }) => names.filter(n => !n.endsWith('*') && n in ENV).flatMap((name) => {
      const stated = statedDefault(cell)
      const own = schemaDefault(name as keyof typeof ENV)
      return stated === undefined || own === undefined || stated === own ? [] : [`${name}: README ${stated}, schema ${own}`]
    }))
    expect(differing).toEqual([])
  })

  it('is all loadConfig reads', () => {
    const read = new Set<string>()
    const env = new Proxy({}, { get: (_, key) => (typeof key === 'string' && read.add(key), undefined) })
    loadConfig(env)
    expect([...read].filter(n => !envNames(ENV).includes(n))).toEqual([])
  })

  it('is all the backend reads from process.env', () => {
    // npm's own: the directory the operator ran the CLI in
    const foreign = new Set(['INIT_CWD'])
    const files = (fs.readdirSync(path.join(serverRoot, 'src'), { recursive: true }) as string[])
      .filter(f => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    const used = files.flatMap(f => [...fs.readFileSync(path.join(serverRoot, 'src', f), 'utf8').matchAll(/process\.env(?:\.([A-Z0-9_]+)|\[['"]([A-Z0-9_]+)['"]\])/g)]
      .map(m => ({ file: f, name: (m[1] ?? m[2])! })))
    expect(used.length).toBeGreaterThan(0)
    expect(used.filter(u => !envNames(ENV).includes(u.name) && !foreign.has(u.name)).map(u => `${u.file}: ${u.name}`)).toEqual([])
  })
})

describe('values the schema refuses', () => {
  it.each([
    { kind: 'a number with a letter', env: { MAX_CONNECTIONS_PER_IP: '256x' }, says: 'MAX_CONNECTIONS_PER_IP="256x" must be a whole number' },
    { kind: 'a negative number', env: { SMS_PER_IP_HOUR: '-1' }, says: 'SMS_PER_IP_HOUR="-1" must be a whole number of at least 0' },
    { kind: 'a fraction', env: { DB_POOL_SIZE: '2.5' }, says: 'DB_POOL_SIZE="2.5" must be a whole number from 1 to 1000' },
    { kind: 'a number below its range', env: { DB_POOL_SIZE: '0' }, says: 'DB_POOL_SIZE="0"' },
    { kind: 'a port above its range', env: { PORT: '65536' }, says: 'PORT="65536" must be a whole number from 0 to 65535' },
    { kind: 'a number in another notation', env: { SLOW_REQUEST_MS: '1e3' }, says: 'SLOW_REQUEST_MS="1e3"' },
    { kind: 'a timer beyond what Node can wait', env: { CLEANUP_INTERVAL_MS: '2147483648' }, says: 'CLEANUP_INTERVAL_MS="2147483648" must be milliseconds' },
    { kind: 'a flag in words', env: { LOG_REQUESTS: 'true' }, says: 'LOG_REQUESTS="true" must be 0 or 1' },
    { kind: 'a proxy that is no address', env: { TRUST_PROXY: '10.0.0.5,proxy.lan' }, says: 'TRUST_PROXY="10.0.0.5,proxy.lan" must be a number of proxies' },
    { kind: 'an unknown name', env: { PAY_PROVIDER: 'alipay' }, says: 'PAY_PROVIDER="alipay" must be one of sandbox, wechatpay' },
    { kind: 'a level pino does not know', env: { LOG_LEVEL: 'verbose' }, says: 'LOG_LEVEL="verbose" must be one of' },
    { kind: 'an address of another scheme', env: { WXPAY_API_BASE: 'ftp://api.example.com/' }, says: 'WXPAY_API_BASE="ftp://api.example.com/" must be an address starting with https:// or http://' },
    { kind: 'no address at all', env: { WXPAY_API_BASE: 'api.mch.weixin.qq.com' }, says: 'WXPAY_API_BASE="api.mch.weixin.qq.com"' },
    { kind: 'a settings group left half', env: { PAY_PROVIDER: 'wechatpay', WXPAY_APPID: 'wx1' }, says: 'PAY_PROVIDER=wechatpay needs WXPAY_MCHID, WXPAY_SERIAL_NO' },
  ])('$kind', ({ env, says }) => {
    expect(refusal(env)).toContain(says)
  })

  it('names every bad variable at once', () => {
    const message = refusal({ PORT: 'http', KEEP_ALIVE_MS: '72s', REPLY_CACHE: 'off' })
    expect(message.split('; ').map(p => p.split('=')[0]).sort()).toEqual(['KEEP_ALIVE_MS', 'PORT', 'REPLY_CACHE'])
  })

  it.each([
    { name: 'DATABASE_URL', value: 'mysql://lanyuhui:Tr0ub4dor@db.internal/lanyuhui' },
    { name: 'DATABASE_URL', value: 'postgres//lanyuhui:Tr0ub4dor@db.internal/lanyuhui' },
    { name: 'WXPAY_APIV3_KEY', value: 'Tr0ub4dor-too-short' },
  ])('names $name without its value', ({ name, value }) => {
    const message = refusal({ [name]: value })
    expect(message).toContain(`${name} (value not shown) must be`)
    expect(message).not.toContain('Tr0ub4dor')
  })

  it('reads a secret from the file its _FILE names, and names a file it cannot read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-env-'))
    fs.writeFileSync(path.join(dir, 'secret'), 'a'.repeat(64) + '\n')
    expect(loadConfig({ APP_SECRET_FILE: path.join(dir, 'secret') }).appSecret).toBe('a'.repeat(64))
    expect(refusal({ APP_SECRET_FILE: path.join(dir, 'missing') })).toContain(`APP_SECRET_FILE=${JSON.stringify(path.join(dir, 'missing'))} cannot be read (ENOENT)`)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the readings of today for good values', () => {
    const c = loadConfig({ PORT: ' 9000 ', TRUST_PROXY: '1', REPLY_CACHE: '0', DATABASE_URL: 'postgresql://u:p@h:5432/db', WXPAY_APIV3_KEY: 'k'.repeat(32) })
    expect([c.port, c.trustProxy, c.maxConnectionsPerIp, c.replyCache, c.databaseUrl, c.wxpay.apiV3Key.length]).toEqual([9000, 1, 0, false, 'postgresql://u:p@h:5432/db', 32])
  })

  it('takes an empty value as unset', () => {
    const c = loadConfig({ PORT: '', MAX_CONNECTIONS_PER_IP: '', DATABASE_URL: '', LOG_LEVEL: '' })
    expect([c.port, c.maxConnectionsPerIp, c.databaseUrl, c.logLevel]).toEqual([8024, 256, null, 'info'])
  })
})

describe('a bad value stops the start', () => {
  const run = promisify(execFile)
  const start = async (script: string, args: string[], env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-env-'))
    try {
      await run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverRoot, env: { ...process.env, DATA_DIR: dataDir, ...env }, timeout: 20_000 })
      return { code: 0, stderr: '' }
    } catch (err) {
      const e = err as { code?: number, stderr?: string }
      return { code: e.code, stderr: e.stderr ?? '' }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    { what: 'the server', script: 'src/main.ts', args: [] },
    { what: 'the CLI', script: 'src/admin/cli.ts', args: ['list', 'users'] },
  ])('of $what, naming the variable and not the secret', async ({ script, args }) => {
    const { code, stderr } = await start(script, args, { MAX_CONNECTIONS_PER_IP: '256x', METRICS_TOKEN: 'Tr0ub4dor', DATABASE_URL: 'mysql://u:Tr0ub4dor@h/db' })
    expect(code).toBe(1)
    expect(stderr).toContain('MAX_CONNECTIONS_PER_IP="256x"')
    expect(stderr).toContain('DATABASE_URL (value not shown)')
    expect(stderr).not.toContain('Tr0ub4dor')
  })
})
