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

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(e: AjvError): string {
  const name = e.keyword === 'required'
    ? String(e.params.missingProperty ?? '')
    : e.instancePath.split('/').filter(Boolean).pop() ?? ''
  return LABELS[name] ?? name
}

function describe(e: AjvError): string {
  const field = fieldOf(e)
  switch (e.keyword) {
    case 'required': return `缺少${field}`
    case 'type': return `${field}格式不正确`
    case 'minLength':
    case 'maxLength': return `${field}长度不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum': return `${field}超出允许范围`
    case 'pattern':
    case 'format': return `${field}格式不正确`
    case 'enum':
    case 'const': return `${field}取值不正确`
    case 'multipleOf': return `${field}必须为整数`
    default: return field ? `${field}不正确` : '请求内容不正确'
  }
}

/** The Chinese message of a client-side error, or null when the error is a real fault. */
export function clientErrorMessage(error: FastifyError): string | null {
  if (error.validation) {
    const first = error.validation[0] as unknown as AjvError | undefined
    return `参数错误：${first ? describe(first) : '请求内容不正确'}`
  }
  const code = error.code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过10MB'
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return '一次只能上传一张图片'
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return '请以表单方式上传图片'
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大'
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return '不支持的请求格式'
  if (code.startsWith('FST_ERR_CTP') || error instanceof SyntaxError) return '参数错误：请求内容格式不正确'
  const status = error.statusCode ?? 500
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status >= 400 && status < 500) return '请求无效'
  return null
}
