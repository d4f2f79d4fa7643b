import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'

/** initdb and pg_ctl of the newest PostgreSQL installed the Debian way; null when there is none. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  let versions: string[] = []
  try {
    versions = fs.readdirSync(root).filter(v => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  } catch {
    return null
  }
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0]!, 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** initdb refuses to run as root: then the cluster belongs to the postgres user (or nobody). */
function clusterUser(): string | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name]).status === 0) return name
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to own the test cluster')
}

function runAs(user: string | null, command: string, args: string[]) {
  if (!user) return execFileSync(command, args, { stdio: 'pipe' })
  return execFileSync('runuser', ['-u', user, '--', command, ...args], { stdio: 'pipe' })
}

/**
 * Vitest global setup of the 'server-pg' project: the tests get `databaseUrl`, either DATABASE_URL
 * as given or a throwaway cluster on a loopback port in a temp directory, removed afterwards.
 */
export default async function setup(project: TestProject) {
  const given = process.env.DATABASE_URL
  if (given) {
    project.provide('databaseUrl', given)
    // Each test app made a schema t_<random> of its own there.
    return async () => {
      const client = new pg.Client({ connectionString: given })
      await client.connect()
      try {
        const { rows } = await client.query('SELECT nspname FROM pg_namespace WHERE nspname ~ \'^t_[0-9a-f]{16}$\'')
        for (const { nspname } of rows) await client.query(`DROP SCHEMA ${nspname} CASCADE`)
      } finally {
        await client.end()
      }
    }
  }
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb) and DATABASE_URL is not set')
  const user = clusterUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-pg-'))
  const data = path.join(dir, 'data')
  if (user) execFileSync('chown', [user, dir])
  const port = await freePort()
  try {
    runAs(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'lyh', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // Durability is of no use to a cluster that lives for one test run.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
    runAs(user, path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    const e = err as { stderr?: Buffer }
    throw new Error(`could not start the test PostgreSQL: ${e.stderr?.toString() ?? String(err)}`)
  }
  const url = `postgres://lyh@127.0.0.1:${port}/lyh_test`
  const admin = new pg.Client({ connectionString: `postgres://lyh@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('CREATE DATABASE lyh_test')
  await admin.end()
  project.provide('databaseUrl', url)

  return () => {
    try {
      runAs(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string
  }
}
