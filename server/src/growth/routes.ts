// Growth: personal reports (platform web session), the staff a manager may pick (agent service)
// and the practice room's launch and single sign-on.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { envelope, platformError, type ServerContext } from '../core/context'
import { prepared } from '../core/db'
import type { ServerModule } from '../core/module'
import { firstOf, PAGE_QUERY, pageAnswer, pageOf, QueryValue } from '../core/paging'
import { callerFirst, requireAgent, requireWebSession } from '../auth/guard'
import { launchRoutes, ticketSchema } from './launch'
import { reportSchema, seedPersonalReports } from './seed'
import { canSeeMember, roleLabels, visibleAccounts } from './visibility'

/**
 * Rows of the list query are cast to this type too, but LIST_COLUMNS leaves out the three body
 * fields, so they are undefined there. Read a body from the single-report query.
 */
interface ReportRow {
  id: string
  member_id: string
  member_name: string | null
  period_type: string
  period_key: string
  period_label: string | null
  generated_at: string
  summary: string | null
  report_html: string | null
  content_text: string | null
  report_content: string | null
}

const LIST_COLUMNS = 'id, member_id, member_name, period_type, period_key, period_label, generated_at, summary'

/**
 * Shared by the list and the single report, so a report's heads look the same in both answers. The
 * Omit lets it take rows read without their bodies.
 */
function listItem(row: Omit<ReportRow, 'report_html' | 'content_text' | 'report_content'>) {
  return {
    reportId: row.id,
    platformMemberId: row.member_id,
    memberName: row.member_name,
    periodType: row.period_type,
    periodKey: row.period_key,
    periodLabel: row.period_label,
    generatedAt: row.generated_at,
    summary: row.summary,
  }
}

/**
 * Text that does not parse gives null, the same as a report without structured content, so one
 * damaged row does not fail the whole request.
 */
function parseContent(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const ListQuery = Type.Object({
  ...PAGE_QUERY,
  platformMemberId: Type.Optional(QueryValue),
  periodType: Type.Optional(QueryValue),
  periodKey: Type.Optional(QueryValue),
})

function routes(server: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const asMember = callerFirst(ctx, requireWebSession)

  app.get('/api/foundation/personal-reports', { ...asMember, schema: { querystring: ListQuery } }, async (request) => {
    const account = requireWebSession(ctx, request)
    const query = request.query
    const page = pageOf(query, { size: 20, maxSize: 100 })
    const memberId = firstOf(query.platformMemberId)
    // Starts from everyone the caller may read about; for a plain agent that is the caller alone.
    // A requested member replaces this list, but only after canSeeMember has agreed.
    let members = visibleAccounts(db, account).map((candidate) => candidate.member_id)
    if (memberId) {
      if (!canSeeMember(db, account, memberId)) throw platformError(403, '无权查看该成员的报告')
      members = [memberId]
    }
    // Conditions and arguments must grow in the same order, because the placeholders are
    // positional. Three visible members and a periodType of "day" give "org_id = ? AND member_id
    // IN (?, ?, ?) AND period_type = ?" with five arguments.
    const where = [`org_id = ?`, `member_id IN (${members.map(() => '?').join(', ')})`]
    const args: unknown[] = [account.org_id, ...members]
    const periodType = firstOf(query.periodType)
    const periodKey = firstOf(query.periodKey)
    if (periodType) {
      where.push('period_type = ?')
      args.push(periodType)
    }
    if (periodKey) {
      where.push('period_key = ?')
      args.push(periodKey)
    }
    // The count and the page share this clause and these arguments, so the total matches the
    // filter. Reports of different members can carry the same generated_at, and id breaks the tie
    // so that pages do not overlap.
    const clause = where.join(' AND ')
    const total = (prepared(db, `SELECT COUNT(*) AS n FROM personal_reports WHERE ${clause}`).get(...args) as { n: number }).n
    // The list carries the heads only, never the report bodies.
    const rows = prepared(db, `SELECT ${LIST_COLUMNS} FROM personal_reports WHERE ${clause} ORDER BY generated_at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, page.size, page.offset) as ReportRow[]
    return envelope(pageAnswer(rows.map(listItem), page, total))
  })

  app.get('/api/foundation/personal-reports/:reportId', { ...asMember, schema: { params: Type.Object({ reportId: Type.String() }) } }, async (request) => {
    const account = requireWebSession(ctx, request)
    const { reportId } = request.params
    // The org_id condition makes another company's report id find no row; canSeeMember then
    // narrows access within the company.
    const row = db.prepare('SELECT * FROM personal_reports WHERE id = ? AND org_id = ?').get(reportId, account.org_id) as ReportRow | undefined
    // A report the caller may not read is answered like one that does not exist.
    if (!row || !canSeeMember(db, account, row.member_id)) throw platformError(404, '报告不存在或已删除')
    return envelope({ ...listItem(row), reportHtml: row.report_html, contentText: row.content_text, reportContent: parseContent(row.report_content) })
  })

  app.get('/agent/report-staff', async (request) => {
    const account = requireAgent(ctx, request)
    // visibleAccounts includes the caller, who is filtered out here, so an account that sees only
    // itself gets an empty list. A role without an entry in roleLabels, such as platform_admin, is
    // shown by its raw name.
    const items = visibleAccounts(db, account)
      .filter((member) => member.id !== account.id && member.state === 'active' && member.app_enabled === 1)
      .map((member) => ({ id: member.id, name: member.display_name, role_label: roleLabels[member.role] ?? member.role, platform_member_id: member.member_id }))
    return { items }
  })

  launchRoutes(app, ctx)
}

export const growthModule: ServerModule = {
  name: 'growth',
  schema: reportSchema + ticketSchema,
  // Report dates are counted back from the context's clock in the company's time zone, not from
  // the host's local date.
  seed: (ctx) => {
    seedPersonalReports(ctx.db, ctx.clock.now(), ctx.settings.companyTimeZone)
  },
  routes,
}
