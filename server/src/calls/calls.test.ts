import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, fetch } from 'undici'
import { signInOverHttps, startSandbox, type RunningSandbox } from '../testing'

let sandbox: RunningSandbox
let dispatcher: Agent

const signIn = async (username: string) => (await signInOverHttps(sandbox, dispatcher, username)).session.token

const get = (path: string, token: string) => fetch(`${sandbox.url}${path}`, { dispatcher, headers: { authorization: `Bearer ${token}` } })

beforeAll(async () => {
  sandbox = await startSandbox()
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
