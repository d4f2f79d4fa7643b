import { afterEach, describe, expect, it } from 'vitest'
import { aliyunStandIn, tencentStandIn, type Outcome, type StandIn } from '../../test/sms-standins.js'
import { aliyunSmsProvider } from './sms-aliyun.js'
import { tencentSmsProvider } from './sms-tencent.js'
import { SmsRefused, type SmsFailure, type SmsProvider } from './sms.js'

const TEMPLATES = { code: '1100001', reminder: '1100002', notice: '1100003' }
const open: StandIn[] = []
afterEach(async () => { for (const s of open.splice(0)) await s.close() })

type Setup = (o?: { wrongKey?: boolean, timeoutMs?: number }) => Promise<{ standIn: StandIn, provider: SmsProvider }>

const providers: Record<'tencent' | 'aliyun', Setup> = {
  async tencent(o = {}) {
    const standIn = await tencentStandIn({ AKIDtest: 'tencent-secret' }, { appId: '1400000001' })
    open.push(standIn)
    const provider = tencentSmsProvider({
      secretId: 'AKIDtest', secretKey: o.wrongKey ? 'not-the-secret' : 'tencent-secret', appId: '1400000001', sign: '澜屿汇', region: 'ap-guangzhou',
      endpoint: standIn.url, templates: TEMPLATES, timeoutMs: o.timeoutMs,
    })
    return { standIn, provider }
  },
  async aliyun(o = {}) {
    const standIn = await aliyunStandIn({ LTAItest: 'aliyun-secret' })
    open.push(standIn)
    const provider = aliyunSmsProvider({
      accessKeyId: 'LTAItest', accessKeySecret: o.wrongKey ? 'not-the-secret' : 'aliyun-secret', sign: '澜屿汇', endpoint: standIn.url, templates: TEMPLATES, timeoutMs: o.timeoutMs,
    })
    return { standIn, provider }
  },
}

/**
 * A promise that resolves is turned into null and fails the instance check, so an unexpected
 * success cannot pass. The error is returned for checks on its reason.
 */
async function refusal(p: Promise<unknown>): Promise<SmsRefused> {
  const err = await p.then(() => null, (e: unknown) => e)
  expect(err).toBeInstanceOf(SmsRefused)
  return err as SmsRefused
}

describe.each(Object.keys(providers) as ('tencent' | 'aliyun')[])('%s', (name) => {
  const setup = providers[name]

  it('sends a template with its parameters to the E.164 number and answers the serial; the send can be looked up by our reference', async () => {
    const { standIn, provider } = await setup()
    // A second of slack, so the send lies after `since` even though the clock moves on between the
    // calls.
    const since = Date.now() - 1000
    const { serial } = await provider.send({ mobile: '13800000001', code: '123456', text: '【澜屿汇】您的验证码为123456', ref: 'sms-41' })
    await provider.send({ mobile: '13800000001', template: 'reminder', params: { name: '澜屿汇', deadline: '异议期', date: '2027-02-26', days: '7' }, text: '…' })
    // The same message reaches Tencent as a list in template order and Alibaba as an object by
    // name.
    expect(standIn.sent.map(s => [s.mobile, s.template, s.params, s.sign])).toEqual([
      ['+8613800000001', '1100001', name === 'tencent' ? ['123456'] : { code: '123456' }, '澜屿汇'],
      ['+8613800000001', '1100002', name === 'tencent' ? ['澜屿汇', '异议期', '2027-02-26', '7'] : { name: '澜屿汇', deadline: '异议期', date: '2027-02-26', days: '7' }, '澜屿汇'],
    ])
    expect(serial).toBe(standIn.sent[0]!.serial)
    // Only checked for being found: Alibaba's lookup answers `outId:sms-41` instead of the serial
    // that send returned.
    expect(await provider.lookup({ mobile: '13800000001', ref: 'sms-41', since })).not.toBeNull()
    expect(await provider.lookup({ mobile: '13800000001', ref: 'sms-42', since })).toBeNull()
    // The reference alone is not enough; the number has to match as well.
    expect(await provider.lookup({ mobile: '13800000002', ref: 'sms-41', since })).toBeNull()
  })

  it.each([
    { outcome: 'limit', reason: 'limit', text: '该手机号今日接收短信次数已达上限，请明天再试' },
    { outcome: 'number', reason: 'number', text: '手机号码无效，请检查后重试' },
    { outcome: 'signature', reason: 'signature', text: '短信签名未通过审核，请联系客服' },
    { outcome: 'template', reason: 'template', text: '短信模板未通过审核，请联系客服' },
    { outcome: 'balance', reason: 'balance', text: '短信服务暂不可用，请联系客服' },
    { outcome: 'malformed', reason: 'reply', text: '短信服务暂不可用，请稍后再试' },
    { outcome: 'foreign', reason: 'reply', text: '短信服务暂不可用，请稍后再试' },
  ] satisfies { outcome: Outcome, reason: SmsFailure, text: string }[])('a refusal ($outcome) is a failure with its Chinese reason', async ({ outcome, reason, text }) => {
    const { standIn, provider } = await setup()
    standIn.behave('13800000002', outcome)
    const err = await refusal(provider.send({ mobile: '13800000002', code: '654321', text: '' }))
    // The message is the app's own Chinese text for the reason, not the provider's wording.
    expect([err.reason, err.message]).toEqual([reason, text])
    expect(standIn.sent).toHaveLength(0)
  })

  it('a wrong key is refused by the stand-in and reported as a failure, without the secret', async () => {
    const { standIn, provider } = await setup({ wrongKey: true })
    const err = await refusal(provider.send({ mobile: '13800000003', code: '111111', text: '' }))
    expect(err.reason).toBe('auth')
    expect(standIn.refusedSignatures).toBe(1)
    // An Error's message is not enumerable, so the spread leaves it out and it is added by hand.
    // The pattern catches the right and the wrong key, as both contain "secret".
    expect(JSON.stringify({ ...err, message: err.message })).not.toMatch(/secret/)
    // With a wrong key lookup must throw too; null would claim that the message was never sent.
    await refusal(provider.lookup({ mobile: '13800000003', ref: 'x', since: 0 }))
  })

  it('a provider that does not answer is a time-out, not a send', async () => {
    // At 1500 ms the SDK time-outs come out at 1 s for Tencent and 500 ms for Alibaba, both below
    // our own limit.
    const { standIn, provider } = await setup({ timeoutMs: 1500 })
    standIn.behave('13800000004', 'hang')
    const started = Date.now()
    const err = await refusal(provider.send({ mobile: '13800000004', code: '222222', text: '' }))
    expect([err.reason, err.unknownOutcome]).toEqual(['timeout', true])
    // Well under the default limit of 10 s, so it also shows that the shorter timeoutMs is used.
    expect(Date.now() - started).toBeLessThan(5000)
  })
})
