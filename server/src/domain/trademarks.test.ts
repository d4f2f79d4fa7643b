/*
 * Checks the application state rules on two levels. The pure functions run over tables of states
 * and documents, while `moveApplication` and `markApplicationPaid` run against a database from
 * `makeTestApp`. In those database tests each call starts from the row the previous one left, so
 * the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest'
import { makeTestApp, makeUser, userIdOf } from '../../test/helpers.js'
import {
  ApplicationStatus as S, canOperatorMove, documentsComplete, markApplicationPaid, moveApplication, statusAfterWrite,
} from './trademarks.js'

const all = Object.values(S)

describe('operator moves of an application', () => {
  // Written out by hand instead of read from `OPERATOR_MOVES`, so a change to the rules fails here
  // until this list agrees.
  const allowed: [number, number][] = [
    [S.Unpaid, S.Completing], [S.Unpaid, S.Submitted], [S.Unpaid, S.Terminated],
    [S.Completing, S.Applying], [S.Completing, S.Terminated],
    [S.Submitted, S.Applying], [S.Submitted, S.Terminated],
    [S.Applying, S.Certifying], [S.Applying, S.Terminated],
    [S.Certifying, S.Done], [S.Certifying, S.Terminated],
  ]
  // A Set compares arrays by identity, so each pair becomes a string: Applying to Certifying is
  // `0>1`.
  const key = ([from, to]: [number, number]) => `${from}>${to}`
  const yes = new Set(allowed.map(key))
  // Every ordered pair of different states, so refused moves are checked as well as allowed ones.
  const table = all.flatMap(from => all.filter(to => to !== from).map(to => ({ from, to, ok: yes.has(key([from, to])) })))

  it.each(table)('$from -> $to allowed: $ok', ({ from, to, ok }) => {
    expect(canOperatorMove(from, to)).toBe(ok)
  })

  it('never sends a paid application back to unpaid or completing', () => {
    for (const from of all.filter(s => s !== S.Unpaid)) {
      expect(canOperatorMove(from, S.Unpaid)).toBe(false)
      expect(canOperatorMove(from, S.Completing)).toBe(false)
    }
  })

  it('refuses a move outside the table unless forced, and records the payment time on leaving unpaid', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13500000001')
    const user = await userIdOf(app, '13500000001')
    // Inserted directly, because `writeApplication` creates only unpaid applications and this one
    // must start in Applying with `paid_at` 5.
    const { id } = await app.db.insertInto('applications').values({
      user_id: user, type: 1, sbname: '澜屿汇', status: S.Applying, created_at: 1, updated_at: 1, paid_at: 5,
      shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).returning('id').executeTakeFirstOrThrow()
    await expect(moveApplication(app.db, id, S.Unpaid, { now: 10 })).rejects.toMatchObject({ kind: 'conflict', message: '当前状态「申请中」不能改为「待支付」' })
    // `force` skips the move table but not the check that the target is a known state.
    await expect(moveApplication(app.db, id, 9, { now: 10, force: true })).rejects.toMatchObject({ kind: 'invalid', field: 'to' })
    expect(await moveApplication(app.db, id, S.Certifying, { now: 10 })).toEqual({ from: 0, to: 1 })
    expect(await moveApplication(app.db, id, S.Unpaid, { now: 20, force: true })).toEqual({ from: 1, to: -2 })
    // Needs no force. `paid_at` stays 5, not 30, because a recorded time wins over `now`.
    await moveApplication(app.db, id, S.Completing, { now: 30 })
    expect(await app.db.selectFrom('applications').select(['status', 'paid_at']).executeTakeFirstOrThrow()).toEqual({ status: -1, paid_at: 5 })
  })
})

describe('documents and payment', () => {
  // The name lacks 公司, so the applicant counts as a person and needs the identity card.
  const docs = { yyzz: 'a', dlwts: 'b', card_img: 'c', yy_name: '张三' }
  it.each([
    { name: 'a person with all three', a: docs, complete: true },
    { name: 'a person without the identity card', a: { ...docs, card_img: '' }, complete: false },
    { name: 'a company without the identity card', a: { ...docs, card_img: null, yy_name: '澜屿汇科技有限公司' }, complete: true },
    { name: 'no power of attorney', a: { ...docs, dlwts: null }, complete: false },
    { name: 'no licence', a: { ...docs, yyzz: '' }, complete: false },
  ])('$name: complete $complete', ({ a, complete }) => {
    expect(documentsComplete(a)).toBe(complete)
    expect(statusAfterWrite({ ...a, status: S.Completing })).toBe(complete ? S.Submitted : S.Completing)
    // Once the application is in Applying, incomplete documents no longer pull it back.
    expect(statusAfterWrite({ ...a, status: S.Applying })).toBe(S.Applying)
  })

  it('is paid only at the amount it costs, once', async () => {
    const app = await makeTestApp()
    await makeUser(app, '13500000002')
    const user = await userIdOf(app, '13500000002')
    const { id } = await app.db.insertInto('applications').values({
      user_id: user, type: 1, sbname: 'x', status: S.Unpaid, created_at: 1, updated_at: 1, paid_at: null,
      shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 33000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
    }).returning('id').executeTakeFirstOrThrow()
    // A mismatch writes nothing, so the row is still unpaid for the next call.
    expect(await markApplicationPaid(app.db, id, 30000, 7)).toBe('mismatch')
    expect(await markApplicationPaid(app.db, id, 33000, 7)).toBe('paid')
    expect(await markApplicationPaid(app.db, id, 33000, 8)).toBe('already')
    expect(await markApplicationPaid(app.db, id + 1, 33000, 8)).toBe('missing')
    // Completing, since no documents were given; `paid_at` is 7 because the repeat at 8 changed
    // nothing.
    expect(await app.db.selectFrom('applications').select(['status', 'paid_at']).executeTakeFirstOrThrow()).toEqual({ status: S.Completing, paid_at: 7 })
  })
})
