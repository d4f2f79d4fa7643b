/*
 * Turns audit records into Chinese text for the operator. `describeSide` picks the fields worth
 * showing on one side of a change and passes each to `value`, which chooses the wording from the
 * field's key, the entity and the type of the value. The label tables are filled in stages by
 * `Object.assign` while the module loads, so they are complete before a function can be called. A
 * key or code with no label is usually shown as recorded.
 */
import { LEAD_LABELS } from '@lyh/contract/states'
import { fmtTime } from './api'

// How the operation records read to an operator: what was changed, what was done, and each recorded
// field with its value in words, instead of the keys and JSON the backend keeps them as.

export const ENTITY_LABELS: Record<string, string> = {
  application: '商标申请', order: '服务订单', withdrawal: '提现', user: '用户', lead: '线索', banner: '轮播图', category: '分类', service: '服务',
  article: '政策文章', hot_word: '热词', content: '首页入口页', prices: '价格', template: '委托书模版', picture: '图片', notice: '通知书',
  holiday: '节假日', version: '版本', operator: '操作员', setting: '设置',
}

export const ACTION_LABELS: Record<string, string> = {
  move: '改状态', note: '添加备注', settle: '结算', reject: '驳回', balance: '调整余额', member: '会员类型', disable: '停用', enable: '启用',
  create: '新建', update: '修改', remove: '删除', upload: '上传', publish: '发布', status: '改状态', password: '重置密码',
  'totp-reset': '重置动态验证码', login: '登录', milestone: '记录进度', particulars: '更正资料',
}

/**
 * Read by `value` both for a whole milestone object and for a bare `kind` field outside holidays.
 */
export const MILESTONE_LABELS: Record<string, string> = {
  submitted: '已递交商标局', accepted: '受理通知书', correction: '补正通知', rejection: '驳回通知', preliminary: '初审公告',
  opposition: '收到异议', registered: '注册公告', certified: '发证', terminated: '申请终止',
}

/**
 * Holds column names and camelCase keys side by side, because records use both. The label of
 * `kind` is the milestone one; `describeSide` replaces it for holidays.
 */
const FIELD_LABELS: Record<string, string> = {
  status: '状态', title: '标题', content: '内容', name: '名称', img: '图片', imgs: '图片组', link: '链接', sort: '排序', word: '热词',
  author: '作者', category_id: '分类', price_fen: '价格', hy_price_fen: '会员价', hy_type: '会员类型', tags: '标签', pay_types: '支付方式',
  path: '页面路径', recommended: '推荐', created_at: '创建时间', id: '编号', type: '类型', file_name: '文件名', zjPrice: '专家评估价格',
  zzPrice: '自助注册价格', balance: '余额', change: '调整金额', money: '金额', userType: '会员类型编号', userTypeName: '会员类型名称',
  disabled: '停用', mobile: '手机号', phone: '电话', version: '版本号', notes: '更新说明', url: '安装包地址', wgt_url: '热更新包地址',
  wgtUrl: '热更新包地址', force: '强制更新', size: '大小', platform: '平台', role: '角色', password: '密码', totp: '动态验证码',
  required: '要求动态验证码', ip: '登录地址', date: '日期', width: '宽', height: '高', milestone: '进度', kind: '进度类型', number: '编号',
  scope: '类别', file: '通知书', supersedes: '更正的进度', yyName: '申请人名称', jyAddress: '经营地址', youbian: '邮编', yyzz: '营业执照',
  dlwts: '代理委托书', cardImg: '身份证复印件',
}

// Refunds and offline payments.
Object.assign(ENTITY_LABELS, { refund: '退款' })
// Extends the exported table in place, so importers see these entries too. A key repeated in a
// later call would silently replace the earlier label.
Object.assign(ACTION_LABELS, { refund: '退款', request: '申请退款', result: '微信支付答复', closed: '退款关闭', 'offline-payment': '登记线下收款' })
Object.assign(FIELD_LABELS, {
  payment: '支付单号', amount: '金额', state: '状态', channel: '渠道', method: '收款方式', reference: '收款凭证号', refund: '退款单号', refundId: '微信退款单号',
})

// Sign-in events and locks.
Object.assign(ACTION_LABELS, { 'login-failed': '登录失败', logout: '退出登录', 'totp-enrol': '设置动态验证码', unlock: '解除登录锁定' })
Object.assign(FIELD_LABELS, { locked: '登录锁定', cause: '失败原因' })
const SIGN_IN_FAILURES: Record<string, string> = { wrong: '用户名或密码不正确', 'totp-wrong': '动态验证码不正确', 'totp-used': '动态验证码已使用过' }

// The calendar, the message centre and the SMS switches.
Object.assign(ENTITY_LABELS, { calendar: '全年安排', message_kind: '消息类型', upload: '申请资料' })
Object.assign(ACTION_LABELS, { import: '导入', message: '发送消息', sms: '短信设置' })
Object.assign(FIELD_LABELS, {
  year: '年份', rest: '休息日', work: '调休上班', override: '更正内置安排', messageId: '消息编号', text: '内容', target: '打开页面',
  sms: '同时发送短信', application: '申请编号',
})

// Avatars changed from the CLI, reconciliation runs, moves made outside the allowed ones.
Object.assign(ENTITY_LABELS, { reconciliation: '对账' })
Object.assign(ACTION_LABELS, { profile: '修改头像', run: '对账' })
Object.assign(FIELD_LABELS, { profile: '头像', forced: '强制更改', differences: '差异数' })

// As the 短信记录 page names them.
const MESSAGE_KINDS: Record<string, string> = {
  application: '申请进度', milestone: '商标局进度', deadline: '期限提醒', withdrawal: '提现结果', refund: '退款', operator: '客服消息',
}
/**
 * Words for the value of a holiday's `kind`. The field labels `rest` and `work` above name the
 * lists of days in a year's import.
 */
const DAY_KINDS: Record<string, string> = { rest: '休息日', work: '调休上班' }
const MESSAGE_TARGETS: Record<string, string> = { '': '不跳转', '/pages/mySbList/mySbList': '我的商标', '/pages/order/order': '我的订单', '/pages/yue/yue': '我的余额' }

/** The record's own name where its key is a word of the backend's (a message kind), else its number. */
export function entityIdText(entity: string, id: string): string {
  // An unknown kind is returned as it is, without the # that marks a number.
  if (entity === 'message_kind') return MESSAGE_KINDS[id] ?? id
  return `#${id.length > 12 ? `${id.slice(0, 12)}…` : id}`
}

const LEAD_STATES: Record<number, string> = LEAD_LABELS
const ROLES: Record<string, string> = { admin: '管理员', staff: '运营' }
const PLATFORMS: Record<string, string> = { android: 'Android', ios: 'iOS', all: '全部' }
const yuan = (n: number) => `¥${n.toFixed(2)}`
/**
 * The ellipsis comes on top of the limit, so a cut text is 61 characters long by default.
 */
const short = (s: string, max = 60) => (s.length > max ? `${s.slice(0, max)}…` : s)

/**
 * The first matching rule wins, so the order of the lines is part of the logic. Arrays and nested
 * objects call it again for their members.
 */
function value(entity: string, key: string, v: unknown): string {
  // Must stay ahead of the blank rule, since an empty target has its own wording. `hasOwn` keeps
  // inherited names such as `constructor` from matching; an unlisted page falls through and shows
  // its path.
  if (key === 'target' && typeof v === 'string' && Object.hasOwn(MESSAGE_TARGETS, v)) return MESSAGE_TARGETS[v]!
  // Also keeps null away from the object rules below, where `typeof null` would pass as an object.
  if (v === null || v === undefined || v === '') return '（空）'
  if (typeof v === 'boolean') return v ? '是' : '否'
  // Keys ending in `_fen` hold hundredths: 72000 becomes ¥720.00. The keys in the next rule are
  // already in yuan and must not be divided.
  if (key.endsWith('_fen') && typeof v === 'number') return yuan(v / 100)
  // Only a positive `change` gets a plus sign, so 20 reads +¥20.00 and -20 reads ¥-20.00.
  if (['balance', 'change', 'money', 'zjPrice', 'zzPrice', 'amount'].includes(key) && typeof v === 'number') return key === 'change' && v > 0 ? `+${yuan(v)}` : yuan(v)
  if (key === 'created_at' && typeof v === 'number') return fmtTime(v)
  if (key === 'status' && entity === 'lead' && typeof v === 'number') return LEAD_STATES[v] ?? String(v)
  // Must come before the general `kind` rule, which would look the day up among the milestones.
  if (key === 'kind' && entity === 'holiday' && typeof v === 'string') return DAY_KINDS[v] ?? v
  if (key === 'kind' && typeof v === 'string') return MILESTONE_LABELS[v] ?? v
  if (key === 'role' && typeof v === 'string') return ROLES[v] ?? v
  if (key === 'cause' && typeof v === 'string') return SIGN_IN_FAILURES[v] ?? v
  if (key === 'platform' && typeof v === 'string') return PLATFORMS[v] ?? v
  // Booleans were answered above, so this catches the same flags recorded as numbers, where 1
  // reads 是 and 0 reads 否.
  if (key === 'recommended' || key === 'force') return v ? '是' : '否'
  if (key === 'milestone' && typeof v === 'object') {
    const m = v as { kind?: string, date?: string, number?: string | null }
    // Missing parts are dropped before joining, so a milestone without a number leaves no trailing
    // space.
    return [MILESTONE_LABELS[m.kind ?? ''] ?? m.kind, m.date, m.number].filter(Boolean).join(' ')
  }
  // The key is passed on, so each member is worded like a single value of that field.
  if (Array.isArray(v)) return v.map(x => value(entity, key, x)).join('、')
  if (typeof v === 'object') return Object.entries(v).map(([k, x]) => `${FIELD_LABELS[k] ?? k} ${value(entity, k, x)}`).join('，')
  // Rich text reads as its words.
  const s = String(v)
  // Tags become spaces so that neighbouring paragraphs do not run together: `<p>续展</p><p>说明</p>`
  // reads 续展 说明. Cutting comes last, so markup does not use up the 60 characters.
  return short(/<[a-z][^>]*>/i.test(s) ? s.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() : s)
}

/**
 * One side of a record as lines "字段：值". An edit shows only the fields it changed; a state shows
 * its label (the backend records both).
 */
export function describeSide(entity: string, before: unknown, after: unknown, side: 'before' | 'after'): string {
  // Arrays and plain values count as no object, so they are not compared field by field.
  const obj = (x: unknown) => (x && typeof x === 'object' && !Array.isArray(x) ? x as Record<string, unknown> : null)
  const a = obj(before)
  const b = obj(after)
  const v = side === 'before' ? a : b
  const raw = side === 'before' ? before : after
  // A side that is not an object is worded whole under an empty key, so no rule tied to a key
  // applies. A missing side gives an empty string.
  if (!v) return raw === null || raw === undefined ? '' : value(entity, '', raw)
  // Fields are compared only when both sides are objects; a creation or removal lists them all.
  // Comparing as JSON lets nested values match by content. The keys come from the chosen side, so
  // a field added by the change appears only under after.
  const keys = Object.keys(v).filter(k => k !== 'rev' && k !== 'label' && (!(a && b) || JSON.stringify(a[k]) !== JSON.stringify(b[k])))
  const label = (k: string) => (k === 'kind' && entity === 'holiday' ? '类型' : FIELD_LABELS[k] ?? k)
  // A recorded label wins over the number: status 1 with label 电子制证 shows the label. Without one,
  // `value` decides.
  const lines = keys.map(k => (k === 'status' && typeof v.label === 'string' ? `状态：${v.label}` : `${label(k)}：${value(entity, k, v[k])}`))
  return lines.join('\n')
}
