import { Type, type Static } from 'typebox'
import { Milestone } from '../trademark.js'
import { answers, ConsoleIdParams, Nullable, Ok, ReasonBody, Rows, Text, Time } from './common.js'

// The office's steps of an application as operators record them, and the public holidays that move deadlines.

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
  /** The record this one corrects, and the one that corrected it. */
  supersedes: Nullable(Type.Integer()),
  supersededBy: Nullable(Type.Integer()),
  operator: Type.String(),
  createdAt: Time,
})
export type MilestoneRecord = Static<typeof MilestoneRecord>

export const RunningDeadline = Type.Object({
  kind: Type.String(),
  title: Type.String(),
  end: Type.String(),
  daysLeft: Type.Integer(),
  text: Type.String(),
  urgent: Type.Boolean(),
  source: Type.String(),
})

/** The kinds an operator may record, the records newest first (corrected ones kept), and the deadlines running today. */
export const Progress = Type.Object({
  kinds: Type.Array(MilestoneKind),
  milestones: Type.Array(MilestoneRecord),
  deadlines: Type.Array(RunningDeadline),
})
export type Progress = Static<typeof Progress>

export const milestones = { params: ConsoleIdParams, response: answers(Progress) }

export const recordMilestone = {
  params: ConsoleIdParams,
  body: Type.Object({
    kind: Text('进度类型', 20),
    date: Text('日期', 10),
    number: Type.Optional(Text('编号', 40)),
    scope: Type.Optional(Text('类别', 20)),
    file: Type.Optional(Text('文件', 512)),
    note: Type.Optional(Text('备注', 500)),
    supersedes: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, title: '更正的进度' })),
  }),
  response: answers(Progress),
}

/** An office notice (multipart, field "file") for a milestone to refer to. */
export const uploadNotice = { response: answers(Type.Object({ url: Type.String() })) }

export const Holiday = Type.Object({ date: Type.String(), name: Type.String(), createdAt: Time })
export type Holiday = Static<typeof Holiday>

export const holidays = { response: answers(Rows(Holiday)) }

export const addHoliday = {
  body: Type.Object({ date: Text('日期', 10), name: Text('名称', 40) }),
  response: answers(Ok),
}

export const removeHoliday = {
  params: Type.Object({ date: Text('日期', 10) }),
  body: ReasonBody,
  response: answers(Ok),
}
