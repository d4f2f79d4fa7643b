// State tags and the resume rule of the "我的商标" list.

export interface SbRecord {
  id: number | string
  sbname?: string | null
  status?: number | null
  sbtype?: string | null
  createTime?: string | null
  payMoney?: number | string | null
  type?: number | null
  num?: number | string | null
  refundState?: string | null
  refundMoney?: number | string | null
  /** why a terminated application ended, as the operator told the applicant */
  terminationReason?: string | null
}

export type TagKind = 'warning' | 'success' | 'default' | 'danger'

const TAGS: Record<number, { text: string, kind: TagKind }> = {
  [-2]: { text: '待支付', kind: 'warning' },
  [-1]: { text: ' 资料完善中 ', kind: 'warning' },
  0: { text: '申请中', kind: 'success' },
  1: { text: '电子制证', kind: 'warning' },
  2: { text: '已完成', kind: 'default' },
  3: { text: '已终止', kind: 'danger' },
  4: { text: '资料提交成功', kind: 'success' },
}

export function sbTag(status: unknown): { text: string, kind: TagKind } | null {
  return typeof status === 'number' && status in TAGS ? TAGS[status] : null
}

const q = (value: unknown) => encodeURIComponent(value == null ? '' : String(value))

/** The page a tap on an application resumes at, or null when it opens nothing. */
export function resumeUrl(item: SbRecord): string | null {
  if (item.status === -1)
    return `/pages/shangbiao5/shangbiao5?id=${q(item.id)}`
  if (item.status === -2 && item.type === 1) {
    // the payment page gets the classes as a JSON string literal, quotes escaped
    const data = JSON.stringify(item.sbtype ?? '')
    return `/pages/shangbiao4/shangbiao4?id=${q(item.id)}&num=${q(item.num)}&data=${encodeURIComponent(data)}&type=0`
  }
  return null
}
