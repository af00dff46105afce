/*
 * Checks that dates follow the company's time zone, first in the zone helpers and the setting,
 * then in reports fetched from a running sandbox. The first group calls the functions directly
 * with fixed instants. The second starts one sandbox per zone, logs in and keeps the session
 * cookie that later requests send, so the login must finish before any data is fetched. Its tests
 * compare the date written in a report with the one zonedDate works out from generatedAt.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadSettings } from '../settings'
import { startSandbox, type RunningSandbox } from '../testing'
import { startOfZonedDay, zonedDate, zonedInstant, zonedIso } from './zone'

describe('company time zone', () => {
  test.each([
    { name: 'Shanghai, late in the UTC day', at: '2026-12-21T18:30:00Z', zone: 'Asia/Shanghai', date: '2026-12-22', iso: '2026-12-22T02:30:00+08:00' },
    { name: 'Shanghai, early in the UTC day', at: '2026-12-21T15:59:59Z', zone: 'Asia/Shanghai', date: '2026-12-21', iso: '2026-12-21T23:59:59+08:00' },
    { name: 'Los Angeles in winter', at: '2026-12-22T05:00:00Z', zone: 'America/Los_Angeles', date: '2026-12-21', iso: '2026-12-21T21:00:00-08:00' },
    { name: 'Los Angeles in summer', at: '2026-07-01T05:00:00Z', zone: 'America/Los_Angeles', date: '2026-06-30', iso: '2026-06-30T22:00:00-07:00' },
    { name: 'Kathmandu (a quarter-hour offset)', at: '2026-12-21T18:20:00Z', zone: 'Asia/Kathmandu', date: '2026-12-22', iso: '2026-12-22T00:05:00+05:45' },
  ])('$name', ({ at, zone, date, iso }) => {
    const ms = Date.parse(at)
    expect(zonedDate(ms, zone)).toBe(date)
    expect(zonedIso(ms, zone)).toBe(iso)
    // The offset in the text must lead back to the same instant; a right local time with a wrong
    // offset would fail here.
    expect(Date.parse(zonedIso(ms, zone))).toBe(ms)
  })

  // Nine o'clock needs the second offset pass of zonedInstant: 09:00Z is still at -08:00, which
  // gives 17:00Z, and the offset there is -07:00, so the result is 16:00Z. One pass alone would
  // land on 10:00 local time.
  test('a wall-clock time on a day the offset changes', () => {
    // 2026-03-08: Los Angeles moves from -08:00 to -07:00 at 02:00.
    expect(zonedIso(zonedInstant(2026, 3, 8, 9, 'America/Los_Angeles'), 'America/Los_Angeles')).toBe('2026-03-08T09:00:00-07:00')
    expect(zonedIso(startOfZonedDay(Date.parse('2026-03-08T20:00:00Z'), 'America/Los_Angeles'), 'America/Los_Angeles')).toBe('2026-03-08T00:00:00-08:00')
  })

  test('the setting defaults to Asia/Shanghai and refuses a zone the runtime does not know', () => {
    // An explicit empty environment keeps the variables of the machine running the tests out of
    // the result.
    expect(loadSettings({}).companyTimeZone).toBe('Asia/Shanghai')
    expect(loadSettings({ NORVALE_COMPANY_TIME_ZONE: ' Europe/Berlin ' }).companyTimeZone).toBe('Europe/Berlin')
    expect(() => loadSettings({ NORVALE_COMPANY_TIME_ZONE: 'Mars/Olympus' })).toThrow(/NORVALE_COMPANY_TIME_ZONE/)
  })
})

describe.each([{ zone: 'Asia/Shanghai' }, { zone: 'America/Los_Angeles' }])('report dates agree in $zone', ({ zone }) => {
  let sandbox: RunningSandbox
  let cookie = ''
  const data = async (url: string) => (await sandbox.app.inject({ url, headers: { cookie } })).json().data

  beforeAll(async () => {
    sandbox = await startSandbox({ companyTimeZone: zone })
    const answer = await sandbox.app.inject({ method: 'POST', url: '/api/auth/foundation/login', payload: { username: 'agent01', password: 'Norvale#2026' } })
    // Keeps the name=value pair before the first semicolon; attributes such as Path belong to the
    // response and are not sent back.
    cookie = String(answer.headers['set-cookie']).split(';')[0]
  })
  afterAll(() => sandbox.close())

  test("a customer report's body names the date its list row shows", async () => {
    const list = await data('/api/foundation/customers?page=1&size=200')
    let compared = 0
    let differsFromUtc = 0
    for (const customer of list.items) {
      const reports = await data(`/api/foundation/customers/${customer.platformCustomerId}/reports?page=1&size=20`)
      for (const head of reports.items) {
        const report = await data(`/api/foundation/customers/${customer.platformCustomerId}/reports/${head.reportId}`)
        const written = /生成时间 (\d{4}-\d{2}-\d{2})/.exec(report.reportHtml ?? '')?.[1]
        if (!written) continue
        const listed = zonedDate(Date.parse(head.generatedAt), zone)
        expect(written, head.reportId).toBe(listed)
        if (written !== head.generatedAt.slice(0, 10)) differsFromUtc += 1
        compared += 1
      }
    }
    // Reports without a written date are skipped above, so without this floor the loop could pass
    // having compared nothing.
    expect(compared).toBeGreaterThan(40)
    // The seed has reports written late in the UTC day in both zones: the rule is exercised.
    expect(differsFromUtc).toBeGreaterThan(0)
  })

  test("a daily growth report is written on the evening of the day its title names", async () => {
    const page = await data('/api/foundation/personal-reports?page=1&size=50&periodType=day')
    expect(page.items.length).toBeGreaterThan(0)
    for (const item of page.items) {
      // A label with 12月21日日报 yields "12" and "21". With no match both are undefined and padStart
      // throws, so an unreadable title fails the test.
      const [, month, day] = /(\d+)月(\d+)日日报/.exec(item.periodLabel ?? item.title ?? '') ?? []
      const local = zonedDate(Date.parse(item.generatedAt), zone)
      expect(local.slice(5), item.id).toBe(`${month.padStart(2, '0')}-${day.padStart(2, '0')}`)
    }
  })
})
