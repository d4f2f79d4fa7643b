import { Type, type Static } from 'typebox'
import { route } from '../routes.js'
import { answers, ConsoleIdParams, Lines, Ok, OneOf, PAGE_QUERY, Page, ReasonBody, Rows, Text, Time } from './common.js'

// Sign-in, the operators and their settings, published app versions and the audit log.

export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** admin or staff */
  role: Type.String(),
  disabled: Type.Boolean(),
  /** Whether an authenticator is set up. */
  totp: Type.Boolean(),
  createdAt: Time,
  updatedAt: Time,
})
export type Operator = Static<typeof Operator>

/**
 * Shared by `login` and `me`, so a fresh sign-in and a reloaded page yield the same two fields,
 * which the router's guard copies into its session.
 */
const SessionInfo = Type.Object({ operator: Operator, totpRequired: Type.Boolean() })
export type SessionInfo = Static<typeof SessionInfo>

/** The token every write carries in `x-csrf-token`. */
export const csrf = { ...route('GET', '/csrf'), response: answers(Type.Object({ token: Type.String() })) }

export const login = {
  ...route('POST', '/login'),
  body: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 64, title: '用户名' }),
    password: Type.String({ minLength: 1, maxLength: 256, title: '密码' }),
    code: Type.Optional(Text('动态验证码', 16)),
  }),
  response: answers(SessionInfo),
}

export const logout = { ...route('POST', '/logout'), body: Type.Object({}), response: answers(Ok) }

export const me = { ...route('GET', '/me'), response: answers(SessionInfo) }

/** An operator changes their own password. */
export const changeOwnPassword = {
  ...route('POST', '/me/password'),
  body: Type.Object({ oldPassword: Text('当前密码', 256), newPassword: Text('新密码', 128) }),
  response: answers(Ok),
}

/** The operators as the admin lists them: `locked`, sign-in refused for now after too many failures. */
export const OperatorListRow = Type.Object({ ...Operator.properties, locked: Type.Boolean() })
export type OperatorListRow = Static<typeof OperatorListRow>

export const operators = { ...route('GET', '/operators'), response: answers(Type.Object({ rows: Type.Array(OperatorListRow), totpRequired: Type.Boolean() })) }

/** Lifts a sign-in lock of the operator (all addresses); answers whether there was one. */
export const operatorUnlock = { ...route('POST', '/operators/:id/unlock'), params: ConsoleIdParams, body: ReasonBody, response: answers(Type.Object({ locked: Type.Boolean() })) }

export const addOperator = {
  ...route('POST', '/operators'),
  body: Type.Object({
    name: Text('用户名', 32),
    password: Text('密码', 128),
    role: OneOf(['admin', 'staff'] as const, '角色'),
  }),
  response: answers(Operator),
}

/** Disabling and enabling an operator. */
export const operatorSwitch = { params: ConsoleIdParams, body: ReasonBody, response: answers(Operator) }
export const disableOperator = { ...route('POST', '/operators/:id/disable'), ...operatorSwitch }
export const enableOperator = { ...route('POST', '/operators/:id/enable'), ...operatorSwitch }

export const operatorPassword = { ...route('POST', '/operators/:id/password'), params: ConsoleIdParams, body: Type.Object({ password: Text('密码', 128) }), response: answers(Ok) }

export const operatorTotpReset = { ...route('POST', '/operators/:id/totp-reset'), params: ConsoleIdParams, body: Type.Object({}), response: answers(Ok) }

export const totpSetting = {
  ...route('PUT', '/settings/totp'),
  body: Type.Object({ required: Type.Boolean({ title: '要求动态验证码' }) }),
  response: answers(Type.Object({ required: Type.Boolean() })),
}

/** A published version as stored; `force` is 1 or 0. */
export const VersionRow = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  version: Type.String(),
  notes: Type.String(),
  url: Type.String(),
  wgt_url: Type.String(),
  force: Type.Integer(),
  size: Type.Integer(),
  created_at: Time,
})
export type VersionRow = Static<typeof VersionRow>

export const versions = { ...route('GET', '/versions'), response: answers(Rows(VersionRow)) }

export const publishVersion = {
  ...route('POST', '/versions'),
  body: Type.Object({
    version: Text('版本号', 20),
    notes: Lines('更新说明', 2000),
    url: Text('安装包地址', 500),
    wgtUrl: Type.Optional(Text('热更新包地址', 500)),
    force: Type.Optional(Type.Boolean({ title: '强制更新' })),
    size: Type.Integer({ minimum: 0, maximum: 4294967295, title: '安装包大小' }),
    platform: OneOf(['android', 'ios', 'all'] as const, '平台'),
  }),
  response: answers(Type.Object({ id: Type.Integer() })),
}

/**
 * `before` and `after` are unknown because their fields depend on the entity written; a reader
 * must narrow them before use.
 */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: Time,
  entity: Type.String(),
  entityId: Type.String(),
  action: Type.String(),
  /** The fields before and after the write, as they were recorded. */
  before: Type.Unknown(),
  after: Type.Unknown(),
  reason: Type.Union([Type.String(), Type.Null()]),
})
export type AuditRow = Static<typeof AuditRow>

export const audit = {
  ...route('GET', '/audit'),
  querystring: Type.Object({
    ...PAGE_QUERY,
    entity: Type.Optional(Text('类别', 30)),
    entityId: Type.Optional(Text('编号', 64)),
    operator: Type.Optional(Text('操作员', 64)),
    from: Type.Optional(Text('开始日期', 10)),
    until: Type.Optional(Text('结束日期', 10)),
  }),
  response: answers(Page(AuditRow)),
}

/** Lifts the sign-in lock of an app user (every address); answers whether there was one. */
export const userUnlock = { ...route('POST', '/users/:id/unlock'), params: ConsoleIdParams, body: ReasonBody, response: answers(Type.Object({ locked: Type.Boolean() })) }
