import { Type, type Static } from 'typebox'
import { Nullable, NullableLines, NullableText, NumberText, Paged, reply } from './envelope.js'
import { PayParams } from './payments.js'
import { APPLICATION_LIMITS } from './limits.js'
import { APP_ROUTES } from './routes.js'

/**
 * Application states on the wire: -2 unpaid, -1 paid and being completed, 0 applying,
 * 1 certificate, 2 done, 3 terminated, 4 documents submitted.
 */
export const Application = Type.Object({
  id: Type.Integer(),
  /** 1 self registration, 2 expert evaluation. */
  type: Type.Integer(),
  sbname: Nullable(Type.String()),
  shuoming: Nullable(Type.String()),
  image: Nullable(Type.String()),
  /** The chosen classes as JSON text. */
  sbtype: Nullable(Type.String()),
  num: Nullable(Type.Integer()),
  payMoney: Nullable(Type.Number()),
  yyName: Nullable(Type.String()),
  jyAddress: Nullable(Type.String()),
  youbian: Nullable(Type.String()),
  yyzz: Nullable(Type.String()),
  dlwts: Nullable(Type.String()),
  cardImg: Nullable(Type.String()),
  status: Type.Integer(),
  createTime: Type.String(),
  /** Why a terminated application ended, as the operator told the applicant. */
  terminationReason: Nullable(Type.String()),
  /** Only when money went back or is going back: 'processing' (退款中) or 'refunded' (已退款 with refundMoney yuan). */
  refundState: Type.Optional(Type.String()),
  refundMoney: Type.Optional(Type.Number()),
})
export type Application = Static<typeof Application>

export const SbPrice = Type.Object({ zjPrice: Type.Number(), zzPrice: Type.Number() })
export type SbPrice = Static<typeof SbPrice>

// The classification is three levels deep: class, group, item.
const ClassItem = Type.Object({ id: Type.String(), labelNum: Type.String(), label: Type.String() })
const ClassGroup = Type.Object({
  id: Type.String(), labelNum: Type.String(), label: Type.String(),
  children: Type.Array(ClassItem),
})
export const ClassNode = Type.Object({
  id: Type.String(), labelNum: Type.String(), label: Type.String(),
  children: Type.Array(ClassGroup),
})
export type ClassNode = Static<typeof ClassNode>

const ApplicationId = NumberText('申请编号', 20)

/** The fields of one step of the application; absent fields are left as they are. */
export const inputZzSb = {
  ...APP_ROUTES.inputZzSb,
  body: Type.Object({
    id: Type.Optional(ApplicationId),
    type: Type.Optional(Type.Integer({ enum: [1, 2], title: '注册方式' })),
    sbname: Type.Optional(NullableText('商标名称', APPLICATION_LIMITS.sbname)),
    shuoming: Type.Optional(NullableLines('商标说明', APPLICATION_LIMITS.shuoming)),
    image: Type.Optional(NullableText('商标图样', APPLICATION_LIMITS.image)),
    sbtype: Type.Optional(NullableText('商标类别', 900_000)),
    num: Type.Optional(NullableText('小项数量', 20)),
    payMoney: Type.Optional(NullableText('支付金额', 20)),
    yyName: Type.Optional(NullableText('申请人名称', APPLICATION_LIMITS.yyName)),
    jyAddress: Type.Optional(NullableText('经营地址', APPLICATION_LIMITS.jyAddress)),
    youbian: Type.Optional(NullableText('邮政编码', APPLICATION_LIMITS.youbian)),
    yyzz: Type.Optional(NullableText('营业执照', APPLICATION_LIMITS.picture)),
    dlwts: Type.Optional(NullableText('代理委托书', APPLICATION_LIMITS.picture)),
    cardImg: Type.Optional(NullableText('身份证复印件', APPLICATION_LIMITS.picture)),
  }),
  // The application's id, new or given.
  response: reply(Type.Integer()),
}

const IdBody = Type.Object({ id: ApplicationId })

export const getTbSbInfo = { ...APP_ROUTES.getTbSbInfo, body: IdBody, response: reply(Application) }

export const getTbSbList = { ...APP_ROUTES.getTbSbList, response: reply(Type.Array(Application)) }

export const getSbList = {
  ...APP_ROUTES.getSbList,
  // 1 or 2 picks the track, anything else lists both
  params: Type.Object({ id: Type.Optional(NumberText('列表类型', 10)) }),
  querystring: Type.Object({
    pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10, title: '每页条数' }),
    pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1, title: '页码' }),
  }),
  response: reply(Paged(Application)),
}

export const getSbPrice = { ...APP_ROUTES.getSbPrice, response: reply(SbPrice) }

/** Answered from a ready-made compressed reply, in this shape. */
export const getAllSbList = { ...APP_ROUTES.getAllSbList, response: reply(Type.Array(ClassNode)) }

export const getWhiteBg = {
  ...APP_ROUTES.getWhiteBg,
  params: Type.Object({ name: Type.Optional(NumberText('商标名称', 400)) }),
  // The address of the drawn picture.
  response: reply(Type.String()),
}

export const getDlwtsFile = {
  ...APP_ROUTES.getDlwtsFile,
  params: Type.Object({ id: Type.Optional(ApplicationId) }),
  response: reply(Type.String()),
}

export const payOrder = { ...APP_ROUTES.payOrder, body: IdBody, response: reply(PayParams) }

/** One of the office's steps in an application's history, as the progress page lists it. */
export const Milestone = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  /** YYYY-MM-DD in China's time. */
  date: Type.String(),
  number: Nullable(Type.String()),
  /** What the office calls `number` for this step (申请号, 公告期号 …), when it has one. */
  numberLabel: Nullable(Type.String()),
  file: Nullable(Type.String()),
  /** What the operator wrote for the applicant. */
  note: Nullable(Type.String()),
})
export type Milestone = Static<typeof Milestone>

/** A statutory period opened by one of the milestones: running today, or passed without its step. */
export const Deadline = Type.Object({
  kind: Type.String(),
  title: Type.String(),
  start: Type.String(),
  /** The last day, moved off rest days on the official calendar. */
  end: Type.String(),
  /** Negative once the period has passed. */
  daysLeft: Type.Integer(),
  text: Type.String(),
  /** The line under `text`: the last day, or for a renewal the validity end and the grace period's end. */
  sub: Type.String(),
  urgent: Type.Boolean(),
  ended: Type.Boolean(),
  /** Set when the last day lies in a year whose holidays are not published yet. */
  estimateNote: Nullable(Type.String()),
  /** Renewal: the day the registration's 10 years end. */
  validUntil: Nullable(Type.String()),
  source: Type.String(),
})
export type Deadline = Static<typeof Deadline>

export const getSbProgress = {
  ...APP_ROUTES.getSbProgress,
  body: IdBody,
  response: reply(Type.Object({
    id: Type.Integer(),
    sbname: Nullable(Type.String()),
    status: Type.Integer(),
    terminationReason: Nullable(Type.String()),
    milestones: Type.Array(Milestone),
    deadlines: Type.Array(Deadline),
  })),
}
