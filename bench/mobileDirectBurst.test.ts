// 200 PC dial tasks sent in one burst to one agent: each reaches the phone's channel once and is
// reported "delivered" once. Prints the time from the burst until the last report landed.

import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { Agent, fetch as undiciFetch } from 'undici'
import WebSocket from 'ws'
import { getHttpTransport, setHttpTransport } from '@/kit/http'
import { fetchAgentSession, platformSessionRequest } from '@/utils/http/platform'
import { registerSessionProvider } from '@/utils/http/session'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { configureMobileDirectPush, mobileDirectPushState, registerMobileDirectTaskPrompt, resetMobileDirectPushForTests, startMobileDirectPush, type MobileDirectSocket } from '@/services/mobileDirectPush'
import { TASK_CREATED, TASK_UPDATED } from '../server/src/mobileDirect/routes'

/**
 * Task numbers in sendFromDesk are told apart by a four-digit index, so they stay distinct for any
 * burst up to 10,000.
 */
const BURST = 200
let client: SandboxClient

/**
 * Empties the jar before logging in, so the two calls in the test each go through a login of their
 * own. Phone and desk end up with a token apiece for the same agent.
 */
async function agentToken(): Promise<string> {
  client.jar.clear()
  await platformSessionRequest('/api/auth/foundation/login', 'POST', {}, { username: 'agent01', password: 'Norvale#2026' })
  return (await fetchAgentSession()).token
}

beforeAll(async () => {
  client = await connectToSandbox()
})
afterAll(async () => {
  resetMobileDirectPushForTests()
  await client.close()
})

test(`${BURST} tasks in one burst are delivered exactly once each`, async () => {
  const phoneToken = await agentToken()
  const deskToken = await agentToken()
  registerSessionProvider({ getToken: () => phoneToken, handleUnauthorized: async () => false, isAuthenticated: () => true })
  configureMobileDirectPush({
    // The sandbox's certificate is passed as the CA, otherwise the TLS handshake with its
    // self-made server would be refused.
    createSocket: (url) => new WebSocket(url, { ca: client.sandbox.certificate.cert }) as unknown as MobileDirectSocket,
    device: {
      isAvailable: () => true,
      getDeviceId: () => 'bench-phone',
      requestNotificationPermission: () => {},
      canPostNotifications: () => false,
      postNotification: () => {},
      onNotificationClick: () => {},
    },
  })
  // A count per id rather than a set of ids, so a second prompt for the same task shows up as 2
  // instead of vanishing.
  const prompted = new Map<string, number>()
  registerMobileDirectTaskPrompt((id) => prompted.set(id, (prompted.get(id) ?? 0) + 1))

  const delivered = new Map<string, number>()
  const createdAt = new Map<string, number>()
  const latencies: number[] = []
  let lastDeliveredAt = 0
  // The sandbox runs in this process, so creation and delivery are stamped by the same
  // performance.now clock and can be subtracted. Both listeners are attached before the burst, or
  // early tasks would have no creation time.
  client.sandbox.ctx.events.on(TASK_CREATED, ({ task }: { task: { id: string } }) => createdAt.set(task.id, performance.now()))
  client.sandbox.ctx.events.on(TASK_UPDATED, ({ task }: { task: { id: string; status: string } }) => {
    if (task.status !== 'delivered') return
    delivered.set(task.id, (delivered.get(task.id) ?? 0) + 1)
    lastDeliveredAt = performance.now()
    // Without a recorded creation time the latency falls back to 0 rather than NaN, which would
    // upset the sort further down.
    latencies.push(lastDeliveredAt - (createdAt.get(task.id) ?? lastDeliveredAt))
  })

  const inner = getHttpTransport()
  let inFlight = 0
  setHttpTransport({
    ...inner,
    // Counts requests through the app's transport. The decrement sits in finally, so a failed
    // request also leaves the count and the later wait for 0 can end.
    request: (request) => {
      inFlight += 1
      return inner.request(request).finally(() => {
        inFlight -= 1
      })
    },
  })

  await startMobileDirectPush()
  // The burst must not start before the server holds the phone's socket, or connection time would
  // be mixed into the latencies.
  await vi.waitFor(() => expect((client.sandbox.app.websocketServer?.clients.size ?? 0)).toBe(1), { timeout: 5000 })

  // The desk is a client of its own: its connections do not queue the phone's reports.
  const deskAgent = new Agent({ connect: { ca: client.sandbox.certificate.cert } })
  // The index pads the number to eleven digits: index 7 gives 13800000007.
  const sendFromDesk = async (index: number) => {
    const response = await undiciFetch(`${client.sandbox.url}/agent/mobile-direct/tasks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${deskToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: `1380000${String(index).padStart(4, '0')}` }),
      dispatcher: deskAgent,
    })
    expect(response.status).toBe(201)
    return ((await response.json()) as { task: { id: string } }).task.id
  }
  const started = performance.now()
  // All requests are started before any is awaited, and a status other than 201 rejects the whole
  // burst.
  const ids = await Promise.all(Array.from({ length: BURST }, (_, index) => sendFromDesk(index)))
  const sentAt = performance.now()
  await deskAgent.close()

  // The map's size counts distinct tasks, so a repeated report cannot stand in for a missing one.
  await vi.waitFor(() => expect(delivered.size).toBe(BURST), { timeout: 20000, interval: 20 })
  // A duplicate report would still be on its way: count only once the phone has nothing in flight.
  await vi.waitFor(() => expect(inFlight).toBe(0), { timeout: 5000, interval: 5 })

  expect(new Set(ids).size).toBe(BURST)
  expect([...delivered.keys()].sort()).toEqual([...ids].sort())
  expect([...delivered.values()].every((times) => times === 1)).toBe(true)
  expect([...prompted.keys()].sort()).toEqual([...ids].sort())
  expect([...prompted.values()].every((times) => times === 1)).toBe(true)
  expect(mobileDirectPushState().handledCount).toBe(BURST)

  latencies.sort((a, b) => a - b)
  // Reads a percentile from the sorted list by index. With 200 entries, 0.5 reads index 100 and
  // 0.95 index 190; 1 would give 200 and is clamped to 199, the maximum.
  const at = (share: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))])
  console.log(
    `[bench] ${BURST} PC dial tasks in one burst: all created after ${Math.round(sentAt - started)} ms, ` +
      `last one delivered after ${Math.round(lastDeliveredAt - started)} ms; created → delivered median ${at(0.5)} ms, ` +
      `p95 ${at(0.95)} ms, max ${at(1)} ms (each delivered and prompted once)`,
  )
})
