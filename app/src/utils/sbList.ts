// State tags and the resume rule of the "我的商标" list.

import type { Application } from '@lyh/contract'
import { APPLICATION_LABELS, ApplicationStatus as S, ApplicationType } from '@lyh/contract/states'

/** A row of the list: the backend's application record, of which a caller may give only what it has. */
export type SbRecord = Pick<Application, 'id'> & Partial<Application>

export type TagKind = 'warning' | 'success' | 'default' | 'danger'

const KINDS: Record<S, TagKind> = {
  [S.Unpaid]: 'warning',
  [S.Completing]: 'warning',
  [S.Applying]: 'success',
  [S.Certifying]: 'warning',
  [S.Done]: 'default',
  [S.Terminated]: 'danger',
  [S.Submitted]: 'success',
}
const TAGS: Record<number, { text: string, kind: TagKind }> = Object.fromEntries(
  Object.entries(KINDS).map(([status, kind]) => [status, { text: APPLICATION_LABELS[Number(status) as S], kind }]),
)

export function sbTag(status: unknown): { text: string, kind: TagKind } | null {
  return typeof status === 'number' && status in TAGS ? TAGS[status] : null
}

const q = (value: unknown) => encodeURIComponent(value == null ? '' : String(value))

/** The page a tap on an application resumes at, or null when it opens nothing. */
export function resumeUrl(item: SbRecord): string | null {
  if (item.status === S.Completing)
    return `/pages/shangbiao5/shangbiao5?id=${q(item.id)}`
  if (item.status === S.Unpaid && item.type === ApplicationType.SelfRegistration) {
    // the payment page gets the classes as a JSON string literal, quotes escaped
    const data = JSON.stringify(item.sbtype ?? '')
    return `/pages/shangbiao4/shangbiao4?id=${q(item.id)}&num=${q(item.num)}&data=${encodeURIComponent(data)}&type=0`
  }
  return null
}
