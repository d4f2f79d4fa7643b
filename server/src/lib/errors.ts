/*
 * Turns request errors into short Chinese messages, or null when the error is not the client's.
 * For a validation error the first entry counts: the failed keyword picks the sentence, and the
 * field is named by its schema title, else by a table of wire names, else by a general phrase.
 * Other errors are matched by code first and by HTTP status last.
 */
import type { FastifyError } from 'fastify'

// Wire field names as the user knows them.
const LABELS: Record<string, string> = {
  mobile: '手机号',
  password: '密码',
  smsCode: '验证码',
  money: '提现金额',
  id: '编号',
  type: '类型',
  tab: '列表类型',
  title: '搜索内容',
  limmit: '每页条数',
  offset: '页码',
  name: '姓名',
  address: '地址',
  phone: '电话',
  file: '文件',
}

export interface AjvError {
  keyword: string
  instancePath: string
  schemaPath?: string
  params: Record<string, unknown>
}

type SchemaNode = { title?: unknown, properties?: Record<string, SchemaNode> } & Record<string, unknown>

/**
 * Arrays pass as well, so a schema path can step through an index, as in `anyOf/0`.
 */
const isNode = (v: unknown): v is SchemaNode => typeof v === 'object' && v !== null

/** The `title` the schema gives the field the error is about (the contract names every field in Chinese). */
export function titleOf(schema: unknown, e: AjvError): string | undefined {
  let node: unknown = schema
  let title: string | undefined
  // The last step is the failed keyword, not a place in the schema:
  // "#/properties/mobile/minLength" leaves ["properties", "mobile"].
  const steps = (e.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1)
  for (const step of steps) {
    if (!isNode(node)) return undefined
    // `~1` is decoded before `~0`; the other way round "~01" would end as "/" instead of "~1".
    node = node[step.replace(/~1/g, '/').replace(/~0/g, '~')]
    // The deepest title on the path wins; a step without one keeps the title found above it.
    if (isNode(node) && typeof node.title === 'string') title = node.title
  }
  if (e.keyword === 'required') {
    // Here the path ends at the object that lacks the field, so the title is looked up among its
    // properties; the object's own title would name the wrong thing.
    const missing = isNode(node) ? node.properties?.[String(e.params.missingProperty ?? '')] : undefined
    return typeof missing?.title === 'string' ? missing.title : undefined
  }
  return title
}

const CHINESE = /[\u4e00-\u9fff]/

function fieldOf(e: AjvError, schema: unknown): string {
  const title = titleOf(schema, e)
  if (title) return title
  // For a missing field `instancePath` points at the object around it, so the name comes from the
  // params. An error on the whole body has an empty path and gives ''.
  const name = e.keyword === 'required'
    ? String(e.params.missingProperty ?? '')
    : e.instancePath.split('/').filter(Boolean).pop() ?? ''
  const label = LABELS[name] ?? name
  // A user cannot act on a wire name.
  return CHINESE.test(label) ? label : '请求内容'
}

function describe(e: AjvError, schema: unknown): string {
  const field = fieldOf(e, schema)
  const limit = e.params.limit
  switch (e.keyword) {
    case 'required': return `缺少${field}`
    case 'type': return `${field}格式不正确`
    case 'minLength': return `${field}不能少于${limit}个字`
    case 'maxLength': return `${field}不能超过${limit}个字`
    case 'minimum': return `${field}不能小于${limit}`
    case 'exclusiveMinimum': return `${field}必须大于${limit}`
    case 'maximum': return `${field}不能大于${limit}`
    case 'exclusiveMaximum': return `${field}必须小于${limit}`
    case 'pattern':
    case 'format': return `${field}格式不正确`
    case 'enum':
    case 'const': return `${field}取值不正确`
    case 'multipleOf': return `${field}必须为整数`
    default: return `${field}不正确`
  }
}

/**
 * The Chinese message of a client-side error, or null when the error is a real fault. `schemas` are
 * the route's (body, params, querystring), whose titles name the fields.
 */
export function clientErrorMessage(error: FastifyError, schemas?: Partial<Record<string, unknown>>): string | null {
  if (error.validation) {
    const first = error.validation[0] as unknown as AjvError | undefined
    // Without a matching schema the field is still named, from the table of wire names.
    const schema = error.validationContext ? schemas?.[error.validationContext] : undefined
    return `参数错误：${first ? describe(first, schema) : '请求内容不正确'}`
  }
  const code = error.code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过10MB'
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return '一次只能上传一张图片'
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return '请以表单方式上传图片'
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大'
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式'
  // This prefix also fits the two FST_ERR_CTP codes above, so it has to come after them or their
  // own messages would never be used.
  if (code.startsWith('FST_ERR_CTP') || error instanceof SyntaxError) return '参数错误：请求内容格式不正确'
  // An error without a status counts as 500 and so ends in null.
  const status = error.statusCode ?? 500
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status >= 400 && status < 500) return '请求无效'
  return null
}
