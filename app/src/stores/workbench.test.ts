/*
 * Checks the dashboard store against a running sandbox, with a real login before every test, and
 * the card builder as a pure function. Failures are produced by pointing the client at an address
 * that does not answer and then back at the sandbox, so the store's own error path runs. The
 * client's request log shows how many calls a load made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { registerRoutes } from '@/kit/navigation'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { useAuthStore } from './auth'
import { statCards, useWorkbenchStore } from './workbench'

let client: SandboxClient

beforeAll(async () => {
  client = await connectToSandbox()
  registerRoutes(['pages/auth/login', 'pages/workbench/index'])
})
afterAll(() => client.close())

// Each test gets an empty secure store, a new Pinia and no cookies, and the client is pointed back
// at the sandbox in case an earlier test left it elsewhere.
beforeEach(async () => {
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  client.jar.clear()
  client.pointAt(client.sandbox.url)
  await useAuthStore().login('agent01', 'Norvale#2026')
  // Empties the log after the login, so that the exact request list checked below holds only what
  // the workbench sent.
  client.requests.length = 0
})

describe('workbench store', () => {
  test('loads the figures and the five latest calls, once for two overlapping loads', async () => {
    const workbench = useWorkbenchStore()
    const first = workbench.load()
    // The first load sets its loading flag before it awaits anything, so this second call returns
    // at once and sends nothing: two requests in total, not four.
    const second = workbench.load()
    expect(workbench.loading).toBe(true)
    await Promise.all([first, second])
    expect(client.requests).toEqual(['GET /agent/stats', 'GET /agent/calls'])
    expect(workbench.loading).toBe(false)
    expect(typeof workbench.stats?.today_calls).toBe('number')
    expect(workbench.recentCalls).toHaveLength(5)
    expect(workbench.statsError).toBe('')
    expect(Number.isNaN(Date.parse(workbench.updatedAt))).toBe(false)
  })

  test('a failed load keeps the old data and sets both messages', async () => {
    const workbench = useWorkbenchStore()
    await workbench.load()
    // Kept for comparison after the failing load, which must replace the messages but not the
    // data.
    const stats = workbench.stats
    const calls = workbench.recentCalls
    client.pointAt('https://127.0.0.1:9')
    await workbench.load()
    expect(workbench.statsError).toBe('网络连接失败，请检查网络后重试')
    expect(workbench.recentCallsError).toBe('网络连接失败，请检查网络后重试')
    expect(workbench.stats).toEqual(stats)
    expect(workbench.recentCalls).toEqual(calls)
    client.pointAt(client.sandbox.url)
    // A new load clears both messages before it sends its requests, so the success leaves no old
    // error behind.
    await workbench.load()
    expect(workbench.statsError).toBe('')
  })

  test('another agent signing in on the phone never sees the previous agent\'s figures or calls', async () => {
    const auth = useAuthStore()
    const workbench = useWorkbenchStore()
    await workbench.load()
    const firstAgentCalls = workbench.recentCalls.map((call) => call.id)
    expect(firstAgentCalls.length).toBeGreaterThan(0)
    await auth.logout(false)
    await auth.login('agent02', 'Norvale#2026')
    client.pointAt('https://127.0.0.1:9')
    // Deliberately not awaited: the checks right after it see what load does synchronously, before
    // any answer or failure arrives.
    const running = workbench.load()
    // the first load of the new agent shows the loading state, not the old data
    expect(workbench.stats).toBeNull()
    expect(workbench.recentCalls).toEqual([])
    expect(workbench.updatedAt).toBe('')
    await running
    expect(workbench.statsError).toBe('网络连接失败，请检查网络后重试')
    // The failure has no older data to keep, because the change of agent cleared it at the start
    // of the load.
    expect(workbench.stats).toBeNull()
    expect(workbench.recentCalls).toEqual([])
    client.pointAt(client.sandbox.url)
    await workbench.load()
    expect(workbench.stats).not.toBeNull()
    expect(workbench.recentCalls.map((call) => call.id)).not.toEqual(firstAgentCalls)
  })
})

describe('statCards', () => {
  // The count of changes arrives as the number 2, so its card is not muted, and its unit is empty
  // because its row defines none. The training count is missing and falls back to a text, which
  // mutes the card.
  test('missing values take their defaults, texts are muted and carry no unit', () => {
    const cards = statCards({ today_communicated_customers: 3, today_customer_changes: 2 })
    expect(cards.map((card) => [card.label, card.value, card.unit, card.muted])).toEqual([
      ['今日沟通客户', 3, '人', false],
      ['今日拨打通话', 0, '通', false],
      ['等级/状态变更', 2, '', false],
      ['新增客户', 0, '人', false],
      ['成交客户', 0, '人', false],
      ['训练次数', '待对齐', '', true],
    ])
  })
})
