// The states of the records both clients show, with their labels: the numbers on the wire are
// these and no others. Plain data, so a client can import it without loading the schemas.

export const ApplicationStatus = {
  Unpaid: -2,
  Completing: -1,
  Applying: 0,
  Certifying: 1,
  Done: 2,
  Terminated: 3,
  Submitted: 4,
} as const
export type ApplicationStatus = (typeof ApplicationStatus)[keyof typeof ApplicationStatus]

/** The labels the app's list shows (the spaces around 资料完善中 are the app's own). */
export const APPLICATION_LABELS: Record<ApplicationStatus, string> = {
  [-2]: '待支付', [-1]: ' 资料完善中 ', 0: '申请中', 1: '电子制证', 2: '已完成', 3: '已终止', 4: '资料提交成功',
}

export const ApplicationType = { SelfRegistration: 1, Evaluation: 2 } as const
export type ApplicationType = (typeof ApplicationType)[keyof typeof ApplicationType]

export const OrderStatus = { Unpaid: 0, Paid: 1, InService: 2, Done: 3, Refunded: 4 } as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]
export const ORDER_LABELS: Record<OrderStatus, string> = { 0: '待支付', 1: '已支付', 2: '服务中', 3: '服务成功', 4: '已退款' }

export const WithdrawalStatus = { Processing: 1, Done: 2, Failed: 3 } as const
export type WithdrawalStatus = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus]
/** The words of the app's withdrawal list. */
export const WITHDRAWAL_LABELS: Record<WithdrawalStatus, string> = { 1: 'processing', 2: 'done', 3: 'failed' }
/** The states as operators read them in the console. */
export const WITHDRAWAL_TITLES: Record<WithdrawalStatus, string> = { 1: '处理中', 2: '已结算', 3: '已驳回' }

export const LeadStatus = { New: 1, Contacted: 2 } as const
export type LeadStatus = (typeof LeadStatus)[keyof typeof LeadStatus]
export const LEAD_LABELS: Record<LeadStatus, string> = { 1: '未联系', 2: '已联系' }
