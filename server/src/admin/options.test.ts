/*
 * Checks how the admin command line treats its words, running whole commands against a test app so
 * that parser, command checks and domain rules are exercised together. Misspelt, repeated,
 * valueless or conflicting options must be refused with the data unchanged. Other cases cover the
 * help text, the exit codes (0 for success or help, 1 for a refusal, 2 for an unknown command) and
 * the directory that relative file names start from.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { admin, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { runAdmin } from './run.js'

/**
 * Turns four tables into one string, so before and after can be compared with toBe. The queries
 * ask for no order, which would matter once a table holds several rows.
 */
const snapshot = async (app: Awaited<ReturnType<typeof makeTestApp>>) => JSON.stringify(await Promise.all([
  app.db.selectFrom('users').selectAll().execute(),
  app.db.selectFrom('balance_ledger').selectAll().execute(),
  app.db.selectFrom('withdrawals').selectAll().execute(),
  app.db.selectFrom('applications').selectAll().execute(),
]))

describe('operator CLI options', () => {
  // A word starting with -- is not taken as a value, so --balance followed by --type lacks one. A
  // negative number is taken: --status -2 gets as far as the rule on status changes, whose error
  // names the state that -2 stands for.
  it.each([
    { argv: ['user', '--mobile', '13800000001', '--balanse', '100'], error: 'unknown option --balanse' },
    { argv: ['user', '--mobile', '13800000001', '--balance'], error: '--balance needs a value' },
    { argv: ['user', '--mobile', '13800000001', '--balance', '--type', '1'], error: '--balance needs a value' },
    { argv: ['user', '--mobile', '13800000001', '--type', '1', '--type', '2'], error: '--type given twice' },
    { argv: ['user', '--mobile', '13800000001', '--reset-avatar=yes'], error: '--reset-avatar takes no value' },
    { argv: ['user', '--mobile', '13800000001', '--reason', 'x'], error: '--reason goes with --balance' },
    { argv: ['user', '--mobile', '13800000001', '--balance', '1', '--reason', ' '], error: '--reason must not be empty' },
    { argv: ['user', '13800000001', '--balance', '1'], error: 'unexpected word 13800000001' },
    { argv: ['withdrawal', '--id', '1', '--settle', '--refund'], error: 'unknown option --refund' },
    { argv: ['application', '--id', '1', '--status', '-2'], error: '当前状态「申请中」不能改为「待支付」; --force overrides' },
    { argv: ['application', '--id', '1', '--status', '-1'], error: '当前状态「申请中」不能改为「资料完善中」; --force overrides' },
    { argv: ['list', 'users', '--all'], error: 'unknown option --all' },
  ])('refuses $argv and changes nothing', async ({ argv, error }) => {
    const app = await makeTestApp()
    // 500 fen is 5 yuan, so a wrongly accepted --balance 1 (100 fen) or --balance 100 (10000 fen)
    // would change the snapshot.
    await makeUser(app, '13800000001', { balanceFen: 500 })
    const user = await userIdOf(app, '13800000001')
    // The first application in a new database, which the cases address as --id 1. Its status 0 is
    // the 申请中 named in the two expected errors.
    await app.db.insertInto('applications').values({
      user_id: user, type: 1, sbname: '澜屿汇', status: 0, created_at: 1, updated_at: 1, paid_at: 1, shuoming: null, image: null, sbtype: null,
      num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).execute()
    // Gives withdrawal --id 1 a real row, so ignoring the unknown --refund would not go unnoticed
    // for want of something to settle.
    await app.db.insertInto('withdrawals').values({ user_id: user, money_fen: 100, status: 1, created_at: 1 }).execute()
    const before = await snapshot(app)
    const res = await admin(app, ...argv)
    expect(res.code).toBe(1)
    expect(res.output).toContain(error)
    expect(await snapshot(app)).toBe(before)
  })

  // it.each spreads each inner array into arguments and the rest parameter collects them again;
  // the empty array is a call without any words. user --help prints the full usage too, so texts
  // of other commands are expected there as well.
  it.each([['--help'], ['-h'], ['user', '--help'], ['help'], []])('prints the usage for %j and exits 0', async (...argv) => {
    const app = await makeTestApp()
    const res = await admin(app, ...argv)
    expect(res.code).toBe(0)
    for (const text of ['--type N', 'member type number', '--reject', 'refunds the amount', '--reset-avatar', 'check-ledger', '--force']) {
      expect(res.output).toContain(text)
    }
  })

  it('names an unknown command', async () => {
    const app = await makeTestApp()
    const res = await admin(app, 'usr', '--mobile', '13800000001')
    expect(res.code).toBe(2)
    expect(res.output).toMatch(/^unknown command: usr\n/)
  })

  it('moves a paid application back only with --force, and resets an avatar', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13800000001')
    const user = await userIdOf(app, '13800000001')
    const { id } = await app.db.insertInto('applications').values({
      user_id: user, type: 1, sbname: 'x', status: 4, created_at: 1, updated_at: 1, paid_at: 1, shuoming: null, image: null, sbtype: null,
      num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).returning('id').executeTakeFirstOrThrow()
    // Tried without --force first. The forced run then reports 4 as the old status, which also
    // shows that the refused attempt left the row alone.
    expect((await admin(app, 'application', '--id', String(id), '--status', '-1')).code).toBe(1)
    expect(await admin(app, 'application', '--id', String(id), '--status', '-1', '--force')).toMatchObject({ code: 0, output: expect.stringContaining('4 (资料提交成功) -> -1 (资料完善中)') })
    // Sets an avatar first so that the reset has something to remove. The user command prints '-'
    // for an empty profile.
    await admin(app, 'user', '--mobile', '13800000001', '--profile', 'https://img.example.com/a.png')
    expect(await admin(app, 'user', '--mobile', '13800000001', '--reset-avatar')).toMatchObject({ code: 0, output: expect.stringContaining('profile -') })
  })

  it('reads relative export and import names from where the command was run', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13800000001', { balanceFen: 700 })
    // A new directory, which cannot be the test process's own working directory. A name resolved
    // against the process would therefore not end up here.
    const cwd = path.join(app.config.dataDir, 'operator')
    fs.mkdirSync(cwd)
    const ctx = { db: app.db, config: app.config, cwd }
    expect((await runAdmin(ctx, ['export', '--out', 'backup.jsonl'])).code).toBe(0)
    expect(fs.existsSync(path.join(cwd, 'backup.jsonl'))).toBe(true)
    // The database still holds the exported user, and the import runs over it with --replace. The
    // full path in the output shows that --in starts from the same cwd as --out.
    expect(await runAdmin(ctx, ['import', '--in', 'backup.jsonl', '--replace'])).toMatchObject({ code: 0, output: expect.stringContaining(path.join(cwd, 'backup.jsonl')) })
  })
})
