import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_IDLE_MS, type Operator } from '../domain/operators.js'
import type { Actor } from '../domain/audit.js'
import { titleOf, type AjvError } from '../lib/errors.js'
import { DomainError, invalid, type ErrorKind } from '../lib/domain-error.js'

export const SESSION_COOKIE = 'lyh_console'

/** `maxAgeMs`: how long the session lasts from now (12 idle hours at most, never past its absolute end). */
export function sessionCookieOptions(request: FastifyRequest, maxAgeMs = SESSION_IDLE_MS) {
  return {
    path: '/console-api', httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https',
    maxAge: Math.max(0, Math.floor(maxAgeMs / 1000)),
  }
}

export const badInput = (field: string, message: string) => new DomainError('invalid', message, { field })
export { conflict, notFound } from '../lib/domain-error.js'

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in and its token). */
    public?: boolean
    /** Only operators of this role. */
    role?: 'admin'
  }
}

/** The signed-in operator as the actor of a command. */
export function actor(request: FastifyRequest): Actor & { kind: 'operator' } {
  const op = request.operator!
  return { kind: 'operator', id: op.id, name: op.name }
}

// Wire field names as the operator sees them in the forms.
export const FIELD_LABELS: Record<string, string> = {
  name: '用户名', password: '密码', code: '动态验证码', role: '角色',
  to: '目标状态', reason: '原因', content: '内容', title: '标题', phone: '电话', mobile: '手机号',
  balance: '余额', amount: '调整金额', userType: '会员类型', userTypeName: '会员类型名称',
  img: '图片', link: '链接', sort: '排序', word: '热词', author: '作者',
  categoryId: '分类', price: '价格', hyPrice: '会员价', hyType: '会员类型', tags: '标签', payTypes: '支付方式',
  path: '页面路径', imgs: '图片组', recommended: '推荐', zjPrice: '专家评估价格', zzPrice: '自助注册价格',
  version: '版本号', notes: '更新说明', url: '安装包地址', wgtUrl: '热更新包地址', force: '强制更新', size: '安装包大小', platform: '平台',
  page: '页码', size_: '每页条数', status: '状态', type: '类型', from: '开始日期', until: '结束日期',
  required: '要求动态验证码', disabled: '停用',
  yyName: '申请人名称', jyAddress: '经营地址', youbian: '邮编', yyzz: '营业执照', dlwts: '代理委托书', cardImg: '身份证复印件',
  kind: '进度类型', date: '日期', number: '编号', scope: '类别', file: '文件', note: '备注', supersedes: '更正的进度',
}

/** Schema failures become 422 with the first field's name in Chinese: the title the schema gives it. */
export function validationRefusal(error: FastifyError, schemas?: Partial<Record<string, unknown>>): DomainError {
  const e = (error.validation?.[0] ?? { keyword: '', instancePath: '', params: {} }) as unknown as AjvError
  const key = e.keyword === 'required' ? String(e.params.missingProperty ?? '') : e.instancePath.split('/').filter(Boolean).pop() ?? ''
  const schema = error.validationContext ? schemas?.[error.validationContext] : undefined
  const label = titleOf(schema, e) ?? FIELD_LABELS[key] ?? (key || '请求')
  if (e.schemaPath?.includes('/additionalProperties')) return invalid(`请求包含不支持的字段：${key.slice(0, 40)}`, key.slice(0, 40) || undefined)
  const message = e.keyword === 'required'
    ? `请填写${label}`
    : e.keyword === 'maxLength'
      ? `${label}过长`
      : e.keyword === 'minLength'
        ? `请填写${label}`
        : `${label}格式不正确`
  return invalid(message, key || undefined)
}

/** The console's HTTP status for each kind of refusal. */
export const STATUS_OF_KIND: Record<ErrorKind, 401 | 403 | 404 | 409 | 422 | 429 | 503> = {
  invalid: 422, 'not-found': 404, conflict: 409, limit: 429, busy: 503, forbidden: 403, 'signed-out': 401,
}

export function sendDomainError(reply: FastifyReply, err: DomainError) {
  if (err.kind === 'busy') reply.header('retry-after', 5)
  return reply.code(STATUS_OF_KIND[err.kind]).send({ message: err.message, ...(err.field ? { field: err.field } : {}), ...err.data })
}

/** A required text field: trimmed, not empty, at most `max` characters. */
export function text(value: unknown, field: string, max: number, required = true): string {
  const v = typeof value === 'string' ? value.trim() : ''
  if (required && !v) throw badInput(field, `请填写${FIELD_LABELS[field] ?? field}`)
  if (v.length > max) throw badInput(field, `${FIELD_LABELS[field] ?? field}最多${max}个字`)
  return v
}

/** Yuan with at most two decimals, as fen. */
export function yuanField(value: unknown, field: string, max = 10_000_000): number {
  const label = FIELD_LABELS[field] ?? field
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) throw badInput(field, `${label}应为0到${max}之间的金额`)
  const fen = Math.round(value * 100)
  if (Math.abs(fen - value * 100) > 1e-6) throw badInput(field, `${label}最多两位小数`)
  return fen
}

/** A date filter "YYYY-MM-DD" (Shanghai) as the start of that day; `end` gives the start of the next. */
export function dayStart(value: string | undefined, field: string, end = false): number | undefined {
  if (!value) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  const t = m ? Date.parse(`${value}T00:00:00+08:00`) : NaN
  if (!m || Number.isNaN(t)) throw badInput(field, `${FIELD_LABELS[field] ?? field}格式应为 年-月-日`)
  return end ? t + 86400_000 : t
}

/** Uploaded addresses are kept as paths on this host, as the seed stores them. */
export function localPath(url: string | null | undefined): string {
  if (!url) return ''
  try {
    const u = new URL(url, 'http://x')
    return u.pathname.startsWith('/prod-api/') ? u.pathname : url
  } catch {
    return url
  }
}
