/*
 * Drives the customer endpoints with injected HTTP requests and checks the JSON that comes back,
 * along with some database counts. One sandbox and one signed-in cookie are created before the
 * tests and shared by most of them, so tags written by one test stay visible to those after it,
 * and a test that moves the clock must move it back. Tests that need other settings or a statement
 * trace start a sandbox of their own and close it in a finally block. Many expectations are exact
 * ids and totals of the seed data, so changing the seed can break them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startSandbox, type RunningSandbox } from '../testing'

let sandbox: RunningSandbox
let cookie = ''

/**
 * Keeps the name=value pair in front of the first semicolon, because a Cookie request header
 * carries no attributes such as Path or HttpOnly.
 */
async function signIn(username: string): Promise<string> {
  const answer = await sandbox.app.inject({ method: 'POST', url: '/api/auth/foundation/login', payload: { username, password: 'Norvale#2026' } })
  return String(answer.headers['set-cookie']).split(';')[0]
}

/**
 * The default is evaluated on each call, so it picks up the cookie that beforeAll assigns later.
 * Passing '' sends no cookie header at all, while passing undefined falls back to the shared
 * session.
 */
const get = (url: string, as = cookie) => sandbox.app.inject({ url, headers: as ? { cookie: as } : {} })
/**
 * Unwraps the envelope without looking at the status, so a refused request shows up as a failure
 * in whatever reads the result.
 */
const data = async (url: string, as = cookie) => (await get(url, as)).json().data

beforeAll(async () => {
  sandbox = await startSandbox()
  cookie = await signIn('agent01')
})

afterAll(async () => {
  await sandbox.close()
})

describe('customer list', () => {
  test.each([
    { name: 'level', query: 'customerLevelCodes=B', check: (item: any) => item.business?.levelCode === 'B' },
    { name: 'two levels, comma separated', query: 'customerLevelCodes=A,D', check: (item: any) => ['A', 'D'].includes(item.business?.levelCode) },
    { name: 'stage', query: 'salesStageCodes=proposal', check: (item: any) => item.business?.salesStageCode === 'proposal' },
    { name: 'tag', query: `tagNames=${encodeURIComponent('老客户')}`, check: (item: any) => item.business?.tags.some((tag: any) => tag.name === '老客户') },
    { name: 'keyword over company', query: `keyword=${encodeURIComponent('蓝鲸')}`, check: (item: any) => item.companyName.includes('蓝鲸') },
  ])('filters by $name', async ({ query, check }) => {
    // The page is large enough to hold all matches at once; that is what lets the total be
    // compared with the number of items below.
    const page = await data(`/api/foundation/customers?page=1&size=200&includeBusiness=true&${query}`)
    // every() is true for an empty array, so without this check a filter that matched nothing
    // would pass.
    expect(page.items.length).toBeGreaterThan(0)
    expect(page.items.every(check)).toBe(true)
    expect(page.page.total).toBe(page.items.length)
  })

  test('a keyword with LIKE wildcards matches them literally', async () => {
    // Unescaped, %_ would match any text of at least one character. Escaped, it looks for those
    // two characters side by side, which no seeded customer has.
    const page = await data(`/api/foundation/customers?page=1&size=20&keyword=${encodeURIComponent('%_')}`)
    expect(page.items).toEqual([])
    expect(page.page.total).toBe(0)
  })

  test('pages carry page and total; size is bounded; business only when asked', async () => {
    // With 64 customers at 20 a page, the first three pages hold 60 and the fourth holds the
    // remaining 4.
    const last = await data('/api/foundation/customers?page=4&size=20')
    expect(last.page).toMatchObject({ page: 4, total: 64 })
    expect(last.items).toHaveLength(4)
    expect(last.items.every((item: any) => item.business === undefined)).toBe(true)
    // 999 is above the route's maximum of 200, yet the request is answered rather than refused,
    // and all 64 customers fit.
    const all = await data('/api/foundation/customers?page=1&size=999&includeBusiness=true')
    expect(all.items).toHaveLength(64)
    // These four checks hold the seed to its gaps: customers without a profile, a display name or
    // a company name, and six-character mobiles must all occur.
    expect(all.items.filter((item: any) => !item.business).length).toBeGreaterThan(0)
    expect(all.items.filter((item: any) => !item.displayName).length).toBeGreaterThan(0)
    expect(all.items.filter((item: any) => !item.companyName).length).toBeGreaterThan(0)
    expect(all.items.filter((item: any) => item.mobile?.length === 6).length).toBeGreaterThan(0)
  })

  test('another company sees only its own customers', async () => {
    const rival = await signIn('rival01')
    const page = await data('/api/foundation/customers?page=1&size=200', rival)
    expect(page.page.total).toBe(6)
    expect(page.items.every((item: any) => item.platformCustomerId.startsWith('pc-2-'))).toBe(true)
    // The answer is 404 and not 403, so a caller can't learn that the id exists in another
    // company.
    expect((await get('/api/foundation/customers/pc-1-0001?includeBusiness=true', rival)).statusCode).toBe(404)
    expect((await get('/api/foundation/customers/pc-1-0001/reports/rpt-pc-1-0001-v1', rival)).statusCode).toBe(404)
  })
})

describe('sessions', () => {
  test.each([
    { name: 'list', url: '/api/foundation/customers?page=1&size=20' },
    { name: 'detail', url: '/api/foundation/customers/pc-1-0001?includeBusiness=true' },
    { name: 'tag tree', url: '/api/foundation/customer-dictionaries/tag-tree' },
  ])('$name without a session is 401 in the envelope', async ({ url }) => {
    // The empty string is passed on purpose: leaving the argument out would send the shared
    // cookie.
    const answer = await get(url, '')
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toMatchObject({ code: 401, data: null })
  })

  test('an expired cookie session is 401', async () => {
    const mine = await signIn('agent02')
    // The setting is in seconds and the clock moves in milliseconds; the extra 1000 puts the time
    // one second past the end of the session.
    sandbox.ctx.clock.advance(sandbox.settings.webSessionTtlS * 1000 + 1000)
    try {
      expect((await get('/api/foundation/customers?page=1&size=20', mine)).statusCode).toBe(401)
    } finally {
      // Undoes exactly the advance above even when the expectation fails, since the shared cookie
      // lives on the same clock and later tests still use it.
      sandbox.ctx.clock.advance(-(sandbox.settings.webSessionTtlS * 1000 + 1000))
    }
  })
})

describe('reports and timeline', () => {
  test('a report is a desktop document with chart blocks of all four kinds somewhere in the seed', async () => {
    const kinds = new Set<string>()
    for (const id of ['pc-1-0001', 'pc-1-0002', 'pc-1-0003']) {
      const list = await data(`/api/foundation/customers/${id}/reports?page=1&size=20`)
      for (const head of list.items) {
        // List entries are heads without the body, so each report has to be fetched by its id.
        expect(head.reportHtml).toBeUndefined()
        const report = await data(`/api/foundation/customers/${id}/reports/${head.reportId}`)
        // A report may have no HTML; it is passed over here instead of failing the document check.
        if (!report.reportHtml) continue
        expect(report.reportHtml).toMatch(/^<!DOCTYPE html>[\s\S]*<head>[\s\S]*<style>[\s\S]*<body>/)
        for (const match of report.reportHtml.matchAll(/data-echart-option="([^"]*)"/g)) {
          // The chart option is JSON escaped for an HTML attribute. The ampersand is decoded last:
          // done first, &amp;quot; would become &quot; and then a bare quote, which could break
          // the JSON.
          const option = JSON.parse(match[1].replace(/&quot;/g, '"').replace(/&#039;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))
          for (const series of option.series) kinds.add(series.type)
        }
      }
    }
    // Sorting makes the comparison independent of the order in which the reports supply the kinds.
    expect([...kinds].sort()).toEqual(['bar', 'line', 'pie', 'radar'])
  })

  test('the business profile points at the newest report; next steps are in the structured content', async () => {
    const customer = await data('/api/foundation/customers/pc-1-0003?includeBusiness=true')
    expect(customer.business.latestReportId).toBeUndefined()
    const withPointer = await data('/api/foundation/customers/pc-1-0002?includeBusiness=true')
    expect(withPointer.business).toMatchObject({ latestReportId: 'rpt-pc-1-0002-v2', nextAction: expect.any(String), latestReportGeneratedAt: expect.any(String) })
    const report = await data('/api/foundation/customers/pc-1-0001/reports/rpt-pc-1-0001-v1')
    // arrayContaining with one matcher asks for at least one string in the list, so an empty list
    // fails.
    expect(report.reportContent.下一步).toEqual(expect.arrayContaining([expect.any(String)]))
  })

  test('timelines come from several sources', async () => {
    const timeline = await data('/api/foundation/customers/pc-1-0006/timeline?page=1&size=100')
    expect(new Set(timeline.items.map((entry: any) => entry.sourceType)).size).toBeGreaterThanOrEqual(2)
  })
})

describe('tags', () => {
  // Without a key no idempotency header is sent, and the route then neither looks up nor stores an
  // earlier answer.
  const post = (id: string, payload: unknown, key?: string) =>
    sandbox.app.inject({ method: 'POST', url: `/api/foundation/customers/${id}/tags`, payload: payload as any, headers: { cookie, ...(key ? { 'idempotency-key': key } : {}) } })

  test('a key reused for another request is refused', async () => {
    expect((await post('pc-1-0010', { tagNames: ['甲'] }, 'k-1')).statusCode).toBe(200)
    // Same customer and key but another title, so the fingerprint differs from the stored one.
    const reused = await post('pc-1-0010', { tagNames: ['乙'] }, 'k-1')
    expect(reused.statusCode).toBe(409)
  })

  test.each([
    { name: 'no titles', payload: { tagNames: [] } },
    { name: 'a title of spaces', payload: { tagNames: ['  '] } },
    { name: 'not a list', payload: { tagNames: '甲' } },
    { name: 'a long group', payload: { tagNames: ['甲'], tagGroup: 'x'.repeat(65) } },
  ])('$name is a 400', async ({ payload }) => {
    expect((await post('pc-1-0010', payload)).statusCode).toBe(400)
  })

  test.each([
    { name: 'NUL in a title', payload: { tagNames: ['重\u0000点'] }, message: '标签标题不能包含控制字符或文字方向控制符' },
    { name: 'a right-to-left override in a title', payload: { tagNames: ['\u202e户客'] }, message: '标签标题不能包含控制字符或文字方向控制符' },
    { name: 'a lone surrogate in a title', payload: { tagNames: ['甲\ud800'] }, message: '标签标题不能包含控制字符或文字方向控制符' },
    { name: 'a bidi isolate in a group', payload: { tagNames: ['甲'], tagGroup: '\u2066组' }, message: '标签组名称不能包含控制字符或文字方向控制符' },
    { name: 'a title that shows nothing', payload: { tagNames: ['\u200b\u3000\u2060'] }, message: '请填写标签标题' },
  ])('$name is refused with "$message" and nothing is written', async ({ payload, message }) => {
    // The count is compared with itself before and after, not with zero, so the test holds whether
    // or not this customer already has tags.
    const before = sandbox.ctx.db.prepare("SELECT COUNT(*) AS n FROM customer_tags WHERE customer_id = 'pc-1-0011'").get()
    const answer = await post('pc-1-0011', payload)
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 400, body: { code: 400, message, data: null } })
    expect(sandbox.ctx.db.prepare("SELECT COUNT(*) AS n FROM customer_tags WHERE customer_id = 'pc-1-0011'").get()).toEqual(before)
  })

  test('titles and groups are stored in NFC, without zero-width ends; a group that shows nothing is none', async () => {
    // The first title is e plus a combining accent and a zero-width space, the second the
    // precomposed letter. Both normalise to the same text, so one tag is stored, and it has no
    // group because the group is a lone zero-width space.
    const answer = await post('pc-1-0012', { tagNames: ['Cafe\u0301\u200b', 'Caf\u00e9'], tagGroup: '\u200b' })
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data.tags.filter((tag: any) => tag.name.startsWith('Caf'))).toEqual([{ name: 'Caf\u00e9' }])
    const grouped = await post('pc-1-0012', { tagNames: ['甲'], tagGroup: 'Groupe\u0301' })
    expect(grouped.json().data.tags).toContainEqual({ group: 'Group\u00e9', name: '甲' })
  })
})

test('extra reports from a file become the newest versions of their customers', async () => {
  const fs = await import('node:fs')
  const os = await import('node:os')
  const path = await import('node:path')
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-extra-')), 'reports.json')
  fs.writeFileSync(file, JSON.stringify([{ customerId: 'pc-1-0004', reportHtml: '<p>自带报告</p>', reportSummary: '外部' }]))
  // The file is read while a sandbox is being seeded, so the shared one, already running, can't be
  // used.
  const own = await startSandbox({ extraCustomerReportsFile: file })
  try {
    const login = await own.app.inject({ method: 'POST', url: '/api/auth/foundation/login', payload: { username: 'agent01', password: 'Norvale#2026' } })
    const mine = String(login.headers['set-cookie']).split(';')[0]
    const list = (await own.app.inject({ url: '/api/foundation/customers/pc-1-0004/reports?page=1&size=20', headers: { cookie: mine } })).json().data
    // A single entry with version 1 shows that this customer has no report from the regular seed.
    expect(list.items).toHaveLength(1)
    const report = (await own.app.inject({ url: `/api/foundation/customers/pc-1-0004/reports/${list.items[0].reportId}`, headers: { cookie: mine } })).json().data
    expect(report).toMatchObject({ versionNo: 1, reportHtml: '<p>自带报告</p>', reportSummary: '外部' })
  } finally {
    await own.close()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
})

describe('cost of a list page', () => {
  test('a page runs the same few statements whatever its size', async () => {
    const statements: string[] = []
    const own = await startSandbox({}, { traceStatements: (text) => statements.push(text) })
    try {
      const login = await own.app.inject({ method: 'POST', url: '/api/auth/foundation/login', payload: { username: 'agent01', password: 'Norvale#2026' } })
      const mine = String(login.headers['set-cookie']).split(';')[0]
      const countFor = async (size: number) => {
        // Emptied in place because the trace callback pushes into this same array; the sign-in
        // statements are dropped here too.
        statements.length = 0
        const answer = await own.app.inject({ url: `/api/foundation/customers?page=1&size=${size}&includeBusiness=true`, headers: { cookie: mine } })
        expect(answer.json().data.items).toHaveLength(size)
        return statements.length
      }
      const one = await countFor(1)
      // Each size gives a different cache key, so these requests build their pages instead of
      // reusing the first answer.
      expect(await countFor(20)).toBe(one)
      expect(await countFor(64)).toBe(one)
      // The session (two lookups), the data version, the total, the page, its tags and its newest reports.
      expect(one).toBeLessThanOrEqual(7)
    } finally {
      await own.close()
    }
  })

  test('every row of a page is the record the detail answers', async () => {
    const all = await data('/api/foundation/customers?page=1&size=200&includeBusiness=true')
    // The seed must contain a customer with several tags and one with a report pointer, or the
    // comparison below would not cover tag order and the newest report.
    expect(all.items.some((item: any) => item.business?.tags.length > 1)).toBe(true)
    expect(all.items.some((item: any) => item.business?.latestReportId)).toBe(true)
    for (const item of all.items) {
      expect(item).toEqual(await data(`/api/foundation/customers/${item.platformCustomerId}?includeBusiness=true`))
    }
  })

  test('the tag tree keeps each group’s presets in their order', async () => {
    const added = await sandbox.app.inject({
      method: 'POST',
      url: '/api/foundation/customers/pc-1-0011/tags',
      payload: { tagNames: ['第二', '第一'], tagGroup: '排序组' },
      headers: { cookie },
    })
    expect(added.statusCode).toBe(200)
    const tree = await data('/api/foundation/customer-dictionaries/tag-tree')
    // The titles were sent in the reverse of their sort order, so a tree ordered by name would
    // fail here.
    expect(tree.find((node: any) => node.name === '排序组').children.map((child: any) => child.name)).toEqual(['第二', '第一'])
    expect(tree.filter((node: any) => node.name !== '排序组').every((node: any) => node.children.length > 0)).toBe(true)
  })
})
