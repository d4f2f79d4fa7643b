/*
 * Serves the console routes for an application's milestones, the holiday calendar and the deadline
 * calculator. Handlers check what came in, hand the work to the domain functions and shape the
 * reply. Recording a milestone ends by reading the progress back through progressOf, so the caller
 * gets the list and deadlines as they now stand. The routes that write to the calendar finish with
 * calendarChanged, because a moved rest or work day can move deadlines that already have notices
 * planned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import multipart from '@fastify/multipart'
import { MAX_FILE_BYTES, noticePath, uploadNotice } from '../domain/files.js'
import {
  applicationProgress, isCalendarDate, listMilestones, MILESTONE_KINDS, queueDueReminders, recordMilestone, replanReminders, shanghaiDate,
} from '../domain/milestones.js'
import {
  addCalendarDay, calendarYear, calendarYears, inCalendarRange, importYear, loadCalendar, removeCalendarDay, shippedVersion, shippedYears,
} from '../domain/calendar.js'
import { calculate, deadlineWire } from '../domain/deadlines.js'
import { applicationExists } from '../domain/trademarks.js'
import { routeOf } from '../lib/route.js'
import { actor, badInput, notFound, text } from './http.js'
import { readOneFile } from './content.js'

// The office's steps of an application as operators record them, the official calendar that moves
// deadlines, and the deadline calculator.

const routes: FastifyPluginAsyncTypebox = async (api) => {
  const { db } = api
  const now = () => api.config.now().getTime()

  // Builds the reply of both the listing route and the recording route, so the two stay the same
  // shape. An unknown application is refused before anything is loaded.
  async function progressOf(id: number) {
    if (!await applicationExists(db, id)) throw notFound('申请')
    // Deadlines are worked out against today's date in Shanghai, taken from the configured clock
    // and not from the server's time zone.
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

  api.route({ ...routeOf(Console.milestones), handler: async request => progressOf(request.params.id) })

  api.route({
    ...routeOf(Console.recordMilestone),
    handler: async (request) => {
      const { id } = request.params
      const b = request.body
      let file: string | null = null
      // The notice is resolved before anything is written, so an unusable upload is refused
      // without leaving a milestone behind. No file at all is fine and is recorded as null.
      if (b.file) {
        file = await noticePath(api, b.file)
        if (!file) throw badInput('file', '通知书文件无效，请重新上传')
      }
      // The spread comes first so that the id from the path and the checked file path replace
      // whatever the body holds under those names.
      await recordMilestone(db, actor(request), { ...b, applicationId: id, file, supersedes: b.supersedes ?? null }, now())
      // The notice of a deadline the step opened, queued: the SMS leaves after the reply (the periodic pass plans it when this fails).
      await queueDueReminders(db, now(), id).catch(err => request.log.error({ err }, 'deadline notice failed'))
      return progressOf(id)
    },
  })

  await api.register(async (up) => {
    // Registered inside its own Fastify scope, so multipart parsing and these limits apply to the
    // upload route and not to the JSON routes around it.
    await up.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })
    up.route({
      ...routeOf(Console.uploadNotice),
      handler: async request => ({ url: await uploadNotice(api, actor(request), await readOneFile(request, 'notice'), now()) }),
    })
  })

  /**
   * After a change of the calendar: deadlines are computed on read; the notices not sent yet are
   * planned afresh (queued: their SMS leave after the reply, each checked against its day again).
   */
  async function calendarChanged(request: { log: { error: (o: object, m: string) => void } }) {
    // Replanning runs before queueing, so that what is queued follows the changed calendar. Each
    // call catches its own failure: a failed replan does not stop the queueing, and neither turns
    // a calendar change that is already stored into an error for the operator.
    await replanReminders(db, now()).catch(err => request.log.error({ err }, 'replanning deadline notices failed'))
    await queueDueReminders(db, now()).catch(err => request.log.error({ err }, 'deadline notices failed'))
  }

  api.route({
    ...routeOf(Console.holidays),
    handler: async (request) => {
      const today = shanghaiDate(now())
      // Without a year in the query, the current one in Shanghai is shown: at 17:00 UTC on 31
      // December 2025 it is already 2026 there, so 2026 is used.
      const year = request.query.year ?? Number(today.slice(0, 4))
      const [view, years] = await Promise.all([calendarYear(db, year), calendarYears(db, today)])
      return {
        year, coverage: view.coverage, years, library: { version: shippedVersion, lastYear: Math.max(...shippedYears) },
        rows: view.days.map(d => ({ date: d.date, kind: d.kind, name: d.name, source: d.source, createdAt: d.createdAt, shipped: d.shipped, inForce: d.inForce })),
      }
    },
  })

  api.route({
    ...routeOf(Console.addHoliday),
    handler: async (request) => {
      await addCalendarDay(db, actor(request), request.body, now())
      await calendarChanged(request)
      return { ok: true }
    },
  })

  api.route({
    ...routeOf(Console.importHolidays),
    handler: async (request) => {
      const days = await importYear(db, actor(request), request.body.year, request.body.lines, now())
      await calendarChanged(request)
      return { rest: days.filter(d => d.kind === 'rest').length, work: days.filter(d => d.kind === 'work').length }
    },
  })

  api.route({
    ...routeOf(Console.removeHoliday),
    handler: async (request) => {
      const { date } = request.params
      // The date is part of the path, so a malformed one is answered as a holiday that does not
      // exist, not as a bad field.
      if (!isCalendarDate(date)) throw notFound('节假日')
      await removeCalendarDay(db, actor(request), date, text(request.body.reason, 'reason', 500), now())
      await calendarChanged(request)
      return { ok: true }
    },
  })

  api.route({
    ...routeOf(Console.calculateDeadline),
    handler: async (request) => {
      const { kind, from } = request.query
      if (!isCalendarDate(from)) throw badInput('from', '起算日期格式应为 年-月-日')
      // The range is tested only once the format is known to be right, so each mistake gets its
      // own message.
      if (!inCalendarRange(from)) throw badInput('from', '起算日期应在 1990 年至 2100 年之间')
      return calculate(kind, from, await loadCalendar(db))
    },
  })
}

export default routes
