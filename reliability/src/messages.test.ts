// SMS providers and the message centre: secrets stay out of logs, replies and /metrics; a provider
// that refuses or hangs costs the user nothing; a long message history stays one bounded page;
// each user reads only their own messages.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { aliyunStandIn, tencentStandIn, type StandIn } from '../../server/test/sms-standins.js'
import { call, makeTestApp, makeUser, userIdOf } from '../../server/test/helpers.js'
import { postMessage } from '../../server/src/domain/messages.js'
import { CHINESE, killChildren, post, scale, spawnServer } from './support.js'

const dirs: string[] = []
const standIns: StandIn[] = []
const dirFor = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `lyh-msg-${name}-`))
  dirs.push(d)
  return d
}
afterAll(async () => {
  killChildren()
  for (const s of standIns) await s.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Lines that are not JSON become null and are dropped, so plain text in a server's output does not
 * break the search for a log entry.
 */
const jsonLines = (out: string) => out.split('\n').map((l) => { try { return JSON.parse(l) as Record<string, unknown> } catch { return null } }).filter(Boolean) as Record<string, unknown>[]

describe('SMS providers in a running server', () => {
  test('SMS_PROVIDER=log in production is logged at warn at every start; in development at info', async () => {
    const prod = await spawnServer(dirFor('prod'), { NODE_ENV: 'production', PAY_PROVIDER: 'sandbox', SEED_ON_START: '0' })
    // The output is read only after the exit, when nothing more can be added to it.
    prod.proc.kill('SIGTERM')
    await prod.exited
    const dev = await spawnServer(dirFor('dev'), { SEED_ON_START: '0' })
    dev.proc.kill('SIGTERM')
    await dev.exited
    const line = jsonLines(prod.output()).find(l => l.smsProvider)
    const devLine = jsonLines(dev.output()).find(l => l.smsProvider)
    console.log(`sms provider at start: production log → level ${String(line?.level)}, development → level ${String(devLine?.level)}`)
    expect(line).toMatchObject({ level: 40, smsProvider: 'log' })
    expect(devLine).toMatchObject({ level: 30, smsProvider: 'log' })
  })

  test.each(['tencent', 'aliyun'] as const)('%s: a wrong key answers in Chinese, spend nothing, and no secret reaches a log, a reply or /metrics', async (provider) => {
    const dir = dirFor(provider)
    // Random per run, so finding it in a log or reply can only mean that this run's key got there.
    const secret = `${provider}-Secret-${Math.random().toString(36).slice(2)}-Key`
    const standIn = provider === 'tencent'
      ? await tencentStandIn({ AKIDleak: 'the-right-secret', AKIDgood: secret }, { appId: '1400000077' })
      : await aliyunStandIn({ LTAIleak: 'the-right-secret', LTAIgood: secret })
    standIns.push(standIn)
    const secretFile = path.join(dir, 'sms-secret')
    // The trailing newline matters: the good run below is signed correctly only if the newline is
    // not taken as part of the key.
    fs.writeFileSync(secretFile, secret + '\n', { mode: 0o644 })
    const P = provider.toUpperCase()
    const env: Record<string, string> = provider === 'tencent'
      ? { SMS_TENCENT_SECRET_ID: 'AKIDleak', SMS_TENCENT_SECRET_KEY_FILE: secretFile, SMS_TENCENT_APP_ID: '1400000077', SMS_TENCENT_SIGN: '澜屿汇' }
      : { SMS_ALIYUN_ACCESS_KEY_ID: 'LTAIleak', SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile, SMS_ALIYUN_SIGN: '澜屿汇' }
    // Logging is turned up to trace with requests included, so the search for the secret covers as
    // much output as the server will give.
    Object.assign(env, {
      SMS_PROVIDER: provider, [`SMS_${P}_ENDPOINT`]: standIn.url, [`SMS_${P}_TEMPLATE_CODE`]: 'C1', [`SMS_${P}_TEMPLATE_REMINDER`]: 'C2', [`SMS_${P}_TEMPLATE_NOTICE`]: 'C3',
      LOG_LEVEL: 'trace', LOG_REQUESTS: '1', SEED_ON_START: '0',
    })
    // A key file others may read stops the start, naming the variable and not the key.
    const refused = await spawnServer(dir, env).then(() => '', (err: Error) => err.message)
    expect(refused).toMatch(new RegExp(`SMS_${P}_(SECRET_KEY|ACCESS_KEY_SECRET)_FILE names a file others may read`))
    expect(refused).not.toContain(secret)
    fs.chmodSync(secretFile, 0o600)

    const server = await spawnServer(dir, env)
    const replies: unknown[] = []
    // Keeps each reply body in `replies`, so that the later search for the secret covers what the
    // user was sent.
    const code = async (mobile: string) => {
      const started = Date.now()
      const r = await post(server.base, '/prod-api/app/sms_code', { mobile })
      replies.push(r.body)
      return { ...r.body as { status?: number, code?: number, message: string }, ms: Date.now() - started }
    }
    // the stand-in knows another secret: every send is refused as unsigned
    const wrongKey = await code('13700000001')
    const again = await code('13700000001')
    // Must be fetched while the server still runs; the logs are taken after its exit, to include
    // what it writes on the way down.
    const metrics = await fetch(`${server.base}/metrics`).then(r => r.text())
    server.proc.kill('SIGTERM')
    await server.exited
    const logs = server.output()
    // Counts how many of the three texts contain the secret, so the printed line and the check
    // share one number.
    const leaks = [logs, metrics, JSON.stringify(replies)].filter(t => t.includes(secret)).length
    console.log(`${provider}: wrong key → "${wrongKey.message}" (${standIn.refusedSignatures} refused by the stand-in), asked again at once → "${again.message}"; secret in ${leaks} of logs/metrics/replies`)
    expect([wrongKey.status, again.status]).toEqual([20000, 20000])
    expect(wrongKey.message).toMatch(CHINESE)
    // not the minute's gap: the failed send was not counted
    expect(again.message).toBe(wrongKey.message)
    // Two requests made exactly two refused sends: the second was not held back locally, and
    // neither was retried.
    expect(standIn.refusedSignatures).toBe(2)
    expect(standIn.sent).toHaveLength(0)
    expect(leaks).toBe(0)

    // The key the provider knows: the code goes out through the real server's loader and SDK.
    const good = await spawnServer(dir, { ...env, [provider === 'tencent' ? 'SMS_TENCENT_SECRET_ID' : 'SMS_ALIYUN_ACCESS_KEY_ID']: provider === 'tencent' ? 'AKIDgood' : 'LTAIgood' })
    expect((await post(good.base, '/prod-api/app/sms_code', { mobile: '13700000003' })).body.code).toBe(200)
    good.proc.kill('SIGTERM')
    await good.exited
    // Comparing the whole list also proves that nothing but this one message was sent, under the
    // code template and to the number with its +86 prefix.
    expect(standIn.sent.map(s => [s.mobile, s.template, s.sign])).toEqual([['+8613700000003', 'C1', '澜屿汇']])
    expect(good.output()).not.toContain(secret)
  })
})

describe('message centre routes', () => {
  test('a long history is one bounded page; hostile paging is refused in Chinese; others\' messages stay missing', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13700000011')
    const stranger = await makeUser(app, '13700000012')
    const userId = await userIdOf(app, '13700000011')
    const n = scale(5000, 1000)
    const ids: number[] = []
    // Adding i to the clock keeps the times apart even when several messages are posted within the
    // same millisecond.
    for (let i = 0; i < n; i++) ids.push((await postMessage(app.db, { userId, kind: 'operator', title: `通知${i}`, text: '内容', now: Date.now() + i }))!)
    // The third page of 50 skips the first 100 messages, so an answer that ignored the page size
    // would show in the record count.
    const page = await call(app, 'GET', '/prod-api/app/messages', { token, query: { pageNum: '3', pageSize: '50' } })
    expect(page.body.data.records).toHaveLength(50)
    expect(page.body.data).toMatchObject({ total: n, unread: n })
    // Leaves less than 400 characters for each of the 50 records, so the reply cannot grow with
    // the length of the history.
    expect(JSON.stringify(page.body).length).toBeLessThan(20_000)
    // Too large, zero, negative, exponent notation and not a number: each must be refused
    // outright, not quietly brought into range.
    for (const query of [{ pageSize: '1000' }, { pageSize: '0' }, { pageNum: '-1' }, { pageNum: '1e9' }, { pageSize: 'x' }] as Record<string, string>[]) {
      const r = await call(app, 'GET', '/prod-api/app/messages', { token, query })
      expect([r.body.status, CHINESE.test(r.body.message)]).toEqual([20000, true])
    }
    // The first two are real ids of the other user, as number and as string; the rest name no
    // message or are malformed. All must get the same status, so it does not tell a stranger which
    // ids exist.
    for (const body of [{ id: ids[0] }, { id: String(ids[0]) }, { id: 0 }, { id: 2 ** 40 }, { id: { $gt: 0 } }, {}]) {
      const r = await call(app, 'POST', '/prod-api/app/messages/read', { token: stranger, body })
      expect(r.body.status).toBe(20000)
    }
    // Reading all twice at once: every message once, no error.
    const both = await Promise.all([1, 2].map(() => call(app, 'POST', '/prod-api/app/messages/readAll', { token })))
    expect(both.map(r => r.body.code)).toEqual([200, 200])
    // The two replies may share the messages out in any way, but the sum must be n. One marked
    // twice would exceed it, and one already marked by the stranger's attempts would leave it
    // short.
    expect(both.reduce((s, r) => s + r.body.data.read, 0)).toBe(n)
    console.log(`message centre: ${n} messages of one user answered as pages of 50 (${JSON.stringify(page.body).length} bytes); strangers and hostile paging refused`)
  })
})
