import { Type, type Static } from 'typebox'
import { reply } from './envelope.js'
import { APP_ROUTES } from './routes.js'

export const MOBILE_PATTERN = '^1\\d{10}$'
export { PASSWORD_MAX, PASSWORD_MIN } from './limits.js'

const Mobile = Type.String({ pattern: MOBILE_PATTERN, title: '手机号' })

/** The signed-in user's record; never the password hash. */
export const UserRecord = Type.Object({
  mobile: Type.String(),
  profile: Type.String(),
  userType: Type.Integer(),
  userTypeName: Type.String(),
  /** The withdrawable balance in yuan. */
  price: Type.Number(),
})
export type UserRecord = Static<typeof UserRecord>

export const smsCode = {
  ...APP_ROUTES.smsCode,
  body: Type.Object({ mobile: Mobile }),
  response: reply(Type.Null()),
}

export const register = {
  ...APP_ROUTES.register,
  // Length rules of the password and the code are checked by the route, with messages of their own.
  body: Type.Object({
    mobile: Mobile,
    password: Type.String({ title: '密码' }),
    smsCode: Type.String({ title: '验证码' }),
  }),
  response: reply(Type.Null()),
}

/** A reset code for a registered number, sent like the registration's code and under its limits. */
export const resetCode = {
  ...APP_ROUTES.resetCode,
  body: Type.Object({ mobile: Mobile }),
  response: reply(Type.Null()),
}

export const resetPassword = {
  ...APP_ROUTES.resetPassword,
  // As in the registration, the route checks the lengths with messages of its own.
  body: Type.Object({
    mobile: Mobile,
    password: Type.String({ title: '新密码' }),
    smsCode: Type.String({ title: '验证码' }),
  }),
  response: reply(Type.Null()),
}

export const login = {
  ...APP_ROUTES.login,
  body: Type.Object({ mobile: Mobile, password: Type.String({ maxLength: 128, title: '密码' }) }),
  // The envelope's `token` is the login token.
  response: reply(UserRecord),
}

export const getUserInfo = {
  ...APP_ROUTES.getUserInfo,
  response: reply(UserRecord),
}
