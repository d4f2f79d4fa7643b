/*
 * Serves the dashboard's figures from one report taken at the configured clock's time, with
 * amounts turned from fen into yuan.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Console } from '@lyh/contract'
import { dashboard } from '../domain/reports.js'
import { fenToYuan } from '../lib/money.js'
import { routeOf } from '../lib/route.js'

// ---- 工作台 ----
const routes: FastifyPluginAsyncTypebox = async (api) => {
  api.route({
    ...routeOf(Console.dashboard),
    handler: async () => {
      const d = await dashboard(api.db, api.config.now().getTime())
      // The last day of the series is read as today. The report must return at least one day: with
      // an empty series `last` is undefined and the reply fails.
      const last = d.days[d.days.length - 1]!
      return {
        todayApplications: last.applications,
        todayPaid: fenToYuan(last.paidFen),
        pendingWithdrawals: d.pendingWithdrawals,
        pendingWithdrawalAmount: fenToYuan(d.pendingWithdrawalFen),
        newLeads: d.newLeads,
        todayOffline: fenToYuan(d.offlineTodayFen),
        todayRefunded: fenToYuan(d.refundedTodayFen),
        series: d.days.map(day => ({ day: day.day, applications: day.applications, paid: fenToYuan(day.paidFen) })),
      }
    },
  })
}

export default routes
