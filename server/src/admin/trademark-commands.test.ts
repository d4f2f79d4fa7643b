/*
 * Walks one application and one order through the shell commands. The order of steps matters:
 * valid moves come first, then refused ones, and the stored states and listings are read last, so
 * they show that the moves were kept and the refusals changed nothing.
 */
import { expect, it } from 'vitest'
import { admin, makeTestApp, signUp, userIdOf } from '../../test/helpers.js'

it('moves applications and orders and lists them; refuses unknown states and ids', async () => {
  const app = await makeTestApp()
  await signUp(app, '13500000001')
  const user = await userIdOf(app, '13500000001')
  const now = Date.now()
  const { id: appId } = await app.db.insertInto('applications').values({
    user_id: user, type: 1, sbname: '澜屿汇', shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: null, yy_name: null,
    jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null, status: -1, created_at: now, updated_at: now, paid_at: null,
  })
    .returning('id').executeTakeFirstOrThrow()
  const { id: orderId } = await app.db.insertInto('orders')
    .values({ user_id: user, fw_id: 1, fw_name: '商标续展', username: '张三', phone: '1', price_fen: 99900, status: 1, created_at: now, paid_at: null })
    .returning('id').executeTakeFirstOrThrow()

  expect(await admin(app, 'application', '--id', String(appId), '--status', '0')).toMatchObject({ code: 0, output: expect.stringContaining('-1 (资料完善中) -> 0 (申请中)') })
  expect(await admin(app, 'order', '--id', String(orderId), '--status', '2')).toMatchObject({ code: 0 })
  // State 7 has no label, order 999 does not exist and `x` is not a whole number; all three must
  // exit 1.
  for (const argv of [['application', '--id', String(appId), '--status', '7'], ['order', '--id', '999', '--status', '1'], ['application', '--id', 'x', '--status', '0']]) {
    expect((await admin(app, ...argv)).code).toBe(1)
  }
  const rows = (table: 'applications' | 'orders') => app.db.selectFrom(table).select('status').execute()
  expect([await rows('applications'), await rows('orders')]).toEqual([[{ status: 0 }], [{ status: 2 }]])

  expect((await admin(app, 'list', 'applications')).output).toMatch(/澜屿汇.*0 申请中/)
  // The stored 99900 fen is listed as 999 yuan. A dot does not match a line break, so the name,
  // price and state must stand in one row.
  expect((await admin(app, 'list', 'orders')).output).toMatch(/商标续展.*999.*2 服务中/)
})
