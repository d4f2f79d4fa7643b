/*
 * Checks the wording of audit records through plain tables of cases. Each case feeds recorded
 * values to `describeSide` or `entityIdText` and compares the exact text, including the line
 * order, which follows the key order of the recorded object. A change to a label or to the order
 * of the value rules shows up here as a changed string.
 */
import { describe, expect, it } from 'vitest'
import { describeSide, entityIdText } from './audit-labels'

describe('an operation record in words', () => {
  // `shown` holds the text of the before side, then of the after side. A side that is null, or has
  // no changed field, is the empty string. In the price edit, 69900 fen reads ¥699.00, while the
  // equal title and content and the differing `rev` are all left out. In the balance case `change`
  // exists only on the after side, so only that side has a line for it.
  it.each([
    {
      name: 'a move shows the states by their labels',
      entity: 'application', before: { status: 0, label: '申请中' }, after: { status: 1, label: '电子制证' },
      shown: ['状态：申请中', '状态：电子制证'],
    },
    {
      name: 'an edit shows only what it changed, money in yuan and rich text as its words',
      entity: 'service',
      before: { id: 3, title: '商标续展', hy_price_fen: 72000, content: '<p>续展</p>\n<p>说明</p>', rev: 'a' },
      after: { id: 3, title: '商标续展', hy_price_fen: 69900, content: '<p>续展</p>\n<p>说明</p>', rev: 'b' },
      shown: ['会员价：¥720.00', '会员价：¥699.00'],
    },
    {
      name: 'a progress record names its step',
      entity: 'application',
      before: { status: 0, label: '申请中' },
      after: { status: 0, label: '申请中', milestone: { id: 4, kind: 'preliminary', date: '2027-01-05', number: '1888', scope: null, file: null, note: null, supersedes: null } },
      shown: ['', '进度：初审公告 2027-01-05 1888'],
    },
    {
      name: 'a new template lists its fields in Chinese',
      entity: 'template', before: null, after: { id: 2, name: '企业委托书', file_name: 'op-1.pdf', sort: 0 },
      shown: ['', '编号：2\n名称：企业委托书\n文件名：op-1.pdf\n排序：0'],
    },
    {
      name: 'a lead state reads as the app shows it',
      entity: 'lead', before: { status: 1 }, after: { status: 2 },
      shown: ['状态：未联系', '状态：已联系'],
    },
    {
      name: 'a balance change shows its sign',
      entity: 'user', before: { balance: 123.46 }, after: { balance: 143.46, change: 20 },
      shown: ['余额：¥123.46', '余额：¥143.46\n调整金额：+¥20.00'],
    },
    {
      name: 'a refund and an offline payment read in words, money in yuan',
      entity: 'refund', before: null, after: { payment: 'SB1', amount: 100, state: '处理中', channel: '微信支付' },
      shown: ['', '支付单号：SB1\n金额：¥100.00\n状态：处理中\n渠道：微信支付'],
    },
    {
      name: 'a message to a user names the page it opens',
      entity: 'user', before: null, after: { messageId: 2, title: '客服回访', text: '您好', target: '/pages/order/order' },
      shown: ['', '消息编号：2\n标题：客服回访\n内容：您好\n打开页面：我的订单'],
    },
    {
      name: 'a message that opens nothing says so',
      entity: 'user', before: null, after: { messageId: 3, title: '通知', text: '您好', target: '' },
      shown: ['', '消息编号：3\n标题：通知\n内容：您好\n打开页面：不跳转'],
    },
    {
      name: 'an SMS switch reads as one',
      entity: 'message_kind', before: { sms: false }, after: { sms: true },
      shown: ['同时发送短信：否', '同时发送短信：是'],
    },
    {
      name: 'a holiday is a rest day or a working day, not a progress step',
      entity: 'holiday', before: null, after: { date: '2028-01-03', kind: 'rest', name: '元旦补休', override: false },
      shown: ['', '日期：2028-01-03\n类型：休息日\n名称：元旦补休\n更正内置安排：否'],
    },
    {
      name: 'a year\'s import lists its days',
      entity: 'calendar', before: null, after: { year: 2027, rest: ['2027-01-01'], work: ['2027-02-14'] },
      shown: ['', '年份：2027\n休息日：2027-01-01\n调休上班：2027-02-14'],
    },
  ])('$name', ({ entity, before, after, shown }) => {
    // Both calls get the same pair, because each side needs the other to know which fields
    // changed.
    expect([describeSide(entity, before, after, 'before'), describeSide(entity, before, after, 'after')]).toEqual(shown)
  })

  // A known message kind reads as its label. Other ids get a # and are cut after 12 characters, so
  // the 20-character file name ends in an ellipsis while `12` stays whole.
  it.each([
    { entity: 'message_kind', id: 'refund', shown: '退款' },
    { entity: 'application', id: '12', shown: '#12' },
    { entity: 'notice', id: '0123456789abcdef.pdf', shown: '#0123456789ab…' },
  ])('names the record $entity $id as $shown', ({ entity, id, shown }) => {
    expect(entityIdText(entity, id)).toBe(shown)
  })
})
