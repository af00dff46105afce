import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createClock } from '../core/context'
import { openTestSandbox, type TestSandbox } from '../testing'

let h: TestSandbox
const statements: string[] = []

const signIn = (username: string) => h.token(username)
const get = (path: string, token: string) => h.send('GET', path, { token })

/** Noon of the company's day (China time), so the seeded calls of the last hours are all today's. */
function noonClock() {
  const clock = createClock()
  const day = new Date(Date.now() + 8 * 3600000)
  day.setUTCHours(12, 0, 0, 0)
  clock.advance(day.getTime() - 8 * 3600000 - Date.now())
  return clock
}

beforeAll(async () => {
  h = await openTestSandbox({}, { build: { clock: noonClock(), traceStatements: (text) => statements.push(text) } })
})
afterAll(() => h.close())

describe('recent calls and figures', () => {
  test('lists only the caller’s own calls, newest first, within the limit', async () => {
    const token = await signIn('agent01')
    const answer = (await get('/agent/calls?limit=5', token)).body
    expect(answer.items).toHaveLength(5)
    const times = answer.items.map((item: any) => Date.parse(item.created_at))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const rival = (await get('/agent/calls?limit=100', await signIn('rival01'))).body
    const ids = new Set(answer.items.map((item: any) => item.id))
    expect(rival.items.length).toBeGreaterThan(0)
    expect(rival.items.some((item: any) => ids.has(item.id))).toBe(false)
  })

  test('seeds every outcome of both providers', async () => {
    const answer = (await get('/agent/calls?limit=100', await signIn('agent01'))).body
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
    statements.length = 0
    const again = await get('/agent/calls?limit=7', token)
    expect(again.type).toBe('application/json; charset=utf-8')
    expect(again.bytes.equals(first)).toBe(true)
    expect(statements.filter((text) => /FROM calls/.test(text))).toEqual([])
  })

  test('a call placed through the app, and a change to a listed call, show on the next answer', async () => {
    const token = await signIn('agent01')
    const before = await idsOf(token)
    expect((await h.send('PUT', '/agent/status', { token, body: { status: 'online' } })).status).toBe(200)
    const placed = await h.send('POST', '/agent/call', { token, body: { phone_number: '13900001111', customer_name: '缓存测试', channel: 'mobile_sim' } })
    expect(placed.status).toBe(200)
    const id = placed.body.workflow_run_id
    expect(await idsOf(token)).toEqual([id, ...before].slice(0, 20))
    h.sandbox.ctx.db.prepare("UPDATE calls SET call_outcome = 'busy', is_completed = 1 WHERE id = ?").run(id)
    const listed = ((await get('/agent/calls?limit=20', token)).body.items as any[]).find((item) => item.id === id)
    expect(listed).toMatchObject({ call_outcome: 'busy', is_completed: true })
  })

  test('another agent asking the same limit gets only their own calls', async () => {
    // Both sign in first: a sign-in writes, which would empty the cache between the two.
    const [agent01, agent02] = [await signIn('agent01'), await signIn('agent02')]
    const mine = await idsOf(agent01, 100)
    const theirs = await idsOf(agent02, 100)
    expect(theirs.length).toBeGreaterThan(0)
    expect(theirs.filter((id) => mine.includes(id))).toEqual([])
  })
})
