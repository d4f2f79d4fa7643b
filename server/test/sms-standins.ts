/*
 * Runs small HTTP servers on loopback that play the two SMS providers, so a sender can be tested
 * over real requests. `serve` collects a request's whole body and passes it to the provider's
 * handler, which checks the signature first, then the API version, then the action. For a send,
 * the outcome set for that number decides between an answer, a refusal and silence. Accepted sends
 * go into `sent`, which the test reads and from which the status query actions answer. Set
 * outcomes with `behave` before sending, and call `close` at the end to release the port and any
 * request left hanging.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Local stand-ins of the two SMS providers. Each checks the request signature with its own code,
// written from the provider's published algorithm (not the SDK's signer), and answers as the
// provider documents: success, the refusals a sender meets, or no answer at all.

/** `accepted-hang`: the provider takes the message and then never answers (the sender cannot know it went out). */
export type Outcome = 'ok' | 'limit' | 'number' | 'signature' | 'template' | 'balance' | 'hang' | 'accepted-hang' | 'malformed' | 'foreign'

export interface Sent { mobile: string, template: string, params: string[] | Record<string, string>, sign: string, ref: string, serial: string, at: number }

export interface StandIn {
  url: string
  /** Every send the stand-in accepted. */
  sent: Sent[]
  /** Requests whose signature did not check out. */
  refusedSignatures: number
  /** What the next sends to a number meet (default ok). */
  behave(mobile: string, outcome: Outcome): void
  close(): Promise<void>
}

const sha256hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because one result serves as the key of the next call when a signing
 * key is derived. Callers turn the last result into hex.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

async function serve(handle: (req: http.IncomingMessage, body: Buffer) => { status?: number, type?: string, body: string } | 'hang') {
  // Responses left unanswered on purpose are kept here so that `close` can end them.
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    // The handler runs only once the body is complete, because the signature covers a hash of all
    // its bytes.
    req.on('end', () => {
      const r = handle(req, Buffer.concat(chunks))
      if (r === 'hang') {
        hanging.add(res)
        return
      }
      res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/json' })
      res.end(r.body)
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // The open connections are cut first because the callback of `server.close` waits for them
      // to end; a hanging response or a kept-alive socket would hold up the test's teardown.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/**
 * Strips one leading country prefix, so `+8613800000000`, `008613800000000` and `8613800000000`
 * all become `13800000000`. Outcomes are looked up in this form, so `behave` must be given the
 * bare number; a key with the prefix would never be found.
 */
const nationalNumber = (n: string) => n.replace(/^(\+86|0086|86)/, '')

// ---- Tencent Cloud SMS, API 2021-01-11, TC3-HMAC-SHA256 ----

const TENCENT_CODES: Record<Exclude<Outcome, 'ok' | 'hang' | 'accepted-hang' | 'malformed' | 'foreign'>, string> = {
  limit: 'LimitExceeded.PhoneNumberDailyLimit',
  number: 'InvalidParameterValue.IncorrectPhoneNumber',
  signature: 'FailedOperation.SignatureIncorrectOrUnapproved',
  template: 'FailedOperation.TemplateIncorrectOrUnapproved',
  balance: 'FailedOperation.InsufficientBalanceInSmsPackage',
}

/** The TC3-HMAC-SHA256 check: null when the request is signed by a known key, else the provider's error code. */
export function checkTc3(req: http.IncomingMessage, body: Buffer, keys: Record<string, string>, nowSec: number): string | null {
  const auth = String(req.headers.authorization ?? '')
  // Besides splitting the header, the pattern fixes the signature at 64 lowercase hex digits. The
  // comparison at the end relies on that, because `timingSafeEqual` throws when the lengths
  // differ.
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string]
  const secret = keys[id]
  if (secret === undefined) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  // A missing header becomes NaN and is refused here too. The clock may differ by 300 seconds
  // either way: 300 passes, 301 does not.
  if (!Number.isInteger(timestamp) || Math.abs(nowSec - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  // The date in the scope must be the UTC day of the timestamp. A signer that used the local date
  // at UTC+8 would be refused between midnight and eight in the morning local time.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  const host = String(req.headers.host ?? '')
  // The service of the scope is the endpoint's first label: "sms" at the provider's own host. The
  // provider's host is reached without a port; the stand-in listens on one, which the signer leaves out.
  const hostname = host.replace(/:\d+$/, '')
  if (service !== 'sms' && service !== hostname.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure'
  const value = (n: string) => (n === 'host' ? hostname : String(req.headers[n] ?? '')).trim().toLowerCase()
  // Headers are taken in the order the signer listed them. Each ends with a newline, and the join
  // below adds another, which yields the blank line the canonical request has before the list of
  // signed headers.
  const canonicalHeaders = names.map(n => `${n}:${value(n)}\n`).join('')
  const [pathname, query = ''] = String(req.url ?? '/').split('?') as [string, string?]
  const canonicalRequest = [req.method, pathname, query, canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256hex(canonicalRequest)].join('\n')
  // The key is derived in three steps, from the secret over date and service to the fixed ending.
  // Each step uses the raw bytes of the one before; hex in between would give a different key.
  const kSigning = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
  const expected = hmac(kSigning, stringToSign).toString('hex')
  if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return 'AuthFailure.SignatureFailure'
  return null
}

export async function tencentStandIn(keys: Record<string, string>, opts: { appId: string }): Promise<StandIn> {
  const outcomes = new Map<string, Outcome>()
  const st: Omit<StandIn, 'url' | 'close'> & { refusedSignatures: number } = {
    sent: [], refusedSignatures: 0, behave: (mobile, o) => { outcomes.set(mobile, o) },
  }
  const requestId = () => crypto.randomUUID()
  const srv = await serve((req, body) => {
    const error = (Code: string, Message: string) => ({ body: JSON.stringify({ Response: { Error: { Code, Message }, RequestId: requestId() } }) })
    const bad = checkTc3(req, body, keys, Math.floor(Date.now() / 1000))
    // Only failures of the signature check raise the counter. Later refusals, such as a wrong
    // version or app id, leave it alone.
    if (bad) {
      st.refusedSignatures++
      return error(bad, 'The provided credentials could not be validated.')
    }
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidParameter', 'version')
    let p: Record<string, unknown>
    try {
      p = JSON.parse(body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'body')
    }
    const action = req.headers['x-tc-action']
    if (p.SmsSdkAppId !== opts.appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId')
    if (action === 'SendSms') {
      const phones = p.PhoneNumberSet as string[]
      const phone = String(phones?.[0] ?? '')
      // Only the first number of the set is looked at, and a number without a set outcome gets
      // `ok`.
      const outcome = outcomes.get(nationalNumber(phone)) ?? 'ok'
      if (outcome === 'hang') return 'hang'
      if (outcome === 'malformed') return { type: 'text/html', body: '<html>502 Bad Gateway</html>' }
      if (outcome === 'foreign') return { body: JSON.stringify({ ok: true }) }
      // `accepted-hang` is recorded before it goes silent, while plain `hang` returned above
      // without a trace. That lets a test tell a message that went out unconfirmed from one that
      // never did.
      if (outcome === 'ok' || outcome === 'accepted-hang') {
        const serial = `2433:${crypto.randomBytes(10).toString('hex')}`
        st.sent.push({ mobile: phone, template: String(p.TemplateId), params: p.TemplateParamSet as string[], sign: String(p.SignName), ref: String(p.SessionContext ?? ''), serial, at: Date.now() })
        if (outcome === 'accepted-hang') return 'hang'
        return { body: JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: serial, PhoneNumber: phone, Fee: 1, SessionContext: p.SessionContext ?? '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: requestId() } }) }
      }
      // Only the five refusals are left at this point. They come back as a normal response with
      // the code inside the number's status, not as the top-level `Error` used for a bad request.
      const code = TENCENT_CODES[outcome]
      return { body: JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: p.SessionContext ?? '', Code: code, Message: code, IsoCode: 'CN' }], RequestId: requestId() } }) }
    }
    if (action === 'PullSmsSendStatusByPhoneNumber') {
      const phone = String(p.PhoneNumber)
      // The query gives seconds and `at` holds milliseconds. The number is compared as it was
      // sent, so a query in another form finds nothing.
      const since = Number(p.BeginTime) * 1000
      const set = st.sent.filter(s => s.mobile === phone && s.at >= since).map(s => ({
        UserReceiveTime: Math.floor(s.at / 1000), CountryCode: '86', SubscriberNumber: nationalNumber(phone), PhoneNumber: phone, SerialNo: s.serial,
        ReportStatus: 'SUCCESS', Description: '用户短信送达成功', SessionContext: s.ref,
      }))
      return { body: JSON.stringify({ Response: { PullSmsSendStatusSet: set, RequestId: requestId() } }) }
    }
    return error('InvalidAction', String(action))
  })
  // `Object.assign` returns `st` itself, the object the handler writes to, so the test sees new
  // sends and the refusal count as they happen. A copy would freeze the counter at zero.
  return Object.assign(st, srv)
}

// ---- Alibaba Cloud SMS (Dysmsapi 2017-05-25), ACS3-HMAC-SHA256 ----

const ALIYUN_CODES: Record<Exclude<Outcome, 'ok' | 'hang' | 'accepted-hang' | 'malformed' | 'foreign'>, string> = {
  limit: 'isv.BUSINESS_LIMIT_CONTROL',
  number: 'isv.MOBILE_NUMBER_ILLEGAL',
  signature: 'isv.SMS_SIGNATURE_ILLEGAL',
  template: 'isv.SMS_TEMPLATE_ILLEGAL',
  balance: 'isv.AMOUNT_NOT_ENOUGH',
}

/** RFC 3986 percent-encoding, as the canonical query string asks. */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The ACS3-HMAC-SHA256 check: null when signed by a known key, else [HTTP status, the provider's code]. */
export function checkAcs3(req: http.IncomingMessage, body: Buffer, keys: Record<string, string>, nonces: Set<string>, nowMs: number): [number, string] | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return [400, 'IncompleteSignature']
  const [, id, signedHeaders, signature] = m as unknown as [string, string, string, string]
  const secret = keys[id]
  if (secret === undefined) return [404, 'InvalidAccessKeyId.NotFound']
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  // Fifteen minutes either way, in milliseconds; a missing or unreadable date parses to NaN and is
  // refused as well.
  if (!Number.isFinite(date) || Math.abs(nowMs - date) > 15 * 60_000) return [400, 'InvalidTimeStamp.Expired']
  const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
  if (!nonce) return [400, 'MissingSignatureNonce']
  // A nonce is looked up here but stored only after the signature has matched, so a refused
  // request does not use up its nonce.
  if (nonces.has(nonce)) return [400, 'SignatureNonceUsed']
  if (req.headers['x-acs-content-sha256'] !== sha256hex(body)) return [400, 'SignatureDoesNotMatch']
  const names = signedHeaders.split(';')
  // Every x-acs-* header and the host must be signed.
  const mustSign = Object.keys(req.headers).filter(h => h.startsWith('x-acs-') || h === 'host')
  // The signer's list must also be in sorted order: it is sorted again and has to come out
  // unchanged.
  if (mustSign.some(h => !names.includes(h)) || [...names].sort().join(';') !== signedHeaders) return [400, 'SignatureDoesNotMatch']
  const [pathname, rawQuery = ''] = String(req.url ?? '/').split('?') as [string, string?]
  // Parameters are decoded and then encoded again by the strict rule, so a space sent as `%20` and
  // a star sent bare or as `%2A` end up in one canonical form.
  const pairs = rawQuery ? rawQuery.split('&').map(kv => kv.split('=').map(x => decodeURIComponent(x)) as [string, string?]) : []
  // Keys are compared by code unit, not by locale, which would place upper and lower case
  // differently and change the hash.
  const canonicalQuery = pairs.map(([k, v]) => [rfc3986(k), rfc3986(v ?? '')]).sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`).join('&')
  const canonicalHeaders = names.map(n => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
  const canonicalRequest = [req.method, pathname, canonicalQuery, canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256hex(canonicalRequest)}`
  // The secret is the key directly; unlike the TC3 check there is no derivation by date or
  // service.
  const expected = hmac(secret, stringToSign).toString('hex')
  if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return [400, 'SignatureDoesNotMatch']
  nonces.add(nonce)
  return null
}

export async function aliyunStandIn(keys: Record<string, string>): Promise<StandIn> {
  const outcomes = new Map<string, Outcome>()
  const nonces = new Set<string>()
  const st: Omit<StandIn, 'url' | 'close'> & { refusedSignatures: number } = {
    sent: [], refusedSignatures: 0, behave: (mobile, o) => { outcomes.set(mobile, o) },
  }
  const requestId = () => crypto.randomUUID().toUpperCase()
  const srv = await serve((req, body) => {
    const bad = checkAcs3(req, body, keys, nonces, Date.now())
    if (bad) {
      st.refusedSignatures++
      return { status: bad[0], body: JSON.stringify({ RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: bad[1], Message: 'Specified signature does not match our calculation.', Recommend: '' }) }
    }
    // The parameters are read from the query string, not from the body; a request without one
    // gives an empty map, and the lookups below fall back to their defaults.
    const q = new Map(String(req.url).split('?')[1]?.split('&').map(kv => kv.split('=').map(x => decodeURIComponent(x)) as [string, string]) ?? [])
    const action = req.headers['x-acs-action']
    if (req.headers['x-acs-version'] !== '2017-05-25') return { status: 400, body: JSON.stringify({ RequestId: requestId(), Code: 'InvalidVersion', Message: 'version' }) }
    if (action === 'SendSms') {
      const phone = q.get('PhoneNumbers') ?? ''
      const outcome = outcomes.get(nationalNumber(phone)) ?? 'ok'
      if (outcome === 'hang') return 'hang'
      if (outcome === 'malformed') return { type: 'text/html', body: '<html>502 Bad Gateway</html>' }
      if (outcome === 'foreign') return { body: JSON.stringify({ ok: true }) }
      if (outcome === 'ok' || outcome === 'accepted-hang') {
        const serial = `${Math.floor(Math.random() * 1e6)}^${Date.now()}`
        let params: Record<string, string>
        try {
          // Parsed before the send is recorded, so a message with broken template parameters is
          // refused and never appears in `sent`.
          params = JSON.parse(q.get('TemplateParam') ?? '{}')
        } catch {
          return { body: JSON.stringify({ RequestId: requestId(), Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' }) }
        }
        st.sent.push({ mobile: phone, template: q.get('TemplateCode') ?? '', params, sign: q.get('SignName') ?? '', ref: q.get('OutId') ?? '', serial, at: Date.now() })
        if (outcome === 'accepted-hang') return 'hang'
        return { body: JSON.stringify({ RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: serial }) }
      }
      return { body: JSON.stringify({ RequestId: requestId(), Code: ALIYUN_CODES[outcome], Message: ALIYUN_CODES[outcome] }) }
    }
    if (action === 'QuerySendDetails') {
      const phone = q.get('PhoneNumber') ?? ''
      const day = q.get('SendDate') ?? ''
      // Adding eight hours before taking the UTC date gives the calendar day in China. A message
      // sent at 17:30 UTC falls at 01:30 the next day there and is found under that next day,
      // written without dashes as the query sends it.
      const dayOf = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10).replaceAll('-', '')
      const rows = st.sent.filter(s => s.mobile === phone && dayOf(s.at) === day).map(s => ({
        PhoneNum: nationalNumber(phone), SendStatus: 3, ErrCode: 'DELIVERED', TemplateCode: s.template, Content: '', SendDate: new Date(s.at).toISOString(), ReceiveDate: new Date(s.at).toISOString(), OutId: s.ref,
      }))
      return { body: JSON.stringify({ RequestId: requestId(), Code: 'OK', Message: 'OK', TotalCount: String(rows.length), SmsSendDetailDTOs: { SmsSendDetailDTO: rows } }) }
    }
    return { status: 404, body: JSON.stringify({ RequestId: requestId(), Code: 'InvalidAction.NotFound', Message: String(action) }) }
  })
  return Object.assign(st, srv)
}
