/*
 * Exercises application milestones, notice uploads, the holiday calendar and deadline calculation
 * through the console's HTTP API, with some checks made directly in the database. Each test calls
 * `setup` for its own app, paid application and signed-in staff member, so records of one case do
 * not serve another. Expected dates depend on the fixed clock and on the payment date that `setup`
 * writes.
 */
import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { call, makeClock, makeTestApp, makeUser, samplePdf, userIdOf } from '../../test/helpers.js'
import { browser, fileForm, signedIn } from '../../test/console.js'

/**
 * Several expectations hang on this day: 2027-01-06 counts as the future, the opposition period
 * has 52 days left, and the holiday list opens on 2027 when no year is given.
 */
const NOW = Date.parse('2027-01-05T10:00:00+08:00')

/**
 * Inserts the application directly, already paid and in status 4, so the tests skip submission and
 * payment. `paid_at` matters: it is the earliest date a milestone may carry. The owner's token is
 * returned for the tests that look at the applicant's side.
 */
async function setup() {
  const app = await makeTestApp({ now: makeClock(NOW).now })
  const ownerToken = await makeUser(app, '13500000001')
  const { id } = await app.db.insertInto('applications').values({
    user_id: await userIdOf(app, '13500000001'), type: 1, sbname: '澜屿汇', status: 4, created_at: 1, updated_at: 1, paid_at: Date.parse('2026-06-01T09:00:00+08:00'),
    shuoming: null, image: null, sbtype: null, num: null, pay_money_fen: 30000, yy_name: null, jy_address: null, youbian: null, yyzz: null, dlwts: null, card_img: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { app, id, ownerToken, staff: await signedIn(app, 'staff1', 'staff') }
}

describe('console: application progress', () => {
  it('records milestones with a notice, audited, corrections kept and marked, and the user told of the deadline', async () => {
    const { app, id, staff } = await setup()
    const form = fileForm(await samplePdf(), '受理通知书.pdf', 'application/pdf')
    const up = await staff.send('POST', '/notices', form.payload, { headers: form.headers })
    expect(up.status).toBe(200)
    // The file is sent as a full address on the console's host, yet the reply must hold the bare
    // path that the upload returned.
    const wrong = await staff.send('POST', `/applications/${id}/milestones`, { kind: 'submitted', date: '2026-06-20', number: '78000000', file: `http://console.example${up.body.url}` })
    expect(wrong.status).toBe(200)
    expect(wrong.body.milestones[0]).toMatchObject({ title: '已递交商标局', number: '78000000', file: up.body.url, operator: 'staff1' })
    // A correction is a new record naming the old one in `supersedes`. The old one stays in the
    // list with `supersededBy` pointing at its replacement, and the newest record comes first.
    const fixed = await staff.send('POST', `/applications/${id}/milestones`, { kind: 'submitted', date: '2026-06-20', number: '78123456', supersedes: wrong.body.milestones[0].id, note: '申请号录错' })
    expect(fixed.body.milestones.map((m: { number: string, supersededBy: number | null }) => [m.number, m.supersededBy]))
      .toEqual([['78123456', null], ['78000000', fixed.body.milestones[0].id]])
    const pre = await staff.send('POST', `/applications/${id}/milestones`, { kind: 'preliminary', date: '2026-11-26', number: '1890' })
    // Three months from 2026-11-26 end on 2027-02-26. From 5 January that leaves 26 days to the
    // end of the month and 26 in February, 52 in all.
    expect(pre.body.deadlines).toEqual([expect.objectContaining({ kind: 'opposition', end: '2027-02-26', text: '异议期剩余 52 天' })])

    const status = await app.db.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(status.status).toBe(0)
    const audit = await app.db.selectFrom('audit_log').selectAll().where('entity', '=', 'application').where('action', '=', 'milestone').orderBy('id').execute()
    // One audit row per record. Only the first changes the status label; the correction gives the
    // superseded record's id as its reason, not the note typed by the operator.
    expect(audit.map(a => [a.operator_name, JSON.parse(a.before!).label, JSON.parse(a.after!).label, a.reason]))
      .toEqual([['staff1', '资料提交成功', '申请中', null], ['staff1', '申请中', '申请中', `更正进度 #${wrong.body.milestones[0].id}`], ['staff1', '申请中', '申请中', null]])
    // The SMS leaves after the reply.
    await vi.waitFor(() => {
      // The outbox holds one JSON object per line. Until the file exists the read throws, which
      // `waitFor` treats as a failed try and repeats.
      const sms = fs.readFileSync(app.config.smsOutbox!, 'utf8').trim().split('\n').map(l => JSON.parse(l) as { text: string })
      expect(sms.at(-1)!.text).toContain('异议期剩余 52 天')
    }, { timeout: 10_000, interval: 50 })
  })

  // Bad input answers 422, while a well-formed milestone that does not fit the application's
  // present status answers 409. The date cases sit just past the clock's day and before the
  // payment date of 2026-06-01.
  it.each([
    ['a future date', { kind: 'accepted', date: '2027-01-06' }, 422, /不能晚于今天/],
    ['a date before payment', { kind: 'submitted', date: '2026-05-01', number: '1' }, 422, /不能早于申请支付日期/],
    ['a foreign file address', { kind: 'submitted', date: '2026-07-01', number: '1', file: '/prod-api/uploads/0123456789abcdef0123456789abcdef.png' }, 422, /通知书文件无效/],
    ['an unknown kind', { kind: 'x', date: '2026-07-01' }, 422, /请选择进度类型/],
    ['a step out of order', { kind: 'registered', date: '2026-07-01', number: '1' }, 409, /不能记录“注册公告”/],
  ])('refuses %s', async (_what, body, status, message) => {
    const { id, staff } = await setup()
    const r = await staff.send('POST', `/applications/${id}/milestones`, body)
    expect([r.status, r.body.message]).toEqual([status, expect.stringMatching(message)])
  })

  it('answers 409 to the second of two identical records and 404 for a missing application', async () => {
    const { id, staff } = await setup()
    const body = { kind: 'submitted', date: '2026-07-01', number: '78123456' }
    // Sent together, so either request may win; the statuses are sorted before comparing because
    // the order is not fixed.
    const [a, b] = await Promise.all([staff.send('POST', `/applications/${id}/milestones`, body), staff.send('POST', `/applications/${id}/milestones`, body)])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect((await staff.send('POST', '/applications/999/milestones', body)).status).toBe(404)
  })

  it('refuses a notice that is not a PDF or picture, and writes without a session or token', async () => {
    const { app, id, staff } = await setup()
    // Both files claim to be PDFs by name and media type. The second even starts with a PDF
    // header, so a check of the first bytes alone would let it through.
    for (const [data, name] of [[Buffer.from('<html><script>1</script></html>'), 'a.pdf'], [Buffer.from('%PDF-1.7 junk'), 'b.pdf']] as const) {
      const form = fileForm(data, name, 'application/pdf')
      const r = await staff.send('POST', '/notices', form.payload, { headers: form.headers })
      expect(r.status).toBe(422)
    }
    // Without a session the answer is 401, as the session hook runs before the CSRF check. The
    // signed-in request that leaves out its token gets 403.
    const anon = await browser(app)
    expect((await anon.send('POST', `/applications/${id}/milestones`, { kind: 'accepted', date: '2026-07-01' })).status).toBe(401)
    expect((await anon.send('GET', '/holidays')).status).toBe(401)
    expect((await staff.send('POST', '/holidays', { date: '2027-01-01', name: '元旦' }, { csrf: false })).status).toBe(403)
  })

  it('keeps the holiday list: add, refuse a duplicate or a bad date, remove with a reason', async () => {
    const { app, staff } = await setup()
    expect((await staff.send('POST', '/holidays', { date: '2027-02-11', name: '春节' })).status).toBe(200)
    expect((await staff.send('POST', '/holidays', { date: '2027-02-11', name: '春节' })).status).toBe(409)
    // The date has the right shape but does not exist in the calendar, so a pattern check alone
    // would not catch it.
    expect((await staff.send('POST', '/holidays', { date: '2027-02-30', name: '春节' })).status).toBe(422)
    expect((await staff.send('GET', '/holidays')).body.rows).toEqual([expect.objectContaining({ date: '2027-02-11', name: '春节' })])
    expect((await staff.send('POST', '/holidays/2027-02-11/remove', {})).status).toBe(422)
    expect((await staff.send('POST', '/holidays/2027-02-11/remove', { reason: '录错' })).status).toBe(200)
    expect((await staff.send('GET', '/holidays')).body.rows).toEqual([])
    const audit = await app.db.selectFrom('audit_log').select(['action', 'reason']).where('entity', '=', 'holiday').orderBy('id').execute()
    // Exactly two rows: the duplicate, the impossible date and the removal without a reason left
    // nothing in the audit log.
    expect(audit).toEqual([{ action: 'create', reason: null }, { action: 'remove', reason: '录错' }])
  })

  it('shows a year of the calendar, shipped and operators\' days, and imports a year not published yet', async () => {
    const { app, staff } = await setup()
    const y2026 = await staff.send('GET', '/holidays?year=2026')
    expect(y2026.body).toMatchObject({ year: 2026, coverage: 'shipped', library: { lastYear: 2026 } })
    expect(y2026.body.rows).toContainEqual({ date: '2026-02-14', kind: 'work', name: '春节调休', source: 'shipped', createdAt: null, shipped: null, inForce: true })
    expect((await staff.send('GET', '/holidays')).body).toMatchObject({ year: 2027, coverage: 'none', rows: [] })
    // 2026-02-14 is a shipped working day, so adding it as a rest day is refused with `kind` as
    // the field at fault.
    expect((await staff.send('POST', '/holidays', { date: '2026-02-14', kind: 'rest', name: '春节' })).body.field).toBe('kind')

    const lines = ['2027-02-06~2027-02-14 休 春节', '2027-02-20 班 春节调休']
    // Ranges include both ends: 6 to 14 February makes 9 rest days, and the single date makes 1
    // working day.
    expect((await staff.send('POST', '/holidays/import', { year: 2027, lines })).body).toEqual({ rest: 9, work: 1 })
    // A year can be imported once; repeating the same lines is a conflict on `year`, not a silent
    // overwrite.
    const again = await staff.send('POST', '/holidays/import', { year: 2027, lines })
    expect([again.status, again.body.field]).toEqual([409, 'year'])
    expect((await staff.send('GET', '/holidays?year=2027')).body).toMatchObject({ coverage: 'operator', rows: expect.arrayContaining([expect.objectContaining({ date: '2027-02-20', kind: 'work', source: 'operator' })]) })
    const audit = await app.db.selectFrom('audit_log').select(['entity', 'entity_id', 'action']).where('entity', '=', 'calendar').execute()
    expect(audit).toEqual([{ entity: 'calendar', entity_id: '2027', action: 'import' }])
    // The removal route does not find a shipped day, although the calendar lists it.
    expect((await staff.send('POST', '/holidays/2026-02-14/remove', { reason: '内置' })).status).toBe(404)
  })

  // The last column is the expected end date for a 200 and the message pattern for a 422.
  // Correction adds 30 days, review 15, opposition three months and renewal ten years and six
  // months. The opposition row covers a short month: 30 November plus three months falls back to
  // 28 February. The first row ends on a Saturday that the calendar marks as a working day, so the
  // end stays there.
  it.each([
    ['correction', '2026-01-15', 200, '2026-02-14'],
    ['review', '2026-09-05', 200, '2026-09-20'],
    ['opposition', '2025-11-30', 200, '2026-02-28'],
    ['renewal', '2026-12-30', 200, '2037-06-30'],
    ['appeal', '2026-01-15', 422, /期限类型/],
    ['correction', '2026-02-30', 422, /起算日期格式/],
    ['correction', '1989-12-31', 422, /1990 年至 2100 年/],
  ] as const)('calculates %s from %s: %s', async (kind, from, status, end) => {
    const { staff } = await setup()
    const r = await staff.send('GET', `/deadline?kind=${kind}&from=${from}`)
    expect(r.status).toBe(status)
    if (status === 200) expect(r.body.end).toBe(end)
    else expect(r.body.message).toMatch(end)
  })

  it('shows the applicant only the note written for them, and the reason of a termination', async () => {
    const { app, id, ownerToken, staff } = await setup()
    // The names shift between request and reply: `userNote` comes back as `note`, and the `note`
    // sent comes back as `internalNote`.
    const r = await staff.send('POST', `/applications/${id}/milestones`, { kind: 'submitted', date: '2026-07-01', number: '78123456', note: '客户催促', userNote: '已递交，请耐心等待' })
    expect(r.body.milestones[0]).toMatchObject({ note: '已递交，请耐心等待', internalNote: '客户催促' })
    const moved = await staff.send('POST', `/applications/${id}/move`, { to: 3, reason: '资料不全，客户放弃' })
    expect(moved.status).toBe(200)
    const mine = await call(app, 'POST', '/prod-api/app/getTbSbList', { token: ownerToken })
    expect(mine.body.data[0]).toMatchObject({ status: 3, terminationReason: '资料不全，客户放弃' })
    const progress = await call(app, 'POST', '/prod-api/app/getSbProgress', { token: ownerToken, body: { id } })
    expect(progress.body.data).toMatchObject({ terminationReason: '资料不全，客户放弃', milestones: [{ note: '已递交，请耐心等待' }] })
    // Searches the whole serialized reply, so the internal note would be caught under whatever
    // field it appeared.
    expect(JSON.stringify(progress.body)).not.toContain('客户催促')
  })
})
