import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import type { S3Settings } from './services/store.js'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  port: number
  host: string
  /**
   * SQLite file, uploads, generated pictures, templates and keys live here. Several instances on
   * one PostgreSQL database mount the same directory here: it holds their shared files and keys.
   */
  dataDir: string
  /** postgres://user:password@host:port/db: PostgreSQL instead of the SQLite file in DATA_DIR. */
  databaseUrl: string | null
  /** PostgreSQL connections per instance. */
  dbPoolSize: number
  smsProvider: 'log' | 'tencent' | 'aliyun'
  /** The real providers' settings (secrets read from *_FILE where given); see the README. */
  sms: SmsSettings
  /** How often an instance sends what the message queue holds (0: only when something is queued here). */
  smsQueueCheckMs: number
  /** A claimed message whose sender went silent this long is looked up with the provider, then sent again. */
  smsQueueLeaseMs: number
  /** Codes one client address may request per hour (all numbers together). */
  smsPerIpHour: number
  /** Sign-in attempts (login and registration) one client address may make per 15 minutes. */
  signInPerAddress: number
  /** When set, every SMS is appended to this file as a JSON line. */
  smsOutbox: string | null
  payProvider: string
  /** PAY_PROVIDER was set in the environment, not defaulted to the sandbox. */
  payProviderExplicit: boolean
  /** NODE_ENV=production. */
  production: boolean
  /** The built app served at `/`; skipped when the directory does not exist. */
  appDist: string
  /** The app's server renderer (`vite build --ssr`); null: beside appDist, in `<appDist>-ssr`. */
  appSsr: string | null
  /** The built operator console served at `/console/`; skipped when the directory does not exist. */
  consoleDist: string
  /** Must equal the app's `versionSign` setting. */
  versionSign: string
  /** The agent company printed on powers of attorney. */
  agentCompany: string
  wxpay: {
    appId: string
    mchId: string
    serialNo: string
    privateKeyPath: string
    apiV3Key: string
    notifyUrl: string
    platformCertPath: string
    /** Wechatpay-Serial of that platform certificate / public key. */
    platformSerial: string
    apiBase: string
  }
  /**
   * Behind a reverse proxy: trust its X-Forwarded-* headers (client address for the per-address limits, scheme and
   * host of addresses). A number of proxy hops in front of the server, or the proxies' own addresses; false: none.
   */
  trustProxy: TrustProxy
  logLevel: string
  /** A log line for every request (LOG_REQUESTS=1); otherwise only failed and slow ones. */
  logRequests: boolean
  /** Requests slower than this are logged at warn level. */
  slowRequestMs: number
  /** Public browsing replies kept serialized and compressed until the catalogue changes. */
  replyCache: boolean
  /** How often an instance reads the catalogue version (writes by other processes show within this). */
  catalogueCheckMs: number
  /** How often an instance looks for uploads and pictures no record refers to (0: never). */
  cleanupIntervalMs: number
  /** How often an instance sends the deadline notices that are due (0: never; they are claimed once across instances). */
  reminderCheckMs: number
  // ---- refunds and reconciliation ----
  /** How often an instance asks the payment service about refunds still under way (0: never). */
  refundCheckMs: number
  /** How often an instance looks whether yesterday's reconciliation has run (0: never; claimed once across instances). */
  reconcileCheckMs: number
  /** Where log lines go (stdout when unset). */
  logStream?: NodeJS.WritableStream
  /** Seed the demo catalogue when the database is empty. */
  seedOnStart: boolean
  /** Whole request (headers and body) must arrive within this; idle keep-alive connections end after `keepAliveMs`. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveMs: number
  /** Open connections one client address may hold (0: no cap). */
  maxConnectionsPerIp: number
  /** Requests are refused with 503 while the event loop lags more than this (0: never). */
  overloadLagMs: number
  /** ... or while the JavaScript heap holds more than this (0: never). */
  overloadHeapBytes: number
  /** ... or while the process's resident memory (buffers included) exceeds this (0: never). */
  overloadRssBytes: number
  /** Bearer token that lets a caller other than loopback read /metrics (unset: loopback only). */
  metricsToken: string | null
  /** On SIGTERM, /readyz answers 503 for this long before the listener closes. */
  drainDelayMs: number
  /** In-flight requests get this long to finish once the listener closed. */
  shutdownTimeoutMs: number
  /** Injectable clock, for the time windows of codes, limits and tokens. */
  now: () => Date
  // ---- files ----
  /** Where uploads, pictures, templates, notices and keys are kept: `local` (DATA_DIR) or `s3` (a bucket). */
  storage: 'local' | 's3'
  /** The bucket (STORAGE=s3, or S3_BUCKET set for `storage copy`). */
  s3: S3Settings | null
  /** Catalogue pictures are sent from here instead (a CDN in front of the bucket); documents never. */
  s3PublicBase: string | null
  /** The installation secret (64 hex digits) from APP_SECRET or APP_SECRET_FILE; else it is kept in the store. */
  appSecret: string | null
  /** The payment sandbox's keys (JSON) from PAY_SANDBOX_KEYS or PAY_SANDBOX_KEYS_FILE; else they are kept in the store. */
  sandboxKeys: string | null
}

/** A setting given as `NAME` or as a file named by `NAME_FILE` (a mounted secret). */
function secretSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  if (env[name]) return env[name]!
  const file = env[`${name}_FILE`]
  return file ? fs.readFileSync(file, 'utf8').trim() : null
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const str = (name: string, fallback: string) => env[name] ?? fallback
  const trustProxy = parseTrustProxy(str('TRUST_PROXY', '0'))
  return {
    port: Number(str('PORT', '8024')),
    host: str('HOST', '127.0.0.1'),
    dataDir: path.resolve(str('DATA_DIR', './data')),
    databaseUrl: env.DATABASE_URL || null,
    dbPoolSize: Number(str('DB_POOL_SIZE', '10')),
    smsProvider: (env.SMS_PROVIDER || 'log') as Config['smsProvider'],
    sms: loadSmsSettings(env),
    smsQueueCheckMs: Number(str('SMS_QUEUE_CHECK_MS', '5000')),
    smsQueueLeaseMs: Number(str('SMS_QUEUE_LEASE_MS', '60000')),
    smsPerIpHour: Number(str('SMS_PER_IP_HOUR', '20')),
    signInPerAddress: Number(str('SIGNIN_PER_ADDRESS', '60')),
    smsOutbox: env.SMS_OUTBOX ? path.resolve(env.SMS_OUTBOX) : null,
    payProvider: env.PAY_PROVIDER || 'sandbox',
    payProviderExplicit: !!env.PAY_PROVIDER,
    production: env.NODE_ENV === 'production',
    appDist: path.resolve(str('APP_DIST', path.join(serverRoot, '../app/dist'))),
    appSsr: env.APP_SSR ? path.resolve(env.APP_SSR) : null,
    consoleDist: path.resolve(str('CONSOLE_DIST', path.join(serverRoot, '../console/dist'))),
    versionSign: str('VERSION_SIGN', 'lanyuhui-app-2026'),
    agentCompany: str('AGENT_COMPANY', '澜屿汇（深圳）知识产权服务有限公司'),
    wxpay: {
      appId: str('WXPAY_APPID', ''),
      mchId: str('WXPAY_MCHID', ''),
      serialNo: str('WXPAY_SERIAL_NO', ''),
      privateKeyPath: str('WXPAY_PRIVATE_KEY_PATH', ''),
      apiV3Key: str('WXPAY_APIV3_KEY', ''),
      notifyUrl: str('WXPAY_NOTIFY_URL', ''),
      platformCertPath: str('WXPAY_PLATFORM_CERT_PATH', ''),
      platformSerial: str('WXPAY_PLATFORM_SERIAL', ''),
      apiBase: str('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com/'),
    },
    trustProxy,
    logLevel: str('LOG_LEVEL', 'info'),
    logRequests: str('LOG_REQUESTS', '0') === '1',
    slowRequestMs: Number(str('SLOW_REQUEST_MS', '1000')),
    replyCache: str('REPLY_CACHE', '1') !== '0',
    catalogueCheckMs: Number(str('CATALOGUE_CHECK_MS', '1000')),
    cleanupIntervalMs: Number(str('CLEANUP_INTERVAL_MS', String(6 * 3_600_000))),
    reminderCheckMs: Number(str('REMINDER_CHECK_MS', '600000')),
    refundCheckMs: Number(str('REFUND_CHECK_MS', '60000')),
    reconcileCheckMs: Number(str('RECONCILE_CHECK_MS', '3600000')),
    seedOnStart: str('SEED_ON_START', '1') !== '0',
    requestTimeoutMs: Number(str('REQUEST_TIMEOUT_MS', '30000')),
    headersTimeoutMs: Math.min(Number(str('REQUEST_TIMEOUT_MS', '30000')), 15_000),
    keepAliveMs: Number(str('KEEP_ALIVE_MS', '72000')),
    // Behind a proxy every connection comes from the proxy: it limits the clients itself.
    maxConnectionsPerIp: Number(str('MAX_CONNECTIONS_PER_IP', trustProxy ? '0' : '256')),
    overloadLagMs: Number(str('OVERLOAD_LAG_MS', '1000')),
    overloadHeapBytes: Number(str('OVERLOAD_HEAP_MB', String(Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9 / 2 ** 20)))) * 2 ** 20,
    // Uploads and pictures live outside the heap: resident memory is what runs out first.
    overloadRssBytes: Number(str('OVERLOAD_RSS_MB', String(Math.floor(Math.min(process.constrainedMemory?.() || Infinity, os.totalmem()) * 0.75 / 2 ** 20)))) * 2 ** 20,
    metricsToken: env.METRICS_TOKEN || null,
    drainDelayMs: Number(str('DRAIN_DELAY_MS', '500')),
    shutdownTimeoutMs: Number(str('SHUTDOWN_TIMEOUT_MS', '20000')),
    now: () => new Date(),
    storage: env.STORAGE === 's3' ? 's3' : 'local',
    // Also read with STORAGE=local: `storage copy` moves the files between the two.
    s3: env.STORAGE === 's3' || env.S3_BUCKET
      ? {
          endpoint: env.S3_ENDPOINT || null,
          region: str('S3_REGION', 'us-east-1'),
          bucket: str('S3_BUCKET', ''),
          // a prefix is a folder of the bucket: it ends in a slash
          prefix: (env.S3_PREFIX ?? '').replace(/^\/+/, '').replace(/([^/])$/, '$1/'),
          accessKeyId: secretSetting(env, 'S3_ACCESS_KEY_ID') ?? '',
          secretAccessKey: secretSetting(env, 'S3_SECRET_ACCESS_KEY') ?? '',
          forcePathStyle: str('S3_FORCE_PATH_STYLE', '0') === '1',
          // two tries of two requests (a look, then the read or write) stay within the request time-out
          timeoutMs: Number(str('S3_TIMEOUT_MS', '5000')),
        }
      : null,
    s3PublicBase: env.S3_PUBLIC_BASE ? env.S3_PUBLIC_BASE.replace(/\/+$/, '') : null,
    appSecret: secretSetting(env, 'APP_SECRET'),
    sandboxKeys: secretSetting(env, 'PAY_SANDBOX_KEYS'),
  }
}

export type TrustProxy = false | number | string[]

/**
 * TRUST_PROXY: `0` none, `1` (or 2, 3 …) that many proxies in front, each appending the address it
 * saw; or the proxies' addresses (`10.0.0.5,10.0.1.0/24`). Only those hops are believed: a client's own
 * X-Forwarded-For entries stay to the left of what the proxy appended and are never taken.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const v = value.trim()
  if (v === '' || v === '0') return false
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const list = v.split(',').map(s => s.trim()).filter(Boolean)
  const bad = list.find(a => !net.isIP(a.replace(/\/\d{1,3}$/, '')))
  if (bad !== undefined) throw new Error(`TRUST_PROXY: "${bad}" is neither a number of proxies nor a proxy address`)
  return list
}

/**
 * The framework's form: it believes no hop count on its own (it cannot tell the proxy from a direct
 * caller), so hops are a rule of our own, sound because the server is reachable through the proxy alone.
 */
export function trustProxyOption(t: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t
}

/**
 * Settings that must not be left to their defaults where real money and users are involved.
 * Answers the reason the server refuses to start, or null.
 */
export function startupRefusal(config: Config, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.STORAGE && !['local', 's3'].includes(env.STORAGE)) return `STORAGE=${env.STORAGE} is not known: local or s3`
  if (config.storage === 's3' && !(config.s3?.bucket && config.s3.accessKeyId && config.s3.secretAccessKey)) {
    return 'STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or their *_FILE)'
  }
  if (config.appSecret !== null && !/^[0-9a-f]{64}$/i.test(config.appSecret)) return 'APP_SECRET must be 64 hex digits (32 random bytes)'
  const sms = smsRefusal(config)
  if (sms) return sms
  if (config.production && !config.payProviderExplicit) {
    return 'NODE_ENV=production needs PAY_PROVIDER set explicitly (wechatpay, or sandbox for a trial installation that takes no real money)'
  }
  return null
}

// ---- SMS providers ----

export interface SmsSettings {
  /** Problems found while reading the settings (a secret file that others may read …), named by variable. */
  problems: string[]
  tencent: {
    secretId: string
    secretKey: string
    appId: string
    sign: string
    region: string
    endpoint: string | null
    templates: { code: string, reminder: string, notice: string }
    /** the wait for the provider, 10 s unless a test shortens it */
    timeoutMs?: number
  }
  aliyun: {
    accessKeyId: string
    accessKeySecret: string
    sign: string
    endpoint: string | null
    templates: { code: string, reminder: string, notice: string }
    timeoutMs?: number
  }
}

/**
 * A secret from `NAME`, or from the file `NAME_FILE` names (readable by its owner only); the value
 * itself never goes into a message.
 */
function smsSecret(env: NodeJS.ProcessEnv, name: string, problems: string[]): string {
  const file = env[`${name}_FILE`]
  if (!file) return env[name] ?? ''
  try {
    const st = fs.statSync(file)
    if ((st.mode & 0o077) !== 0) problems.push(`${name}_FILE names a file others may read (chmod 600 it)`)
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    problems.push(`${name}_FILE names a file that cannot be read`)
    return ''
  }
}

export function loadSmsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const problems: string[] = []
  const provider = env.SMS_PROVIDER || 'log'
  // Secrets of a provider not in use are not read: their files need not exist.
  const secret = (name: string, of: string) => (provider === of ? smsSecret(env, name, problems) : '')
  return {
    problems,
    tencent: {
      secretId: secret('SMS_TENCENT_SECRET_ID', 'tencent'),
      secretKey: secret('SMS_TENCENT_SECRET_KEY', 'tencent'),
      appId: env.SMS_TENCENT_APP_ID ?? '',
      sign: env.SMS_TENCENT_SIGN ?? '',
      region: env.SMS_TENCENT_REGION || 'ap-guangzhou',
      endpoint: env.SMS_TENCENT_ENDPOINT || null,
      templates: { code: env.SMS_TENCENT_TEMPLATE_CODE ?? '', reminder: env.SMS_TENCENT_TEMPLATE_REMINDER ?? '', notice: env.SMS_TENCENT_TEMPLATE_NOTICE ?? '' },
    },
    aliyun: {
      accessKeyId: secret('SMS_ALIYUN_ACCESS_KEY_ID', 'aliyun'),
      accessKeySecret: secret('SMS_ALIYUN_ACCESS_KEY_SECRET', 'aliyun'),
      sign: env.SMS_ALIYUN_SIGN ?? '',
      endpoint: env.SMS_ALIYUN_ENDPOINT || null,
      templates: { code: env.SMS_ALIYUN_TEMPLATE_CODE ?? '', reminder: env.SMS_ALIYUN_TEMPLATE_REMINDER ?? '', notice: env.SMS_ALIYUN_TEMPLATE_NOTICE ?? '' },
    },
  }
}

/** Why the SMS settings do not let the server start, or null. */
export function smsRefusal(config: Pick<Config, 'smsProvider' | 'sms'>): string | null {
  const provider: string = config.smsProvider
  if (!['log', 'tencent', 'aliyun'].includes(provider)) return `SMS_PROVIDER=${provider} is not available: log, tencent or aliyun`
  if (config.sms.problems.length) return config.sms.problems.join('; ')
  const missing = (pairs: [string, string][]) => pairs.filter(([, v]) => !v).map(([k]) => k)
  const endpointOk = (v: string | null, name: string) => {
    if (!v) return null
    try {
      const u = new URL(v)
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.pathname === '/' && !u.search && !u.username) return null
    } catch { /* below */ }
    return `${name} must be http(s)://host[:port]`
  }
  if (provider === 'tencent') {
    const t = config.sms.tencent
    const gaps = missing([['SMS_TENCENT_SECRET_ID', t.secretId], ['SMS_TENCENT_SECRET_KEY', t.secretKey], ['SMS_TENCENT_APP_ID', t.appId], ['SMS_TENCENT_SIGN', t.sign],
      ['SMS_TENCENT_TEMPLATE_CODE', t.templates.code], ['SMS_TENCENT_TEMPLATE_REMINDER', t.templates.reminder], ['SMS_TENCENT_TEMPLATE_NOTICE', t.templates.notice]])
    if (gaps.length) return `SMS_PROVIDER=tencent needs ${gaps.join(', ')}`
    return endpointOk(t.endpoint, 'SMS_TENCENT_ENDPOINT')
  }
  if (provider === 'aliyun') {
    const a = config.sms.aliyun
    const gaps = missing([['SMS_ALIYUN_ACCESS_KEY_ID', a.accessKeyId], ['SMS_ALIYUN_ACCESS_KEY_SECRET', a.accessKeySecret], ['SMS_ALIYUN_SIGN', a.sign],
      ['SMS_ALIYUN_TEMPLATE_CODE', a.templates.code], ['SMS_ALIYUN_TEMPLATE_REMINDER', a.templates.reminder], ['SMS_ALIYUN_TEMPLATE_NOTICE', a.templates.notice]])
    if (gaps.length) return `SMS_PROVIDER=aliyun needs ${gaps.join(', ')}`
    return endpointOk(a.endpoint, 'SMS_ALIYUN_ENDPOINT')
  }
  return null
}
