// The outside programs some parts need, started by the bench and stopped again: a throwaway
// PostgreSQL cluster and nginx as a round-robin reverse proxy, both from Debian's packages.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './lib'

/** initdb and pg_ctl of the newest PostgreSQL installed the Debian way; null when there is none. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter(v => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0]!, 'bin') : null
}

export function nginxBin(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p
  return null
}

/** initdb refuses to run as root: the cluster then belongs to the postgres user (or nobody). */
function clusterUser(): string | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) if (spawnSync('id', ['-u', name]).status === 0) return name
  throw new Error('running as root, and neither a postgres nor a nobody user exists to own the cluster')
}

function runAs(user: string | null, command: string, args: string[]) {
  return user ? execFileSync('runuser', ['-u', user, '--', command, ...args], { stdio: 'pipe' }) : execFileSync(command, args, { stdio: 'pipe' })
}

export interface Postgres {
  url: string
  /** the cluster's log file */
  log: string
  /** the cluster's server processes, for their CPU time */
  pids(): number[]
  stop(): void
}

/** A cluster on a loopback port in a temp directory (UTF-8 collation, so trigrams see Chinese), with one empty database. */
export async function startPostgres(maxConnections = 200): Promise<Postgres> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const user = clusterUser()
  const dir = mkdtempSync(join(tmpdir(), 'lyh-bench-pg-'))
  if (user) execFileSync('chown', [user, dir])
  const data = join(dir, 'data')
  const port = await freePort()
  runAs(user, join(bin, 'initdb'), ['-D', data, '-U', 'lyh', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  // durability is of no use to a cluster that lives for one run; the rest stays as shipped
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${maxConnections} -c shared_buffers=256MB`
  runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  const admin = new pg.Client({ connectionString: `postgres://lyh@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('CREATE DATABASE lyh_bench')
  await admin.end()
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      runAs(user, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  process.once('exit', stop)
  const pids = () => {
    const out = spawnSync('pgrep', ['-f', '--', `-D ${data}`]).stdout?.toString() ?? ''
    const master = out.split('\n').map(Number).filter(Boolean)
    return master.flatMap(pid => [pid, ...(spawnSync('pgrep', ['-P', String(pid)]).stdout?.toString() ?? '').split('\n').map(Number).filter(Boolean)])
  }
  return { url: `postgres://lyh@127.0.0.1:${port}/lyh_bench`, log: join(dir, 'server.log'), pids, stop }
}

export interface Proxy {
  base: string
  /** the master process */
  pid: number
  pids(): number[]
  stop(): Promise<void>
}

/** nginx in front of `ports`, round robin (its default), with keep-alive to the instances. */
export async function startNginx(ports: number[], workers: number): Promise<Proxy> {
  const bin = nginxBin()
  if (!bin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'lyh-bench-nginx-'))
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d))
  chmodSync(dir, 0o755)
  const port = await freePort()
  const root = process.getuid?.() === 0
  writeFileSync(join(dir, 'nginx.conf'), `
${root ? 'user nobody nogroup;' : ''}
worker_processes ${workers};
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
daemon off;
events { worker_connections 8192; multi_accept on; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 11m;
  upstream lanyuhui {
${ports.map(p => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 512;
  }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    location / {
      proxy_pass http://lanyuhui;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto http;
      proxy_set_header X-Forwarded-Host $host;
      proxy_max_temp_file_size 0;
    }
  }
}
`)
  const proc: ChildProcess = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  proc.stderr!.on('data', d => (err += d))
  process.once('exit', () => proc.exitCode == null && proc.kill('SIGKILL'))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (proc.exitCode != null) throw new Error(`nginx exited: ${err}`)
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) break
    } catch {
      // not listening yet
    }
    if (i > 200) throw new Error(`nginx did not answer: ${err}`)
    await new Promise(r => setTimeout(r, 50))
  }
  return {
    base,
    pid: proc.pid!,
    pids: () => [proc.pid!, ...childPids(proc.pid!)],
    stop: () => new Promise((res) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true })
        res()
      }
      if (proc.exitCode != null) return done()
      proc.once('exit', done)
      proc.kill('SIGQUIT')
      setTimeout(() => proc.exitCode == null && proc.kill('SIGKILL'), 5000).unref()
    }),
  }
}

function statFields(path: string): string[] | null {
  try {
    const stat = readFileSync(path, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** CPU seconds (user + system) a process (or one of its threads) has used so far; 0 when it is gone. */
export function cpuSeconds(pid: number, thread?: number): number {
  const f = statFields(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`)
  return f ? (Number(f[11]) + Number(f[12])) / 100 : 0
}

export function childPids(pid: number): number[] {
  return (spawnSync('pgrep', ['-P', String(pid)]).stdout?.toString() ?? '').split('\n').map(Number).filter(Boolean)
}

/**
 * CPU seconds of a process and its children so far, those that ended included (their time is
 * added to the parent's when it reaps them): database backends come and go with the pools.
 */
export function treeCpuSeconds(pid: number): number {
  const f = statFields(`/proc/${pid}/stat`)
  if (!f) return 0
  const own = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100
  return own + childPids(pid).reduce((s, c) => s + cpuSeconds(c), 0)
}

/** Seconds a process's thread has been ready to run but waiting for a core (scheduler statistics). */
export function runQueueSeconds(pid: number, thread: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[1]) / 1e9
  } catch {
    return 0
  }
}
