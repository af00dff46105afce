/*
 * Checks the recent-calls list and the daily figures through HTTP requests against a sandbox
 * filled with seeded calls. Most tests share one sandbox opened before the first of them, so calls
 * placed in one are still there for the next; the midnight tests open their own with a fixed
 * clock. The shared sandbox also records the SQL it runs, which lets the caching tests prove that
 * a repeated request does not read the calls again, while a write shows on the very next answer.
 */
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest'
import { openTestSandbox, type TestSandbox } from '../testing'
import { seedAges } from './seed'

let h: TestSandbox
/**
 * Filled by the trace callback given to the shared sandbox. It keeps growing across tests, so a
 * test that inspects it has to empty it first.
 */
const statements: string[] = []

const signIn = (username: string) => h.token(username)
const get = (path: string, token: string) => h.send('GET', path, { token })

beforeAll(async () => {
  h = await openTestSandbox({}, { build: { traceStatements: (text) => statements.push(text) } })
})
afterAll(() => h.close())

describe('recent calls and figures', () => {
  test('lists only the caller’s own calls, newest first, within the limit', async () => {
    const token = await signIn('agent01')
    const answer = (await get('/agent/calls?limit=5', token)).body
    expect(answer.items).toHaveLength(5)
    const times = answer.items.map((item: any) => Date.parse(item.created_at))
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const rival = (await get('/agent/calls?limit=100', await signIn('rival01'))).body
    const ids = new Set(answer.items.map((item: any) => item.id))
    // Without this, an empty answer for the rival would pass the overlap check below.
    expect(rival.items.length).toBeGreaterThan(0)
    expect(rival.items.some((item: any) => ids.has(item.id))).toBe(false)
  })

  test('seeds every outcome of both providers', async () => {
    const answer = (await get('/agent/calls?limit=100', await signIn('agent01'))).body
    // A call without an outcome is counted by its state, so the expected values mix outcomes with
    // states such as "queued" and "running".
    const outcomes = new Set(answer.items.map((item: any) => item.call_outcome ?? item.state))
    for (const value of ['answered', 'completed', 'no_answer', 'busy', 'failed', 'fax', 'machine', 'abandoned', 'pending', 'queued', 'running', 'processing', 'cancelled', 'canceled']) {
      expect(outcomes).toContain(value)
    }
    expect(new Set(answer.items.map((item: any) => item.provider))).toEqual(new Set(['softphone', 'mobile_sim']))
    const recorded = answer.items.filter((item: any) => item.has_recording)
    expect(recorded.length).toBeGreaterThan(0)
    expect(answer.items.some((item: any) => item.provider === 'mobile_sim' && !item.has_recording)).toBe(true)
  })

  test('today’s figures count today’s calls and leave out what is not reported', async () => {
    const stats = (await get('/agent/stats', await signIn('agent01'))).body
    expect(stats.today_calls).toBeGreaterThan(10)
    expect(stats.today_communicated_customers).toBeGreaterThan(0)
    expect(stats).not.toHaveProperty('today_training_count')
    const other = (await get('/agent/stats', await signIn('rival01'))).body
    expect(other.today_calls).toBe(2)
    expect(other).not.toHaveProperty('today_customer_changes')
  })

  test.each([
    { row: 'just after midnight', wall: '2026-12-25T00:20:00+08:00' },
    { row: 'in the first seconds of the day', wall: '2026-12-25T00:00:10+08:00' },
    { row: 'late in the evening', wall: '2026-12-24T23:50:00+08:00' },
  ])('$row, every call seeded for today is today’s and none lies ahead', async ({ wall }) => {
    const at = Date.parse(wall)
    // The clock stands still at the given wall time and advance does nothing, so the seeding and
    // the requests share one moment. The sandbox is closed when the test finishes.
    const fixed = await openTestSandbox({}, { build: { clock: { now: () => at, advance: () => undefined } }, closeWith: onTestFinished })
    const token = await fixed.token('agent01')
    const read = async (path: string) => (await fixed.send('GET', path, { token })).body
    const stats = await read('/agent/stats')
    // The count is the same in all three rows: even ten seconds after midnight, today's seeded
    // calls must be squeezed into the day and not slip into yesterday.
    expect(stats.today_calls).toBe(14)
    const times = ((await read('/agent/calls?limit=100')).items as any[]).map((item) => Date.parse(item.created_at))
    expect(Math.max(...times)).toBeLessThanOrEqual(at)
  })

  test.each([
    { row: 'noon keeps every age', since: 720, ages: [12, 35, 360, 1500], expected: [12, 35, 360, 1500] },
    { row: 'twenty past midnight keeps what fits and spreads the rest after midnight', since: 20, ages: [12, 35, 360, 1500], expected: [12, 14.5, 17, 1500] },
    { row: 'two minutes past midnight spreads them all', since: 2, ages: [12, 35, 1500], expected: [0.05 + 1.45 / 3, 0.05 + 2.9 / 3, 1500] },
  ])('seeded ages: $row', ({ since, ages, expected }) => {
    // Ages and "since" are in minutes. With 20 minutes since midnight, 12 fits and stays, 35 and
    // 360 are spread to 14.5 and 17, and 1500, which is more than a day, stays as it is because it
    // was never meant for today.
    const got = seedAges(ages, since)
    got.forEach((value, index) => expect(value).toBeCloseTo(expected[index], 6))
  })

  test('refuses a caller without a valid token', async () => {
    const response = await get('/agent/calls', 'x'.repeat(43))
    expect(response.status).toBe(401)
    expect(response.body).toEqual({ detail: 'UNAUTHORIZED' })
  })
})

describe('recent calls kept between writes', () => {
  const idsOf = async (token: string, limit = 20) => ((await get(`/agent/calls?limit=${limit}`, token)).body.items as any[]).map((item) => item.id)

  test('asked again, the same bytes come without reading the calls', async () => {
    const token = await signIn('agent01')
    const first = (await get('/agent/calls?limit=7', token)).bytes
    // Drops what the sign-in and the first request ran, so only the repeated request is measured.
    // Setting the length empties the same array the callback pushes into.
    statements.length = 0
    const again = await get('/agent/calls?limit=7', token)
    expect(again.type).toBe('application/json; charset=utf-8')
    expect(again.bytes.equals(first)).toBe(true)
    // Only reads of the calls table are ruled out; the request may still run other queries.
    expect(statements.filter((text) => /FROM calls/.test(text))).toEqual([])
  })

  test('a call placed through the app, and a change to a listed call, show on the next answer', async () => {
    const token = await signIn('agent01')
    const before = await idsOf(token)
    // Placing a call is refused while the agent is offline or in after-call work, so the status is
    // set first.
    expect((await h.send('PUT', '/agent/status', { token, body: { status: 'online' } })).status).toBe(200)
    const placed = await h.send('POST', '/agent/call', { token, body: { phone_number: '13900001111', customer_name: '缓存测试', channel: 'mobile_sim' } })
    expect(placed.status).toBe(200)
    const id = placed.body.workflow_run_id
    // The new call comes first and pushes the oldest off a full page, hence the cut back to 20.
    expect(await idsOf(token)).toEqual([id, ...before].slice(0, 20))
    // Written straight to the database, past the routes, so the kept answer has to notice the
    // write itself. It also completes the SIM call, which would otherwise block this agent's next
    // one.
    h.sandbox.ctx.db.prepare("UPDATE calls SET call_outcome = 'busy', is_completed = 1 WHERE id = ?").run(id)
    const listed = ((await get('/agent/calls?limit=20', token)).body.items as any[]).find((item) => item.id === id)
    expect(listed).toMatchObject({ call_outcome: 'busy', is_completed: true })
  })

  test('another agent asking the same limit gets only their own calls', async () => {
    // Both sign in first: a sign-in writes, which would empty the cache between the two.
    const [agent01, agent02] = [await signIn('agent01'), await signIn('agent02')]
    const mine = await idsOf(agent01, 100)
    const theirs = await idsOf(agent02, 100)
    // Guards the next check, which an empty list would pass without proving anything.
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.filter((id) => mine.includes(id))).toEqual([])
  })
})
