/*
 * Exercises the call store and hangupCall against a sandbox of the agent service, with some tests
 * adding a simulated Android phone. One sign-in before all tests yields a token, and each test
 * puts it into a fresh pinia. Requests pass through a recording transport that appends them to
 * `sent`, which the tests read for order, path and body. Before each test the agent is freed and
 * set online and `sent` is emptied; afterwards the call store is reset so that no timer reaches
 * the next test. Tests that swap the transport, the phone bridge or `location` put them back in a
 * finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getHttpTransport, setHttpTransport, type HttpRequest, type HttpTransport } from '@/kit/http'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { clearStorageSync, getStorageSync } from '@/kit/storage'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { hangupCall, setAgentStatus } from '@/api/calls'
import { createBrandPhone } from '../../../simulator/src'
import { installAndroidBridge } from '@/platform'
import { useAuthStore } from './auth'
import { ACTIVE_CALL_MESSAGE, initialSession, INVALID_NUMBER_MESSAGE, isAnsweredCall, lineNotConnectedMessage, NOT_LINE_MESSAGE, POLL_INTERVAL_MS, useCallStore, type StartCallRequest } from './call'

let client: SandboxClient
let sent: { method: string; path: string; body: unknown }[] = []
let token = ''

/**
 * The numbers carry blanks, brackets and dashes on purpose: '139 1111 2222' has to reach the
 * service as '13911112222', and '(021) 6666-7777' below as '02166667777'.
 */
const lineRequest = (overrides: Partial<StartCallRequest> = {}): StartCallRequest => ({ mode: 'line', customerId: 'c-1-1000', customerName: '张伟', phoneNumber: '139 1111 2222', ...overrides })
const mobileRequest = (overrides: Partial<StartCallRequest> = {}): StartCallRequest => ({ mode: 'mobile', customerId: 'c-1-1001', customerName: '刘洋', phoneNumber: '(021) 6666-7777', ...overrides })

/**
 * Notes a request before passing it on, so one that fails is listed as well. JSON bodies are
 * parsed, which lets tests compare objects instead of text, and a request without a body keeps
 * undefined.
 */
function recording(transport: HttpTransport): HttpTransport {
  const note = (request: HttpRequest) => {
    const url = new URL(request.url)
    sent.push({ method: request.method ?? 'GET', path: url.pathname, body: typeof request.body === 'string' ? JSON.parse(request.body) : request.body })
  }
  return {
    request: (request) => (note(request), transport.request(request)),
    fetchBlob: (request) => (note(request), transport.fetchBlob(request)),
  }
}

const posts = (path: string) => sent.filter((entry) => entry.method === 'POST' && entry.path === path)

beforeAll(async () => {
  client = await connectToSandbox()
  // Wraps the transport in force once the sandbox is connected, so this has to follow
  // connectToSandbox. The secure store and the pinia must be set before useAuthStore, whose setup
  // reads saved credentials at once.
  setHttpTransport(recording(getHttpTransport()))
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  await useAuthStore().login('agent01', 'Norvale#2026')
  token = useAuthStore().accessToken!
})
afterAll(() => client.close())

beforeEach(async () => {
  // The auth store lives on in the first pinia's module scope through its providers.
  setActivePinia(createPinia())
  // A new pinia means a new auth store without a token, so the one from the sign-in is patched in.
  // `identity` stays null, which keeps isAuthenticated false here.
  useAuthStore().$patch({ accessToken: token, status: 'authenticated' })
  clearStorageSync()
  sent = []
  // A clean agent: no call left from an earlier test, and online.
  await hangupCall(null, { abandon: true }).catch(() => undefined)
  client.fixtures.readyForCalls(17)
  await setAgentStatus('online')
  // Emptied again because the clean-up above was recorded too; tests compare the whole list.
  sent = []
})
// The reset comes first: under fake timers its clearInterval must still be the fake one that
// belongs to the running intervals.
afterEach(() => {
  useCallStore().reset()
  vi.useRealTimers()
})

describe('a line call against the sandbox', () => {
  test('is created after the handset, rings, connects by the service’s view, counts and ends completed', async () => {
    // Just the interval functions are faked. setTimeout, Date and promises stay real, so requests
    // to the sandbox can finish while the poll and the ticker are moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const store = useCallStore()
    // Goes straight to the sandbox app and not through the recording transport, so `sent` is still
    // empty below.
    await client.sandbox.app.inject({ method: 'GET', url: '/agent/softphone/config', headers: { authorization: `Bearer ${token}` } })
    await store.start(lineRequest())
    expect(store.session).toMatchObject({ mode: 'line', status: 'creating', phoneNumber: '13911112222', workflowRunId: null })
    expect(store.active).toBe(true)
    // In line mode start prepares the session and sends nothing; startLineOutbound creates the
    // call.
    expect(sent).toEqual([])

    const answer = await store.startLineOutbound()
    expect(store.session.workflowRunId).toBe(answer.workflow_run_id)
    expect(store.status).toBe('ringing')
    // Creating a softphone call sets the agent's status first, hence the PUT before the POST.
    expect(sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['PUT /agent/status', 'POST /agent/call'])
    expect(posts('/agent/call')[0].body).toEqual({ platform_customer_id: 'c-1-1000', phone_number: '13911112222', customer_name: '张伟', channel: 'softphone', handset_mode: 'invite' })
    // A ringing call is polled but not yet counted.
    expect(store.runningTimers()).toEqual({ poll: true, ticker: false })

    // The poll asks the service every 2500 ms.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    // The interval fires without waiting for its request, so the test waits until the recorder has
    // seen it.
    await vi.waitFor(() => expect(sent.filter((entry) => entry.path === `/agent/calls/${answer.workflow_run_id}`)).toHaveLength(1))

    // The sandbox has its own clock, separate from the fake intervals. Moving it on by 2000 ms
    // lets the service report the call as connected, and sync takes that over.
    client.sandbox.ctx.clock.advance(2000)
    await store.sync()
    expect(store.status).toBe('connected')
    expect(store.runningTimers()).toEqual({ poll: true, ticker: true })
    // Three ticks of 1000 ms add 3 to the count. The check is a lower bound because the service
    // may have reported some seconds already.
    await vi.advanceTimersByTimeAsync(3000)
    expect(store.session.durationSeconds).toBeGreaterThanOrEqual(3)

    client.sandbox.ctx.clock.advance(62000)
    await store.sync()
    // The service's duration replaces the ticked one and is not added to it: 62 seconds, shown as
    // 01:02.
    expect(store.session.durationSeconds).toBe(62)
    expect(store.formatted).toBe('01:02')

    await store.end()
    expect(store.status).toBe('completed')
    expect(store.active).toBe(false)
    expect(store.runningTimers()).toEqual({ poll: false, ticker: false })
    expect(posts('/agent/hangup').at(-1)!.body).toEqual({ workflow_run_id: answer.workflow_run_id })
    // The run id survives the end of the call, so one more sync can still fetch the outcome and
    // the recording address.
    await store.sync()
    expect(store.session).toMatchObject({ status: 'completed', outcome: 'answered', recordingUrl: `/agent/calls/${answer.workflow_run_id}/recording` })
  })

  test('a refused creation is passed on with the service’s message', async () => {
    const store = useCallStore()
    await store.start(lineRequest())
    // Occupies the agent from outside the store, so the store's own creation meets a busy agent.
    // startLineOutbound catches nothing, and the service's code and message reach the caller.
    await client.sandbox.app.inject({ method: 'POST', url: '/agent/call', headers: { authorization: `Bearer ${token}` }, payload: { phone_number: '13900000009', channel: 'softphone' } })
    await expect(store.startLineOutbound()).rejects.toMatchObject({ code: 'AGENT_BUSY', message: '坐席已在通话中' })
  })
})

describe('start', () => {
  test.each([
    { name: 'an active call', prepare: async () => useCallStore().start(lineRequest()), request: lineRequest({ phoneNumber: '13800000000' }), message: ACTIVE_CALL_MESSAGE },
    { name: 'an invalid number', prepare: async () => {}, request: lineRequest({ phoneNumber: '123456' }), message: INVALID_NUMBER_MESSAGE },
  ])('refuses $name and leaves the session as it is', async ({ prepare, request, message }) => {
    const store = useCallStore()
    await prepare()
    // Both refusals happen before start replaces the session, so a snapshot taken here must still
    // match afterwards. Without that order a refused second call would wipe the running one.
    const before = JSON.stringify(store.session)
    await expect(store.start(request)).rejects.toThrow(message)
    expect(JSON.stringify(store.session)).toBe(before)
  })

  // 'returned' means the agent handed the call to the dialer and its result is still open, so a
  // new call has to wait.
  test('a "returned" mobile session counts as active', async () => {
    const store = useCallStore()
    await store.start(mobileRequest())
    expect(store.status).toBe('returned')
    await expect(store.start(lineRequest())).rejects.toThrow(ACTIVE_CALL_MESSAGE)
    expect(store.session.mode).toBe('mobile')
  })

  test('a line operation in mobile mode is refused', async () => {
    const store = useCallStore()
    store.setMode('mobile')
    await expect(store.startLineOutbound()).rejects.toThrow(NOT_LINE_MESSAGE)
  })
})

describe('a mobile call', () => {
  test('goes online when the service says the agent is offline, dials and writes the baseline', async () => {
    await setAgentStatus('offline')
    // Drops the status request just made, which the recorder has listed too.
    sent = []
    const store = useCallStore()
    const before = Date.now()
    await store.start(mobileRequest({ localCustomerId: 55, directTaskId: 'task-9' }))
    const runId = store.session.workflowRunId!
    expect(runId).toBeGreaterThan(0)
    expect(store.session).toMatchObject({ status: 'returned', leftToDialer: true, recordingCaptureSource: 'legacy_mobile_sim', phoneNumber: '02166667777', directTaskId: 'task-9' })
    expect(store.session.dialStartedAt).toBeGreaterThanOrEqual(before)
    // The first creation is refused because the agent is offline; the status is then set and the
    // creation repeated. The body checked below is therefore that of the second POST, index 1.
    expect(sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual(['POST /agent/call', 'PUT /agent/status', 'POST /agent/call'])
    expect(posts('/agent/call')[1].body).toEqual({ platform_customer_id: 'c-1-1001', customer_id: 55, direct_task_id: 'task-9', phone_number: '02166667777', customer_name: '刘洋', channel: 'mobile_sim' })
    // startMobile does not wait for the baseline to be written, so the entry can appear after
    // start has resolved. The time is stored as text.
    await vi.waitFor(() => expect(getStorageSync(`sim-recording-after:${runId}`)).toBe(String(store.session.dialStartedAt)))
    // The entry is an empty list and not missing: a listing that finds nothing and one that fails
    // both end as [].
    expect(JSON.parse(getStorageSync(`sim-recording-seen:${runId}`) as string)).toEqual([])
  })

  test('on a simulated phone: lists the recordings already there, keeps the phone awake and opens the system dialer', async () => {
    const phone = createBrandPhone('huawei')
    phone.grant('android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_PHONE_STATE', 'android.permission.CALL_PHONE')
    phone.setAllFilesAccess(true)
    // This recording is on the phone before the dial, so it must appear in the seen list.
    // Otherwise it could be mistaken for a recording of the new call.
    const earlier = '/storage/emulated/0/Sounds/CallRecord/13800001111_20261222101010.m4a'
    phone.writeFile(earlier, new Uint8Array(2048))
    installAndroidBridge(phone)
    try {
      const store = useCallStore()
      await store.start(mobileRequest())
      const runId = store.session.workflowRunId!
      expect(phone.dialer.active?.number).toBe('02166667777')
      expect(phone.startedActivities.at(-1)).toMatchObject({ action: 'android.intent.action.CALL', data: 'tel:02166667777' })
      expect(phone.wakeLock).toBe(true)
      await vi.waitFor(() => expect(getStorageSync(`sim-recording-seen:${runId}`)).not.toBe(''))
      expect(JSON.parse(getStorageSync(`sim-recording-seen:${runId}`) as string)).toContain(earlier)
      // The wake lock taken for the dial is held until the call is marked as finished.
      store.markCompleted()
      expect(phone.wakeLock).toBe(false)
    } finally {
      // Takes the phone away again, so later tests dial without a bridge.
      installAndroidBridge(null)
    }
  })

  test('a failing dial abandons the call on the service, fails the session and writes no baseline', async () => {
    const store = useCallStore()
    const g = globalThis as { location?: unknown }
    // Without a phone bridge the dial goes through `location`, so a setter that throws makes it
    // fail after the call has been created on the service.
    g.location = {
      set href(_value: string) {
        throw new Error('没有可用的电话应用')
      },
    }
    try {
      await expect(store.start(mobileRequest())).rejects.toThrow('没有可用的电话应用')
    } finally {
      delete g.location
    }
    const runId = store.session.workflowRunId!
    expect(store.session).toMatchObject({ status: 'failed', error: '没有可用的电话应用' })
    expect(posts('/agent/hangup').at(-1)!.body).toEqual({ workflow_run_id: runId, abandon: true })
    // Asks the service itself, since the request alone would not prove that the abandoned call was
    // closed as cancelled.
    expect((await client.sandbox.app.inject({ method: 'GET', url: `/agent/mobile-sim/calls/${runId}`, headers: { authorization: `Bearer ${token}` } })).json()).toMatchObject({ is_completed: true, call_outcome: 'cancelled' })
    // Whatever the failed dial left pending has run by the next turn.
    await flushPromises()
    expect(getStorageSync(`sim-recording-after:${runId}`)).toBe('')
  })

  test('an older service without SIM support maps to MOBILE_SIM_UNSUPPORTED and is not repeated', async () => {
    const real = getHttpTransport()
    setHttpTransport({
      ...real,
      // Answers each request with a validation error about `channel`. It replaces the recording
      // `request`, so it has to fill `sent` itself.
      request: async (request) => {
        sent.push({ method: request.method ?? 'GET', path: new URL(request.url).pathname, body: null })
        return { status: 422, headers: { get: () => 'application/json' }, text: JSON.stringify({ detail: [{ loc: ['body', 'channel'], msg: "unexpected value; permitted: 'softphone'", type: 'value_error' }] }) }
      },
    })
    try {
      const store = useCallStore()
      await expect(store.start(mobileRequest())).rejects.toMatchObject({ code: 'MOBILE_SIM_UNSUPPORTED', message: '服务器尚未支持手机直拨，请先更新后端服务', status: 422 })
      expect(store.session).toMatchObject({ status: 'failed', error: '服务器尚未支持手机直拨，请先更新后端服务' })
      // One creation and no second: unlike the offline refusal, this one is not followed by
      // another try.
      expect(sent.filter((entry) => entry.path === '/agent/call')).toHaveLength(1)
    } finally {
      setHttpTransport(real)
    }
  })

  test('marks the hand-over to the dialer and keeps the first return', async () => {
    // With just Date faked the time stands still until set. The first return is noted 30 seconds
    // after the dial, and a second one 60 seconds later must not move it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const store = useCallStore()
    await store.start(mobileRequest())
    vi.setSystemTime(store.session.dialStartedAt! + 30000)
    store.markSimCallReturned()
    const first = store.session.callEndedAt
    expect(first).toBe(store.session.dialStartedAt! + 30000)
    vi.setSystemTime(first! + 60000)
    store.markSimCallReturned()
    expect(store.session.callEndedAt).toBe(first)
  })

  test.each([
    { name: 'a line call', mode: 'line' as const, status: 'connected' as const, expected: false },
    { name: 'a mobile call being created', mode: 'mobile' as const, status: 'creating' as const, expected: true },
    { name: 'a ringing mobile call', mode: 'mobile' as const, status: 'ringing' as const, expected: true },
    { name: 'a finished mobile call', mode: 'mobile' as const, status: 'completed' as const, expected: false },
  ])('going to the background during $name', ({ mode, status, expected }) => {
    const store = useCallStore()
    // The session is set by hand, so each state is reached without placing a call. A line call is
    // ignored because it does not pass through the system dialer.
    store.session.mode = mode
    store.session.status = status
    store.markSimCallBackgrounded()
    expect(store.session.leftToDialer).toBe(expected)
  })
})

describe('the status poll applies the service’s view', () => {
  // `call` is what the service holds, `error` what the session already shows before the sync, and
  // `expected` the part of the session to check afterwards.
  interface Row {
    name: string
    call: { is_completed?: number; state?: string; call_phase?: string; call_outcome?: string | null; duration_seconds?: number | null; hangup_summary?: string | null }
    error?: string
    expected: { status: string; error?: string; durationSeconds?: number }
  }
  const rows: Row[] = [
    { name: 'completed, no answer after 12 s', call: { is_completed: 1, call_outcome: 'no_answer', duration_seconds: 12 }, expected: { status: 'failed', error: lineNotConnectedMessage(), durationSeconds: 12 } },
    { name: 'completed and answered with 0 s', call: { is_completed: 1, call_outcome: 'answered', duration_seconds: 0 }, expected: { status: 'completed', error: '' } },
    { name: 'completed, no outcome, 5 s', call: { is_completed: 1, call_outcome: null, duration_seconds: 5 }, expected: { status: 'completed' } },
    { name: 'state "error" with the service’s summary', call: { state: 'error', hangup_summary: '线路忙，请稍后再试' }, expected: { status: 'failed', error: '线路忙，请稍后再试' } },
    { name: 'failed with an error already set', call: { state: 'failed', hangup_summary: '线路忙' }, error: '对方已挂断', expected: { status: 'failed', error: '对方已挂断' } },
    { name: 'a bridged phase in capitals', call: { call_phase: 'BRIDGED', duration_seconds: 9 }, expected: { status: 'connected', durationSeconds: 9 } },
    { name: 'an early phase', call: { call_phase: 'early_media' }, expected: { status: 'ringing' } },
  ]

  test.each(rows)('$name', async ({ call, error, expected }) => {
    // The row's fields are spread last and override the queued, just created call, so each row
    // states just what makes it different.
    const id = client.fixtures.addCall({ agent_id: 17, org_id: 1, phone_number: '13955550000', provider: 'softphone', created_at: Date.now() - 1000, state: 'queued', call_phase: 'created', ...call })
    const store = useCallStore()
    store.session.workflowRunId = id
    // Starting from 'connected' makes the ringing, failed and completed rows prove a real change.
    store.session.status = 'connected'
    store.session.error = error ?? ''
    await store.sync()
    expect(store.session).toMatchObject(expected)
  })

  // A reported 'answered' wins even at 0 seconds. With no outcome the duration decides, so null
  // with 3 passes and null with 0 does not. An outcome such as 'busy' refuses even 30 seconds.
  test('the answered rule', () => {
    expect(
      [
        ['answered', 0],
        ['', 1],
        [null, 3],
        ['busy', 30],
        ['rejected', 4],
        ['cancelled', 8],
        ['canceled', 8],
        ['failed', 2],
        [null, 0],
      ].map(([outcome, duration]) => isAnsweredCall(outcome as string | null, duration as number)),
    ).toEqual([true, true, true, false, false, false, false, false, false])
  })
})

describe('hangupCall', () => {
  test.each([
    { name: 'without run id and abandon: no body at all', args: [undefined, {}] as const, body: undefined },
    { name: 'with a run id', args: [42, {}] as const, body: { workflow_run_id: 42 } },
    { name: 'abandoning without run id', args: [undefined, { abandon: true }] as const, body: { abandon: true } },
  ])('$name', async ({ args, body }) => {
    // The service may refuse these hang-ups, for example for the unknown run 42. The subject here
    // is the body that was sent, so the answer is ignored.
    await hangupCall(args[0], args[1]).catch(() => undefined)
    expect(posts('/agent/hangup')).toEqual([{ method: 'POST', path: '/agent/hangup', body }])
  })
})

describe('reset', () => {
  test('stops both timers and restores the initial session', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const store = useCallStore()
    await store.start(lineRequest())
    // Starts both timers without a call on the service. With no run id, sync returns before
    // sending anything.
    store.markConnected()
    expect(store.runningTimers()).toEqual({ poll: true, ticker: true })
    store.reset()
    expect(store.runningTimers()).toEqual({ poll: false, ticker: false })
    expect(store.session).toMatchObject({ mode: 'line', status: 'idle', phoneNumber: '', workflowRunId: null, durationSeconds: 0 })
    // Ten seconds would be ten ticks if the ticker had survived the reset.
    await vi.advanceTimersByTimeAsync(10000)
    expect(store.session.durationSeconds).toBe(0)
  })

  test('starting over in the other mode keeps nothing of the call but the mode', async () => {
    const store = useCallStore()
    await store.start(lineRequest())
    store.markFailed('企业专线呼叫失败')
    store.reset('mobile')
    // Compares the whole session, so a number, customer or error text left over from the failed
    // call would show.
    expect(store.session).toEqual({ ...initialSession(), mode: 'mobile' })
  })
})
