// The longest inputs the backend takes, in characters. Plain numbers, so the app's forms can use them
// without loading the schemas.

/** Passwords the registration and the reset accept, in characters. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** The common contact. */
export const CONTACT_LIMITS = { phone: 32, name: 50, address: 200 } as const

/** The service order form. */
export const ORDER_LIMITS = { username: 50, phone: 20 } as const

/** The search field. */
export const SEARCH_MAX = 100

/** Whole yuan of a withdrawal: the backend takes up to 1000000000. */
export const WITHDRAWAL_DIGITS = 10

/** Texts of a trademark application (the route's own checks may be stricter, e.g. the name). */
export const APPLICATION_LIMITS = {
  sbname: 200, shuoming: 2000, image: 512, yyName: 200, jyAddress: 500, youbian: 20, picture: 512,
} as const
