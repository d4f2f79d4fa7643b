import { describe, expect, it } from 'vitest'
import { describeSide } from './audit-labels'

describe('an operation record in words', () => {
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
  ])('$name', ({ entity, before, after, shown }) => {
    expect([describeSide(entity, before, after, 'before'), describeSide(entity, before, after, 'after')]).toEqual(shown)
  })
})
