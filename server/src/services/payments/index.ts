import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { loadSandboxKeys, type SandboxKeys } from './sandbox-keys.js'
import { WechatpayProvider, type AdapterRequest } from './wechatpay.js'
import type { PaymentProvider } from './types.js'
import { PaymentService } from './service.js'

export const NOTIFY_PATH = '/prod-api/wxpay/notify'
export const REFUND_NOTIFY_PATH = '/prod-api/wxpay/refund-notify'
/** The stand-in answers with this header when a test asked it to lose its answer, as a time-out would. */
export const SANDBOX_LOST_ANSWER = 'x-sandbox-lost-answer'
export const SANDBOX_PREFIX = '/prod-api/sandbox/wxpay/'

export interface ProviderSetup {
  provider: PaymentProvider
  /** Set when the local stand-in is in use. */
  sandboxKeys?: SandboxKeys
}

/** axios transport that reaches this very app in-process (the stand-in lives on it). */
export function injectAdapter(app: FastifyInstance) {
  return async (config: AdapterRequest) => {
    // A relative url keeps the base path, whereas one with a leading slash would replace it. The
    // host is only needed to parse the address, since just the path and query reach inject.
    const url = new URL(config.url ?? '', config.baseURL)
    for (const [k, v] of Object.entries(config.params ?? {})) url.searchParams.set(k, String(v))
    const headers: Record<string, string> = {}
    // Axios may pass its own headers object, which toJSON flattens; unset and false values are
    // left out rather than sent as text.
    const raw = typeof config.headers?.toJSON === 'function' ? config.headers.toJSON() : config.headers ?? {}
    for (const [k, v] of Object.entries(raw)) if (v !== undefined && v !== null && v !== false) headers[k] = String(v)
    // The answer is read as text and nothing here decompresses it, so the app must not be invited
    // to compress.
    delete headers['Accept-Encoding']
    const res = await app.inject({
      method: String(config.method ?? 'get').toUpperCase() as 'GET' | 'POST',
      url: `${url.pathname}${url.search}`,
      headers,
      payload: (config.data ?? undefined) as string | undefined,
    })
    // By now the route has run and its effects stand; only the answer is withheld. The caller
    // therefore sees a time-out whose outcome it cannot know.
    if (res.headers[SANDBOX_LOST_ANSWER]) {
      throw Object.assign(new Error(`timeout of ${Number(config.timeout ?? 0)}ms exceeded`), { code: 'ECONNABORTED', config, isAxiosError: true })
    }
    const response = { data: res.body, status: res.statusCode, statusText: res.statusMessage, headers: res.headers, config, request: {} }
    // Without a validateStatus from the caller, only 2xx counts as success, as in axios itself.
    const valid = config.validateStatus ? config.validateStatus(res.statusCode) : res.statusCode >= 200 && res.statusCode < 300
    if (valid) return response
    // The response travels with the error, so a refusal can be told apart from a lost answer,
    // which has none.
    throw Object.assign(new Error(`Request failed with status code ${res.statusCode}`), { response, config, isAxiosError: true })
  }
}

function readKey(file: string, type: 'private' | 'public'): crypto.KeyObject {
  const pem = fs.readFileSync(file)
  return type === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem)
}

/** The configured provider; settings are read from the environment only. */
export function createProvider(app: FastifyInstance): ProviderSetup {
  const { config } = app
  const w = config.wxpay
  const defaultNotify = `http://${config.host}:${config.port}${NOTIFY_PATH}`
  if (config.payProvider === 'sandbox') {
    // Keys already attached to the app win over those in the data directory, so both ends can work
    // with the same set.
    const keys = app.sandboxKeys ?? loadSandboxKeys(config.dataDir)
    const provider = new WechatpayProvider({
      appId: keys.appId,
      mchId: keys.mchId,
      merchantSerial: keys.merchantSerial,
      merchantPrivateKey: crypto.createPrivateKey(keys.merchantPrivateKey),
      platformKeys: { [keys.platformSerial]: crypto.createPublicKey(keys.platformPublicKey) },
      apiV3Key: keys.apiV3Key,
      notifyUrl: w.notifyUrl || defaultNotify,
      baseUrl: `http://sandbox.local${SANDBOX_PREFIX}`,
      adapter: injectAdapter(app),
      now: config.now,
    })
    return { provider, sandboxKeys: keys }
  }
  if (config.payProvider === 'wechatpay') {
    // Every missing setting is gathered first, so one start-up error names them all.
    const missing = (['appId', 'mchId', 'serialNo', 'privateKeyPath', 'apiV3Key', 'notifyUrl', 'platformCertPath', 'platformSerial'] as const)
      .filter(k => !w[k])
    if (missing.length) throw new Error(`PAY_PROVIDER=wechatpay needs the settings: ${missing.join(', ')}`)
    // API v3 uses this key for AES-256-GCM, which needs exactly 32 bytes; the length is counted in
    // bytes, not characters.
    if (Buffer.byteLength(w.apiV3Key) !== 32) throw new Error('WXPAY_APIV3_KEY must be 32 bytes')
    const provider = new WechatpayProvider({
      appId: w.appId,
      mchId: w.mchId,
      merchantSerial: w.serialNo,
      merchantPrivateKey: readKey(w.privateKeyPath, 'private'),
      platformKeys: { [w.platformSerial]: readKey(w.platformCertPath, 'public') },
      apiV3Key: w.apiV3Key,
      notifyUrl: w.notifyUrl,
      baseUrl: w.apiBase || 'https://api.mch.weixin.qq.com/',
      now: config.now,
    })
    return { provider }
  }
  throw new Error(`unknown PAY_PROVIDER: ${config.payProvider}`)
}

export interface Payments {
  service: PaymentService
  sandboxKeys?: SandboxKeys
}

/**
 * Keyed weakly by the config object, so separate apps with their own configs stay apart and an
 * entry can be collected along with its config.
 */
const installed = new WeakMap<object, Payments>()

/** The installation's payment service, made on first use (the route files share it). */
export function payments(app: FastifyInstance): Payments {
  let p = installed.get(app.config)
  if (!p) {
    const setup = createProvider(app)
    p = { service: new PaymentService(setup.provider, app.db, app.config.now, app.log), sandboxKeys: setup.sandboxKeys }
    app.metrics?.watchPayments(p.service)
    // Stored only once everything is built: if createProvider throws, nothing is kept and the next
    // call tries again.
    installed.set(app.config, p)
  }
  return p
}
