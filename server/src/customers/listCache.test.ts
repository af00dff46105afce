// The customer list keeps finished pages between writes; these check over real HTTPS that no
// page outlives a write and that none is handed to a caller it was not made for.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fetch, type Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sweepExpiredCredentials } from '../auth/guard'
import { openTestSandbox, type RunningSandbox, type TestSandbox } from '../testing'
import { seedExtraReports } from './seed'

let h: TestSandbox
let sandbox: RunningSandbox
let dispatcher: Agent
/**
 * The trace hook pushes the sandbox's statements here, those of sign-ins included, so the list
 * means something only when it has been emptied just before the request to be measured.
 */
const statements: string[] = []

const PAGE = '/api/foundation/customers?page=1&size=20&includeBusiness=true'

/**
 * A repeated call for a user has to give back the earlier session: a new sign-in would write and
 * empty the cache, and the expiry test needs the old cookie to be sent.
 */
const cookieOf = async (username: string) => (await h.signIn(username)).cookie

async function get(url: string, username: string | null) {
  const headers: Record<string, string> = username ? { cookie: await cookieOf(username) } : {}
  const answer = await fetch(`${sandbox.url}${url}`, { dispatcher, headers })
  return { status: answer.status, type: answer.headers.get('content-type'), bytes: Buffer.from(await answer.arrayBuffer()) }
}

const itemsOf = async (url: string, username = 'agent01') => JSON.parse((await get(url, username)).bytes.toString()).data.items as any[]
const itemOf = async (id: string, url = PAGE) => (await itemsOf(url)).find((item) => item.platformCustomerId === id)

/** Statements run by one list request. */
async function statementsOf(url: string, username = 'agent01'): Promise<string[]> {
  await cookieOf(username)
  // Emptied in place, because the trace hook holds on to this same array; the copy returned below
  // survives the next emptying.
  statements.length = 0
  expect((await get(url, username)).status).toBe(200)
  return [...statements]
}

beforeAll(async () => {
  h = await openTestSandbox({}, { build: { traceStatements: (text) => statements.push(text) } })
  ;({ sandbox, dispatcher } = h)
})
afterAll(() => h.close())

describe('a kept page', () => {
  test('is answered again, byte for byte, with only the session and the data version read', async () => {
    // Page 2 is asked for by no other test here, so the first request has to build it and the next
    // two can be answered from the cache.
    const url = '/api/foundation/customers?page=2&size=20&includeBusiness=true'
    const built = await statementsOf(url)
    const first = await get(url, 'agent01')
    const again = await statementsOf(url)
    expect(built.length).toBeGreaterThan(again.length)
    expect(again.filter((text) => /customers|customer_tags|customer_reports/.test(text))).toEqual([])
    // An exact count, so an added read on the cached path fails the test; three is also the mark
    // by which later tests tell a kept page from a rebuilt one.
    expect(again).toHaveLength(3)
    const second = await get(url, 'agent01')
    expect(second).toEqual(first)
    expect(second.type).toBe('application/json; charset=utf-8')
  })

  test('survives a sweep that finds nothing to delete', async () => {
    // This request makes sure the page is kept; the sweep must then not count as a write when it
    // deletes nothing.
    await statementsOf(PAGE)
    sweepExpiredCredentials(sandbox.ctx)
    expect(await statementsOf(PAGE)).toHaveLength(3)
  })
})

describe('no page outlives a write', () => {
  test('a tag added through the app shows on the next page', async () => {
    // Besides checking the start, this read puts the page in the cache, so that a stale copy would
    // show in the last check.
    expect((await itemOf('pc-1-0001')).business.tags).not.toContainEqual({ name: '缓存后加' })
    const cookie = await cookieOf('agent01')
    const added = await fetch(`${sandbox.url}/api/foundation/customers/pc-1-0001/tags`, {
      method: 'POST',
      dispatcher,
      headers: { cookie, 'content-type': 'application/json', origin: sandbox.url },
      body: JSON.stringify({ tagNames: ['缓存后加'] }),
    })
    expect(added.status).toBe(200)
    expect((await itemOf('pc-1-0001')).business.tags).toContainEqual({ name: '缓存后加' })
  })

  test('a customer changed by any code on the database shows on the next page', async () => {
    const before = await itemOf('pc-1-0002')
    // The change goes straight to the database and past the routes, so a cache emptied only by
    // route handlers would still give the old name.
    sandbox.ctx.db.prepare("UPDATE customers SET display_name = '改名之后', level_code = 'A' WHERE id = 'pc-1-0002'").run()
    const after = await itemOf('pc-1-0002')
    expect(after.displayName).toBe('改名之后')
    expect(after.business).toMatchObject({ levelCode: 'A', levelName: expect.any(String) })
    expect(after.displayName).not.toBe(before.displayName)
  })

  test('a filtered page follows a change that moves a customer into or out of it', async () => {
    const url = '/api/foundation/customers?page=1&size=200&includeBusiness=true&salesStageCodes=proposal'
    const ids = (await itemsOf(url)).map((item) => item.platformCustomerId)
    // IS NOT also finds customers whose stage_code is null, which a plain inequality would leave
    // out.
    const outside = (sandbox.ctx.db.prepare("SELECT id FROM customers WHERE org_id = 1 AND stage_code IS NOT 'proposal' LIMIT 1").get() as { id: string }).id
    sandbox.ctx.db.prepare("UPDATE customers SET stage_code = 'proposal' WHERE id = ?").run(outside)
    expect((await itemsOf(url)).map((item) => item.platformCustomerId).sort()).toEqual([...ids, outside].sort())
  })

  test('reports seeded while the sandbox runs show as the newest', async () => {
    // Size 200 reaches customers that the 20 rows of PAGE might not hold; this one has no report,
    // so the field is absent.
    expect((await itemOf('pc-1-0003', '/api/foundation/customers?page=1&size=200&includeBusiness=true')).business.latestReportId).toBeUndefined()
    const before = await itemOf('pc-1-0005', '/api/foundation/customers?page=1&size=200&includeBusiness=true')
    expect(before.business.latestReportId).toEqual(expect.any(String))
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-seed-'))
    try {
      fs.writeFileSync(path.join(folder, 'reports.json'), JSON.stringify([{ customerId: 'pc-1-0005', reportHtml: '<p>新版</p>' }]))
      seedExtraReports(sandbox.ctx.db, path.join(folder, 'reports.json'))
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
    const after = await itemOf('pc-1-0005', '/api/foundation/customers?page=1&size=200&includeBusiness=true')
    expect(after.business.latestReportId).toMatch(/-x$/)
    expect(after.business.latestReportId).not.toBe(before.business.latestReportId)
  })
})

describe('no page reaches a caller it was not made for', () => {
  test('another company asking the same page gets its own customers, both ways', async () => {
    const url = '/api/foundation/customers?page=1&size=200&includeBusiness=true'
    // Signing in writes, which empties the cache: both sign in before the page is kept.
    await cookieOf('agent01')
    await cookieOf('rival01')
    const mine = await itemsOf(url, 'agent01')
    // Both companies ask for the same address while the first answer may be kept, so a cache that
    // ignored the company would give agent01's customers to rival01; the last check asks the other
    // way round.
    const theirs = await itemsOf(url, 'rival01')
    expect(mine.every((item) => item.platformCustomerId.startsWith('pc-1-'))).toBe(true)
    expect(theirs.map((item) => item.platformCustomerId).every((id) => id.startsWith('pc-2-'))).toBe(true)
    expect(theirs).toHaveLength(6)
    expect((await itemsOf(url, 'agent01')).map((item) => item.platformCustomerId)).toEqual(mine.map((item) => item.platformCustomerId))
  })

  test.each([
    { name: 'no session', username: null, status: 401 },
    { name: 'an account without the app permission', username: 'noapp01', status: 403 },
  ])('$name is refused although the page is kept', async ({ username, status }) => {
    // Signed in before the page is kept, since a sign-in afterwards would empty the cache and the
    // refusal would prove nothing about a kept page.
    if (username) await cookieOf(username)
    await get(PAGE, 'agent01')
    const answer = await get(PAGE, username)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.bytes.toString())).toMatchObject({ code: status, data: null })
    // The page was kept all along: the next signed-in request is served from it.
    expect(await statementsOf(PAGE)).toHaveLength(3)
  })

  test('an expired session is refused although the page is kept', async () => {
    await get(PAGE, 'agent01')
    // One second past the session's lifetime, converted from seconds to milliseconds; the same
    // cookie is sent again and now refused.
    sandbox.ctx.clock.advance(sandbox.settings.webSessionTtlS * 1000 + 1000)
    try {
      expect((await get(PAGE, 'agent01')).status).toBe(401)
    } finally {
      // The clock is shared by the whole sandbox, so it is set back even when the check fails;
      // otherwise later requests would find their sessions expired.
      sandbox.ctx.clock.advance(-(sandbox.settings.webSessionTtlS * 1000 + 1000))
    }
  })
})
