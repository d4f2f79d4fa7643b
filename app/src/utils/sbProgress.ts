import type * as C from '@lyh/contract'
import type { ReplyData } from '@lyh/contract'
import { ApplicationStatus } from '@lyh/contract/states'
import { BUSY } from '@/apis/request'

export type SbProgress = NonNullable<ReplyData<typeof C.getSbProgress>>
export type SbMilestone = SbProgress['milestones'][number]
export type SbDeadline = SbProgress['deadlines'][number]

/** Rows from the office's first step on have a progress page; earlier ones resume or wait for payment. */
export const hasProgress = (status: unknown) => typeof status === 'number' && status >= ApplicationStatus.Applying && status <= ApplicationStatus.Submitted

/**
 * Whether a failed call was the backend refusing (its message), not a lost or broken reply: the
 * backend client rejects a refusal with the message text, and anything else with an error.
 */
export const isRefusal = (err: unknown) => typeof err === 'string' && err !== '' && err !== BUSY
