/*
 * Describes the console endpoints for daily business as route objects with TypeBox schemas;
 * nothing here runs a query or changes a state. An operation joins method and path from route()
 * with its params, query or body, and answers() adds the refusal and fault shapes to the success
 * reply. Lists return short rows, while most writes on an application or a user return the whole
 * detail, so the client can replace its copy without a second read. Filters, bodies and row fields
 * shared by several operations are declared once and spread, so an edit to one of them reaches all
 * its users.
 */
import { Type, type Static } from 'typebox'
import { route } from '../routes.js'
import { ApplicationStatus, ApplicationType, LeadStatus, OrderStatus, WithdrawalStatus } from '../states.js'
import {
  answers, Choice, ConsoleIdParams, DateFilters, MobileFilter, Move, Nullable, NullableTime, OneOf, OptionalReasonBody, PAGE_QUERY, Page,
  ReasonBody, Lines, Text, Time,
} from './common.js'

// The business the operators look after: the dashboard, trademark applications, service orders,
// withdrawals, users and leads. Amounts are yuan.

export const dashboard = {
  ...route('GET', '/dashboard'),
  response: answers(Type.Object({
    todayApplications: Type.Integer(),
    todayPaid: Type.Number(),
    pendingWithdrawals: Type.Integer(),
    pendingWithdrawalAmount: Type.Number(),
    newLeads: Type.Integer(),
    /** Of todayPaid, what came in offline (登记线下收款); and what went back today. */
    todayOffline: Type.Number(),
    todayRefunded: Type.Number(),
    /** The last 30 days, oldest first. */
    series: Type.Array(Type.Object({ day: Type.String(), applications: Type.Integer(), paid: Type.Number() })),
  })),
}

// ---- trademark applications ----

export const ApplicationRow = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  sbname: Type.String(),
  image: Type.String(),
  num: Type.Integer(),
  payMoney: Nullable(Type.Number()),
  status: Type.Integer(),
  statusLabel: Type.String(),
  yyName: Type.String(),
  createdAt: Time,
  mobile: Type.String(),
})
/**
 * Derived from the schema, so Time fields are plain numbers in milliseconds, and payMoney must be
 * checked for null before any arithmetic.
 */
export type ApplicationRow = Static<typeof ApplicationRow>

/**
 * The reply is the Page shape plus `states`, the choices for the status filter, so the client
 * needs no list of its own. OneOf takes the JSON type from the first listed value: a number there
 * makes the filter an integer, anything else a string. The dates are only limited to 10
 * characters, enough for 2024-05-31, so their format is left to the route. The mobile filter takes
 * up to 11 digits and may be partial: 138 passes, 138-0000 does not.
 */
export const applications = {
  ...route('GET', '/applications'),
  querystring: Type.Object({
    ...PAGE_QUERY,
    status: Type.Optional(OneOf(Object.values(ApplicationStatus), '状态')),
    type: Type.Optional(OneOf(Object.values(ApplicationType), '类型')),
    ...DateFilters,
    mobile: MobileFilter,
    name: Type.Optional(Text('商标名称', 50)),
  }),
  response: answers(Type.Object({ total: Type.Integer(), rows: Type.Array(ApplicationRow), states: Type.Array(Choice) })),
}

/**
 * The innermost of exactly three levels, class, group and item. The schemas are nested by hand and
 * not recursive, so a fourth level would need a schema of its own.
 */
const ClassItem = Type.Object({ label: Type.String() })
const ClassGroup = Type.Object({ label: Type.String(), children: Type.Array(ClassItem) })
/** A chosen class with its groups and items. */
export const ChosenClass = Type.Object({ label: Type.String(), children: Type.Array(ClassGroup) })

/**
 * The whole application as one reply, shared by the read, the move, the note and the correction; a
 * field added here must be filled by all four. `moves` lists target states with their labels, and
 * the `to` of an entry is what MoveBody sends back. Under `history`, before and after are JSON
 * text that the client has to parse, or null, unlike the audit log, where they are values of any
 * shape.
 */
export const ApplicationDetail = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  type: Type.Integer(),
  sbname: Type.String(),
  shuoming: Type.String(),
  image: Type.String(),
  num: Type.Integer(),
  payMoney: Nullable(Type.Number()),
  yyName: Type.String(),
  jyAddress: Type.String(),
  youbian: Type.String(),
  documents: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), url: Type.String() })),
  classes: Type.Array(ChosenClass),
  status: Type.Integer(),
  statusLabel: Type.String(),
  /** Why it was terminated, as the applicant is told. */
  terminationReason: Nullable(Type.String()),
  moves: Type.Array(Move),
  createdAt: Time,
  updatedAt: Time,
  paidAt: NullableTime,
  payments: Type.Array(Type.Object({
    outTradeNo: Type.String(),
    amount: Type.Number(),
    /** open, paid, closed or mismatch */
    state: Type.String(),
    createdAt: Time,
    paidAt: NullableTime,
    transactionId: Nullable(Type.String()),
  })),
  notes: Type.Array(Type.Object({ id: Type.Integer(), operator: Type.String(), content: Type.String(), createdAt: Time })),
  /** The audit records of the application; before and after as recorded (JSON text). */
  history: Type.Array(Type.Object({
    operator: Type.String(),
    at: Time,
    action: Type.String(),
    before: Nullable(Type.String()),
    after: Nullable(Type.String()),
    reason: Nullable(Type.String()),
  })),
})
export type ApplicationDetail = Static<typeof ApplicationDetail>

export const application = { ...route('GET', '/applications/:id'), params: ConsoleIdParams, response: answers(ApplicationDetail) }

/**
 * Shared by applications and service orders. The schema takes any integer as `to`, because which
 * moves are open depends on the record's current state, so the route has to decide that. The
 * reason is optional here for the same cause: the schema cannot tell one target from another.
 */
const MoveBody = Type.Object({ to: Type.Integer({ title: '目标状态' }), reason: Type.Optional(Lines('原因', 500)) })

export const moveApplication = { ...route('POST', '/applications/:id/move'), params: ConsoleIdParams, body: MoveBody, response: answers(ApplicationDetail) }

/**
 * Only the text is sent; the operator and time shown with a note are not part of the body. The
 * reply is the full detail, with the notes in it.
 */
export const addApplicationNote = {
  ...route('POST', '/applications/:id/notes'),
  params: ConsoleIdParams,
  body: Type.Object({ content: Lines('内容', 2000) }),
  response: answers(ApplicationDetail),
}

// ---- service orders ----

export const OrderRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  fwName: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  price: Type.Number(),
  status: Type.Integer(),
  statusLabel: Type.String(),
  createdAt: Time,
  paidAt: NullableTime,
  moves: Type.Array(Move),
})
export type OrderRow = Static<typeof OrderRow>

/**
 * Works like the applications list, `states` included, but `name` searches the service name. Rows
 * carry their own `moves`, so an order can be moved straight from the list without a detail
 * request.
 */
export const orders = {
  ...route('GET', '/orders'),
  querystring: Type.Object({
    ...PAGE_QUERY,
    status: Type.Optional(OneOf(Object.values(OrderStatus), '状态')),
    mobile: MobileFilter,
    ...DateFilters,
    name: Type.Optional(Text('服务名称', 50)),
  }),
  response: answers(Type.Object({ total: Type.Integer(), rows: Type.Array(OrderRow), states: Type.Array(Choice) })),
}

/**
 * Unlike moveApplication, this answers only the new status and its label. The moves open from that
 * status are not in the reply, so a client showing move buttons has to read the list again.
 */
export const moveOrder = {
  ...route('POST', '/orders/:id/move'),
  params: ConsoleIdParams,
  body: MoveBody,
  response: answers(Type.Object({ id: Type.Integer(), status: Type.Integer(), statusLabel: Type.String() })),
}

// ---- withdrawals ----

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  money: Type.Number(),
  status: Type.Integer(),
  statusLabel: Type.String(),
  createdAt: Time,
  settledAt: NullableTime,
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

/**
 * One schema for the list and the export, so the filters on screen can be sent unchanged to get
 * the file. PAGE_QUERY comes along with it, which means the export also accepts page and size,
 * with the defaults 1 and 20.
 */
const WithdrawalFilters = Type.Object({
  ...PAGE_QUERY,
  status: Type.Optional(OneOf(Object.values(WithdrawalStatus), '状态')),
  mobile: MobileFilter,
  ...DateFilters,
})

export const withdrawals = { ...route('GET', '/withdrawals'), querystring: WithdrawalFilters, response: answers(Page(WithdrawalRow)) }

/** The filtered withdrawals as a CSV file for spreadsheets, not JSON. */
export const exportWithdrawals = {
  ...route('GET', '/withdrawals/export'),
  querystring: WithdrawalFilters,
  response: answers(Type.String({ description: 'text/csv' })),
}

/**
 * The reply to both decisions. It holds no label and no settledAt, so a client showing those has
 * to read the list again.
 */
const Decided = Type.Object({ id: Type.Integer(), status: Type.Integer() })
/**
 * The body names no amount, so a client cannot settle a different sum than the withdrawal holds.
 * An empty object meets the schema, since the reason is optional.
 */
export const settleWithdrawal = { ...route('POST', '/withdrawals/:id/settle'), params: ConsoleIdParams, body: OptionalReasonBody, response: answers(Decided) }
export const rejectWithdrawal = { ...route('POST', '/withdrawals/:id/reject'), params: ConsoleIdParams, body: OptionalReasonBody, response: answers(Decided) }

// ---- users ----

export const UserRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  userType: Type.Integer(),
  userTypeName: Type.String(),
  balance: Type.Number(),
  createdAt: Time,
  disabled: Type.Boolean(),
})
export type UserRow = Static<typeof UserRow>

/**
 * Mobile is the only filter, and the reply is a plain Page without `states`.
 */
export const users = {
  ...route('GET', '/users'),
  querystring: Type.Object({ ...PAGE_QUERY, mobile: MobileFilter }),
  response: answers(Page(UserRow)),
}

/**
 * Spreads the properties of UserRow, so a column added to the list is required here as well. The
 * nested lists are cut-down rows without paging of their own. The ledger amounts are signed: rows
 * of 100 and -30 add up to 70, the sum that ledgerCheck holds against the balance.
 */
export const UserDetail = Type.Object({
  ...UserRow.properties,
  applications: Type.Array(Type.Object({
    id: Type.Integer(), type: Type.Integer(), sbname: Type.String(), statusLabel: Type.String(), payMoney: Nullable(Type.Number()), createdAt: Time,
  })),
  orders: Type.Array(Type.Object({ id: Type.Integer(), fwName: Type.String(), price: Type.Number(), statusLabel: Type.String(), createdAt: Time })),
  withdrawals: Type.Array(Type.Object({ id: Type.Integer(), money: Type.Number(), statusLabel: Type.String(), createdAt: Time, settledAt: NullableTime })),
  /** The common contact the user keeps in the app (at most one). */
  contacts: Type.Array(Type.Object({ phone: Type.String(), name: Type.String(), address: Type.String() })),
  /** Newest first; `kind` is opening, withdrawal, refund or adjustment. */
  ledger: Type.Array(Type.Object({
    id: Type.Integer(), amount: Type.Number(), balanceAfter: Type.Number(), kind: Type.String(), reason: Type.String(), createdAt: Time,
  })),
})
export type UserDetail = Static<typeof UserDetail>

export const user = { ...route('GET', '/users/:id'), params: ConsoleIdParams, response: answers(UserDetail) }

/** A signed change of the balance in yuan: positive adds, negative takes off. */
export const setBalance = {
  ...route('POST', '/users/:id/balance'),
  params: ConsoleIdParams,
  body: Type.Object({ amount: Type.Number({ title: '调整金额' }), reason: Lines('原因', 500) }),
  response: answers(UserDetail),
}

/**
 * The number and its display name are both required and the schema does not tie them together, so
 * the caller has to send a matching pair. Types run from 0 to 99, and the reason may be left out,
 * unlike for setBalance.
 */
export const setMember = {
  ...route('POST', '/users/:id/member'),
  params: ConsoleIdParams,
  body: Type.Object({
    userType: Type.Integer({ minimum: 0, maximum: 99, title: '会员类型' }),
    userTypeName: Text('会员类型名称', 20),
    reason: Type.Optional(Lines('原因', 500)),
  }),
  response: answers(UserDetail),
}

/** Disabling and enabling a user's account. */
export const userSwitch = { params: ConsoleIdParams, body: ReasonBody, response: answers(UserDetail) }
/**
 * Takes params, body and reply from userSwitch, so a change there also affects enableUser. The
 * reason is required, and the `disabled` flag in the returned detail shows the result.
 */
export const disableUser = { ...route('POST', '/users/:id/disable'), ...userSwitch }
export const enableUser = { ...route('POST', '/users/:id/enable'), ...userSwitch }

// ---- leads ----

export const LeadRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  title: Type.String(),
  content: Type.String(),
  phone: Type.String(),
  status: Type.Integer(),
  statusLabel: Type.String(),
  createdAt: Time,
})
export type LeadRow = Static<typeof LeadRow>

/**
 * Answers without `states`, unlike applications and orders, so the choices for the status filter
 * have to come from LeadStatus.
 */
export const leads = {
  ...route('GET', '/leads'),
  querystring: Type.Object({ ...PAGE_QUERY, status: Type.Optional(OneOf(Object.values(LeadStatus), '状态')), mobile: MobileFilter }),
  response: answers(Page(LeadRow)),
}

/**
 * The schema limits only the lengths. `mobile`, at 11 characters, and `phone`, at 20, are separate
 * fields and both required. The reply is just the new id, so the list has to be read again to show
 * the lead.
 */
export const addLead = {
  ...route('POST', '/leads'),
  body: Type.Object({
    mobile: Text('手机号', 11),
    title: Text('标题', 100),
    content: Lines('内容', 2000),
    phone: Text('电话', 20),
  }),
  response: answers(Type.Object({ id: Type.Integer() })),
}

/**
 * Any LeadStatus value can be sent directly: leads have no `moves` list and this body takes no
 * reason. A value outside LeadStatus fails the schema before the route sees it.
 */
export const leadStatus = {
  ...route('POST', '/leads/:id/status'),
  params: ConsoleIdParams,
  body: Type.Object({ status: OneOf(Object.values(LeadStatus), '状态') }),
  response: answers(Type.Object({ id: Type.Integer(), status: Type.Integer() })),
}

// ---- corrections an admin makes after submission, and the ledger check ----

/**
 * An admin's correction of the applicant's particulars or documents: only the fields given change
 * (a document given as "" is removed); the reason goes into the application's history.
 */
export const correctApplication = {
  ...route('POST', '/applications/:id/particulars'),
  params: ConsoleIdParams,
  body: Type.Object({
    yyName: Type.Optional(Text('申请人名称', 200)),
    jyAddress: Type.Optional(Text('经营地址', 500)),
    youbian: Type.Optional(Text('邮编', 20)),
    yyzz: Type.Optional(Text('营业执照', 512)),
    dlwts: Type.Optional(Text('代理委托书', 512)),
    cardImg: Type.Optional(Text('身份证复印件', 512)),
    reason: Lines('原因', 500),
  }),
  response: answers(ApplicationDetail),
}

/** A document picture (multipart, field "file") stored as the applicant's own upload. */
export const uploadApplicationDocument = { ...route('POST', '/applications/:id/documents'), params: ConsoleIdParams, response: answers(Type.Object({ url: Type.String() })) }

/** Every balance against the sum of its ledger rows. */
export const ledgerCheck = {
  ...route('GET', '/ledger-check'),
  response: answers(Type.Object({
    users: Type.Integer(),
    mismatches: Type.Array(Type.Object({ userId: Type.Integer(), mobile: Type.String(), balance: Type.Number(), ledger: Type.Number() })),
  })),
}
