/*
 * Runs business writes through the admin CLI and compares the newest `audit_log` row with what
 * each write should have recorded. The table pairs an argv builder with an expected-row builder,
 * both fed by the ids `fixture` returns, because those ids exist only once the database is seeded.
 * Two further cases look the rows up through the console's audit route and check that refused
 * commands add none. The last suite sets a CLI balance and a console balance change going
 * together, round after round, and then checks the ledger and the audit counts.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin, makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import { signedIn } from '../../test/console.js'
import { ApplicationStatus, OrderStatus, WithdrawalStatus } from '@lyh/contract/states'
import { ledgerMismatches, requestWithdrawal } from '../domain/wallet.js'

const MOBILE = '13800000001'

/** A user with 5 yuan, of which 1 is asked for as a withdrawal, an application to take on and a paid order. */
async function fixture(app: FastifyInstance) {
  // Amounts are stored in fen, so 500 is 5 yuan. The CLI and the audit rows speak in yuan, which
  // is why the expectations below use small decimals.
  await makeUser(app, MOBILE, { balanceFen: 500 })
  const user = await userIdOf(app, MOBILE)
  const now = app.config.now().getTime()
  // The request takes its 100 fen out of the balance at once and leaves 400. The absolute balance
  // case depends on that: it expects 4 yuan before and a change of 12.34 - 4 = 8.34.
  const withdrawal = await requestWithdrawal(app.db, user, 100, now)
  // Inserted directly in `Completing`, a state from which a move to 0 is accepted as it is, while
  // a move to -2 needs `--force`. The table and the refusal test use both sides of that rule.
  const { id: application } = await app.db.insertInto('applications').values({
    user_id: user, type: 1, sbname: '澜屿汇', shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null,
    jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null, status: ApplicationStatus.Completing, created_at: now, updated_at: now, paid_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const { id: order } = await app.db.insertInto('orders')
    .values({ user_id: user, fw_id: 1, fw_name: '商标续展', username: '张三', phone: '1', price_fen: 99900, status: OrderStatus.Paid, created_at: now, paid_at: now })
    .returning('id').executeTakeFirstOrThrow()
  // These ids become strings because they go into argv and are compared with the audit's text
  // `entity_id`. `user` keeps its own type for database queries, so the rows wrap it in `String`
  // themselves.
  return { user, withdrawal: String(withdrawal), application: String(application), order: String(order) }
}

type Ids = Awaited<ReturnType<typeof fixture>>

/**
 * The highest id is the newest row, so this must be called right after the command under test.
 * `before` and `after` are stored as JSON text and are parsed here so that cases can match them as
 * objects; a null stays null.
 */
const lastAudit = async (app: FastifyInstance) => {
  const r = await app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { ...r, before: r.before === null ? null : JSON.parse(r.before) as unknown, after: r.after === null ? null : JSON.parse(r.after) as unknown }
}

describe('the CLI\'s business writes are audited as 命令行', () => {
  // A case names only the fields it cares about: leaving out `before`, `entityId` or `reason`
  // means that column is not checked. Every case gets its own app and fixture, so settling and
  // rejecting can both start from the same processing withdrawal.
  it.each([
    {
      name: 'member type', argv: (_: Ids) => ['user', '--mobile', MOBILE, '--type', '2', '--type-name', '黄金会员'],
      row: (i: Ids) => ({ entity: 'user', entityId: String(i.user), action: 'member', before: { userType: 0 }, after: { userType: 2, userTypeName: '黄金会员' } }),
    },
    {
      name: 'absolute balance', argv: (_: Ids) => ['user', '--mobile', MOBILE, '--balance', '12.34', '--reason', '补偿'],
      row: (i: Ids) => ({ entity: 'user', entityId: String(i.user), action: 'balance', before: { balance: 4 }, after: { balance: 12.34, change: 8.34 }, reason: '补偿' }),
    },
    {
      name: 'avatar', argv: (_: Ids) => ['user', '--mobile', MOBILE, '--profile', 'https://img.example.com/a.png'],
      row: (i: Ids) => ({ entity: 'user', entityId: String(i.user), action: 'profile', after: { profile: 'https://img.example.com/a.png' } }),
    },
    {
      name: 'withdrawal settled', argv: (i: Ids) => ['withdrawal', '--id', i.withdrawal, '--settle'],
      row: (i: Ids) => ({ entity: 'withdrawal', entityId: i.withdrawal, action: 'settle', before: { status: WithdrawalStatus.Processing }, after: { status: WithdrawalStatus.Done, money: 1 } }),
    },
    {
      name: 'withdrawal rejected', argv: (i: Ids) => ['withdrawal', '--id', i.withdrawal, '--reject', '--reason', '账户信息不符'],
      row: (i: Ids) => ({ entity: 'withdrawal', entityId: i.withdrawal, action: 'reject', after: { status: WithdrawalStatus.Failed }, reason: '账户信息不符' }),
    },
    {
      name: 'lead', argv: (_: Ids) => ['lead', '--mobile', MOBILE, '--title', '专利咨询', '--content', '想了解实用新型', '--phone', '13711112222'],
      row: (_: Ids) => ({ entity: 'lead', action: 'create', after: { mobile: MOBILE, title: '专利咨询', content: '想了解实用新型', phone: '13711112222' } }),
    },
    {
      name: 'application move', argv: (i: Ids) => ['application', '--id', i.application, '--status', '0', '--reason', '已递交'],
      row: (i: Ids) => ({
        entity: 'application', entityId: i.application, action: 'move',
        before: { status: ApplicationStatus.Completing, label: '资料完善中' }, after: { status: ApplicationStatus.Applying, label: '申请中' }, reason: '已递交',
      }),
    },
    {
      name: 'forced application move', argv: (i: Ids) => ['application', '--id', i.application, '--status', '-2', '--force'],
      // The same move without `--force` is refused in a later test. With it, the override itself
      // has to be on record, as `forced: true` beside the new status.
      row: (i: Ids) => ({ entity: 'application', entityId: i.application, action: 'move', after: { status: ApplicationStatus.Unpaid, forced: true } }),
    },
    {
      name: 'order move', argv: (i: Ids) => ['order', '--id', i.order, '--status', String(OrderStatus.InService)],
      row: (i: Ids) => ({ entity: 'order', entityId: i.order, action: 'move', before: { status: OrderStatus.Paid }, after: { status: OrderStatus.InService } }),
    },
  ])('$name', async ({ argv, row }) => {
    const app = await makeTestApp()
    const ids = await fixture(app)
    const res = await admin(app, ...argv(ids))
    // The output is passed as the assertion message, so a failing case shows the CLI's own error
    // and not just an exit code.
    expect(res.code, res.output).toBe(0)
    // The cast adds the optional fields to the union of row shapes, since not every case returns
    // them and destructuring would not typecheck otherwise.
    const { entity, entityId, action, before, after, reason } = row(ids) as ReturnType<typeof row> & { entityId?: string, before?: object, reason?: string }
    // Optional columns are spread in only when the case gives them, because an explicit
    // `undefined` would make `toMatchObject` demand that value. The operator is a name without an
    // id, as no console account stands behind the CLI.
    expect(await lastAudit(app)).toMatchObject({
      operator_id: null, operator_name: '命令行', entity, action,
      ...(entityId ? { entity_id: entityId } : {}), ...(before ? { before } : {}), after, ...(reason ? { reason } : {}),
    })
  })

  it('shows them in 操作记录, found by the name 命令行', async () => {
    const app = await makeTestApp()
    const ids = await fixture(app)
    expect((await admin(app, 'withdrawal', '--id', ids.withdrawal, '--settle')).code).toBe(0)
    const staff = await signedIn(app, 'wang', 'staff')
    // The name is not ASCII, so it has to be percent-encoded to travel in a query string.
    const res = await staff.send('GET', `/audit?operator=${encodeURIComponent('命令行')}`)
    expect(res.status).toBe(200)
    // `toEqual` on the whole array also proves that seeding the fixture left no row under this
    // operator name.
    expect(res.body.rows).toEqual([expect.objectContaining({ operator: '命令行', entity: 'withdrawal', entityId: ids.withdrawal, action: 'settle' })])
  })

  it('a refused write leaves no audit row', async () => {
    const app = await makeTestApp()
    const ids = await fixture(app)
    // PostgreSQL's driver returns a count as a string, so `Number` makes the two readings
    // comparable on either database.
    const count = async () => Number((await app.db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    // One refusal comes from the transition rules and the other from a missing record. The count
    // was taken after the fixture, so a row written by either command would show in the final
    // comparison.
    expect(await admin(app, 'application', '--id', ids.application, '--status', '-2')).toMatchObject({ code: 1, output: expect.stringContaining('--force overrides') })
    expect(await admin(app, 'withdrawal', '--id', '999', '--settle')).toMatchObject({ code: 1, output: 'error: 提现不存在' })
    expect(await count()).toBe(before)
  })
})

describe('the CLI\'s absolute balance against a console change at the same moment', () => {
  it('books the difference under the row lock: the CLI\'s row lands on its target and the ledger sums', async () => {
    const app = await makeTestApp()
    await makeUser(app, MOBILE, { balanceFen: 10_000 })
    const user = await userIdOf(app, MOBILE)
    const ops = await signedIn(app, 'wang', 'admin')
    for (let round = 0; round < 6; round++) {
      // A new target each round, so the CLI always has a difference to book.
      const target = 5_000 + round * 100
      // Both start without waiting for each other, and either order must work. In round 0 the
      // target is 5,000 and the balance 10,000: if the CLI goes first it books -5,000 and the
      // console then ends at 7,000; if it goes second it finds 12,000 and books -7,000, ending at
      // 5,000.
      const [cli, web] = await Promise.all([
        admin(app, 'user', '--mobile', MOBILE, '--balance', String(target / 100), '--reason', `对账修正${round}`),
        ops.send('POST', `/users/${user}/balance`, { amount: 20, reason: `补发${round}` }),
      ])
      expect(cli.code, cli.output).toBe(0)
      expect(web.status).toBe(200)
      // The reasons carry the round number, so the query finds just this round's two bookings
      // among those of earlier rounds.
      const rows = await app.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', user).where('reason', 'in', [`对账修正${round}`, `补发${round}`]).execute()
      expect(rows).toHaveLength(2)
      // Whichever came second, the CLI's own row leaves the balance at exactly its target.
      expect(rows.find(r => r.reason === `对账修正${round}`)!.balance_after_fen).toBe(target)
      // The console's amount is relative, so its row is 20 yuan, or 2,000 fen, whichever side came
      // first.
      expect(rows.find(r => r.reason === `补发${round}`)!.amount_fen).toBe(2_000)
    }
    expect(await ledgerMismatches(app.db)).toEqual([])
    // Six rounds with one write from each side must give six audit rows per operator name; a lost
    // or doubled row would change a count.
    const audits = await app.db.selectFrom('audit_log').select('operator_name').where('action', '=', 'balance').execute()
    expect(audits.filter(a => a.operator_name === '命令行')).toHaveLength(6)
    expect(audits.filter(a => a.operator_name === 'wang')).toHaveLength(6)
  })
})
