/*
 * Drives the operator CLI and checks the result where it matters: in the app's own responses, in
 * the listings and in the stored balance. Refused commands are tested from a table, each against a
 * fresh user whose balance must stay as it was.
 */
import { describe, expect, it } from 'vitest'
import { admin, call, makeTestApp, makeUser } from '../../test/helpers.js'

describe('operator CLI', () => {
  it('sets a user\'s member type, balance and avatar as the app then shows them', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001')
    // One call sets all four properties, so this also covers options being combined. The balance
    // is given in yuan as `88.80` and comes back from the app as the number 88.8.
    const res = await admin(app, 'user', '--mobile', '13800000001', '--type', '1', '--type-name', '黄金会员', '--balance', '88.80', '--profile', 'https://img.example.com/a.png')
    expect(res.code, res.output).toBe(0)
    expect((await call(app, 'POST', '/prod-api/app/index/getUserInfo', { token })).body.data).toEqual({
      mobile: '13800000001', profile: 'https://img.example.com/a.png', userType: 1, userTypeName: '黄金会员', price: 88.8,
    })
    // Listings are tab-separated, with the columns in the order mobile, type, type name, balance.
    expect((await admin(app, 'list', 'users')).output).toMatch(/13800000001\t1\t黄金会员\t88\.8/)
  })

  // The cases cover unknown records, amounts that are negative or finer than a fen, addresses that
  // are not http(s), and options that are missing or not offered.
  it.each([
    { argv: ['user', '--mobile', '13900000000'], error: 'no user with mobile 13900000000' },
    { argv: ['user', '--mobile', '13800000001', '--balance', '-1'], error: '--balance must be an amount in yuan' },
    { argv: ['user', '--mobile', '13800000001', '--balance', '1.234'], error: '--balance must be an amount in yuan' },
    { argv: ['user', '--mobile', '13800000001', '--profile', 'javascript:alert(1)'], error: '--profile must be an http(s) address' },
    { argv: ['withdrawal', '--id', '1'], error: 'give exactly one of --settle or --reject' },
    { argv: ['withdrawal', '--id', '99', '--settle'], error: '提现不存在' },
    { argv: ['lead', '--mobile', '13800000001', '--title', '咨询'], error: 'missing --content' },
    { argv: ['version', '--version', '4.1.0', '--notes', 'x', '--url', 'ftp://x', '--size', '1'], error: '--url must be an http(s) address' },
    { argv: ['version', '--version', '4.1.0', '--notes', 'x', '--url', 'https://x', '--size', '1', '--platform', 'wp'], error: '--platform must be' },
    { argv: ['list', 'everything'], error: 'list what?' },
  ])('refuses $argv', async ({ argv, error }) => {
    const app = await makeTestApp()
    await makeUser(app, '13800000001', { balanceFen: 500 })
    const res = await admin(app, ...argv)
    expect(res.code).toBe(1)
    expect(res.output).toContain(error)
    // Only one user exists, so the first row is the right one. 500 fen shows that a refused
    // command changed nothing, including the two with a bad `--balance`.
    expect((await app.db.selectFrom('users').select('balance_fen').executeTakeFirstOrThrow()).balance_fen).toBe(500)
  })

  it('lists withdrawals and leads and prints usage for an unknown command', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000001', { balanceFen: 1000 })
    // 7 yuan is 700 of the 1,000 fen, so the request is accepted and then listed as processing.
    await call(app, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money: 7 } })
    await admin(app, 'lead', '--mobile', '13800000001', '--title', '专利咨询', '--content', '想了解实用新型', '--phone', '13711112222')
    expect((await admin(app, 'list', 'withdrawals')).output).toMatch(/13800000001\t7\t1 processing/)
    expect((await admin(app, 'list', 'leads')).output).toMatch(/专利咨询\t13711112222\t1 not contacted/)
    const usage = await admin(app, 'frobnicate')
    // An unknown command exits with 2 and prints the usage, while a known command that is refused
    // exits with 1.
    expect(usage.code).toBe(2)
    expect(usage.output).toContain('withdrawal --id ID --settle|--reject')
  })
})
