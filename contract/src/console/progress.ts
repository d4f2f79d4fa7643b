import { Type, type Static } from 'typebox'
import { route } from '../routes.js'
import { Deadline, Milestone } from '../trademark.js'
import { answers, ConsoleIdParams, Lines, Nullable, NullableTime, Ok, OneOf, ReasonBody, Text, Time } from './common.js'

// The office's steps of an application as operators record them, the official calendar that moves
// deadlines, and the deadline calculator.

export const MilestoneKind = Type.Object({
  value: Type.String(),
  label: Type.String(),
  /** What the office calls the step's number (申请号 …), when it has one. */
  numberLabel: Nullable(Type.String()),
  scopes: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
})
export type MilestoneKind = Static<typeof MilestoneKind>

/** A step as the app lists it, with what only operators see. */
export const MilestoneRecord = Type.Object({
  ...Milestone.properties,
  scope: Nullable(Type.String()),
  /** The operators' own note; `note` is what the applicant reads. */
  internalNote: Nullable(Type.String()),
  /** The record this one corrects, and the one that corrected it. */
  supersedes: Nullable(Type.Integer()),
  supersededBy: Nullable(Type.Integer()),
  operator: Type.String(),
  createdAt: Time,
})
export type MilestoneRecord = Static<typeof MilestoneRecord>

export const RunningDeadline = Deadline

/** The kinds an operator may record, the records newest first (corrected ones kept), and the deadlines running today. */
export const Progress = Type.Object({
  kinds: Type.Array(MilestoneKind),
  milestones: Type.Array(MilestoneRecord),
  deadlines: Type.Array(RunningDeadline),
})
export type Progress = Static<typeof Progress>

export const milestones = { ...route('GET', '/applications/:id/milestones'), params: ConsoleIdParams, response: answers(Progress) }

export const recordMilestone = {
  ...route('POST', '/applications/:id/milestones'),
  params: ConsoleIdParams,
  body: Type.Object({
    kind: Text('进度类型', 20),
    date: Text('日期', 10),
    number: Type.Optional(Text('编号', 40)),
    scope: Type.Optional(Text('类别', 20)),
    file: Type.Optional(Text('文件', 512)),
    /** Shown to the applicant under the step. */
    userNote: Type.Optional(Lines('用户可见说明', 500)),
    /** For operators only. */
    note: Type.Optional(Lines('内部备注', 500)),
    supersedes: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, title: '更正的进度' })),
  }),
  response: answers(Progress),
}

/** An office notice (multipart, field "file") for a milestone to refer to. */
export const uploadNotice = { ...route('POST', '/notices'), response: answers(Type.Object({ url: Type.String() })) }

export const DayKind = OneOf(['rest', 'work'] as const, '类型')

/** A day of the official calendar: shipped with the installation, or set by an operator (which wins). */
export const Holiday = Type.Object({
  date: Type.String(),
  kind: DayKind,
  name: Type.String(),
  source: OneOf(['shipped', 'operator'] as const, '来源'),
  createdAt: NullableTime,
  /** The shipped day of the same date, under an operator's day. */
  shipped: Nullable(Type.Object({ kind: DayKind, name: Type.String() })),
  /** False for an operator's day from before working weekends existed that contradicts the shipped one. */
  inForce: Type.Boolean(),
})
export type Holiday = Static<typeof Holiday>

export const holidays = {
  ...route('GET', '/holidays'),
  querystring: Type.Object({ year: Type.Optional(Type.Integer({ minimum: 1990, maximum: 2100, title: '年份' })) }),
  response: answers(Type.Object({
    year: Type.Integer(),
    /** shipped: from the package; operator: only operators' days; none: not published yet, deadlines are estimates */
    coverage: OneOf(['shipped', 'operator', 'none'] as const, '来源'),
    years: Type.Array(Type.Integer()),
    /** The shipped package's version and the last year it holds. */
    library: Type.Object({ version: Type.String(), lastYear: Type.Integer() }),
    rows: Type.Array(Holiday),
  })),
}

export const addHoliday = {
  ...route('POST', '/holidays'),
  body: Type.Object({
    date: Text('日期', 10),
    name: Text('名称', 40),
    kind: Type.Optional(DayKind),
    override: Type.Optional(Type.Boolean({ title: '更正内置安排' })),
  }),
  response: answers(Ok),
}

/** A year's arrangement, one line a day or a run of days each: `2027-02-15~2027-02-21 休 春节`. */
export const importHolidays = {
  ...route('POST', '/holidays/import'),
  body: Type.Object({
    year: Type.Integer({ minimum: 1990, maximum: 2100, title: '年份' }),
    lines: Type.Array(Text('放假安排', 200), { maxItems: 400, title: '放假安排' }),
  }),
  response: answers(Type.Object({ rest: Type.Integer(), work: Type.Integer() })),
}

export const removeHoliday = {
  ...route('POST', '/holidays/:date/remove'),
  params: Type.Object({ date: Text('日期', 10) }),
  body: ReasonBody,
  response: answers(Ok),
}

export const DeadlineKind = OneOf(['correction', 'review', 'opposition', 'renewal'] as const, '期限类型')

/** The deadline calculator: a kind and the day of the notice (or of the registration) → the last day and why. */
export const calculateDeadline = {
  ...route('GET', '/deadline'),
  querystring: Type.Object({ kind: DeadlineKind, from: Text('起算日期', 10) }),
  response: answers(Type.Object({
    kind: Type.String(),
    title: Type.String(),
    from: Type.String(),
    end: Type.String(),
    rawEnd: Type.String(),
    validUntil: Nullable(Type.String()),
    estimated: Type.Boolean(),
    lines: Type.Array(Type.String()),
  })),
}
