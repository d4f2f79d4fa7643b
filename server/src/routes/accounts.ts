/*
 * Serves the SMS code, registration, login and user record routes. The handlers set the order of
 * the checks, while the limits, codes, sessions and users live in the database behind the domain
 * functions. Expected failures are thrown as Refusal; successes go through ok. Cheap checks run
 * before password hashing, so a request that will be refused anyway costs little.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as contract from '@lyh/contract'
import { ok, Refusal } from '../lib/envelope.js'
import { createSmsProvider } from '../services/sms.js'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../services/passwords.js'
import {
  checkSmsCode, clearLoginFailures, codeHash, currentUser, DISABLED_MESSAGE, dropExpiredSessions, dropSmsCode, findUserByMobile, issueToken,
  registerWithCode, reserveLoginAttempt, reserveSmsSend, userRecord,
} from '../domain/accounts.js'
import { takeSignInBudget } from '../domain/quotas.js'
import { addressKey } from '../lib/address.js'

export { LOGIN_LIMITS, SMS_LIMITS } from '../domain/accounts.js'

const REGISTERED = '该手机号已注册，请直接登录'

const routes: FastifyPluginAsyncTypebox = async (fastify) => {
  const { db, secret } = fastify
  const now = () => fastify.config.now().getTime()
  const sms = createSmsProvider(fastify.config, fastify.log)

  fastify.post('/app/sms_code', { schema: contract.smsCode }, async (request) => {
    const { mobile } = request.body
    // The upper bound is exclusive, so codes run from 0 to 999999; padding turns 42 into 000042,
    // which the six-digit check at registration needs.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // The send is counted and the hash stored before the message goes out, so the limits already
    // apply while the provider is still working.
    const id = await reserveSmsSend(db, { mobile, ip: addressKey(request.ip), hash: codeHash(secret, mobile, code), now: now(), perIpHour: fastify.config.smsPerIpHour })
    if (id === null) throw new Refusal(REGISTERED)
    try {
      await sms.send({ mobile, code, text: `【澜屿汇】您的验证码为${code}，5分钟内有效，请勿泄露给他人。` })
    } catch (err) {
      // Nobody received this code, so its row is removed before the provider's error is passed on.
      await dropSmsCode(db, id)
      throw err
    }
    return ok(null, { message: '验证码发送成功' })
  })

  fastify.post('/app/register', { schema: contract.register }, async (request) => {
    const { mobile, password, smsCode } = request.body
    // Spreading counts code points: an emoji that .length reports as 2 counts as one character
    // here.
    const length = [...password].length
    if (length < 6 || length > 64) throw new Refusal('密码长度需为6到64位')
    if (!/^\d{6}$/.test(smsCode)) throw new Refusal('验证码错误')
    // The cheap checks come first: the address budget, the number, the code; hashing is last.
    await takeSignInBudget(db, addressKey(request.ip), fastify.config.signInPerAddress, now())
    if (await findUserByMobile(db, mobile)) throw new Refusal(REGISTERED)
    const hash = codeHash(secret, mobile, smsCode)
    const checked = await checkSmsCode(db, { mobile, hash, now: now() })
    if (checked === 'stale') throw new Refusal('验证码已失效，请重新获取')
    if (checked === 'wrong') throw new Refusal('验证码错误')
    const passwordHash = await hashPassword(password)
    // Hashing takes time, and a parallel request may meanwhile use up the code or take the number,
    // so registration can still fail in the ways already tested above.
    switch (await registerWithCode(db, { mobile, hash, passwordHash, now: now() })) {
      case 'stale': throw new Refusal('验证码已失效，请重新获取')
      case 'wrong': throw new Refusal('验证码错误')
      case 'taken': throw new Refusal(REGISTERED)
    }
    return ok(null, { message: '注册成功' })
  })

  fastify.post('/app/rest/login', { schema: contract.login }, async (request) => {
    const { mobile, password } = request.body
    const t = now()
    const ip = addressKey(request.ip)
    await takeSignInBudget(db, ip, fastify.config.signInPerAddress, t)
    // Taken before the password is checked, so parallel guesses each use up an attempt; a
    // successful login clears the failures afterwards.
    await reserveLoginAttempt(db, mobile, ip, t)
    const user = await findUserByMobile(db, mobile)
    // An unknown number is checked against a dummy hash, so it costs the same work as a wrong
    // password and gets the same message.
    const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
    if (!user || !good) throw new Refusal('手机号或密码错误')
    // Told only to someone who gave the right password; others can't learn that the account is
    // disabled.
    if (user.disabled_at !== null) throw new Refusal(DISABLED_MESSAGE)
    await clearLoginFailures(db, mobile, ip)
    await dropExpiredSessions(db, t)
    const token = await issueToken(db, user.id, t)
    return ok(userRecord(user), { token })
  })

  fastify.post('/app/index/getUserInfo', { schema: contract.getUserInfo, preHandler: fastify.requireUser }, async (request) => {
    return ok(userRecord(await currentUser(db, request.userId)))
  })
}

export default routes
