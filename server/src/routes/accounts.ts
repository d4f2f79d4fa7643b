/*
 * Serves the account routes: sending codes, registering, resetting a password, signing in and
 * returning the signed-in user's record. Handlers run cheap checks and rate limits first and hash
 * passwords late, while the account rules and storage live in the domain functions they call.
 * Those functions report expected outcomes as short strings, which the handlers turn into the
 * errors defined at the top. Codes are stored and compared as keyed hashes, so sending and
 * checking must both build the hash from the same secret, number and code.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { ok } from '../lib/envelope.js'
import { conflict, DomainError, forbidden, invalid } from '../lib/domain-error.js'
import { createSmsProvider } from '../services/sms-provider.js'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../services/passwords.js'
import {
  checkSmsCode, clearLoginFailures, codeHash, currentUser, DISABLED_MESSAGE, dropExpiredSessions, dropSmsCode, findUserByMobile, issueToken,
  type CodePurpose, registerWithCode, reserveLoginAttempt, reserveSmsSend, resetPasswordWithCode, userRecord,
} from '../domain/accounts.js'
import { takeSignInBudget } from '../domain/quotas.js'
import { sendCodeSms } from '../domain/messages.js'
import { addressKey } from '../lib/address.js'
import { routeOf } from '../lib/route.js'
import { PASSWORD_MAX, PASSWORD_MIN } from '@lyh/contract/limits'

export { LOGIN_LIMITS, SMS_LIMITS } from '../domain/accounts.js'

const registered = () => conflict('该手机号已注册，请直接登录', 'mobile')
const unregistered = () => new DomainError('not-found', '该手机号未注册，请先注册', { field: 'mobile' })
const wrongCode = () => invalid('验证码错误', 'smsCode')
const staleCode = () => invalid('验证码已失效，请重新获取', 'smsCode')
const disabled = () => forbidden(DISABLED_MESSAGE)

/**
 * Typed as a Record over CodePurpose, so adding a purpose without a text for it does not compile.
 */
const CODE_TEXTS: Record<CodePurpose, (code: string) => string> = {
  register: code => `【澜屿汇】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
  reset: code => `【澜屿汇】您正在重置登录密码，验证码为${code}，5分钟内有效，请勿泄露给他人。`,
}

function checkPasswordLength(password: string) {
  // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
  // although its length is 2.
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw invalid(`密码长度需为${PASSWORD_MIN}到${PASSWORD_MAX}位`, 'password')
}

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, secret } = fastify
  const now = () => fastify.config.now().getTime()
  const sms = createSmsProvider(fastify.config, fastify.log)

  /** One path for every code: the limits, the answer for the number's state, the provider. */
  async function sendCode(mobile: string, ip: string, purpose: CodePurpose) {
    // The upper bound is exclusive, so the number runs from 0 to 999999; padding turns 42 into
    // 000042, which the six-digit check in the handlers requires.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // The send is recorded before the SMS goes out. The result is either the id of the stored code
    // or a word saying why this number may not have one.
    const id = await reserveSmsSend(db, { mobile, ip: addressKey(ip), hash: codeHash(secret, mobile, code), now: now(), perIpHour: fastify.config.smsPerIpHour, purpose })
    if (id === 'registered') throw registered()
    if (id === 'unregistered') throw unregistered()
    if (id === 'disabled') throw disabled()
    try {
      await sendCodeSms(db, sms, { mobile, code, text: CODE_TEXTS[purpose](code), now, log: fastify.log })
    } catch (err) {
      // The provider failed, so the stored code is dropped by its id, and the error is passed on
      // so that the caller is not told a code was sent.
      await dropSmsCode(db, id)
      throw err
    }
    return ok(null, { message: '验证码发送成功' })
  }

  fastify.route({ ...routeOf(contract.smsCode, { outcome: 'sms' }), handler: async request => sendCode(request.body.mobile, request.ip, 'register') })

  fastify.route({ ...routeOf(contract.resetCode), handler: async request => sendCode(request.body.mobile, request.ip, 'reset') })

  fastify.route({ ...routeOf(contract.resetPassword), handler: async (request) => {
    const { mobile, password, smsCode } = request.body
    checkPasswordLength(password)
    // A malformed code is refused here, before the address budget and the login attempt are
    // touched, so it costs the user no try.
    if (!/^\d{6}$/.test(smsCode)) throw wrongCode()
    const t = now()
    const ip = addressKey(request.ip)
    // As a sign-in: the address budget, and a number locked for this address stays locked. A wrong
    // code counts as a failed sign-in; the reservation is cleared only by a reset that went through.
    await takeSignInBudget(db, ip, fastify.config.signInPerAddress, t)
    await reserveLoginAttempt(db, mobile, ip, t)
    const hash = codeHash(secret, mobile, smsCode)
    const checked = await checkSmsCode(db, { mobile, ip, hash, now: t, purpose: 'reset' })
    if (checked === 'stale') throw staleCode()
    if (checked === 'wrong') throw wrongCode()
    const passwordHash = await hashPassword(password)
    // The code is tested again when it is used, since hashing takes time and a parallel request
    // may have spent it. That is why the time is read anew here instead of reusing t. An outcome
    // not listed in the switch counts as success.
    switch (await resetPasswordWithCode(db, { mobile, ip, hash, passwordHash, now: now() })) {
      case 'stale': throw staleCode()
      case 'wrong': throw wrongCode()
      case 'unregistered': throw unregistered()
      case 'disabled': throw disabled()
    }
    await clearLoginFailures(db, mobile, ip)
    return ok(null, { message: '密码已重置，请重新登录' })
  } })

  fastify.route({ ...routeOf(contract.register), handler: async (request) => {
    const { mobile, password, smsCode } = request.body
    checkPasswordLength(password)
    if (!/^\d{6}$/.test(smsCode)) throw wrongCode()
    // The cheap checks come first: the address budget, the number, the code; hashing is last.
    const ip = addressKey(request.ip)
    await takeSignInBudget(db, ip, fastify.config.signInPerAddress, now())
    if (await findUserByMobile(db, mobile)) throw registered()
    const hash = codeHash(secret, mobile, smsCode)
    const checked = await checkSmsCode(db, { mobile, ip, hash, now: now() })
    if (checked === 'stale') throw staleCode()
    if (checked === 'wrong') throw wrongCode()
    const passwordHash = await hashPassword(password)
    // The earlier look at the number and code is only a quick filter. Two requests can both pass
    // it, and this call then settles who gets the number; the other is told it is taken.
    switch (await registerWithCode(db, { mobile, ip, hash, passwordHash, now: now() })) {
      case 'stale': throw staleCode()
      case 'wrong': throw wrongCode()
      case 'taken': throw registered()
    }
    return ok(null, { message: '注册成功' })
  } })

  fastify.route({ ...routeOf(contract.login), handler: async (request) => {
    const { mobile, password } = request.body
    const t = now()
    const ip = addressKey(request.ip)
    await takeSignInBudget(db, ip, fastify.config.signInPerAddress, t)
    // The attempt is counted before the password is verified, so parallel guesses cannot all slip
    // in while the slow check runs. A successful sign-in clears the count below.
    await reserveLoginAttempt(db, mobile, ip, t)
    const user = await findUserByMobile(db, mobile)
    // An unknown number is verified against a dummy hash, so it costs about the same time as a
    // known one, and both failures share one message. Neither tells a caller whether the number is
    // registered.
    const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
    if (!user || !good) throw invalid('手机号或密码错误', 'password')
    // Tested only after the password proved right, so a stranger does not learn that an account is
    // disabled.
    if (user.disabled_at !== null) throw disabled()
    await clearLoginFailures(db, mobile, ip)
    await dropExpiredSessions(db, t)
    const token = await issueToken(db, user.id, t)
    return ok(userRecord(user), { token })
  } })

  // The preHandler runs before the handler, which relies on it for request.userId.
  fastify.route({ ...routeOf(contract.getUserInfo), preHandler: fastify.requireUser, handler: async (request) => {
    return ok(userRecord(await currentUser(db, request.userId)))
  } })
}

export default routes
