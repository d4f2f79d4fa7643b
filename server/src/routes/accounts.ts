import crypto from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../lib/envelope.js'
import { forUpdate, lockKey, withTransaction } from '../db/dialect.js'
import { issueToken } from '../plugins/auth.js'
import { createSmsProvider } from '../services/sms.js'
import { DUMMY_HASH, hashPassword, verifyPassword } from '../services/passwords.js'
import { findUser, MOBILE_PATTERN, userRecord } from '../services/users.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const SMS_LIMITS = {
  codeLifetime: 5 * MINUTE,
  maxAttempts: 5,
  gap: MINUTE,
  perHour: 5,
  perDay: 10,
}
export const LOGIN_LIMITS = { window: 15 * MINUTE, maxFailures: 5 }

/** The number was registered by a parallel request: undo the code's use with the rest. */
class Taken extends Error {}

const mobileSchema = { type: 'string', pattern: MOBILE_PATTERN } as const

const routes: FastifyPluginAsync = async (fastify) => {
  const { db, secret } = fastify
  const now = () => fastify.config.now().getTime()
  const sms = createSmsProvider(fastify.config, fastify.log)
  const codeHash = (mobile: string, code: string) =>
    crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

  // Checking the limits and recording the send happen in one transaction, serialised per number
  // and per address across every instance.
  const reserveSend = (mobile: string, ip: string, hash: string, t: number) => withTransaction(db, async (trx) => {
    await lockKey(trx, `sms:mobile:${mobile}`)
    await lockKey(trx, `sms:ip:${ip}`)
    const count = async (column: 'mobile' | 'ip', value: string, since: number) =>
      (await trx.selectFrom('sms_codes').select(eb => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value).where('created_at', '>', since).executeTakeFirstOrThrow()).n
    const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile)
      .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    if (last && t - last.created_at < SMS_LIMITS.gap) {
      throw new Refusal(`验证码发送过于频繁，请${Math.ceil((SMS_LIMITS.gap - (t - last.created_at)) / 1000)}秒后再试`)
    }
    if (await count('mobile', mobile, t - HOUR) >= SMS_LIMITS.perHour) throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
    if (await count('mobile', mobile, t - DAY) >= SMS_LIMITS.perDay) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if (await count('ip', ip, t - HOUR) >= fastify.config.smsPerIpHour) throw new Refusal('当前网络获取验证码过于频繁，请稍后再试')
    // A new code replaces any older one of the number.
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    await trx.deleteFrom('sms_codes').where('created_at', '<', t - 2 * DAY).execute()
    const row = await trx.insertInto('sms_codes')
      .values({ mobile, code_hash: hash, ip, created_at: t, expires_at: t + SMS_LIMITS.codeLifetime, attempts: 0 })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  })

  fastify.post('/app/sms_code', {
    schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: mobileSchema } } },
  }, async (request) => {
    const { mobile } = request.body as { mobile: string }
    if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) {
      throw new Refusal('该手机号已注册，请直接登录')
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await reserveSend(mobile, request.ip, codeHash(mobile, code), now())
    try {
      await sms.send({ mobile, code, text: `【澜屿汇】您的验证码为${code}，5分钟内有效，请勿泄露给他人。` })
    } catch (err) {
      // An undelivered code must not count against the user's limits.
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw err
    }
    return ok(null, { message: '验证码发送成功' })
  })

  type CodeCheck = 'ok' | 'wrong' | 'stale' | 'taken'
  const consumeCodeAndCreate = (mobile: string, code: string, passwordHash: string, t: number) => withTransaction(db, async (trx): Promise<CodeCheck> => {
    // Locked: parallel guesses each count against the attempts.
    const row = await forUpdate(trx, trx.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile)
      .where('used_at', 'is', null).orderBy('created_at', 'desc').limit(1)).executeTakeFirst()
    if (!row || row.expires_at <= t || row.attempts >= SMS_LIMITS.maxAttempts) return 'stale'
    const given = Buffer.from(codeHash(mobile, code), 'hex')
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await trx.updateTable('sms_codes').set({ attempts: row.attempts + 1 }).where('id', '=', row.id).execute()
      return 'wrong'
    }
    if (await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) return 'taken'
    await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).execute()
    // Two instances registering one number at once: the unique mobile decides, the loser hears "taken".
    const made = await trx.insertInto('users').values({
      mobile, password_hash: passwordHash, profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: t,
    }).onConflict(oc => oc.column('mobile').doNothing()).returning('id').executeTakeFirst()
    if (!made) throw new Taken()
    return 'ok'
  }).catch((err) => {
    if (err instanceof Taken) return 'taken' as const
    throw err
  })

  fastify.post('/app/register', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password', 'smsCode'],
        properties: { mobile: mobileSchema, password: { type: 'string' }, smsCode: { type: 'string' } },
      },
    },
  }, async (request) => {
    const { mobile, password, smsCode } = request.body as { mobile: string, password: string, smsCode: string }
    const length = [...password].length
    if (length < 6 || length > 64) throw new Refusal('密码长度需为6到64位')
    if (!/^\d{6}$/.test(smsCode)) throw new Refusal('验证码错误')
    if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) {
      throw new Refusal('该手机号已注册，请直接登录')
    }
    const passwordHash = await hashPassword(password)
    switch (await consumeCodeAndCreate(mobile, smsCode, passwordHash, now())) {
      case 'stale': throw new Refusal('验证码已失效，请重新获取')
      case 'wrong': throw new Refusal('验证码错误')
      case 'taken': throw new Refusal('该手机号已注册，请直接登录')
    }
    return ok(null, { message: '注册成功' })
  })

  // Each attempt is recorded as a failure before the (slow) password check, so parallel guesses
  // cannot slip past the limit; a success clears the number's failures.
  const reserveAttempt = (mobile: string, t: number) => withTransaction(db, async (trx) => {
    await lockKey(trx, `login:${mobile}`)
    const recent = await trx.selectFrom('login_failures').select('id').where('mobile', '=', mobile)
      .where('created_at', '>', t - LOGIN_LIMITS.window).execute()
    if (recent.length >= LOGIN_LIMITS.maxFailures) throw new Refusal('登录失败次数过多，请15分钟后再试')
    await trx.deleteFrom('login_failures').where('created_at', '<=', t - LOGIN_LIMITS.window).execute()
    await trx.insertInto('login_failures').values({ mobile, created_at: t }).execute()
  })

  fastify.post('/app/rest/login', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password'],
        properties: { mobile: mobileSchema, password: { type: 'string', maxLength: 128 } },
      },
    },
  }, async (request) => {
    const { mobile, password } = request.body as { mobile: string, password: string }
    const t = now()
    await reserveAttempt(mobile, t)
    const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    const good = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
    if (!user || !good) throw new Refusal('手机号或密码错误')
    await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
    await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
    const token = await issueToken(db, user.id, t)
    return ok(userRecord(user), { token })
  })

  fastify.post('/app/index/getUserInfo', { preHandler: fastify.requireUser }, async (request) => {
    const user = await findUser(db, request.userId)
    if (!user) throw new Refusal('用户不存在')
    return ok(userRecord(user))
  })
}

export default routes
