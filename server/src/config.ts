import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  smsProvider: 'log'
  /** Codes one client address may request per hour (all numbers together). */
  smsPerIpHour: number
  /** When set, every SMS is appended to this file as a JSON line. */
  smsOutbox: string | null
  payProvider: string
  /** The built app served at `/`; skipped when the directory does not exist. */
  appDist: string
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
  /** Behind a reverse proxy: trust its X-Forwarded-* headers (client address for the SMS caps, scheme and host of addresses). */
  trustProxy: boolean
  logLevel: string
  /** A log line for every request (LOG_REQUESTS=1); otherwise only failed and slow ones. */
  logRequests: boolean
  /** Requests slower than this are logged at warn level. */
  slowRequestMs: number
  /** Public browsing replies kept serialized and compressed until the catalogue changes. */
  replyCache: boolean
  /** How often an instance reads the catalogue version (writes by other processes show within this). */
  catalogueCheckMs: number
  /** Where log lines go (stdout when unset). */
  logStream?: NodeJS.WritableStream
  /** Seed the demo catalogue when the database is empty. */
  seedOnStart: boolean
  /** Injectable clock, for the time windows of codes, limits and tokens. */
  now: () => Date
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const str = (name: string, fallback: string) => env[name] ?? fallback
  return {
    port: Number(str('PORT', '8024')),
    host: str('HOST', '127.0.0.1'),
    dataDir: path.resolve(str('DATA_DIR', './data')),
    databaseUrl: env.DATABASE_URL || null,
    dbPoolSize: Number(str('DB_POOL_SIZE', '10')),
    smsProvider: 'log',
    smsPerIpHour: Number(str('SMS_PER_IP_HOUR', '20')),
    smsOutbox: env.SMS_OUTBOX ? path.resolve(env.SMS_OUTBOX) : null,
    payProvider: str('PAY_PROVIDER', 'sandbox'),
    appDist: path.resolve(str('APP_DIST', path.join(serverRoot, '../app/dist'))),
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
    trustProxy: str('TRUST_PROXY', '0') === '1',
    logLevel: str('LOG_LEVEL', 'info'),
    logRequests: str('LOG_REQUESTS', '0') === '1',
    slowRequestMs: Number(str('SLOW_REQUEST_MS', '1000')),
    replyCache: str('REPLY_CACHE', '1') !== '0',
    catalogueCheckMs: Number(str('CATALOGUE_CHECK_MS', '1000')),
    seedOnStart: str('SEED_ON_START', '1') !== '0',
    now: () => new Date(),
  }
}
