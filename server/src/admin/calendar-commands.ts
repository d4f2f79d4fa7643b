/*
 * Provides the `deadline` command: it validates the kind and the date, loads the calendar from the
 * database and lets `calculate` find the last day and the reasons for it.
 */
import { inCalendarRange, isCalendarDate, loadCalendar } from '../domain/calendar.js'
import { calculate, DEADLINE_RULES, isDeadlineKind } from '../domain/deadlines.js'
import { invalid } from '../lib/domain-error.js'
import { option, type AdminCommandTable } from './types.js'

/**
 * Built from the rules themselves, so a kind added there shows up in the synopsis and in the error
 * message.
 */
const KINDS = DEADLINE_RULES.map(r => r.kind).join('|')

export const calendarCommands: AdminCommandTable = {
  deadline: {
    synopsis: `--kind ${KINDS} --from YYYY-MM-DD`,
    summary: 'the last day of a statutory period on the official calendar (first line), then why',
    options: {
      kind: { value: 'KIND', help: 'correction 补正 (30 days), review 驳回复审 (15 days), opposition 异议 (3 months), renewal 续展 (from the registration)' },
      from: { value: 'YYYY-MM-DD', help: 'the day the notice was received, the announcement published or the mark registered' },
    },
    async run(ctx, args) {
      const kind = option(args, 'kind', true)
      const from = option(args, 'from', true)
      if (!isDeadlineKind(kind)) throw invalid(`未知的期限类型 ${kind}（可选 ${KINDS}）`)
      if (!isCalendarDate(from)) throw invalid(`--from 日期格式应为 YYYY-MM-DD：${from}`)
      // Comes after the format check, so this message is only given for a real calendar date.
      if (!inCalendarRange(from)) throw invalid('--from 应在 1990 年至 2100 年之间')
      const c = calculate(kind, from, await loadCalendar(ctx.db))
      // The bare date stands alone on the first line, so a script can take it without parsing the
      // explanation.
      return [c.end, `${c.title}：`, ...c.lines.map(l => `  ${l}`)].join('\n')
    },
  },
}
