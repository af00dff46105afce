import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, fetch } from 'undici'
import { signInOverHttps, startSandbox, type RunningSandbox } from '../testing'

let sandbox: RunningSandbox
let dispatcher: Agent
const statements: string[] = []

const signIn = async (username: string) => (await signInOverHttps(sandbox, dispatcher, username)).session.token

const get = (path: string, token: string) => fetch(`${sandbox.url}${path}`, { dispatcher, headers: { authorization: `Bearer ${token}` } })

beforeAll(async () => {
  sandbox = await startSandbox({}, { traceStatements: (text) => statements.push(text) })
  dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
})
afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
})

describe('recent calls and figures', () => {
  test('lists only the caller’s own calls, newest first, within the limit', async () => {
    const token = await signIn('agent01')
    const answer = (await (await get('/agent/calls?limit=5', token)).json()) as any
    expect(answer.items).toHaveLength(5)
    const times = answer.items.map((item: any) => Date.parse(item.created_at))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const rival = (await (await get('/agent/calls?limit=100', await signIn('rival01'))).json()) as any
    const ids = new Set(answer.items.map((item: any) => item.id))
    expect(rival.items.length).toBeGreaterThan(0)
    expect(rival.items.some((item: any) => ids.has(item.id))).toBe(false)
  })

  test('seeds every outcome of both providers', async () => {
    const answer = (await (await get('/agent/calls?limit=100', await signIn('agent01'))).json()) as any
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
    const stats = (await (await get('/agent/stats', await signIn('agent01'))).json()) as any
    expect(stats.today_calls).toBeGreaterThan(10)
    expect(stats.today_communicated_customers).toBeGreaterThan(0)
    expect(stats).not.toHaveProperty('today_training_count')
    const other = (await (await get('/agent/stats', await signIn('rival01'))).json()) as any
    expect(other.today_calls).toBe(2)
    expect(other).not.toHaveProperty('today_customer_changes')
  })

  test('refuses a caller without a valid token', async () => {
    const response = await get('/agent/calls', 'x'.repeat(43))
    expect(response.status).toBe(401)
    expect(await response.json()).toEqual({ detail: 'UNAUTHORIZED' })
  })
})

describe('recent calls kept between writes', () => {
  const idsOf = async (token: string, limit = 20) => (((await (await get(`/agent/calls?limit=${limit}`, token)).json()) as any).items as any[]).map((item) => item.id)

  test('asked again, the same bytes come without reading the calls', async () => {
    const token = await signIn('agent01')
    const first = await (await get('/agent/calls?limit=7', token)).text()
    statements.length = 0
    const again = await get('/agent/calls?limit=7', token)
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await again.text()).toBe(first)
    expect(statements.filter((text) => /FROM calls/.test(text))).toEqual([])
  })

  test('a call placed through the app, and a change to a listed call, show on the next answer', async () => {
    const token = await signIn('agent01')
    const before = await idsOf(token)
    expect((await fetch(`${sandbox.url}/agent/status`, { method: 'PUT', dispatcher, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ status: 'online' }) })).status).toBe(200)
    const placed = await fetch(`${sandbox.url}/agent/call`, {
      method: 'POST',
      dispatcher,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '13900001111', customer_name: '缓存测试', channel: 'mobile_sim' }),
    })
    expect(placed.status).toBe(200)
    const id = ((await placed.json()) as any).workflow_run_id
    expect(await idsOf(token)).toEqual([id, ...before].slice(0, 20))
    sandbox.ctx.db.prepare("UPDATE calls SET call_outcome = 'busy', is_completed = 1 WHERE id = ?").run(id)
    const listed = (((await (await get('/agent/calls?limit=20', token)).json()) as any).items as any[]).find((item) => item.id === id)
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
