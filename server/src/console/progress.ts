import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import multipart from '@fastify/multipart'
import { withTransaction } from '../db/dialect.js'
import { recordAudit } from '../domain/audit.js'
import { noticePath, storeNoticeFile } from '../domain/files.js'
import {
  applicationProgress, isCalendarDate, listMilestones, MILESTONE_KINDS, MilestoneRefused, queueDueReminders, recordMilestone, replanReminders, shanghaiDate,
} from '../domain/milestones.js'
import {
  addCalendarDay, calendarYear, calendarYears, CalendarRefused, inCalendarRange, importYear, loadCalendar, removeCalendarDay, shippedVersion, shippedYears,
} from '../domain/calendar.js'
import { calculate, deadlineWire } from '../domain/deadlines.js'
import { applicationExists, stateLabel } from '../domain/trademarks.js'
import { MAX_FILE_BYTES } from '../services/file-acceptance.js'
import { actor, badInput, ConsoleError, notFound, text } from './http.js'
import { accepting, readOneFile } from './content.js'

// The office's steps of an application as operators record them, the official calendar that moves
// deadlines, and the deadline calculator.

const asConsoleError = (err: unknown) => {
  if (err instanceof CalendarRefused) return new ConsoleError(err.reason === 'conflict' ? 409 : 422, err.message, err.field)
  if (!(err instanceof MilestoneRefused)) return err
  return new ConsoleError(err.reason === 'missing' ? 404 : err.reason === 'conflict' ? 409 : 422, err.message, err.field)
}

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  async function progressOf(id: number) {
    if (!await applicationExists(db, id)) throw notFound('申请')
    const [all, { deadlines }] = await Promise.all([listMilestones(db, id), applicationProgress(db, id, shanghaiDate(now()))])
    return {
      kinds: Object.entries(MILESTONE_KINDS).map(([value, k]) => ({
        value, label: k.title, numberLabel: k.numberLabel ?? null,
        scopes: k.scopes ? Object.entries(k.scopes).map(([v, l]) => ({ value: v, label: l })) : [],
      })),
      // newest record first, corrected ones kept and marked
      milestones: all.reverse().map(m => ({
        id: m.id, kind: m.kind, title: m.title, date: m.date, number: m.number, numberLabel: MILESTONE_KINDS[m.kind as keyof typeof MILESTONE_KINDS]?.numberLabel ?? null,
        scope: m.scope, file: m.file, note: m.user_note, internalNote: m.note, supersedes: m.supersedes, supersededBy: m.supersededBy, operator: m.operator_name, createdAt: m.created_at,
      })),
      deadlines: deadlines.map(deadlineWire),
    }
  }

  api.get('/applications/:id/milestones', { schema: Console.milestones }, async request => progressOf(request.params.id))

  api.post('/applications/:id/milestones', { schema: Console.recordMilestone }, async (request) => {
    const { id } = request.params
    const b = request.body
    let file: string | null = null
    if (b.file) {
      file = await noticePath(api, b.file)
      if (!file) throw badInput('file', '通知书文件无效，请重新上传')
    }
    const t = now()
    try {
      await recordMilestone(db, actor(request), { ...b, applicationId: id, file, supersedes: b.supersedes ?? null }, t, async (trx, r) => {
        const m = r.milestone
        await recordAudit(trx, actor(request), {
          entity: 'application', entityId: id, action: 'milestone',
          before: { status: r.statusBefore, label: stateLabel(r.statusBefore), ...(r.superseded ? { milestone: r.superseded } : {}) },
          after: { status: r.statusAfter, label: stateLabel(r.statusAfter), milestone: { id: m.id, kind: m.kind, date: m.date, number: m.number, scope: m.scope, file: m.file, note: m.note, userNote: m.user_note, supersedes: m.supersedes } },
          reason: b.supersedes ? `更正进度 #${b.supersedes}` : null,
        }, t)
      })
    } catch (err) {
      throw asConsoleError(err)
    }
    // The notice of a deadline the step opened, queued: the SMS leaves after the reply (the periodic pass plans it when this fails).
    await queueDueReminders(db, now(), id).catch(err => request.log.error({ err }, 'deadline notice failed'))
    return progressOf(id)
  })

  await api.register(async (up) => {
    await up.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })
    up.post('/notices', { schema: Console.uploadNotice }, async (request) => {
      const buf = await readOneFile(request, 'notice')
      const url = await accepting(() => storeNoticeFile(api, buf))
      await withTransaction(db, trx => recordAudit(trx, actor(request), { entity: 'notice', entityId: url.split('/').pop()!, action: 'upload', after: { size: buf.length } }, now()))
      return { url }
    })
  })

  /**
   * After a change of the calendar: deadlines are computed on read; the notices not sent yet are
   * planned afresh (queued: their SMS leave after the reply, each checked against its day again).
   */
  async function calendarChanged(request: { log: { error: (o: object, m: string) => void } }) {
    await replanReminders(db, now()).catch(err => request.log.error({ err }, 'replanning deadline notices failed'))
    await queueDueReminders(db, now()).catch(err => request.log.error({ err }, 'deadline notices failed'))
  }

  api.get('/holidays', { schema: Console.holidays }, async (request) => {
    const today = shanghaiDate(now())
    const year = request.query.year ?? Number(today.slice(0, 4))
    const [view, years] = await Promise.all([calendarYear(db, year), calendarYears(db, today)])
    return {
      year, coverage: view.coverage, years, library: { version: shippedVersion, lastYear: Math.max(...shippedYears) },
      rows: view.days.map(d => ({ date: d.date, kind: d.kind, name: d.name, source: d.source, createdAt: d.createdAt, shipped: d.shipped, inForce: d.inForce })),
    }
  })

  api.post('/holidays', { schema: Console.addHoliday }, async (request) => {
    const b = request.body
    const t = now()
    try {
      await addCalendarDay(db, b, t, (trx, day) => recordAudit(trx, actor(request), { entity: 'holiday', entityId: day.date, action: 'create', after: day }, t))
    } catch (err) {
      throw asConsoleError(err)
    }
    await calendarChanged(request)
    return { ok: true }
  })

  api.post('/holidays/import', { schema: Console.importHolidays }, async (request) => {
    const b = request.body
    const t = now()
    let days
    try {
      days = await importYear(db, b.year, b.lines, t, (trx, d) => recordAudit(trx, actor(request), {
        entity: 'calendar', entityId: String(b.year), action: 'import',
        after: { year: b.year, rest: d.filter(x => x.kind === 'rest').map(x => x.date), work: d.filter(x => x.kind === 'work').map(x => x.date) },
      }, t))
    } catch (err) {
      throw asConsoleError(err)
    }
    await calendarChanged(request)
    return { rest: days.filter(d => d.kind === 'rest').length, work: days.filter(d => d.kind === 'work').length }
  })

  api.post('/holidays/:date/remove', { schema: Console.removeHoliday }, async (request) => {
    const { date } = request.params
    if (!isCalendarDate(date)) throw notFound('节假日')
    const reason = text(request.body.reason, 'reason', 500)
    const t = now()
    const removed = await removeCalendarDay(db, date, (trx, before) => recordAudit(trx, actor(request), { entity: 'holiday', entityId: date, action: 'remove', before, reason }, t))
    if (!removed) throw new ConsoleError(404, '只能删除运营录入的日期；内置安排有误时，请录入更正')
    await calendarChanged(request)
    return { ok: true }
  })

  api.get('/deadline', { schema: Console.calculateDeadline }, async (request) => {
    const { kind, from } = request.query
    if (!isCalendarDate(from)) throw badInput('from', '起算日期格式应为 年-月-日')
    if (!inCalendarRange(from)) throw badInput('from', '起算日期应在 1990 年至 2100 年之间')
    return calculate(kind, from, await loadCalendar(db))
  })
}

export default routes
