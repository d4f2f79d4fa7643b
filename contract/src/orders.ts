/*
 * Declares ordering a service, paying for an existing order and listing orders. commitOrder and
 * shopPay both answer PayParams, so the app can start payment the same way from either.
 */
import { Type, type Static } from 'typebox'
import { NullableText, NumberText, reply } from './envelope.js'
import { PayParams } from './payments.js'
import { ORDER_LIMITS } from './limits.js'
import { APP_ROUTES } from './routes.js'

/** Order states: 0 unpaid, 1 paid, 2 in service, 3 done. */
export const Order = Type.Object({
  id: Type.Integer(),
  fwId: Type.Integer(),
  fwName: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  price: Type.Number(),
  status: Type.Integer(),
  createTime: Type.String(),
  /** Only when money went back or is going back: 'processing' (退款中) or 'refunded' (已退款 with refundMoney yuan). */
  refundState: Type.Optional(Type.String()),
  refundMoney: Type.Optional(Type.Number()),
})
export type Order = Static<typeof Order>

/**
 * All fields may be absent, and all but `fwId` may also be null, which arrives as null and not as
 * empty text. `price` is text here but a number in Order.
 */
export const commitOrder = {
  ...APP_ROUTES.commitOrder,
  body: Type.Object({
    fwId: Type.Optional(NumberText('服务编号', 20)),
    fwName: Type.Optional(NullableText('服务名称', 200)),
    username: Type.Optional(NullableText('姓名', ORDER_LIMITS.username)),
    phone: Type.Optional(NullableText('电话', ORDER_LIMITS.phone)),
    price: Type.Optional(NullableText('服务价格', 20)),
  }),
  response: reply(PayParams),
}

/**
 * An id sent as 12 reaches the route as "12", whereas Order's `id` is an integer, so comparing the
 * two needs a conversion.
 */
export const shopPay = {
  ...APP_ROUTES.shopPay,
  body: Type.Object({ id: NumberText('订单编号', 20) }),
  response: reply(PayParams),
}

export const getOrderList = { ...APP_ROUTES.getOrderList, response: reply(Type.Array(Order)) }
