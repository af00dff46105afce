/*
 * Registers the agent's call endpoints and bundles them with the table schema and the demo seeding
 * as one server module. Two are answered here: the recent calls list, whose body goes through a
 * size-bounded cache, and today's figures, which are queried afresh on each request. Both take the
 * agent from the request and filter their SQL by that agent's id. The remaining call, SIM and live
 * routes are attached to the same typed app and context at the end.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { callerFirst, requireAgent } from '../auth/guard'
import { createAnswerCache } from '../core/answerCache'
import type { ServerContext } from '../core/context'
import { prepared } from '../core/db'
import { startOfZonedDay } from '../reports/zone'
import type { ServerModule } from '../core/module'
import { QueryValue, wholeNumber } from '../core/paging'
import { agentCallRoutes } from './agentCalls'
import { liveRoutes } from './live'
import { seedCalls } from './seed'
import { simCallRoutes } from './simCalls'
import { CALL_LIST_COLUMNS, callListItem, schema, type CallListRow } from './store'

const CallsQuery = Type.Object({ limit: Type.Optional(QueryValue) })

function routes(server: FastifyInstance, ctx: ServerContext) {
  const { db, clock } = ctx
  const app = server.withTypeProvider<TypeBoxTypeProvider>()

  const recent = createAnswerCache(db, { maxBytes: ctx.settings.listCacheBytes, maxEntries: 256 })

  app.get('/agent/calls', { ...callerFirst(ctx, requireAgent), schema: { querystring: CallsQuery } }, async (request, reply) => {
    const agent = requireAgent(ctx, request)
    const limit = wholeNumber(request.query.limit, 20, 1, 100)
    // An agent is shown only their own calls, so the agent is part of the key.
    const body = recent.answer(`${agent.id}:${limit}`, () => {
      const rows = prepared(db, `SELECT ${CALL_LIST_COLUMNS} FROM calls WHERE agent_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`).all(agent.id, limit) as CallListRow[]
      return { items: rows.map(callListItem) }
    })
    return reply.type('application/json; charset=utf-8').send(body)
  })

  app.get('/agent/stats', async (request) => {
    const agent = requireAgent(ctx, request)
    const since = startOfZonedDay(clock.now(), ctx.settings.companyTimeZone)
    // An aggregate without GROUP BY yields one row even when nothing matches, so the result needs
    // no undefined check. Customers are told apart by platform id, or by phone number when that is
    // null or empty: two calls to c-1-1000 and one to a number without an id give 3 calls and 2
    // customers.
    const today = prepared(
      db,
      `SELECT COUNT(*) AS calls,
              COUNT(DISTINCT COALESCE(NULLIF(platform_customer_id, ''), phone_number)) AS customers
         FROM calls WHERE agent_id = ? AND created_at >= ?`,
    ).get(agent.id, since) as { calls: number; customers: number }
    // An agent without a row, such as the seeded agent 90, gets undefined: the new and converted
    // counts fall back to 0 and today_customer_changes is left out.
    const figures = prepared(db, 'SELECT new_customers, converted_customers, customer_changes FROM agent_day_figures WHERE agent_id = ?').get(agent.id) as
      | { new_customers: number; converted_customers: number; customer_changes: number }
      | undefined
    const stats: Record<string, number> = {
      today_communicated_customers: today.customers,
      today_calls: today.calls,
      today_new_customers: figures?.new_customers ?? 0,
      today_converted_customers: figures?.converted_customers ?? 0,
    }
    // Level and stage changes are counted only where the platform reports them.
    if (figures) stats.today_customer_changes = figures.customer_changes
    return stats
  })

  agentCallRoutes(app, ctx)
  simCallRoutes(app, ctx)
  liveRoutes(app, ctx)
}

export const callsModule: ServerModule = {
  name: 'calls',
  schema,
  seed: seedCalls,
  routes,
}
