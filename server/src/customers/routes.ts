// The platform's customer endpoints: list with filters and paging, one customer with its business
// profile, timeline, reports, the three dictionaries and adding tags. All of them behind the
// cookie session, and only for the caller's own company.

import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { envelope, platformError, type ServerContext } from '../core/context'
import type { ServerModule } from '../core/module'
import { callerFirst, requireWebSession } from '../auth/guard'
import { createAnswerCache } from '../core/answerCache'
import { prepared } from '../core/db'
import { normaliseName } from '../core/names'
import { firstOf, PAGE_QUERY, pageAnswer, pageOf, QueryValue } from '../core/paging'
import { refusedWith } from '../core/validation'
import { schema, seedCustomers, seedExtraReports, type SeedCustomer } from './seed'

/** A filter value may list several codes, comma separated or as repeated pairs. */
function list(value: QueryValue | undefined): string[] {
  // Both notations may be mixed. The value "A, ,D" yields A and D, since parts are trimmed and
  // empty ones dropped; anything past the twentieth entry is ignored.
  const raw = Array.isArray(value) ? value : value === undefined ? [] : [value]
  return raw.flatMap((item) => item.split(',')).map((item) => item.trim()).filter(Boolean).slice(0, 20)
}

/**
 * Kept as a plain object so it can be spread into the list query and also stand alone as the query
 * of the detail route.
 */
const Business = { includeBusiness: Type.Optional(QueryValue) }
const ListQuery = Type.Object({
  ...PAGE_QUERY,
  ...Business,
  keyword: Type.Optional(QueryValue),
  customerLevelCodes: Type.Optional(QueryValue),
  salesStageCodes: Type.Optional(QueryValue),
  tagNames: Type.Optional(QueryValue),
})
const CustomerParams = Type.Object({ id: Type.String() })
const ReportParams = Type.Object({ id: Type.String(), reportId: Type.String() })

/**
 * One refusal serves both stages: the schema uses it for a malformed body, and tagRequest throws
 * it for a title that fails for a reason other than being empty or holding control characters.
 */
const TAGS_REFUSAL = platformError(400, '标签标题不能为空，且每个不超过64个字符')
// What each title and the group say once normalised is the handler's to judge.
const TagBody = refusedWith(
  Type.Object({
    tagNames: refusedWith(Type.Array(Type.Unknown(), { minItems: 1, maxItems: 20 }), TAGS_REFUSAL),
    tagGroup: Type.Optional(Type.Unknown()),
  }),
  TAGS_REFUSAL,
)

/**
 * Puts a backslash before each backslash, percent sign and underscore, then wraps the text for a
 * substring match: 5%_ becomes %5\%\_%. It works only with a LIKE that declares backslash as its
 * ESCAPE character, as the keyword condition does.
 */
const likePattern = (value: string) => `%${value.replace(/[\\%_]/g, (char) => `\\${char}`)}%`

/**
 * The ending shared by two messages; the caller puts the subject, title or group name, in front.
 */
const CONTROL_MESSAGE = '不能包含控制字符或文字方向控制符'
/** Longest tag title and tag group name, in characters. */
export const TAG_TEXT_MAX = 64

/** The titles and group of a tag request, normalised; refusals in the platform's envelope. */
function tagRequest(body: { tagNames: unknown[]; tagGroup?: unknown }): { titles: string[]; group: string } {
  // The first bad title refuses the whole request, so a request is never partly accepted.
  const titles: string[] = []
  for (const name of body.tagNames) {
    const checked = normaliseName(name, TAG_TEXT_MAX)
    if (checked.ok) titles.push(checked.text)
    else if (checked.problem === 'empty') throw platformError(400, '请填写标签标题')
    else if (checked.problem === 'control') throw platformError(400, `标签标题${CONTROL_MESSAGE}`)
    else throw TAGS_REFUSAL
  }
  // Duplicates are removed after normalising, so two spellings of the same text count once. A Set
  // keeps first-seen order, which later decides the stored positions. A missing or null group
  // becomes the empty string, the stored form of "no group".
  if (body.tagGroup === undefined || body.tagGroup === null) return { titles: [...new Set(titles)], group: '' }
  const group = normaliseName(body.tagGroup, TAG_TEXT_MAX)
  if (!group.ok && group.problem === 'control') throw platformError(400, `标签组名称${CONTROL_MESSAGE}`)
  if (!group.ok && group.problem !== 'empty') throw platformError(400, '标签组名称不能超过64个字符')
  // A group that shows nothing is no group.
  return { titles: [...new Set(titles)], group: group.ok ? group.text : '' }
}

/**
 * An empty tag_group marks a tag without a group.
 */
interface TagRow {
  tag_group: string
  name: string
}

/** The customer columns a record is built from, with the level and stage names joined in. */
const RECORD_COLUMNS = `c.id, c.display_name, c.company_name, c.occupation, c.mobile, c.city, c.customer_needs, c.has_business,
  c.level_code, c.stage_code, c.last_interact_at, c.ai_summary, c.next_action, c.opportunity_blocker, c.latest_report_id,
  l.name AS level_name, s.name AS stage_name`
/**
 * Left joins keep customers that have no level or stage, or whose code is not in the dictionary;
 * their joined names are null. The company is part of each join because the dictionaries are kept
 * per company. Filters refer to the c alias alone, which lets the count query leave these joins
 * out.
 */
const RECORD_FROM = `customers c
  LEFT JOIN customer_levels l ON l.org_id = c.org_id AND l.code = c.level_code
  LEFT JOIN sales_stages s ON s.org_id = c.org_id AND s.code = c.stage_code`

/**
 * Leaves out seed fields that RECORD_COLUMNS does not select. The two names are nullable because
 * of the left joins.
 */
type RecordRow = Omit<SeedCustomer, 'sort_key' | 'org_id' | 'index'> & { level_name: string | null; stage_name: string | null }
type Tag = { group: string; name: string } | { name: string }
/**
 * Both maps are keyed by customer id; a missing key means the customer has no tags or no reports.
 */
interface Business {
  tags: Map<string, Tag[]>
  latest: Map<string, { id: string; generated_at: string }>
}

function routes(server: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // Spread into the options of the routes that declare a schema. Handlers still call
  // requireWebSession themselves, because they need the account's company id.
  const asMember = callerFirst(ctx, requireWebSession)
  const sql = (text: string) => prepared(db, text)
  // Holds answers of the customer list, bounded both by bytes and by number of entries.
  const pages = createAnswerCache(db, { maxBytes: ctx.settings.listCacheBytes, maxEntries: 256 })

  // The group property is left out for an ungrouped tag, not sent as an empty string.
  const tagOf = (row: TagRow): Tag => (row.tag_group ? { group: row.tag_group, name: row.name } : { name: row.name })
  // Uses the same order as businessOf, position and then rowid, so the answer to adding tags lists
  // them as the list and detail routes do.
  const tagsFor = (id: string) => (sql('SELECT tag_group, name FROM customer_tags WHERE customer_id = ? ORDER BY position, rowid').all(id) as TagRow[]).map(tagOf)

  /** Tags and newest report of a page of customers, two statements for the whole page. */
  function businessOf(ids: string[]): Business {
    // The ids travel as one JSON array that json_each unpacks, so the statement text is the same
    // for one customer or two hundred.
    const list = JSON.stringify(ids)
    const tags = new Map<string, Tag[]>()
    // Rows are appended as they arrive, so this ordering is what puts each customer's tags in
    // their stored order.
    const tagRows = sql(
      'SELECT customer_id, tag_group, name FROM customer_tags WHERE customer_id IN (SELECT value FROM json_each(?)) ORDER BY customer_id, position, rowid',
    ).all(list) as (TagRow & { customer_id: string })[]
    for (const row of tagRows) {
      const own = tags.get(row.customer_id)
      if (own) own.push(tagOf(row))
      else tags.set(row.customer_id, [tagOf(row)])
    }
    const latest = new Map<string, { id: string; generated_at: string }>()
    // The inner query finds the highest version of the same customer: with versions 1 and 2, just
    // the row of version 2 remains.
    const reportRows = sql(
      `SELECT r.customer_id, r.id, r.generated_at FROM customer_reports r
        WHERE r.customer_id IN (SELECT value FROM json_each(?))
          AND r.version_no = (SELECT MAX(version_no) FROM customer_reports WHERE customer_id = r.customer_id)`,
    ).all(list) as { customer_id: string; id: string; generated_at: string }[]
    for (const row of reportRows) latest.set(row.customer_id, row)
    return { tags, latest }
  }

  function record(row: RecordRow, business: Business | null) {
    // Fields without a value are left out of the record, and an empty string counts as no value.
    // Clients therefore see a missing property, not null.
    const out: Record<string, unknown> = { platformCustomerId: row.id }
    if (row.display_name) out.displayName = row.display_name
    if (row.company_name) out.companyName = row.company_name
    if (row.occupation) out.occupation = row.occupation
    if (row.mobile) out.mobile = row.mobile
    if (row.city) out.city = row.city
    if (row.customer_needs) out.customerNeeds = row.customer_needs
    // A null business means the caller did not ask for profiles. A customer without a profile also
    // gets no business field, even when asked.
    if (business && row.has_business) {
      const latest = business.latest.get(row.id)
      const profile: Record<string, unknown> = {
        tags: business.tags.get(row.id) ?? [],
      }
      // A code that is missing from the company's dictionary keeps its code and gets an empty
      // name.
      if (row.level_code) Object.assign(profile, { levelCode: row.level_code, levelName: row.level_name ?? '' })
      if (row.stage_code) Object.assign(profile, { salesStageCode: row.stage_code, salesStageName: row.stage_name ?? '' })
      if (row.last_interact_at) profile.lastInteractAt = row.last_interact_at
      if (row.ai_summary) profile.aiSummary = row.ai_summary
      if (row.next_action) profile.nextAction = row.next_action
      if (row.opportunity_blocker) profile.opportunityBlocker = row.opportunity_blocker
      // The stored pointer only decides whether a report is announced; the id and time come from
      // the highest version. A customer whose pointer is null shows no latest report even if
      // reports exist.
      if (row.latest_report_id && latest) Object.assign(profile, { latestReportId: latest.id, latestReportGeneratedAt: latest.generated_at })
      out.business = profile
    }
    return out
  }

  /** Another company's customer is as absent as an unknown one. */
  function ownCustomer(org: number, id: string): void {
    // Must run before the timeline, report and tag statements, because those select by customer id
    // alone and would not notice a foreign company. The message is the same as for a detail that
    // isn't found.
    if (!sql('SELECT 1 FROM customers WHERE id = ? AND org_id = ?').get(id, org)) throw platformError(404, '客户不存在或无权查看')
  }

  app.get('/api/foundation/customers', { ...asMember, schema: { querystring: ListQuery } }, async (request, reply) => {
    const account = requireWebSession(ctx, request)
    const query = request.query
    const page = pageOf(query, { size: 20, maxSize: 200 })
    const withBusiness = firstOf(query.includeBusiness) === 'true'
    // The clause is built from fixed fragments and the values go into params under matching names.
    // The company condition comes first and the rest are joined with AND, so a filter can only
    // narrow the caller's own customers.
    const where = ['c.org_id = @org']
    const params: Record<string, unknown> = { org: account.org_id }
    const keyword = firstOf(query.keyword).slice(0, 64)
    if (keyword) {
      // The parentheses matter: without them the OR would escape the company condition, and a
      // company name or mobile match could come from any company.
      where.push("(c.display_name LIKE @keyword ESCAPE '\\' OR c.company_name LIKE @keyword ESCAPE '\\' OR c.mobile LIKE @keyword ESCAPE '\\')")
      params.keyword = likePattern(keyword)
    }
    // Lists travel as one JSON parameter, so every filter combination is one statement however
    // many values it names.
    const listFilter = (key: 'customerLevelCodes' | 'salesStageCodes' | 'tagNames', condition: string) => {
      // A filter that is absent or holds nothing but commas adds no condition. An IN over an empty
      // list would match nobody instead.
      const values = list(query[key])
      if (!values.length) return
      where.push(condition)
      params[key] = JSON.stringify(values)
    }
    listFilter('customerLevelCodes', 'c.level_code IN (SELECT value FROM json_each(@customerLevelCodes))')
    listFilter('salesStageCodes', 'c.stage_code IN (SELECT value FROM json_each(@salesStageCodes))')
    // One matching tag is enough. EXISTS returns a customer once however many tags match, where a
    // join would repeat the row and inflate the total.
    listFilter('tagNames', 'EXISTS (SELECT 1 FROM customer_tags t WHERE t.customer_id = c.id AND t.name IN (SELECT value FROM json_each(@tagNames)))')
    const clause = where.join(' AND ')
    // The statements' own inputs name the page: the caller's company, every filter, page and size.
    const key = JSON.stringify([clause, params, page.page, page.size, withBusiness])
    const body = pages.answer(key, () => {
      // Counted with the same clause and params as the page, but without limit and offset, so the
      // total covers all matches.
      const total = (sql(`SELECT COUNT(*) AS n FROM customers c WHERE ${clause}`).get(params) as { n: number }).n
      // The id breaks ties between equal sort keys; otherwise a customer could appear on two pages
      // or on none.
      const rows = sql(`SELECT ${RECORD_COLUMNS} FROM ${RECORD_FROM} WHERE ${clause} ORDER BY c.sort_key DESC, c.id LIMIT @limit OFFSET @offset`).all({
        ...params,
        limit: page.size,
        offset: page.offset,
      }) as RecordRow[]
      // An empty page skips the tag and report statements, as does a request without profiles.
      const business = withBusiness && rows.length ? businessOf(rows.map((row) => row.id)) : null
      return envelope(pageAnswer(rows.map((row) => record(row, business)), page, total))
    })
    // The content type is set by hand because Fastify labels just object payloads as JSON by
    // itself.
    return reply.type('application/json; charset=utf-8').send(body)
  })

  app.get('/api/foundation/customers/:id', { ...asMember, schema: { params: CustomerParams, querystring: Type.Object(Business) } }, async (request) => {
    const account = requireWebSession(ctx, request)
    const { id } = request.params
    const withBusiness = firstOf(request.query.includeBusiness) === 'true'
    // The company is part of the lookup, so an unknown id and another company's id both end in the
    // same 404 below.
    const row = sql(`SELECT ${RECORD_COLUMNS} FROM ${RECORD_FROM} WHERE c.id = ? AND c.org_id = ?`).get(id, account.org_id) as RecordRow | undefined
    if (!row) throw platformError(404, '客户不存在或无权查看')
    // Goes through the same businessOf and record as the list, which keeps a list row and its
    // detail equal.
    return envelope(record(row, withBusiness ? businessOf([id]) : null))
  })

  // Route options shared by the timeline and the report list, which take the same parameters.
  const pagedOfCustomer = { ...asMember, schema: { params: CustomerParams, querystring: Type.Object(PAGE_QUERY) } }

  app.get('/api/foundation/customers/:id/timeline', pagedOfCustomer, async (request) => {
    const account = requireWebSession(ctx, request)
    const { id } = request.params
    ownCustomer(account.org_id, id)
    const page = pageOf(request.query, { size: 100, maxSize: 200 })
    const total = (sql('SELECT COUNT(*) AS n FROM customer_timeline WHERE customer_id = ?').get(id) as { n: number }).n
    // Newest events first, with the id settling equal times so that paging stays stable.
    const rows = sql('SELECT id, event_time, title, source_type, event_type, content FROM customer_timeline WHERE customer_id = ? ORDER BY event_time DESC, id LIMIT ? OFFSET ?')
      .all(id, page.size, page.offset) as { id: string; event_time: string; title: string; source_type: string; event_type: string; content: string | null }[]
    const items = rows.map((row) => ({
      timelineId: row.id,
      eventTime: row.event_time,
      title: row.title,
      sourceType: row.source_type,
      eventType: row.event_type,
      ...(row.content ? { content: row.content } : {}),
    }))
    return envelope(pageAnswer(items, page, total))
  })

  // The list query selects no report_html or report_content, so its rows lack those two; they can
  // be read just in the single-report route.
  interface ReportRow {
    id: string
    version_no: number
    generated_at: string
    report_summary: string | null
    difference_summary: string | null
    report_html: string | null
    report_content: string | null
  }

  // Shared by the list and the single report, so both describe a report alike; missing summaries
  // are left out.
  const reportHead = (row: ReportRow) => ({
    reportId: row.id,
    versionNo: row.version_no,
    generatedAt: row.generated_at,
    ...(row.report_summary ? { reportSummary: row.report_summary } : {}),
    ...(row.difference_summary ? { differenceSummary: row.difference_summary } : {}),
  })

  app.get('/api/foundation/customers/:id/reports', pagedOfCustomer, async (request) => {
    const account = requireWebSession(ctx, request)
    const { id } = request.params
    ownCustomer(account.org_id, id)
    const page = pageOf(request.query, { size: 20, maxSize: 100 })
    const total = (sql('SELECT COUNT(*) AS n FROM customer_reports WHERE customer_id = ?').get(id) as { n: number }).n
    // A page of the list carries the heads only, never the report bodies.
    const rows = sql('SELECT id, version_no, generated_at, report_summary, difference_summary FROM customer_reports WHERE customer_id = ? ORDER BY version_no DESC LIMIT ? OFFSET ?')
      .all(id, page.size, page.offset) as ReportRow[]
    return envelope(pageAnswer(rows.map(reportHead), page, total))
  })

  app.get('/api/foundation/customers/:id/reports/:reportId', { ...asMember, schema: { params: ReportParams } }, async (request) => {
    const account = requireWebSession(ctx, request)
    const { id, reportId } = request.params
    ownCustomer(account.org_id, id)
    // Both ids must match: a report that belongs to another customer is not found, even when its
    // own id is right.
    const row = sql('SELECT * FROM customer_reports WHERE id = ? AND customer_id = ?').get(reportId, id) as ReportRow | undefined
    if (!row) throw platformError(404, '报告不存在')
    // The structured content is stored as JSON text and parsed here, so it is sent as an object
    // and not as an escaped string.
    return envelope({
      ...reportHead(row),
      ...(row.report_html ? { reportHtml: row.report_html } : {}),
      ...(row.report_content ? { reportContent: JSON.parse(row.report_content) } : {}),
    })
  })

  app.get('/api/foundation/customer-dictionaries/customer-levels', async (request) => {
    const account = requireWebSession(ctx, request)
    // Rows come in rowid order; sort_order is passed to the client but does not order this answer.
    const rows = sql('SELECT code, name, sort_order FROM customer_levels WHERE org_id = ? ORDER BY rowid').all(account.org_id) as {
      code: string
      name: string
      sort_order: number
    }[]
    return envelope(rows.map((row) => ({ code: row.code, name: row.name, sortOrder: row.sort_order })))
  })

  app.get('/api/foundation/customer-dictionaries/sales-stages', async (request) => {
    const account = requireWebSession(ctx, request)
    const rows = sql('SELECT code, name, sort_order FROM sales_stages WHERE org_id = ? ORDER BY rowid').all(account.org_id) as {
      code: string
      name: string
      sort_order: number
    }[]
    return envelope(rows.map((row) => ({ code: row.code, name: row.name, sortOrder: row.sort_order })))
  })

  function tagTree(org: number) {
    const groups = sql('SELECT id, name, sort_order FROM tag_groups WHERE org_id = ? ORDER BY id').all(org) as { id: number; name: string; sort_order: number }[]
    // Each group starts with an empty list, so a group without presets still appears in the tree,
    // with no children.
    const children = new Map<number, { key: string; name: string; value: string }[]>(groups.map((group) => [group.id, []]))
    // Presets carry no company of their own in this query; the join to their group limits them to
    // the caller's company.
    const presets = sql(
      'SELECT p.group_id, p.tag_key, p.name, p.value FROM tag_presets p JOIN tag_groups g ON g.id = p.group_id WHERE g.org_id = ? ORDER BY p.group_id, p.position, p.rowid',
    ).all(org) as { group_id: number; tag_key: string; name: string; value: string }[]
    for (const row of presets) children.get(row.group_id)?.push({ key: row.tag_key, name: row.name, value: row.value })
    return groups.map((group) => ({ nodeType: 'GROUP', name: group.name, sortOrder: group.sort_order, children: children.get(group.id) ?? [] }))
  }

  app.get('/api/foundation/customer-dictionaries/tag-tree', async (request) => {
    const account = requireWebSession(ctx, request)
    return envelope(tagTree(account.org_id))
  })

  app.post('/api/foundation/customers/:id/tags', { ...asMember, schema: { params: CustomerParams, body: TagBody } }, async (request) => {
    const account = requireWebSession(ctx, request)
    const { id } = request.params
    ownCustomer(account.org_id, id)
    // Normalising happens before the key lookup and before any write, so a refused request leaves
    // nothing behind.
    const { titles, group } = tagRequest(request.body)

    // A missing and a blank header both become the empty string, which switches off replay
    // handling for this request.
    const key = String(request.headers['idempotency-key'] ?? '').trim()
    if (key.length > 128) throw platformError(400, 'Idempotency-Key 过长')
    // Computed from the normalised request, so two spellings of one title count as the same
    // request. The customer is included, and the order of titles matters: the same two titles
    // swapped give another fingerprint.
    const fingerprint = createHash('sha256').update(JSON.stringify([id, group, titles])).digest('hex')
    if (key) {
      // Keys are unique to a company, not to an account, so two colleagues using the same key meet
      // the same entry.
      const earlier = db.prepare('SELECT fingerprint, answer FROM customer_tag_requests WHERE org_id = ? AND idempotency_key = ?').get(account.org_id, key) as
        | { fingerprint: string; answer: string }
        | undefined
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) throw platformError(409, '同一个请求标识不能用于不同的标签请求')
        // A repeat gets the answer stored the first time and writes nothing, even if the
        // customer's tags have changed since.
        return envelope(JSON.parse(earlier.answer))
      }
    }

    // The function returned by transaction is called at once. Group, presets, tags and the stored
    // answer are committed together, so a failure can't leave a recorded key without its tags.
    const answer = db.transaction(() => {
      if (group) {
        let groupRow = db.prepare('SELECT id FROM tag_groups WHERE org_id = ? AND name = ?').get(account.org_id, group) as { id: number } | undefined
        if (!groupRow) {
          // A company's first group gets 1; after a highest value of 4 the next gets 5.
          const next = (db.prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 AS n FROM tag_groups WHERE org_id = ?').get(account.org_id) as { n: number }).n
          groupRow = { id: Number(db.prepare('INSERT INTO tag_groups (org_id, name, sort_order) VALUES (?, ?, ?)').run(account.org_id, group, next).lastInsertRowid) }
        }
        // Run again for each new title because every insert raises the maximum. An empty group
        // starts at 0: the null maximum becomes -1, plus 1.
        const position = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM tag_presets WHERE group_id = ?')
        for (const title of titles) {
          // A title equal to an existing preset's name or value is not added a second time.
          const known = db.prepare('SELECT 1 FROM tag_presets WHERE group_id = ? AND (name = ? OR value = ?)').get(groupRow.id, title, title)
          if (!known) {
            const n = (position.get(groupRow.id) as { n: number }).n
            // The position also makes the key distinct: group 7 at position 3 gives custom-7-3.
            db.prepare('INSERT INTO tag_presets (group_id, tag_key, name, value, position) VALUES (?, ?, ?, ?, ?)').run(groupRow.id, `custom-${groupRow.id}-${n}`, title, title, n)
          }
        }
      }
      const next = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM customer_tags WHERE customer_id = ?')
      // With positions 0 and 1 taken, two new titles get 2 and 3. An insert ignored because of a
      // uniqueness conflict uses up no position, as the maximum is read afresh for the next title.
      for (const title of titles) {
        const n = (next.get(id) as { n: number }).n
        db.prepare('INSERT OR IGNORE INTO customer_tags (customer_id, tag_group, name, position) VALUES (?, ?, ?, ?)').run(id, group, title, n)
      }
      // Read after the inserts and within the transaction, so it lists the customer's earlier tags
      // together with the new ones.
      const result = { tags: tagsFor(id) }
      // Stored without the envelope, which the replay branch adds again when it returns this
      // answer.
      if (key) db.prepare('INSERT INTO customer_tag_requests (org_id, idempotency_key, fingerprint, answer) VALUES (?, ?, ?, ?)').run(account.org_id, key, fingerprint, JSON.stringify(result))
      return result
    })()
    return envelope(answer)
  })
}

export const customersModule: ServerModule = {
  name: 'customers',
  schema,
  seed: (ctx) => {
    // Customers go in first because the extra reports attach to them by id and are numbered after
    // the reports they already have.
    seedCustomers(ctx.db, ctx.settings.companyTimeZone)
    seedExtraReports(ctx.db, ctx.settings.extraCustomerReportsFile)
  },
  routes,
}
