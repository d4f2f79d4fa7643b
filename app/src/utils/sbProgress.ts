export interface SbMilestone {
  id: number
  kind: string
  title: string
  date: string
  number: string | null
  numberLabel: string | null
  file: string | null
  note: string | null
}

export interface SbDeadline {
  kind: string
  title: string
  start: string
  end: string
  daysLeft: number
  text: string
  urgent: boolean
  /** the law the period comes from */
  source?: string
}

export interface SbProgress {
  id: number
  sbname: string | null
  status: number
  milestones: SbMilestone[]
  deadlines: SbDeadline[]
}

/** Rows from the office's first step on have a progress page; earlier ones resume or wait for payment. */
export const hasProgress = (status: unknown) => typeof status === 'number' && status >= 0 && status <= 4
