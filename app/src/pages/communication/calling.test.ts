// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { createPageContext, pageContextKey, type PageContext } from '@/kit/lifecycle'
import { addInterceptor, getCurrentPages, registerRoutes, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { useAuthStore } from '@/stores/auth'
import { useCallStore } from '@/stores/call'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import type { CallRecordingJob } from '@/services/callRecording'
import Calling from './calling.vue'
import { resetAppState } from '@/testing/resetApp'

// The recording runtime captures nothing on this machine, so it never holds a job; a test hands
// the screen the jobs a capturing runtime would publish.
const recordingJobs = vi.hoisted(() => [] as CallRecordingJob[])
vi.mock('@/services/callRecording', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/services/callRecording')>()
  return {
    ...real,
    subscribeCallRecordingJobs: (listener: (job: CallRecordingJob) => void) => {
      for (const job of recordingJobs) listener(job)
      return real.subscribeCallRecordingJobs(listener)
    },
  }
})

// The handset itself is tested on its own; here a stand-in records the commands and lets the test
// send the handset's events.
const Bridge = defineComponent({
  name: 'SoftphoneBridge',
  props: { command: { type: Object, default: null } },
  emits: ['event'],
  setup: () => () => h('div'),
})

let client: SandboxClient
let token = ''
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
  registerRoutes(['pages/communication/index', 'pages/communication/calling', 'pages/communication/summary', 'pages/profile/call-recording'])
})
afterAll(() => client.close())

beforeEach(async () => {
  resetAppState()
  await useAuthStore().login('agent01', 'Norvale#2026')
  token = useAuthStore().accessToken!
  client.fixtures.readyForCalls(17)
  resetNavigationForTests()
  await reLaunch({ url: '/pages/communication/calling' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  useCallStore().reset()
  recordingJobs.length = 0
  vi.useRealTimers()
})

async function openLineCall() {
  const call = useCallStore()
  await call.start({ mode: 'line', customerId: 'pc-1-0063', customerName: '高娜', phoneNumber: '13910490978' })
  // The page the screen lives in: its back-press hooks are what the back key and the header's back run.
  const page: PageContext = createPageContext(getCurrentPages().at(-1)!, true)
  wrapper = mount(Calling, { global: { stubs: { SoftphoneBridge: Bridge, AppHeader: true }, provide: { [pageContextKey as symbol]: page } } })
  const bridge = () => wrapper!.findComponent(Bridge)
  const command = () => bridge().props('command') as Record<string, any> | null
  await vi.waitFor(() => expect(command()?.action).toBe('register'))
  const emit = async (event: Record<string, unknown>) => {
    bridge().vm.$emit('event', event)
    await flushPromises()
    await nextTick()
  }
  return { call, command, emit, page, bridge }
}

/** A line call the handset has joined and the customer answered. */
async function connectedLineCall() {
  const opened = await openLineCall()
  await opened.emit({ type: 'registered' })
  await vi.waitFor(() => expect(opened.command()?.action).toBe('arm'))
  await opened.emit({ type: 'ringing' })
  await opened.emit({ type: 'connected' })
  return opened
}

const dialog = () => document.body.querySelector('[role="alertdialog"]')
const dialogButton = (label: string) => [...document.body.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find((button) => button.textContent?.trim() === label)!
const settle = async () => {
  await nextTick()
  await nextTick()
}

const server = (path: string) => client.sandbox.app.inject({ method: 'GET', url: path, headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.json())
const top = () => getCurrentPages().at(-1)?.route


describe('the calling screen drives a line call', () => {
  test('registers, creates the call once the handset is online and arms the handset with the run and the token', async () => {
    const { call, command, emit } = await openLineCall()
    expect(command()).toMatchObject({ id: 1, action: 'register', config: { enabled: true, mock: true } })
    await emit({ type: 'registered' })
    await vi.waitFor(() => expect(command()?.action).toBe('arm'))
    expect(command()).toMatchObject({ id: 2, runId: call.session.workflowRunId, token })
    expect(call.status).toBe('ringing')
  })

  test('a call that ends while still ringing is abandoned: the screen stays with the failure and "改用手机外呼"', async () => {
    const { call, command, emit } = await openLineCall()
    await emit({ type: 'registered' })
    await vi.waitFor(() => expect(command()?.action).toBe('arm'))
    const runId = call.session.workflowRunId!
    await emit({ type: 'ringing' })
    await emit({ type: 'ended', answered: false, message: '企业专线听筒未接通（v0.9.65）。请允许麦克风后重试线路外呼，或改用「手机外呼」。' })
    await vi.waitFor(() => expect(call.status).toBe('failed'))
    expect(command()?.action).toBe('hangup')
    expect(call.session.error).toBe('企业专线听筒未接通（v0.9.65）。请允许麦克风后重试线路外呼，或改用「手机外呼」。')
    expect(await server(`/agent/calls/${runId}`)).toMatchObject({ is_completed: true, call_outcome: 'abandoned' })
    expect(top()).toBe('pages/communication/calling')
    expect(wrapper!.text()).toContain('改用手机外呼')
    // Events after the finish are ignored.
    await emit({ type: 'connected' })
    expect(call.status).toBe('failed')

    await wrapper!.findAll('button').find((button) => button.text() === '改用手机外呼')!.trigger('click')
    await settle()
    expect(top()).toBe('pages/communication/index')
    expect(call.session).toMatchObject({ mode: 'mobile', status: 'idle', workflowRunId: null })
  })

  test('a connected call of 37 seconds that the customer hangs up completes, keeps "对方已挂断" and opens the summary', async () => {
    const { call, command, emit } = await openLineCall()
    await emit({ type: 'registered' })
    await vi.waitFor(() => expect(command()?.action).toBe('arm'))
    const runId = call.session.workflowRunId!
    client.sandbox.ctx.clock.advance(2000)
    await emit({ type: 'ringing' })
    await emit({ type: 'connected' })
    call.session.durationSeconds = 37
    client.sandbox.ctx.clock.advance(37000)
    await emit({ type: 'ended', answered: true, message: '对方已挂断' })
    await vi.waitFor(() => expect(top()).toBe('pages/communication/summary'))
    expect(call.session).toMatchObject({ status: 'completed', error: '对方已挂断' })
    expect(await server(`/agent/calls/${runId}`)).toMatchObject({ is_completed: true, call_outcome: 'answered', duration_seconds: 37 })
  })

  test('a handset the service never sees online fails after 12 s and the attempt is abandoned', async () => {
    const { call, command, emit } = await openLineCall()
    client.fixtures.setHandsetOnline(17, false)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const asked = () => client.requests.filter((request) => request === 'GET /agent/softphone/presence').length
    const base = asked()
    const started = Date.now()
    await emit({ type: 'registered' })
    for (let round = 1; round <= 40 && call.status !== 'failed'; round += 1) {
      await waitUntil(() => asked() - base >= round || call.status === 'failed')
      await vi.advanceTimersByTimeAsync(400)
    }
    await waitUntil(() => call.status === 'failed')
    expect(call.status).toBe('failed')
    expect(Date.now() - started).toBeGreaterThanOrEqual(12000)
    expect(call.session.error).toBe('企业专线听筒未在服务器登记，请检查网络后重试')
    // Asked again every 400 ms until the 12 s were up.
    expect(asked() - base).toBeGreaterThanOrEqual(25)
    expect(command()?.action).toBe('hangup')
    expect(call.session.workflowRunId).toBeNull()
  })

  test('ending a mobile call records its end on the service and opens the summary once', async () => {
    const call = useCallStore()
    await call.start({ mode: 'mobile', customerId: '', customerName: '临时联系人', phoneNumber: '13812340000' })
    const runId = call.session.workflowRunId!
    wrapper = mount(Calling, { global: { stubs: { SoftphoneBridge: Bridge, AppHeader: true } } })
    expect(wrapper.findComponent(Bridge).exists()).toBe(false)
    const opened: string[] = []
    const stop = addInterceptor('redirectTo', ({ url }) => {
      opened.push(url)
    })
    try {
      await wrapper.get('button.btn--danger').trigger('click')
      await vi.waitFor(() => expect(top()).toBe('pages/communication/summary'))
      await flushPromises()
      await nextTick()
      expect(opened).toEqual(['/pages/communication/summary'])
    } finally {
      stop()
    }
    expect(await server(`/agent/mobile-sim/calls/${runId}`)).toMatchObject({ is_completed: false })
    expect(call.status).toBe('completed')
  })
})

describe('back during a live line call', () => {
  test('asks first; "继续通话" keeps the call, back again closes the question, and only "挂断" ends the call as the danger button does', async () => {
    const { call, command, page } = await connectedLineCall()
    const runId = call.session.workflowRunId!
    expect(page.backPress()).toBe(true)
    await settle()
    expect(dialog()?.textContent).toContain('正在通话，确定挂断吗？')
    dialogButton('继续通话').click()
    await settle()
    expect(dialog()).toBeNull()
    expect(command()?.action).toBe('arm')
    expect(call.status).toBe('connected')

    // The back key while asked answers the question with "not now".
    expect(page.backPress()).toBe(true)
    await settle()
    expect(page.backPress()).toBe(true)
    await settle()
    expect(dialog()).toBeNull()
    expect(call.status).toBe('connected')

    expect(page.backPress()).toBe(true)
    await settle()
    client.sandbox.ctx.clock.advance(5000)
    call.session.durationSeconds = 5
    dialogButton('挂断').click()
    await vi.waitFor(() => expect(top()).toBe('pages/communication/summary'))
    expect(command()?.action).toBe('hangup')
    expect(call.session).toMatchObject({ status: 'completed', error: '' })
    expect(await server(`/agent/calls/${runId}`)).toMatchObject({ is_completed: true, call_outcome: 'answered' })
    // Nothing is left open on the service: the next line call is taken.
    call.reset()
    await call.start({ mode: 'line', customerId: 'pc-1-0063', customerName: '高娜', phoneNumber: '13910490978' })
    await expect(call.startLineOutbound()).resolves.toMatchObject({ workflow_run_id: expect.any(Number) })
  })

  test.each([
    { name: 'a failed call', status: 'failed', kept: false },
    { name: 'a call being ended', status: 'ending', kept: true },
  ])('back on $name asks nothing', async ({ status, kept }) => {
    const { call, page } = await connectedLineCall()
    call.session.status = status as 'failed' | 'ending'
    await settle()
    expect(page.backPress()).toBe(kept)
    await settle()
    expect(dialog()).toBeNull()
  })

  test('a call that fails while the question is open closes it', async () => {
    const { call, page } = await connectedLineCall()
    page.backPress()
    await settle()
    expect(dialog()).not.toBeNull()
    call.markFailed('对方已挂断')
    await settle()
    expect(dialog()).toBeNull()
  })

  test('leaving while the call is being created abandons the call the service then creates', async () => {
    const { call, bridge } = await openLineCall()
    bridge().vm.$emit('event', { type: 'registered' })
    // Gone before the presence check and the creation come back.
    wrapper!.unmount()
    wrapper = null
    await vi.waitFor(() => expect(call.status).toBe('failed'))
    const runId = call.session.workflowRunId!
    expect(runId).toBeGreaterThan(0)
    expect(await server(`/agent/calls/${runId}`)).toMatchObject({ is_completed: true, call_outcome: 'abandoned' })
  })
})

describe('call controls', () => {
  test('mute, keypad and speaker go to the handset as commands, and the buttons show the state the handset reports', async () => {
    const { command, emit } = await connectedLineCall()
    const button = (label: string) => wrapper!.findAll('.call-bar button').find((node) => node.text().includes(label))!
    // Off Android the browser routes the sound: no speaker switch.
    expect(button('免提')).toBeUndefined()

    await button('静音').trigger('click')
    expect(command()).toMatchObject({ action: 'mute', muted: true })
    expect(button('静音').attributes('aria-pressed')).toBe('false')
    await emit({ type: 'muted', muted: true })
    expect(button('静音').attributes('aria-pressed')).toBe('true')

    await button('键盘').trigger('click')
    const key = (tone: string) => wrapper!.find(`.keypad button[aria-label="${tone}"]`)
    await key('8').trigger('click')
    expect(command()).toMatchObject({ action: 'dtmf', tone: '8' })
    await key('#').trigger('click')
    expect(command()).toMatchObject({ action: 'dtmf', tone: '#' })
    expect(wrapper!.get('.keypad__keys').text()).toBe('8#')

    // The handset's control events are not call events: the call stays as it is.
    await emit({ type: 'control-warning', message: '按键发送失败，请再按一次' })
    expect(useCallStore().status).toBe('connected')
    // The call ends: the controls and the keypad go.
    useCallStore().markCompleted()
    await settle()
    expect(wrapper!.find('.keypad').exists()).toBe(false)
    expect(button('静音')).toBeUndefined()
  })
})

describe('a mobile call whose system recording needs a choice', () => {
  test('"选择录音" opens the recording screen on top, and the call screen stays beneath it', async () => {
    const call = useCallStore()
    await call.start({ mode: 'mobile', customerId: '', customerName: '临时联系人', phoneNumber: '13812340001' })
    recordingJobs.push({ workflowRunId: call.session.workflowRunId!, state: 'AMBIGUOUS', errorMessage: '', updatedAt: new Date().toISOString(), ambiguousCandidates: [] })
    wrapper = mount(Calling, { global: { stubs: { SoftphoneBridge: Bridge, AppHeader: true } } })
    await nextTick()
    expect(wrapper.get('.recording').text()).toContain('发现多个候选录音，需要人工选择')
    const choose = wrapper.findAll('.recording button').find((button) => button.text() === '选择录音')
    expect(choose).toBeDefined()
    await choose!.trigger('click')
    await vi.waitFor(() => expect(top()).toBe('pages/profile/call-recording'))
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/communication/calling', 'pages/profile/call-recording'])
  })
})
