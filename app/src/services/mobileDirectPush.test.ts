/*
 * Drives the dial-task channel through its whole life: binding the phone, holding a socket with
 * back-off, polling every 5000 ms, showing tasks and stopping at sign-out. The injected facilities
 * record sockets, notifications and the click listener in module variables, which are renewed
 * before each test. Timers are fake while network answers take real time, so tests first advance
 * the clock and then wait for the effect. Session data lives in variables that are read on demand,
 * which lets a test change the token or the sign-in midway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { applySettings } from '@/config'
import { getCurrentPages, registerRoutes, reLaunch } from '@/kit/navigation'
import { getHttpTransport, setHttpTransport } from '@/kit/http'
import { apiRequest } from '@/utils/http/api'
import { fetchAgentSession, platformSessionRequest } from '@/utils/http/platform'
import { registerSessionProvider } from '@/utils/http/session'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import {
  configureMobileDirectPush,
  deliverMobileDirectTask,
  mobileDirectPushState,
  mobileDirectSocketUrl,
  onMobileDirectTaskEvent,
  openMobileDirectTask,
  parseTaskMessage,
  registerMobileDirectTaskPrompt,
  resetMobileDirectPushForTests,
  setMobileDirectAppVisible,
  startMobileDirectPush,
  stopMobileDirectPush,
  updateMobileDirectTaskStatus,
  type MobileDirectSocket,
  type MobileDirectTaskEvent,
} from './mobileDirectPush'
import type { ChannelNotification, SocketEventType } from './mobileDirectEnvironment'
import { resetAppState } from '@/testing/resetApp'

// The backend is a real sandbox over HTTPS; the socket is a fake the test drives, because the
// channel's reactions to open, message and close are what is under test here.
class FakeSocket implements MobileDirectSocket {
  readonly listeners = new Map<SocketEventType, ((event: unknown) => void)[]>()
  /**
   * Null means the channel has not closed this socket; a close without arguments still leaves an
   * object here.
   */
  closedWith: { code?: number; reason?: string } | null = null
  constructor(readonly url: string) {}
  addEventListener(type: SocketEventType, listener: (event: unknown) => void) {
    // Builds a new array instead of pushing, so a listener added during an emit is not called by
    // the loop already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  close(code?: number, reason?: string) {
    // Only records the call. A real WebSocket would later fire a close event; here the test has to
    // emit it when the channel should see one.
    this.closedWith = { code, reason }
  }
  emit(type: SocketEventType, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event)
  }
  message(data: unknown) {
    this.emit('message', { data })
  }
}

let client: SandboxClient
/**
 * The session provider reads this through a closure, so assigning a new value takes effect at the
 * next read without registering again. It is set once for the whole file, so a test that changes
 * it must put it back.
 */
let token: string | null = null
let signedIn = false
let sockets: FakeSocket[]
let notifications: ChannelNotification[]
let clickListener: ((event: unknown) => void) | null
let deviceId: string
let dialogAnswer: boolean
/**
 * The answer is read when the dialog is shown, so a test may set dialogAnswer at any point before
 * that.
 */
const showDialog = vi.fn(async () => dialogAnswer)
const requestPermission = vi.fn()

/**
 * Looked up at each call, so after a reconnect it gives the replacement; a test that needs the old
 * socket must keep its own reference.
 */
const lastSocket = () => sockets[sockets.length - 1]
const top = () => getCurrentPages().at(-1)?.url
const statusOnServer = (id: string) => client.fixtures.task(id)
const count = (request: string) => client.requests.filter((entry) => entry === request).length
/**
 * Counts status posts for any task, including those a test sends itself, so tests that compare the
 * number empty the log or send none of their own.
 */
const statusReports = () => client.requests.filter((entry) => /^POST \/agent\/mobile-direct\/tasks\/.+\/status$/.test(entry)).length

/**
 * Plays the desk that sends a dial task. The channel is not told, so it learns of the task only
 * from its next poll or from a message the test emits.
 */
async function sendTask(phone = '13800138000'): Promise<string> {
  const answer = await apiRequest<{ task: { id: string } }>('/agent/mobile-direct/tasks', { method: 'POST', body: { phone_number: phone, customer_name: '张伟' } })
  return answer.task.id
}

/**
 * Notes a promise and hands back the same one, so a test can await a request while the channel
 * handles its answer as usual.
 */
function track<T>(list: Promise<unknown>[], promise: Promise<T>): Promise<T> {
  list.push(promise)
  return promise
}

/** Lets the sandbox answer the requests the channel has in flight. */

beforeAll(async () => {
  client = await connectToSandbox()
  registerSessionProvider({ getToken: () => token, handleUnauthorized: async () => false, isAuthenticated: () => signedIn })
  // The platform sign-in has to come first: the agent session fetched next, and its token, build
  // on it.
  await platformSessionRequest('/api/auth/foundation/login', 'POST', {}, { username: 'agent01', password: 'Norvale#2026' })
  token = (await fetchAgentSession()).token
  // These are the two pages the tests expect to see on the page stack.
  registerRoutes(['pages/workbench/index', 'pages/communication/direct-call'])
})
afterAll(() => client.close())

beforeEach(async () => {
  // Date is left real; only the timers that drive polling, back-off and the dialog delay are
  // controlled by the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetAppState()
  await reLaunch({ url: '/pages/workbench/index' })
  // The sandbox outlives a single test, and a start polls at once, so a leftover task would be
  // prompted in the next test and a leftover binding would change the requests of a start.
  client.fixtures.clearDialTasks()
  client.fixtures.clearDevices()
  // Emptied in place after the preparations, so the log holds only what the test itself causes.
  client.requests.length = 0
  signedIn = true
  sockets = []
  notifications = []
  clickListener = null
  deviceId = 'phone-7f3a'
  dialogAnswer = false
  showDialog.mockClear()
  requestPermission.mockClear()
  // Each created socket is kept, which lets tests count connections and reach earlier ones. None
  // opens by itself: a socket stays connecting until the test emits open.
  configureMobileDirectPush({
    createSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    device: {
      isAvailable: () => true,
      getDeviceId: () => deviceId,
      requestNotificationPermission: requestPermission,
      canPostNotifications: () => true,
      postNotification: (notification) => {
        notifications.push(notification)
      },
      onNotificationClick: (listener) => {
        clickListener = listener
      },
    },
    showDialog,
  })
})

afterEach(() => {
  // Resets the channel while the fake clock is still installed, since any timer handle it holds
  // belongs to that clock.
  resetMobileDirectPushForTests()
  vi.useRealTimers()
})

describe('start', () => {
  test('binds the phone once, opens one socket, polls, and a second start duplicates nothing', async () => {
    await startMobileDirectPush()
    expect(client.fixtures.device(17)).toEqual({
      device_id: 'phone-7f3a',
      platform: 'android',
      push_client_id: '',
    })
    // The binding is read first and written only because none exists; the first poll follows at
    // once instead of after 5000 ms.
    expect(client.requests).toEqual(['GET /agent/mobile-direct/device', 'PUT /agent/mobile-direct/device', 'GET /agent/mobile-direct/tasks'])
    expect(sockets).toHaveLength(1)
    expect(sockets[0].url).toBe(`${client.sandbox.url.replace('https:', 'wss:')}/agent/mobile-direct/ws?token=${encodeURIComponent(token!)}`)
    expect(requestPermission).toHaveBeenCalledTimes(1)

    // A start may be called repeatedly, so the second one must find the binding, the socket and
    // the poll already in place.
    await startMobileDirectPush()
    expect(count('PUT /agent/mobile-direct/device')).toBe(1)
    expect(sockets).toHaveLength(1)
    expect(mobileDirectPushState()).toMatchObject({ socketHeld: true, polling: true })
    client.requests.length = 0
    await vi.advanceTimersByTimeAsync(5000)
    // Exactly one request in one interval shows that the second start did not add a second poll
    // timer.
    await waitUntil(() => expect(client.requests).toEqual(['GET /agent/mobile-direct/tasks']))
    expect(requestPermission).toHaveBeenCalledTimes(1)
  })

  test('a phone bound to another device id is bound again', async () => {
    // Leaves the agent bound to a different phone; the log is emptied afterwards so that this PUT
    // is not counted as the channel's.
    await apiRequest('/agent/mobile-direct/device', { method: 'PUT', body: { device_id: 'old-phone', platform: 'android', push_client_id: '' } })
    client.requests.length = 0
    await startMobileDirectPush()
    expect(count('PUT /agent/mobile-direct/device')).toBe(1)
  })

  test('without a device id the start fails, stays marked running and the next start binds', async () => {
    deviceId = ''
    await expect(startMobileDirectPush()).rejects.toThrow('Android 设备标识不可用，无法安全绑定手机外呼')
    // The channel counts as running although it holds neither socket nor poll, so a later start
    // must not take the running mark as proof that everything is set up.
    expect(mobileDirectPushState()).toMatchObject({ running: true, socketHeld: false, polling: false })
    expect(client.requests).toEqual([])

    deviceId = 'phone-7f3a'
    await startMobileDirectPush()
    expect(mobileDirectPushState()).toMatchObject({ running: true, socketHeld: true, polling: true })
  })

  test.each([
    { name: 'nobody signed in', signed: false, phone: true },
    { name: 'not on the phone', signed: true, phone: false },
  ])('does nothing when $name', async ({ signed, phone }) => {
    signedIn = signed
    // The device id is present and notifications are allowed, so the missing sign-in or phone is
    // the sole reason left for doing nothing.
    configureMobileDirectPush({ device: { isAvailable: () => phone, getDeviceId: () => 'x', requestNotificationPermission: requestPermission, canPostNotifications: () => true, postNotification: () => {}, onNotificationClick: () => {} } })
    await startMobileDirectPush()
    expect(mobileDirectPushState().running).toBe(false)
    expect(client.requests).toEqual([])
    expect(sockets).toEqual([])
    expect(requestPermission).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'https', base: 'https://api.example.cn', expected: 'wss://api.example.cn/agent/mobile-direct/ws?token=a%2Bb%2Fc%3D' },
    { name: 'upper-case HTTPS', base: 'HTTPS://api.example.cn', expected: 'wss://api.example.cn/agent/mobile-direct/ws?token=a%2Bb%2Fc%3D' },
  ])('socket URL from $name', ({ base, expected }) => {
    const previous = token
    // This token contains characters that have a meaning of their own in a URL: + becomes %2B, /
    // becomes %2F and = becomes %3D.
    token = 'a+b/c='
    applySettings({ apiBaseUrl: base })
    try {
      expect(mobileDirectSocketUrl()).toBe(expected)
    } finally {
      // Later tests need the valid token and the sandbox address, and beforeEach sets neither of
      // them.
      token = previous
      applySettings({ apiBaseUrl: client.sandbox.url })
    }
  })
})

describe('reconnect', () => {
  test('waits 1000, 2000, 4000, 8000, 16000, 30000, 30000 ms between failures and starts again at 1000 after an open', async () => {
    await startMobileDirectPush()
    // The wait doubles from 1000; the step after 16000 would be 32000, so it is cut to 30000 and
    // stays there.
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000]
    for (const wait of waits) {
      const before = sockets.length
      // One failure arrives as an error followed by a close. The two together may schedule only
      // one reconnect and raise the wait by only one step.
      lastSocket().emit('error')
      lastSocket().emit('close', { code: 1006 })
      // Stopping one millisecond short proves the wait is not shorter; the last millisecond then
      // proves it is not longer.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect({ wait, opened: sockets.length - before }).toEqual({ wait, opened: 0 })
      await vi.advanceTimersByTimeAsync(1)
      expect({ wait, opened: sockets.length - before }).toEqual({ wait, opened: 1 })
    }

    // A successful open forgets the earlier failures, so the wait drops from 30000 back to 1000.
    lastSocket().emit('open')
    lastSocket().emit('close', { code: 1006 })
    const before = sockets.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.length - before).toBe(1)
  })

  test('a socket that does not open within 60000 ms is given up and retried after the back-off', async () => {
    await startMobileDirectPush()
    const stuck = lastSocket()
    // No open is emitted, so the socket is still connecting when the limit approaches.
    await vi.advanceTimersByTimeAsync(59999)
    expect(stuck.closedWith).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(stuck.closedWith).not.toBeNull()
    // The channel lets go of the socket itself and plans the reconnect without waiting for a close
    // event, which this fake does not send.
    expect(mobileDirectPushState()).toMatchObject({ socketHeld: false, reconnectPending: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)

    lastSocket().emit('open')
    // Twice the limit passes without a close, so opening the socket must have ended the time
    // limit.
    await vi.advanceTimersByTimeAsync(120000)
    expect(lastSocket().closedWith).toBeNull()
  })

  test('a socket the server closes for a bad token is retried with the token current at that time', async () => {
    await startMobileDirectPush()
    const previous = token
    // The token changes before the close, so the new URL shows that the token is read when
    // reconnecting and not kept from the start.
    token = 'renewed/token'
    try {
      lastSocket().emit('close', { code: 1008, reason: 'UNAUTHORIZED' })
      await vi.advanceTimersByTimeAsync(1000)
      expect(sockets).toHaveLength(2)
      expect(sockets[1].url).toMatch(/\?token=renewed%2Ftoken$/)
    } finally {
      token = previous
    }
  })
})

describe('delivery', () => {
  test('a task seen by the socket and by the poll at once is delivered and prompted once', async () => {
    const prompted: string[] = []
    registerMobileDirectTaskPrompt((id) => prompted.push(id))
    await startMobileDirectPush()
    const id = await sendTask()
    client.requests.length = 0

    // The same task is seen three times: as JSON text on the socket, in the poll's answer and as
    // an object on the socket. The task id is what ties them together, so one prompt and one
    // delivered report remain.
    lastSocket().message(JSON.stringify({ type: 'mobile_direct_call', task_id: id }))
    await vi.advanceTimersByTimeAsync(5000)
    await waitUntil(() => expect(count('GET /agent/mobile-direct/tasks')).toBe(1))
    lastSocket().message({ type: 'mobile_direct_call', task_id: id })

    expect(prompted).toEqual([id])
    await waitUntil(() => expect(statusOnServer(id)?.status).toBe('delivered'))
    expect(statusReports()).toBe(1)
  })

  test('the poll every 5000 ms delivers pending and delivered tasks only', async () => {
    const prompted: string[] = []
    registerMobileDirectTaskPrompt((id) => prompted.push(id))
    await startMobileDirectPush()
    // Both tasks are created after the first poll, so the next one is the earliest that can find
    // them.
    const waiting = await sendTask('13800000001')
    const opened = await sendTask('13800000002')
    // Moves the second task on behind the channel's back; a task already opened must not be
    // prompted again.
    await apiRequest(`/agent/mobile-direct/tasks/${opened}/status`, { method: 'POST', body: { status: 'opened', detail: '' } })

    await vi.advanceTimersByTimeAsync(4999)
    expect(prompted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await waitUntil(() => expect(prompted).toEqual([waiting]))
  })

  test.each([
    { name: 'text that is not JSON', data: 'hello' },
    { name: 'another type', data: JSON.stringify({ type: 'mobile_direct_status', task_id: 't1', status: 'pending' }) },
    { name: 'no task id', data: JSON.stringify({ type: 'mobile_direct_call' }) },
    { name: 'an empty task id', data: { type: 'mobile_direct_call', task_id: '  ' } },
    { name: 'a JSON array', data: '[1,2]' },
    { name: 'binary data', data: new Uint8Array([123, 125]) },
  ])('a message with $name is ignored', async ({ data }) => {
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    await startMobileDirectPush()
    client.requests.length = 0
    lastSocket().message(data)
    expect(show).not.toHaveBeenCalled()
    // An ignored message must not be remembered either, as the handled ids are what suppress a
    // repeated delivery.
    expect(mobileDirectPushState().handledCount).toBe(0)
    expect(statusReports()).toBe(0)
  })

  test.each([
    { name: 'object', data: { type: 'mobile_direct_call', task_id: 'a1' }, expected: 'a1' },
    { name: 'JSON text', data: '{"type":"mobile_direct_call","task_id":"a2"}', expected: 'a2' },
    { name: 'numeric id', data: { type: 'mobile_direct_call', task_id: 42 }, expected: '42' },
  ])('a dial task message as $name names its task', ({ data, expected }) => {
    // Ids come out as text, so 42 and "42" name the same task.
    expect(parseTaskMessage(data)).toBe(expected)
  })

  test('the top prompt gets the task; when it goes, the one below it does', async () => {
    const lower = vi.fn()
    const upper = vi.fn()
    // Prompts form a stack in order of registration. The newest gets the task, and removing it
    // brings the earlier one back without a new registration.
    registerMobileDirectTaskPrompt(lower)
    const removeUpper = registerMobileDirectTaskPrompt(upper)
    deliverMobileDirectTask('t-1')
    removeUpper()
    deliverMobileDirectTask('t-2')
    expect(upper.mock.calls).toEqual([['t-1']])
    expect(lower.mock.calls).toEqual([['t-2']])
  })
})

describe('task events', () => {
  function listen(): MobileDirectTaskEvent[] {
    const events: MobileDirectTaskEvent[] = []
    // Events are collected from this moment on, so where a test calls listen decides which ones it
    // sees.
    onMobileDirectTaskEvent((event) => events.push(event))
    return events
  }

  test('the socket tells of a new task and of every status change; other messages tell nothing', async () => {
    registerMobileDirectTaskPrompt(() => undefined)
    await startMobileDirectPush()
    const events = listen()
    // A dial message carries no status, so its event has none; a status message passes its status
    // on.
    lastSocket().message({ type: 'mobile_direct_call', task_id: 't1' })
    lastSocket().message(JSON.stringify({ type: 'mobile_direct_status', task_id: 't1', status: 'delivered' }))
    lastSocket().message({ type: 'mobile_direct_status', task_id: 7, status: 'expired' })
    for (const junk of ['hello', { type: 'mobile_direct_status' }, { type: 'other', task_id: 't1' }]) lastSocket().message(junk)
    expect(events).toEqual([
      { type: 'arrived', taskId: 't1' },
      { type: 'changed', taskId: 't1', status: 'delivered' },
      { type: 'changed', taskId: '7', status: 'expired' },
    ])
  })

  /** Lets the 5000 ms poll run and waits until its answer has been read. */
  async function nextPoll(): Promise<void> {
    const inner = getHttpTransport()
    const inFlight: Promise<unknown>[] = []
    // Wraps the transport to collect the promises of the requests that start during this interval.
    setHttpTransport({ ...inner, request: (request) => track(inFlight, inner.request(request)) })
    try {
      await vi.advanceTimersByTimeAsync(5000)
      // The answer comes over the real network, which the fake clock cannot hurry. Only requests
      // already started are awaited, so a status report sent in response to the poll needs its own
      // wait.
      await Promise.allSettled(inFlight)
      // Advancing by 0 lets the channel's own continuations run once the request has settled.
      await vi.advanceTimersByTimeAsync(0)
    } finally {
      setHttpTransport(inner)
    }
  }

  test('a poll tells what changed since the previous poll, with no request beyond the usual poll', async () => {
    registerMobileDirectTaskPrompt(() => undefined)
    const first = await sendTask('13800000001')
    await startMobileDirectPush()
    await waitUntil(() => expect(statusOnServer(first)?.status).toBe('delivered'))
    // This extra poll makes the delivered status of the first task the known state; otherwise that
    // change could turn up among the events checked below.
    await nextPoll()
    const events = listen()
    client.requests.length = 0

    // The socket says nothing meanwhile: the desk sends a task and the first one ends elsewhere.
    const second = await sendTask('13800000002')
    // Sent straight to the service, so the channel can learn of the dismissal only by comparing
    // two polls.
    await apiRequest(`/agent/mobile-direct/tasks/${first}/status`, { method: 'POST', body: { status: 'dismissed', detail: '' } })
    await nextPoll()
    await waitUntil(() => expect(statusOnServer(second)?.status).toBe('delivered'))
    await vi.advanceTimersByTimeAsync(0)
    // The first two events come from comparing polls; the third comes from the channel's own
    // report, which finishes after the poll was read.
    expect(events).toEqual([
      { type: 'arrived', taskId: second, status: 'pending' },
      { type: 'changed', taskId: first, status: 'dismissed' },
      // the phone's own receipt of the new task
      { type: 'changed', taskId: second, status: 'delivered' },
    ])

    // Lets the poll catch up with the delivered status before silence is expected from the one
    // after it.
    await nextPoll()
    events.length = 0
    await nextPoll()
    expect(events).toEqual([])
    // The three calls of nextPoll since the log was emptied account for each of these requests.
    expect(count('GET /agent/mobile-direct/tasks')).toBe(3)
  })

  test("the phone's own status report tells of the change once the service took it", async () => {
    await startMobileDirectPush()
    const id = await sendTask()
    const events = listen()
    await updateMobileDirectTaskStatus(id, 'dismissed', '用户忽略拨号任务')
    expect(events).toEqual([{ type: 'changed', taskId: id, status: 'dismissed' }])
    // The service refuses to open a dismissed task with 409. The caller gets the error and
    // listeners hear nothing, since the status did not change.
    await expect(updateMobileDirectTaskStatus(id, 'opened')).rejects.toMatchObject({ status: 409 })
    expect(events).toHaveLength(1)
  })

  test('a removed listener hears nothing more', async () => {
    await startMobileDirectPush()
    const heard = vi.fn()
    const remove = onMobileDirectTaskEvent(heard)
    lastSocket().message({ type: 'mobile_direct_call', task_id: 'a' })
    remove()
    lastSocket().message({ type: 'mobile_direct_call', task_id: 'b' })
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('hidden app', () => {
  test('each task posts a notification; showing the app prompts only the last one', async () => {
    const prompted: string[] = []
    registerMobileDirectTaskPrompt((id) => prompted.push(id))
    await startMobileDirectPush()
    setMobileDirectAppVisible(false)
    const first = await sendTask('13800000001')
    const second = await sendTask('13800000002')
    lastSocket().message({ type: 'mobile_direct_call', task_id: first })
    lastSocket().message({ type: 'mobile_direct_call', task_id: second })

    // Posting happens asynchronously after the message, so the test has to wait for both
    // notifications.
    await waitUntil(() => expect(notifications).toHaveLength(2))
    // The payload has the form of a dial message on the socket, so a tap can be traced back to its
    // task.
    expect(notifications[1]).toEqual({
      title: '新的手机拨号任务',
      text: 'PC 端发来一条拨号任务，点击查看并拨打',
      payload: JSON.stringify({ type: 'mobile_direct_call', task_id: second }),
    })
    expect(prompted).toEqual([])

    setMobileDirectAppVisible(true)
    // The second call changes nothing because the app is already visible. Only the newest task is
    // kept for the return, so the first one is not prompted.
    setMobileDirectAppVisible(true)
    expect(prompted).toEqual([second])
  })

  test.each([
    { name: 'an object with the payload', event: (id: string) => ({ payload: JSON.stringify({ type: 'mobile_direct_call', task_id: id }) }) },
    { name: 'the payload text itself', event: (id: string) => JSON.stringify({ type: 'mobile_direct_call', task_id: id }) },
  ])('tapping the notification ($name) opens the task and nothing is prompted later', async ({ event }) => {
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    await startMobileDirectPush()
    setMobileDirectAppVisible(false)
    // The slash in the id checks the encoding: it has to appear as %2F in the page URL.
    deliverMobileDirectTask('task/1')

    // The channel registered this listener during the start; before that it is null.
    clickListener!(event('task/1'))
    await waitUntil(() => expect(top()).toBe('/pages/communication/direct-call?taskId=task%2F1'))
    setMobileDirectAppVisible(true)
    // Opening the task by a tap also drops it from the waiting place, or the return to the app
    // would ask about it a second time.
    expect(show).not.toHaveBeenCalled()
  })

  test('a notification that cannot be posted still leaves the prompt for the return', async () => {
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    // Posting is allowed but rejects, so the waiting prompt must not depend on the notification
    // having worked.
    configureMobileDirectPush({
      device: { isAvailable: () => true, getDeviceId: () => deviceId, requestNotificationPermission: () => {}, canPostNotifications: () => true, postNotification: () => Promise.reject(new Error('blocked')), onNotificationClick: () => {} },
    })
    await startMobileDirectPush()
    setMobileDirectAppVisible(false)
    deliverMobileDirectTask('t-9')
    setMobileDirectAppVisible(true)
    expect(show).toHaveBeenCalledWith('t-9')
  })
})

describe('system dialog', () => {
  test.each([
    { name: 'confirm opens the direct-call screen', confirm: true, page: '/pages/communication/direct-call?taskId=', status: 'delivered', detail: '' },
    { name: 'cancel reports dismissed', confirm: false, page: '/pages/workbench/index', status: 'dismissed', detail: '用户忽略拨号任务' },
  ])('without a prompt on screen: $name', async ({ confirm, page, status, detail }) => {
    dialogAnswer = confirm
    await startMobileDirectPush()
    const id = await sendTask()
    lastSocket().message({ type: 'mobile_direct_call', task_id: id })
    // A task without a prompt waits 800 ms before the system dialog appears, which gives a screen
    // time to register its own prompt.
    await vi.advanceTimersByTimeAsync(799)
    expect(showDialog).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)

    expect(showDialog).toHaveBeenCalledWith({ title: '新的手机拨号任务', content: 'PC 端发来一条拨号任务，是否立即查看？', confirmText: '立即拨号', cancelText: '忽略' })
    // Confirming only opens the page, so the status stays at the delivered receipt; cancelling is
    // what reports dismissed, with its reason.
    await waitUntil(() => expect(statusOnServer(id)).toEqual({ status, status_detail: detail }))
    expect(top()).toBe(confirm ? `${page}${id}` : page)
  })
})

describe('prompt or dialog', () => {
  test('a prompt that registers just after the task arrives (a screen still mounting) gets it, and no dialog shows', async () => {
    await startMobileDirectPush()
    deliverMobileDirectTask('t-early')
    // 300 ms is well inside the 800 ms wait, so the task is still held back for a prompt.
    await vi.advanceTimersByTimeAsync(300)
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    // Registering hands over the waiting task immediately, within the call itself.
    expect(show).toHaveBeenCalledWith('t-early')
    await vi.advanceTimersByTimeAsync(2000)
    // The 800 ms have long passed, so taking the task must also have called off the dialog.
    expect(showDialog).not.toHaveBeenCalled()
  })

  test('tasks arriving while the system dialog is open share it; its answer goes to the newest', async () => {
    let answer: (confirmed: boolean) => void = () => {}
    // Keeps the first dialog open until the test calls answer; a second dialog would use the usual
    // immediate answer and be counted below.
    showDialog.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)))
    await startMobileDirectPush()
    const first = await sendTask('13800000001')
    const second = await sendTask('13800000002')
    deliverMobileDirectTask(first)
    await vi.advanceTimersByTimeAsync(800)
    // The newer task takes the first one's place behind the open dialog, so the answer given later
    // applies to it.
    deliverMobileDirectTask(second)
    await vi.advanceTimersByTimeAsync(800)
    expect(showDialog).toHaveBeenCalledTimes(1)

    answer(false)
    await waitUntil(() => expect(statusOnServer(second)).toEqual({ status: 'dismissed', status_detail: '用户忽略拨号任务' }))
    // The replaced task is not dismissed along with the newer one; it keeps its delivered receipt.
    expect(statusOnServer(first)?.status).toBe('delivered')
  })

  test('a sign-out while the task waits for a prompt shows nothing', async () => {
    await startMobileDirectPush()
    deliverMobileDirectTask('t-late')
    // The stop falls inside the 800 ms wait and must cancel the dialog as well as forget the task,
    // or the prompt registered later would receive it.
    stopMobileDirectPush()
    await vi.advanceTimersByTimeAsync(2000)
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    expect(showDialog).not.toHaveBeenCalled()
    expect(show).not.toHaveBeenCalled()
  })
})

describe('opening a task', () => {
  test('a navigation that fails falls back to a relaunch of the same URL', async () => {
    const relaunch = vi.fn(async (url: string) => reLaunch({ url }))
    configureMobileDirectPush({ navigateTo: () => Promise.reject(new Error('page stack full')), reLaunch: relaunch })
    await openMobileDirectTask('a b')
    expect(relaunch).toHaveBeenCalledWith('/pages/communication/direct-call?taskId=a%20b')
    expect(getCurrentPages().map((page) => page.url)).toEqual(['/pages/communication/direct-call?taskId=a%20b'])
  })

  test('a navigation the route guard cancels is not forced through', async () => {
    const relaunch = vi.fn(async () => true)
    // A result of false means the guard said no, while a rejection means the navigation broke.
    // Only the rejection may lead to a relaunch, which would otherwise get round the guard.
    configureMobileDirectPush({ navigateTo: async () => false, reLaunch: relaunch })
    await openMobileDirectTask('t-1')
    expect(relaunch).not.toHaveBeenCalled()
  })
})

describe('stop', () => {
  test('stops the poll, the reconnect and the socket; nothing happens afterwards; a new sign-in prompts again', async () => {
    const prompted: string[] = []
    registerMobileDirectTaskPrompt((id) => prompted.push(id))
    await startMobileDirectPush()
    const id = await sendTask()
    lastSocket().message({ type: 'mobile_direct_call', task_id: id })
    await waitUntil(() => expect(statusOnServer(id)?.status).toBe('delivered'))
    const socket = lastSocket()
    // Forces one reconnect first, so the stop is tested on a replacement socket and not on the one
    // from the start.
    socket.emit('close', { code: 1006 })
    const replacement = await vi.advanceTimersByTimeAsync(1000).then(() => lastSocket())
    expect(replacement).not.toBe(socket)

    stopMobileDirectPush()
    signedIn = false
    // The stop closes the socket with the normal code 1000 and names the reason.
    expect(replacement.closedWith).toEqual({ code: 1000, reason: 'logout' })
    // Events from a socket that was given up can still arrive late. The close must not start a
    // reconnect, and the message must not prompt a task.
    replacement.emit('close', { code: 1000 })
    replacement.message({ type: 'mobile_direct_call', task_id: 'late' })
    client.requests.length = 0
    // Long enough for 24 polls and for several waits of the longest back-off, so a timer left
    // running would show.
    await vi.advanceTimersByTimeAsync(120000)
    expect(mobileDirectPushState()).toMatchObject({ running: false, socketHeld: false, polling: false, reconnectPending: false, handledCount: 0 })
    expect(sockets).toHaveLength(2)
    expect(client.requests).toEqual([])
    expect(prompted).toEqual([id])

    signedIn = true
    await startMobileDirectPush()
    // The stop forgot the handled ids and the service still lists the task as delivered, so the
    // first poll after the new start prompts it again.
    expect(prompted).toEqual([id, id])
  })

  test('a task left pending by a hidden app is not prompted after sign-out; the next sign-in prompts it', async () => {
    const prompted: string[] = []
    registerMobileDirectTaskPrompt((id) => prompted.push(id))
    await startMobileDirectPush()
    setMobileDirectAppVisible(false)
    const id = await sendTask()
    lastSocket().message({ type: 'mobile_direct_call', task_id: id })
    // With the app hidden the task is kept for the return instead of being prompted.
    expect(mobileDirectPushState().pendingTask).toBe(id)

    stopMobileDirectPush()
    signedIn = false
    // Showing the app would normally prompt the waiting task, so silence here proves that the stop
    // dropped it.
    setMobileDirectAppVisible(true)
    expect(prompted).toEqual([])
    expect(showDialog).not.toHaveBeenCalled()

    signedIn = true
    await startMobileDirectPush()
    // The task comes back from the service through the first poll of the new start, not from
    // anything the channel kept.
    expect(prompted).toEqual([id])
  })

  test('a stop while a start waits for the server leaves no socket, timer or prompt behind', async () => {
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    // Gives the start something to deliver, so a poll that slipped through after the stop would
    // show up as a prompt.
    await sendTask()
    const starting = startMobileDirectPush()
    // The start is deliberately not awaited, so the stop arrives while its first steps are still
    // unfinished. The start has to notice this after each wait and end quietly, without rejecting.
    stopMobileDirectPush()
    await starting
    expect(mobileDirectPushState()).toMatchObject({ running: false, socketHeld: false, polling: false, reconnectPending: false })
    client.requests.length = 0
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toEqual([])
    expect(client.requests).toEqual([])
    expect(show).not.toHaveBeenCalled()
  })

  test('a poll answered after the stop delivers nothing', async () => {
    const show = vi.fn()
    registerMobileDirectTaskPrompt(show)
    await startMobileDirectPush()
    await sendTask()
    const inner = getHttpTransport()
    const inFlight: Promise<unknown>[] = []
    setHttpTransport({ ...inner, request: (request) => track(inFlight, inner.request(request)) })
    try {
      await vi.advanceTimersByTimeAsync(5000)
      // Makes sure the poll has really been sent before the stop; otherwise the test would pass
      // without an answer ever arriving late.
      expect(inFlight).toHaveLength(1)
      stopMobileDirectPush()
      await Promise.allSettled(inFlight)
      await vi.advanceTimersByTimeAsync(0)
      expect(show).not.toHaveBeenCalled()
      // A late answer must not cause a delivered report either, since nobody was shown the task.
      expect(statusReports()).toBe(0)
    } finally {
      setHttpTransport(inner)
    }
  })
})
