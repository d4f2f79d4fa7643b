/*
 * Runs the console API client against a stubbed fetch, so no server is needed. The stub records
 * each request in `sent`, answers the CSRF address with a numbered token and takes any other reply
 * from the front of `replies`. Error toasts land in `shown`, which lets a test check both the
 * thrown error and what the operator saw. The hook before each test resets these three and the
 * client's cached token; the session and the signed-out callback are left as the previous test set
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
// Vitest hoists this call above the imports. The factory touches `shown` only when an error is
// raised, and the client is imported dynamically below, so the array exists by then.
vi.mock('element-plus', () => ({ ElMessage: { error: (m: string) => shown.push(m) } }))

const { api, ApiError, backend, session, whenSignedOut } = await import('./api')

interface Sent { url: string, method: string, headers: Record<string, string>, body?: string }
let sent: Sent[] = []
/**
 * Status and body pairs, used up in order. Once the queue is empty the stub answers 200 with an
 * empty object.
 */
let replies: [number, unknown][] = []

beforeEach(() => {
  sent = []
  // Emptied in place because the mock holds this same array; a new array would never receive the
  // messages.
  shown.length = 0
  api.resetCsrf()
  replies = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    sent.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string>, body: init.body as string | undefined })
    // The token carries the position of its request: fetched as the second request, it is `t2`.
    if (url === '/console-api/csrf') return new Response(JSON.stringify({ token: `t${sent.length}` }), { headers: { 'content-type': 'application/json' } })
    const [status, body] = replies.shift() ?? [200, {}]
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
})

describe('console API client', () => {
  it('sends the CSRF token on writes only, fetched once', async () => {
    await api.get('/users', { mobile: '138', page: 1, status: '' })
    await api.post('/leads', { title: 'x' })
    await api.put('/prices', { zjPrice: 1 })
    expect(sent.map(s => `${s.method} ${s.url}`)).toEqual(['GET /console-api/users?mobile=138&page=1', 'GET /console-api/csrf', 'POST /console-api/leads', 'PUT /console-api/prices'])
    expect(sent[0]!.headers['x-csrf-token']).toBeUndefined()
    expect(sent[2]!.headers['x-csrf-token']).toBe('t2')
    expect(sent[3]!.headers['x-csrf-token']).toBe('t2')
  })

  it('fetches a new token once when the old one is refused, then tells the operator', async () => {
    // The write fetches a token, is refused, fetches another and succeeds on the retry, which
    // makes two token requests.
    replies = [[403, { message: '页面已过期，请刷新后重试', csrfExpired: true }], [200, { ok: true }]]
    expect(await api.post('/leads', {})).toEqual({ ok: true })
    expect(sent.filter(s => s.url === '/console-api/csrf')).toHaveLength(2)
    // Both the first try and its single retry are refused, yet only one message appears.
    replies = [[403, { message: '页面已过期，请刷新后重试', csrfExpired: true }], [403, { message: '页面已过期，请刷新后重试', csrfExpired: true }]]
    await expect(api.post('/leads', {})).rejects.toBeInstanceOf(ApiError)
    expect(shown).toEqual(['页面已过期，请刷新后重试'])
  })

  it('shows the server\'s refusal with its field, and sends a signed-out operator to sign in without a message', async () => {
    replies = [[422, { message: '请填写原因', field: 'reason' }]]
    const err = await api.post('/withdrawals/1/reject', {}).catch(e => e as InstanceType<typeof ApiError>)
    expect(err).toMatchObject({ status: 422, field: 'reason', message: '请填写原因' })
    expect(shown).toEqual(['请填写原因'])
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    session.operator = { id: 1, name: 'wang', role: 'admin', disabled: false, totp: false, createdAt: 0, updatedAt: 0 }
    replies = [[401, { message: '请先登录' }]]
    await expect(api.get('/users')).rejects.toMatchObject({ status: 401 })
    expect(signedOut).toHaveBeenCalledOnce()
    expect(session.operator).toBeNull()
    expect(shown).toEqual(['请填写原因'])
  })
})

describe('business operations built from the contract', () => {
  it.each([
    { name: 'a filtered list', run: () => backend.withdrawals({ status: 1, mobile: '138' }), sent: 'GET /console-api/withdrawals?status=1&mobile=138' },
    { name: 'a detail by id', run: () => backend.application('12'), sent: 'GET /console-api/applications/12' },
    { name: 'a move', run: () => backend.moveOrder(7, { to: 2 }), sent: 'POST /console-api/orders/7/move {"to":2}' },
    { name: 'disabling a user', run: () => backend.switchUser(3, 'disable', { reason: '投诉' }), sent: 'POST /console-api/users/3/disable {"reason":"投诉"}' },
    { name: 'enabling a user', run: () => backend.switchUser(3, 'enable', { reason: '核实' }), sent: 'POST /console-api/users/3/enable {"reason":"核实"}' },
    { name: 'a settlement without a body', run: () => backend.settleWithdrawal(5), sent: 'POST /console-api/withdrawals/5/settle {}' },
    { name: 'two path parameters', run: () => backend.refundsOf('order', 9), sent: 'GET /console-api/refunds/of/order/9' },
    { name: 'a run', run: () => backend.runReconciliation({ date: '2026-03-01' }), sent: 'POST /console-api/reconciliations {"date":"2026-03-01"}' },
  ])('sends $name', async ({ run, sent: line }) => {
    await run()
    // A write may be preceded by a token request, so the token address is filtered out before the
    // last request is taken.
    const s = sent.filter(x => x.url !== '/console-api/csrf').at(-1)!
    expect(`${s.method} ${s.url}${s.body === undefined ? '' : ` ${s.body}`}`).toBe(line)
  })
})
