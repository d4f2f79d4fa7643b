import { expect, it } from 'vitest'
import { admin, makeTestApp, signUp, userIdOf } from '../../test/helpers.js'

it('moves applications and orders and lists them; refuses unknown states and ids', async () => {
  const app = await makeTestApp()
  await signUp(app, '13500000001')
  const user = await userIdOf(app, '13500000001')
  const now = Date.now()
  const appId = Number(app.sqlite.prepare("INSERT INTO applications (user_id, type, sbname, status, created_at, updated_at) VALUES (?, 1, '澜屿汇', -1, ?, ?)").run(user, now, now).lastInsertRowid)
  const orderId = Number(app.sqlite.prepare("INSERT INTO orders (user_id, fw_id, fw_name, username, phone, price_fen, status, created_at) VALUES (?, 1, '商标续展', '张三', '1', 99900, 1, ?)").run(user, now).lastInsertRowid)

  expect(await admin(app, 'application', '--id', String(appId), '--status', '0')).toMatchObject({ code: 0, output: expect.stringContaining('-1 (资料完善中) -> 0 (申请中)') })
  expect(await admin(app, 'order', '--id', String(orderId), '--status', '2')).toMatchObject({ code: 0 })
  for (const argv of [['application', '--id', String(appId), '--status', '7'], ['order', '--id', '999', '--status', '1'], ['application', '--id', 'x', '--status', '0']]) {
    expect((await admin(app, ...argv)).code).toBe(1)
  }
  const rows = (table: string) => app.sqlite.prepare(`SELECT status FROM ${table}`).all()
  expect([rows('applications'), rows('orders')]).toEqual([[{ status: 0 }], [{ status: 2 }]])

  expect((await admin(app, 'list', 'applications')).output).toMatch(/澜屿汇.*0 申请中/)
  expect((await admin(app, 'list', 'orders')).output).toMatch(/商标续展.*999.*2 服务中/)
})
