import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import { fileURLToPath } from 'node:url'
import type { S3Settings } from './services/store.js'
import { flag, int, ms, oneOf, parsed, readEnv, text, url, type EnvRule, type EnvSchema } from './lib/env.js'

export { EnvError } from './lib/env.js'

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

const PINO_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * Every environment variable the backend reads: README.md's configuration table lists the same ones
 * with the same defaults (config.test.ts compares them).
 */
export const ENV = {
  PORT: int('8024', { max: 65535 }),
  HOST: text('127.0.0.1'),
  DATA_DIR: text('./data'),
  DATABASE_URL: url(['postgres:', 'postgresql:'], undefined, { secret: true }),
  DB_POOL_SIZE: int('10', { min: 1, max: 1000 }),
  NODE_ENV: text(),
  APP_DIST: text(() => path.join(serverRoot, '../app/dist'), { shown: 'app/dist' }),
  APP_SSR: text(undefined, { shown: '<APP_DIST>-ssr' }),
  CONSOLE_DIST: text(() => path.join(serverRoot, '../console/dist'), { shown: 'console/dist' }),
  SEED_ON_START: flag('1'),
  TRUST_PROXY: parsed('0', parseTrustProxy, 'a number of proxies in front (0: none) or the proxies\' addresses'),
  // any other value is refused by startupRefusal, with what is built in
  SMS_PROVIDER: text('log'),
  SMS_QUEUE_CHECK_MS: ms('5000'),
  SMS_QUEUE_LEASE_MS: ms('60000'),
  SMS_TENCENT_SECRET_ID: text(undefined, { secret: true }),
  SMS_TENCENT_SECRET_ID_FILE: text(),
  SMS_TENCENT_SECRET_KEY: text(undefined, { secret: true }),
  SMS_TENCENT_SECRET_KEY_FILE: text(),
  SMS_TENCENT_APP_ID: text(),
  SMS_TENCENT_SIGN: text(),
  SMS_TENCENT_REGION: text('ap-guangzhou'),
  SMS_TENCENT_ENDPOINT: text(),
  SMS_TENCENT_TEMPLATE_CODE: text(),
  SMS_TENCENT_TEMPLATE_REMINDER: text(),
  SMS_TENCENT_TEMPLATE_NOTICE: text(),
  SMS_ALIYUN_ACCESS_KEY_ID: text(undefined, { secret: true }),
  SMS_ALIYUN_ACCESS_KEY_ID_FILE: text(),
  SMS_ALIYUN_ACCESS_KEY_SECRET: text(undefined, { secret: true }),
  SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: text(),
  SMS_ALIYUN_SIGN: text(),
  SMS_ALIYUN_ENDPOINT: text(),
  SMS_ALIYUN_TEMPLATE_CODE: text(),
  SMS_ALIYUN_TEMPLATE_REMINDER: text(),
  SMS_ALIYUN_TEMPLATE_NOTICE: text(),
  SMS_PER_IP_HOUR: int('20'),
  SIGNIN_PER_ADDRESS: int('60'),
  SMS_OUTBOX: text(),
  PAY_PROVIDER: oneOf(['sandbox', 'wechatpay'], 'sandbox'),
  WXPAY_APPID: text(''),
  WXPAY_MCHID: text(''),
  WXPAY_SERIAL_NO: text(''),
  WXPAY_PRIVATE_KEY_PATH: text(''),
  WXPAY_APIV3_KEY: text(undefined, { secret: true, bytes: 32 }),
  WXPAY_NOTIFY_URL: text(''),
  WXPAY_PLATFORM_CERT_PATH: text(''),
  WXPAY_PLATFORM_SERIAL: text(''),
  WXPAY_API_BASE: url(['https:', 'http:'], 'https://api.mch.weixin.qq.com/'),
  VERSION_SIGN: text('lanyuhui-app-2026'),
  AGENT_COMPANY: text('澜屿汇（深圳）知识产权服务有限公司'),
  LOG_LEVEL: oneOf(PINO_LEVELS, 'info'),
  LOG_REQUESTS: flag('0'),
  SLOW_REQUEST_MS: ms('1000'),
  REPLY_CACHE: flag('1'),
  CLEANUP_INTERVAL_MS: ms(String(6 * 3_600_000)),
  CATALOGUE_CHECK_MS: ms('1000'),
  REQUEST_TIMEOUT_MS: ms('30000'),
  KEEP_ALIVE_MS: ms('72000'),
  // Behind a proxy every connection comes from the proxy: it limits the clients itself.
  MAX_CONNECTIONS_PER_IP: int(env => behindProxy(env.TRUST_PROXY) ? '0' : '256', { shown: '256' }),
  OVERLOAD_LAG_MS: ms('1000'),
  OVERLOAD_HEAP_MB: int(() => String(Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9 / 2 ** 20))),
  METRICS_TOKEN: text(undefined, { secret: true }),
  DRAIN_DELAY_MS: ms('500'),
  SHUTDOWN_TIMEOUT_MS: ms('20000'),
  REMINDER_CHECK_MS: ms('600000'),
  REFUND_CHECK_MS: ms('60000'),
  RECONCILE_CHECK_MS: ms('3600000'),
  // Uploads and pictures live outside the heap: resident memory is what runs out first.
  OVERLOAD_RSS_MB: int(() => String(Math.floor(Math.min(process.constrainedMemory?.() || Infinity, os.totalmem()) * 0.75 / 2 ** 20))),
  // any other value is refused by startupRefusal
  STORAGE: text('local'),
  S3_ENDPOINT: url(['https:', 'http:']),
  S3_REGION: text('us-east-1'),
  S3_BUCKET: text(),
  S3_PREFIX: text(),
  S3_ACCESS_KEY_ID: text(undefined, { secret: true, file: true }),
  S3_SECRET_ACCESS_KEY: text(undefined, { secret: true, file: true }),
  S3_FORCE_PATH_STYLE: flag('0'),
  S3_TIMEOUT_MS: ms('5000'),
  S3_PUBLIC_BASE: url(['https:', 'http:']),
  // its form (64 hex digits) is checked by startupRefusal, whichever way it came
  APP_SECRET: text(undefined, { secret: true, file: true }),
  PAY_SANDBOX_KEYS: text(undefined, { secret: true, file: true }),
} satisfies EnvSchema

export const ENV_RULES: EnvRule[] = [
  {
    when: v => v.PAY_PROVIDER === 'wechatpay',
    need: ['WXPAY_APPID', 'WXPAY_MCHID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY_PATH', 'WXPAY_APIV3_KEY', 'WXPAY_NOTIFY_URL', 'WXPAY_PLATFORM_CERT_PATH', 'WXPAY_PLATFORM_SERIAL'],
    because: 'PAY_PROVIDER=wechatpay',
  },
]

/** The settings from the environment; throws EnvError naming every variable that does not fit. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const e = readEnv(ENV, env, ENV_RULES)
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? null,
    dbPoolSize: e.DB_POOL_SIZE,
    smsProvider: e.SMS_PROVIDER as Config['smsProvider'],
    // read apart: only the provider in use has its secrets (and their files) read
    sms: loadSmsSettings(env),
    smsQueueCheckMs: e.SMS_QUEUE_CHECK_MS,
    smsQueueLeaseMs: e.SMS_QUEUE_LEASE_MS,
    smsPerIpHour: e.SMS_PER_IP_HOUR,
    signInPerAddress: e.SIGNIN_PER_ADDRESS,
    smsOutbox: e.SMS_OUTBOX ? path.resolve(e.SMS_OUTBOX) : null,
    payProvider: e.PAY_PROVIDER,
    payProviderExplicit: !!env.PAY_PROVIDER,
    production: e.NODE_ENV === 'production',
    appDist: path.resolve(e.APP_DIST),
    appSsr: e.APP_SSR ? path.resolve(e.APP_SSR) : null,
    consoleDist: path.resolve(e.CONSOLE_DIST),
    versionSign: e.VERSION_SIGN,
    agentCompany: e.AGENT_COMPANY,
    wxpay: {
      appId: e.WXPAY_APPID,
      mchId: e.WXPAY_MCHID,
      serialNo: e.WXPAY_SERIAL_NO,
      privateKeyPath: e.WXPAY_PRIVATE_KEY_PATH,
      apiV3Key: e.WXPAY_APIV3_KEY ?? '',
      notifyUrl: e.WXPAY_NOTIFY_URL,
      platformCertPath: e.WXPAY_PLATFORM_CERT_PATH,
      platformSerial: e.WXPAY_PLATFORM_SERIAL,
      apiBase: e.WXPAY_API_BASE,
    },
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    logRequests: e.LOG_REQUESTS,
    slowRequestMs: e.SLOW_REQUEST_MS,
    replyCache: e.REPLY_CACHE,
    catalogueCheckMs: e.CATALOGUE_CHECK_MS,
    cleanupIntervalMs: e.CLEANUP_INTERVAL_MS,
    reminderCheckMs: e.REMINDER_CHECK_MS,
    refundCheckMs: e.REFUND_CHECK_MS,
    reconcileCheckMs: e.RECONCILE_CHECK_MS,
    seedOnStart: e.SEED_ON_START,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: Math.min(e.REQUEST_TIMEOUT_MS, 15_000),
    keepAliveMs: e.KEEP_ALIVE_MS,
    maxConnectionsPerIp: e.MAX_CONNECTIONS_PER_IP,
    overloadLagMs: e.OVERLOAD_LAG_MS,
    overloadHeapBytes: e.OVERLOAD_HEAP_MB * 2 ** 20,
    overloadRssBytes: e.OVERLOAD_RSS_MB * 2 ** 20,
    metricsToken: e.METRICS_TOKEN ?? null,
    drainDelayMs: e.DRAIN_DELAY_MS,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    now: () => new Date(),
    storage: e.STORAGE === 's3' ? 's3' : 'local',
    // Also read with STORAGE=local: `storage copy` moves the files between the two.
    s3: e.STORAGE === 's3' || e.S3_BUCKET
      ? {
          endpoint: e.S3_ENDPOINT ?? null,
          region: e.S3_REGION,
          bucket: e.S3_BUCKET ?? '',
          // a prefix is a folder of the bucket: it ends in a slash
          prefix: (e.S3_PREFIX ?? '').replace(/^\/+/, '').replace(/([^/])$/, '$1/'),
          accessKeyId: e.S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: e.S3_SECRET_ACCESS_KEY ?? '',
          forcePathStyle: e.S3_FORCE_PATH_STYLE,
          // two tries of two requests (a look, then the read or write) stay within the request time-out
          timeoutMs: e.S3_TIMEOUT_MS,
        }
      : null,
    s3PublicBase: e.S3_PUBLIC_BASE ? e.S3_PUBLIC_BASE.replace(/\/+$/, '') : null,
    appSecret: e.APP_SECRET ?? null,
    sandboxKeys: e.PAY_SANDBOX_KEYS ?? null,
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

/** Whether TRUST_PROXY puts the server behind a proxy; a value it refuses is reported on its own. */
function behindProxy(value: string | undefined): boolean {
  try {
    return parseTrustProxy(value ?? '0') !== false
  } catch {
    return false
  }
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
