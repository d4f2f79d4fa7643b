/*
 * Drives the operator commands through runAdmin and then looks at their effect from outside: over
 * HTTP at the console's login, and in the operators and audit_log tables. Commands and app share
 * one database, so a password set by a command can be tried at the login right after. The cases
 * cover successful changes, refusals that must leave both tables as they were, and the exact audit
 * row a write leaves.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from './run.js'
import { makeTestApp } from '../../test/helpers.js'

/**
 * Without input the context has no readInput at all, which differs from input '', where a reader
 * exists but yields nothing. The refusal table expects a separate error for each.
 */
const run = (app: FastifyInstance, argv: string[], input?: string) =>
  runAdmin({ db: app.db, config: app.config, ...(input === undefined ? {} : { readInput: async () => input }) }, argv)

async function signIn(app: FastifyInstance, name: string, password: string) {
  const csrf = await app.inject({ method: 'GET', url: '/console-api/csrf' })
  // The set-cookie header may be a string, an array or missing, and concat makes an array of all
  // three. Cutting at the first semicolon leaves name=value, the part a client sends back.
  const cookie = String(([] as string[]).concat(csrf.headers['set-cookie'] ?? [])[0]).split(';')[0]
  return app.inject({ method: 'POST', url: '/console-api/login', headers: { cookie, 'x-csrf-token': csrf.json().token }, payload: { name, password } })
}

describe('operator commands', () => {
  it('adds the first admin with the password from standard input, who can then sign in to the console', async () => {
    const app = await makeTestApp()
    // The input ends in a newline as echo would send it. The sign-in below uses the password
    // without it, which shows that the newline was dropped.
    const res = await run(app, ['operator', 'add', '--name', 'wang', '--role', 'admin'], 'first-pass-1\n')
    // The second argument is printed when the check fails, so an unexpected refusal shows its own
    // message.
    expect(res.code, res.output).toBe(0)
    expect((await signIn(app, 'wang', 'first-pass-1')).statusCode).toBe(200)
    // The m flag lets ^ match after the header line. The two no columns are disabled and totp; the
    // creation time after them is left open.
    expect((await run(app, ['operator', 'list'])).output).toMatch(/^1\twang\tadmin\tno\tno\t/m)
    const stored = await app.db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain('first-pass-1')
  })

  it('changes a password and disables an operator, ending their sessions, and records both', async () => {
    const app = await makeTestApp()
    await run(app, ['operator', 'add', '--name', 'li', '--role', 'staff'], 'first-pass-1')
    const login = await signIn(app, 'li', 'first-pass-1')
    // Picks the session cookie by name, so the order in which the login sets its cookies doesn't
    // matter.
    const cookie = String(([] as string[]).concat(login.headers['set-cookie'] ?? []).find(c => c.startsWith('lyh_console='))).split(';')[0]
    expect((await run(app, ['operator', 'passwd', '--name', 'li'], 'second-pass-2\n')).code).toBe(0)
    // This cookie was issued before the password change, so the 401 concerns the open session, not
    // a new sign-in with the old password.
    expect((await app.inject({ method: 'GET', url: '/console-api/me', headers: { cookie } })).statusCode).toBe(401)
    expect((await signIn(app, 'li', 'second-pass-2')).statusCode).toBe(200)
    expect((await run(app, ['operator', 'disable', '--name', 'li'])).code).toBe(0)
    expect((await signIn(app, 'li', 'second-pass-2')).statusCode).toBe(401)
    // Keeps only the rows written under the shell's name, in id order, so the list follows the
    // order of the three commands.
    const audit = await app.db.selectFrom('audit_log').select(['operator_name', 'action']).where('entity', '=', 'operator').where('operator_name', '=', '命令行').orderBy('id').execute()
    expect(audit.map(a => a.action)).toEqual(['create', 'password', 'disable'])
  })

  // Each case trips one check. 'short' has 5 characters where 8 are needed; 'a b' has 3, within
  // the 2 to 32 allowed, so it is the blank that is refused; 'boss' clashes with the operator
  // added at the start of the test.
  it.each([
    { argv: ['operator', 'add', '--name', 'wang', '--role', 'admin'], input: '', error: 'give the password on standard input' },
    { argv: ['operator', 'add', '--name', 'wang', '--role', 'admin'], input: undefined, error: 'read from standard input' },
    { argv: ['operator', 'add', '--name', 'wang', '--role', 'root'], input: 'first-pass-1', error: '--role must be admin or staff' },
    { argv: ['operator', 'add', '--name', 'wang', '--role', 'admin'], input: 'short', error: '密码至少8位' },
    { argv: ['operator', 'add', '--name', 'a b', '--role', 'admin'], input: 'first-pass-1', error: '用户名为2到32位' },
    { argv: ['operator', 'add', '--name', 'boss', '--role', 'admin'], input: 'first-pass-1', error: '已存在' },
    { argv: ['operator', 'add', '--name', 'wang', '--password', 'first-pass-1', '--role', 'admin'], input: 'first-pass-1', error: 'unknown option --password' },
    { argv: ['operator', 'passwd', '--name', 'nobody'], input: 'first-pass-1', error: 'no operator named nobody' },
    { argv: ['operator', 'disable', '--name', 'nobody'], input: undefined, error: 'no operator named nobody' },
  ])('refuses $argv with "$error" and changes nothing', async ({ argv, input, error }) => {
    const app = await makeTestApp()
    await run(app, ['operator', 'add', '--name', 'boss', '--role', 'admin'], 'boss-pass-1')
    const before = await app.db.selectFrom('operators').selectAll().execute()
    // Read after the setup, so the audit row for adding boss stands on both sides of the
    // comparison.
    const recorded = await app.db.selectFrom('audit_log').selectAll().execute()
    const res = await run(app, argv, input)
    expect(res.code).toBe(1)
    expect(res.output).toContain(error)
    // Whole rows are compared, password hashes included, so an altered row shows up even when the
    // number of rows stays the same.
    expect(await app.db.selectFrom('operators').selectAll().execute()).toEqual(before)
    expect(await app.db.selectFrom('audit_log').selectAll().execute()).toEqual(recorded)
  })
})

describe('the record of the shell\'s writes', () => {
  // before and after are the expected contents of the audit row's two JSON columns. A password
  // change records just a marker, and disabling just the flag. The version case also expects
  // wgtUrl and force, which its argv leaves out, because the command fills in their defaults.
  it.each([
    { argv: ['operator', 'add', '--name', 'zhou', '--role', 'staff'], input: 'zhou-pass-1', entity: 'operator', action: 'create', before: null, after: { name: 'zhou', role: 'staff' } },
    { argv: ['operator', 'passwd', '--name', 'li'], input: 'second-pass-2', entity: 'operator', action: 'password', before: null, after: { password: '(reset)' } },
    { argv: ['operator', 'disable', '--name', 'li'], input: undefined, entity: 'operator', action: 'disable', before: { disabled: false }, after: { disabled: true } },
    {
      argv: ['version', '--version', '4.1.0', '--notes', '修复已知问题', '--url', 'https://example.com/lyh-4.1.0.apk', '--size', '2048', '--platform', 'android'],
      input: undefined, entity: 'version', action: 'publish', before: null,
      after: { platform: 'android', version: '4.1.0', notes: '修复已知问题', url: 'https://example.com/lyh-4.1.0.apk', wgtUrl: '', force: false, size: 2048 },
    },
  ])('$argv.0 $argv.1 leaves one row under 命令行', async ({ argv, input, entity, action, before, after }) => {
    const app = await makeTestApp()
    await run(app, ['operator', 'add', '--name', 'li', '--role', 'staff'], 'first-pass-1')
    // The highest id after the setup serves as a mark: rows above it can only come from the
    // command under test.
    const { n } = await app.db.selectFrom('audit_log').select(eb => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()
    const res = await run(app, argv, input)
    expect(res.code, res.output).toBe(0)
    const rows = await app.db.selectFrom('audit_log').selectAll().where('id', '>', Number(n)).execute()
    // Comparing the whole list also fixes the number of rows at one. The operator id is null
    // because the shell acts under a name without an operator account.
    expect(rows.map(r => ({
      operator: [r.operator_id, r.operator_name], entity: r.entity, action: r.action,
      before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after),
    }))).toEqual([{ operator: [null, '命令行'], entity, action, before, after }])
    // The passwords typed in these cases all contain 'pass-', while the key password does not, so
    // one fragment serves for every case.
    expect(rows[0]!.after).not.toContain('pass-')
  })
})
