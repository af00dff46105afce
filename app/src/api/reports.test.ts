/*
 * Tests the report helpers in two ways. The query builder and the text formatters are checked as
 * pure functions against tables. The requests then run against a sandbox service through one
 * shared client, whose sign-in state carries over from test to test: first nobody, then agent01,
 * then leader01. The sandbox tests therefore depend on running in the order they are written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { signInWithProviders } from '@/testing/signIn'
import {
  buildPersonalReportQuery,
  formatGeneratedAt,
  formatReportTime,
  getPersonalReport,
  listMyPersonalReports,
  listPersonalReports,
  listReportStaff,
  reportKindLabel,
} from './reports'

describe('buildPersonalReportQuery', () => {
  // The rows separate two rules: a missing or zero number takes the default, while a negative or
  // oversized one is moved to the nearest limit. So a size of 0 gives 20, but -5 gives 1.
  test.each([
    { name: 'nothing given', query: {}, out: 'page=1&size=20' },
    { name: 'zeros fall back', query: { page: 0, size: 0 }, out: 'page=1&size=20' },
    { name: 'a negative page is 1, a large size 100', query: { page: -3, size: 500 }, out: 'page=1&size=100' },
    { name: 'a negative size is 1', query: { page: 2, size: -5 }, out: 'page=2&size=1' },
    { name: 'a blank member id is left out', query: { page: 3, size: 20, memberId: '   ' }, out: 'page=3&size=20' },
    { name: 'member id trimmed and encoded', query: { memberId: " m-1 (17)!'* " }, out: 'page=1&size=20&platformMemberId=m-1%20%2817%29%21%27%2A' },
    { name: 'period type and key, in this order', query: { periodKey: ' 2026-W51 ', periodType: 'week' }, out: 'page=1&size=20&periodType=week&periodKey=2026-W51' },
  ])('$name', ({ query, out }) => {
    expect(buildPersonalReportQuery(query)).toBe(out)
  })
})

describe('reportKindLabel and the report times', () => {
  test.each([
    { periodType: 'day', label: '日报' },
    { periodType: 'week', label: '周报' },
    { periodType: 'month', label: '月报' },
    { periodType: 'Day', label: '月报' },
    { periodType: undefined, label: '月报' },
  ])('$periodType is a $label', ({ periodType, label }) => {
    expect(reportKindLabel(periodType)).toBe(label)
  })

  // The first row turns 01:07 UTC into 09:07, so it holds only when the tests run in a time zone
  // eight hours ahead of UTC.
  test.each([
    { name: 'an instant in local time', text: '2026-03-05T01:07:00Z', report: '2026年03月05日 09:07', generated: '2026/3/5 09:07:00' },
    { name: 'empty', text: '', report: '时间未知', generated: '时间未知' },
    { name: 'not a date', text: '昨天', report: '时间未知', generated: '昨天' },
  ])('$name', ({ text, report, generated }) => {
    // The two formatters differ on text that is not a date: this one replaces it with the
    // "unknown" wording, the next one hands it back unchanged.
    expect(formatReportTime(text)).toBe(report)
    expect(formatGeneratedAt(text)).toBe(generated)
  })
})

describe('against the sandbox', () => {
  let client: SandboxClient

  beforeAll(async () => {
    client = await connectToSandbox()
  })
  afterAll(async () => {
    await client.close()
  })

  test('without a platform session the own reports fail with the member message, and nothing is listed', async () => {
    // Remembers how many requests were already recorded, so that only those made by this test are
    // compared below.
    const before = client.requests.length
    await expect(listMyPersonalReports({ page: 1, size: 20 })).rejects.toMatchObject({ message: 'Norvale成员身份不可用，请重新登录' })
    // The session lookup is the only request: the missing member stops the call before a list is
    // asked for.
    expect(client.requests.slice(before)).toEqual(['GET /api/auth/foundation/session'])
  })

  test('an agent’s own reports go through its session’s member id, page by page', async () => {
    await signInWithProviders('agent01')
    const first = await listMyPersonalReports({ page: 1, size: 20 })
    const second = await listMyPersonalReports({ page: 2, size: 20 })
    expect(first.items).toHaveLength(20)
    // The second page must hold exactly what the first left over, which works while the agent has
    // no more than 40 reports.
    expect(second.items!.length).toBe(first.page!.total! - 20)
    // Collecting the ids of both pages in a set shows that no report of another member slipped in.
    expect(new Set([...first.items!, ...second.items!].map((item) => item.platformMemberId))).toEqual(new Set(['m-1-17']))
    const report = await getPersonalReport(first.items![0].reportId)
    expect(report.reportId).toBe(first.items![0].reportId)
    expect(report.reportHtml).toContain('ai-echart')
  })

  // Does not sign in itself: it relies on agent01 still being signed in from the test before.
  test('a colleague’s reports are refused with the service’s message', async () => {
    await expect(listPersonalReports({ memberId: 'm-1-18' })).rejects.toMatchObject({ status: 403, message: '无权查看该成员的报告' })
    // For an agent the staff list is empty; it is not refused as the colleague's reports are.
    await expect(listReportStaff()).resolves.toEqual({ items: [] })
  })

  test('a leader lists its staff and reads one member', async () => {
    await signInWithProviders('leader01')
    const staff = await listReportStaff()
    const wang = staff.items!.find((member) => member.name === '王芳')!
    expect(wang).toMatchObject({ platform_member_id: 'm-1-18', role_label: '销售坐席' })
    const reports = await listPersonalReports({ memberId: wang.platform_member_id, size: 100 })
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(reports.items!.length).toBeGreaterThan(0)
    expect(reports.items!.every((item) => item.memberName === '王芳')).toBe(true)
  })
})
