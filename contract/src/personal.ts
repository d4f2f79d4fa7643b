import { Type, type Static } from 'typebox'
import { IdParams, NullableText, reply } from './envelope.js'
import { CONTACT_LIMITS } from './limits.js'
import { APP_ROUTES } from './routes.js'

/** Withdrawal states: 1 processing, 2 done, 3 failed (refunded). */
export const Withdrawal = Type.Object({
  id: Type.Integer(),
  money: Type.Number(),
  createTime: Type.String(),
  status: Type.Integer(),
})
export type Withdrawal = Static<typeof Withdrawal>

export const Contact = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  address: Type.String(),
})
export type Contact = Static<typeof Contact>

/** Lead states: 1 not yet contacted, 2 contacted. */
export const Lead = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  phone: Type.String(),
  status: Type.Integer(),
})
export type Lead = Static<typeof Lead>

export const getTiXianList = {
  ...APP_ROUTES.getTiXianList,
  // 0 this month, 1 today, 2 yesterday, 3 all
  params: Type.Object({ tab: Type.Integer({ enum: [0, 1, 2, 3], title: '列表类型' }) }),
  response: reply(Type.Array(Withdrawal)),
}

export const insertTiXian = {
  ...APP_ROUTES.insertTiXian,
  // Whole yuan; the route checks the amount with a message of its own.
  body: Type.Object({ money: Type.Number({ title: '提现金额' }) }),
  response: reply(Type.Object({ id: Type.Integer() })),
}

export const getLxrInfo = { ...APP_ROUTES.getLxrInfo, response: reply(Type.Array(Contact)) }

export const insertLxrInfo = {
  ...APP_ROUTES.insertLxrInfo,
  // Other fields of a loaded contact come back too; they are ignored.
  body: Type.Object({
    phone: Type.Optional(NullableText('电话', CONTACT_LIMITS.phone)),
    name: Type.Optional(NullableText('姓名', CONTACT_LIMITS.name)),
    address: Type.Optional(NullableText('地址', CONTACT_LIMITS.address)),
  }),
  response: reply(Type.Null()),
}

export const getXsInfo = { ...APP_ROUTES.getXsInfo, response: reply(Type.Array(Lead)) }

export const getXsInfos = { ...APP_ROUTES.getXsInfos, params: IdParams, response: reply(Lead) }

export const insertXsInfo = {
  ...APP_ROUTES.insertXsInfo,
  body: Type.Object({ id: Type.Integer({ minimum: 1, title: '线索编号' }) }),
  response: reply(Type.Null()),
}
