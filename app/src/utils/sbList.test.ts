/*
 * Covers the two decisions of the trademark list: which tag a status shows, and which page a tap
 * resumes at. The resume tests also decode the payment link again, to prove the class text
 * survives the trip through the query.
 */
import { describe, expect, it } from 'vitest'
import { resumeUrl, sbTag } from './sbList'

describe('trademark list tags', () => {
  it.each([
    { status: -2, text: '待支付', kind: 'warning' },
    { status: -1, text: ' 资料完善中 ', kind: 'warning' },
    { status: 0, text: '申请中', kind: 'success' },
    { status: 1, text: '电子制证', kind: 'warning' },
    { status: 2, text: '已完成', kind: 'default' },
    { status: 3, text: '已终止', kind: 'danger' },
    { status: 4, text: '资料提交成功', kind: 'success' },
  ])('status $status shows "$text"', ({ status, text, kind }) => {
    expect(sbTag(status)).toEqual({ text, kind })
  })

  // The text '1' gets no tag because sbTag accepts numbers only.
  it.each([-3, 5, null, undefined, '1'])('status %s shows no tag', (status) => {
    expect(sbTag(status)).toBeNull()
  })
})

describe('resuming an application', () => {
  const sbtype = '[{"id":"35","name":"第35类 广告\'销售\'"}]'
  const payUrl = `/pages/shangbiao4/shangbiao4?id=7&num=3&data=${encodeURIComponent(JSON.stringify(sbtype))}&type=0`
  // Crosses nine statuses with three types, 27 cases: -1 resumes for every type, -2 only for type
  // 1, and the other 23 give null.
  const cases = [-3, -2, -1, 0, 1, 2, 3, 4, 5].flatMap(status => [1, 2, 3].map(type => ({
    type,
    status,
    url: status === -1
      ? '/pages/shangbiao5/shangbiao5?id=7'
      : status === -2 && type === 1 ? payUrl : null,
  })))

  it.each(cases)('type $type, status $status', ({ type, status, url }) => {
    expect(resumeUrl({ id: 7, num: 3, sbtype, type, status })).toBe(url)
  })

  it('hands sbtype with quotes, brackets and Chinese over intact', () => {
    const url = resumeUrl({ id: 7, num: 3, sbtype, type: 1, status: -2 })!
    const data = new URLSearchParams(url.split('?')[1]).get('data')!
    // URLSearchParams undoes the percent encoding and JSON.parse the string literal, leaving the
    // original text.
    expect(JSON.parse(data)).toBe(sbtype)
    // The trailing parameter is cut off first, since its own & would match the pattern below.
    const raw = url.split('data=')[1].replace(/&type=0$/, '')
    expect(raw).not.toMatch(/["[\]#&?\u4E00-\u9FFF]/)
  })

  it('sends an empty class list for a record not yet through class selection', () => {
    const url = resumeUrl({ id: 8, num: null, sbtype: null, type: 1, status: -2 })!
    expect(url).toBe(`/pages/shangbiao4/shangbiao4?id=8&num=&data=${encodeURIComponent('""')}&type=0`)
  })
})
