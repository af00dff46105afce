// @vitest-environment happy-dom
// The visit screen inside the page stack, on a simulated phone whose recorder encodes a scripted
// tone, against the sandbox: the customer chosen here, the recorder's outcomes, the upload chain.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FormData as UndiciFormData } from 'undici'
import { createBrandPhone, createToneEngine, type SimulatedPhone, type ToneOptions } from '../../../../simulator/src'
import PageHost from '@/kit/PageHost.vue'
import { setAppForeground } from '@/kit/app'
import { onLoad } from '@/kit/lifecycle'
import { getCurrentPages, navigateBack, navigateTo, registerRoutes, reLaunch, resetNavigationForTests } from '@/kit/navigation'
import { createFetchTransport, setHttpTransport, type FetchLike } from '@/kit/http'
import { createFetchUploadTransport, setUploadTransport } from '@/kit/upload'
import { installAndroidBridge } from '@/platform'
import { claimToastSlot, releaseToastSlot, type ToastTarget } from '@/components/toast'
import { HINTS, TRANSCRIPT_POLL_MS, TRANSCRIPT_POLLS } from '@/composables/useFaceVisit'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { waitUntil } from '@/testing/wait'
import { useAuthStore } from '@/stores/auth'
import { useCustomerStore } from '@/stores/customers'
import FaceVisit from './face-visit.vue'
import { resetAppState } from '@/testing/resetApp'

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout
/**
 * Waits on the real clock even while the app's timers are faked, which gives the HTTPS traffic
 * time to move while the app's own clock stands still.
 */
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms))
const CALLER = 'pages/communication/index'
const VISIT = 'pages/communication/face-visit'
const SELECT = 'pages/communication/customer-select'
const PICKED = 'pc-1-0003'

// The selection screen picks one customer, as an agent's tap would, and goes back.
let pickId = PICKED
const Select = defineComponent({
  setup() {
    onLoad(async () => {
      // The detail has to be in the store before going back, because the visit screen takes its
      // customer from there on return.
      await useCustomerStore().loadDetail(pickId)
      await navigateBack()
    })
    return () => h('p', '选择客户')
  },
})
const Caller = { render: () => h('p', 'caller') }

let client: SandboxClient
let wrapper: VueWrapper
let phone: SimulatedPhone
let toasts: string[]
/**
 * `toasts` is looked up at the moment of the push, so `beforeEach` can assign a new array without
 * claiming the slot again.
 */
const toastTarget: ToastTarget = { show: (text) => toasts.push(text) }


/**
 * This and the helpers below query at call time: the page does not exist until a test opens it,
 * and it is gone again after going back.
 */
const screen = () => wrapper.find(`.kit-page[data-route="${VISIT}"]`)
const hint = () => screen().find('.recorder__hint').text()
const button = () => screen().find('.recorder__button')
const routes = () => getCurrentPages().map((page) => page.route)
/** Visits the screen registered (only this test's: every earlier chain has ended). */
const creates = () => client.requests.filter((line) => line === 'POST /agent/face-visits').length
/**
 * Log entries have the form "METHOD path", which the filters and patterns below rely on.
 */
const visitRequests = () => client.requests.filter((line) => line.includes('/agent/face-visits'))
/** GETs of the visit this test uploaded (an earlier test's chain may still be finishing). */
const pollsOfThisVisit = () => {
  // The recording upload is the request that ties an id to this test's visit. Before it is logged
  // the id is undefined and the count is 0. Whole lines are compared, so visit 1 does not pick up
  // the polls of visit 12.
  const id = /POST \/agent\/face-visits\/(\d+)\/recording/.exec(visitRequests().join('\n'))?.[1]
  return visitRequests().filter((line) => line === `GET /agent/face-visits/${id}`).length
}
/**
 * Reads the stored visit with the agent's token, so a check can rest on what the server holds and
 * not on what the screen says.
 */
const server = async (path: string) => {
  const token = useAuthStore().accessToken
  const answer = await client.fetch(`${client.sandbox.url}${path}`, { headers: { authorization: `Bearer ${token}` } })
  return answer.json() as Promise<any>
}

/**
 * Replaces the phone that `beforeEach` installed when a test needs another tone. Call it before
 * recording starts: the variable, the engine and the bridge change together, and the helpers read
 * whichever phone is current.
 */
function usePhone(tone: ToneOptions = {}): SimulatedPhone {
  phone = createBrandPhone('xiaomi')
  phone.recorder.engine = createToneEngine({ chunkMs: 50, ...tone })
  installAndroidBridge(phone)
  return phone
}

/** Opens the visit screen above the caller and chooses the customer on it. */
async function openWithCustomer(id = PICKED): Promise<void> {
  await navigateTo({ url: `/${VISIT}` })
  await waitUntil(() => screen().exists(), 'the visit screen')
  pickId = id
  await screen().find('.visit-customer').trigger('click')
  // The route alone would not do: right after the tap the visit screen may still be on top. The
  // hint changes once the customer has been taken over.
  await waitUntil(() => routes().at(-1) === VISIT && hint().startsWith('已关联'), 'back with the customer')
}

/**
 * Starts a recording and leaves it running for `ms`. The button shows that the screen believes it
 * is recording, the history that the phone really began; counting starts after both. The wait uses
 * the current `setTimeout`, so call this before faking timers, or it will hang until someone
 * advances the clock.
 */
async function recordFor(ms: number): Promise<void> {
  await button().trigger('click')
  await waitUntil(() => button().text() === '结束并上传', 'recording')
  await waitUntil(() => phone.recorder.history.length > 0, 'the recorder started')
  await new Promise((resolve) => setTimeout(resolve, ms))
}

beforeAll(async () => {
  client = await connectToSandbox({ pipelineDelayS: 0 })
})
afterAll(async () => {
  await client.close()
})

beforeEach(async () => {
  document.body.innerHTML = ''
  resetAppState()
  client.jar.clear()
  // Emptied for each test, since `creates` and the id patterns search the whole log.
  client.requests.length = 0
  // Tests switch this to `stuck`, `empty` or `failed` on the shared sandbox, so it is put back to
  // the normal outcome here.
  client.sandbox.ctx.settings.faceVisitTranscript = 'text'
  // Both transports are set again for each test, because some tests swap in a counting or a
  // failing one.
  setHttpTransport(createFetchTransport({ fetch: client.fetch, cookieJar: client.jar }))
  // The upload gets undici's `FormData` explicitly, since the global one belongs to the happy-dom
  // environment.
  setUploadTransport(createFetchUploadTransport(client.fetch, UndiciFormData as unknown as typeof FormData))
  await useAuthStore().login('agent01', 'Norvale#2026')
  usePhone()
  toasts = []
  resetNavigationForTests()
  registerRoutes([CALLER, VISIT, SELECT])
  const screens: Record<string, unknown> = { [CALLER]: Caller, [VISIT]: FaceVisit, [SELECT]: Select }
  wrapper = mount(PageHost, {
    props: { resolveScreen: (route: string) => (screens[route] ? () => Promise.resolve({ default: screens[route] }) : null), pageOptions: () => ({}) },
    global: { stubs: { AppHeader: true } },
    attachTo: document.body,
  })
  claimToastSlot(toastTarget)
  // The caller lies at the bottom of the stack in each test, so leaving the visit screen has
  // somewhere to go.
  await reLaunch({ url: `/${CALLER}` })
})
afterEach(() => {
  // Real timers come back first, so neither the teardown nor the next test's sign-in runs on a
  // frozen clock.
  vi.useRealTimers()
  wrapper.unmount()
  releaseToastSlot(toastTarget)
  installAndroidBridge(null)
  setUploadTransport(null)
})

// The chains run over real HTTPS with real encoding: room for a busy machine.
describe('the face visit screen', { timeout: 60000 }, () => {
  test('record, stop, upload, transcript, archive: the customer timeline shows the visit', async () => {
    await openWithCustomer()
    expect(screen().find('.visit-customer').text()).toContain('本次客户')
    expect(screen().find('.recorder__time').text()).toBe('00:00')
    expect(button().text()).toBe('开始录音')
    const stops = vi.fn()
    // Bound before the spy is installed; afterwards the name leads to the mock, which would then
    // call itself.
    const original = phone.startAudioRecording.bind(phone)
    vi.spyOn(phone, 'startAudioRecording').mockImplementation((request, onEvent) => {
      const session = original(request, onEvent)
      // Counts the stop and passes it on, so the recording still ends and the chain after it can
      // run.
      return { stop: () => (stops(), session.stop()) }
    })

    // Long enough for the clock to pass its first second, and for the stored duration to clear the
    // 900 ms checked at the end with some slack for starting and stopping.
    await recordFor(1100)
    expect(hint()).toBe(HINTS.recording)
    // 3,600,000 ms is 60 minutes, the limit at which the clock test further down sees the recorder
    // stop by itself.
    expect(phone.recorder.history[0].request).toEqual({ maxDurationMs: 3_600_000, sampleRate: 16000, channels: 1, format: 'mp3' })
    // A busy thread may skip a second: any count past zero shows the clock runs.
    await waitUntil(() => /^00:0[1-9]$/.test(screen().find('.recorder__time').text()), 'the time counts')
    // A double tap stops the recorder once.
    await button().trigger('click')
    await button().trigger('click')
    expect(stops).toHaveBeenCalledTimes(1)
    // A bare time-out would not tell which link of the chain got stuck, so the error is rethrown
    // with the current hint and the visit requests made so far.
    await waitUntil(() => hint() === HINTS.archived, 'archived', 15000).catch((error) => {
      throw new Error(`${error.message}; hint: ${hint()}; ${visitRequests().join(', ')}`)
    })
    expect(screen().find('.transcript__title').text()).toBe('转写文字')
    expect(screen().find('.transcript__text').text()).toContain('坐席：')
    expect(button().text()).toBe('开始录音')

    expect(creates()).toBe(1)
    // The id comes from the archive request, the last step of the chain, so a match also shows
    // that the chain got that far.
    const id = Number(/\/agent\/face-visits\/(\d+)\/archive/.exec(visitRequests().join(' '))?.[1])
    const visit = await server(`/agent/face-visits/${id}`)
    expect(visit).toMatchObject({ platform_customer_id: PICKED, recording_sample_rate: 16000, recording_channels: 1, archived: true })
    expect(visit.recording_duration_ms).toBeGreaterThan(900)
    // The recorder's file is gone from the phone's cache.
    expect(phone.fs.list(`${phone.cacheDir}/recorder`) ?? []).toEqual([])
  })

  test('a customer selected on the communication screen is not taken over', async () => {
    // Fills the store before the screen opens. The screen must still start without a customer, so
    // a visit is not recorded for someone chosen for another purpose.
    await useCustomerStore().loadDetail('pc-1-0005')
    await navigateTo({ url: `/${VISIT}` })
    await waitUntil(() => screen().exists(), 'the visit screen')
    expect(screen().find('.visit-customer').text()).toContain('选择客户')
    // The clock is not drawn until a customer is chosen, and the button's label names the missing
    // step.
    expect(screen().find('.recorder__time').exists()).toBe(false)
    expect(hint()).toBe(HINTS.initial)
    expect(button().text()).toBe('先选择客户')
    // Starting without a customer opens the selection instead.
    await button().trigger('click')
    await waitUntil(() => hint().startsWith('已关联'), 'chosen through the selection')
    expect(useCustomerStore().selected?.platformCustomerId).toBe(PICKED)
  })

  test('choosing another customer is refused while recording and while processing', async () => {
    // With the transcript held back the chain stays in its processing state, long enough to try
    // the customer tile there.
    client.sandbox.ctx.settings.faceVisitTranscript = 'stuck'
    await openWithCustomer()
    await recordFor(300)
    await screen().find('.visit-customer').trigger('click')
    await nextTick()
    // A refusal shows as an unchanged stack: had the tap been accepted, the selection route would
    // be on top.
    expect(routes()).toEqual([CALLER, VISIT])
    await button().trigger('click')
    await waitUntil(() => hint() === HINTS.uploaded, 'processing')
    expect(button().text()).toBe('处理中…')
    expect(button().attributes('disabled')).toBeDefined()
    await screen().find('.visit-customer').trigger('click')
    await nextTick()
    expect(routes()).toEqual([CALLER, VISIT])
    // The chain ends before the next test starts.
    client.sandbox.ctx.settings.faceVisitTranscript = 'text'
    // Now that the transcript is available, one of the next polls finds it and the chain runs to
    // its end.
    await waitUntil(() => hint() === HINTS.archived, 'the chain ended')
  })

  test('a recording that produced no sound creates no visit', async () => {
    // The phone is replaced before the screen opens, so the recording made below yields no audio
    // at all.
    usePhone({ audioMs: 0 })
    await openWithCustomer()
    await recordFor(200)
    await button().trigger('click')
    await waitUntil(() => hint() === HINTS.noAudio, 'no sound')
    expect(button().text()).toBe('开始录音')
    // Nothing was registered, which shows that the visit is created after the recorder's result is
    // known and not when recording starts.
    expect(creates()).toBe(0)
  })

  test.each([
    { outcome: 'empty', expected: HINTS.empty },
    { outcome: 'failed', expected: '语音转写服务暂时不可用，请稍后在通话记录里重试。' },
  ])('a transcription that ends $outcome ends the polling at once', async ({ outcome, expected }) => {
    client.sandbox.ctx.settings.faceVisitTranscript = outcome
    await openWithCustomer()
    await recordFor(300)
    await button().trigger('click')
    await waitUntil(() => hint() === expected, 'the end of the chain')
    // The first answer is already final, so one poll is enough; an answer that stays pending would
    // be asked for `TRANSCRIPT_POLLS` times.
    expect(pollsOfThisVisit()).toBe(1)
    // Without a transcript the chain stops short of archiving.
    expect(visitRequests().some((line) => line.endsWith('/archive'))).toBe(false)
    expect(screen().find('.transcript').exists()).toBe(false)
  })

  const cached = () => phone.fs.list(`${phone.cacheDir}/recorder`) ?? []
  /** Sends the app's uploads nowhere until `heal` puts the sandbox back. */
  function breakUploads(): () => void {
    // Swaps the upload transport alone. Ordinary requests still reach the sandbox, so the visit
    // gets registered and just its file fails. A `TypeError` is what `fetch` rejects with on a
    // network failure.
    setUploadTransport(createFetchUploadTransport(() => Promise.reject(new TypeError('fetch failed')), UndiciFormData as unknown as typeof FormData))
    return () => setUploadTransport(createFetchUploadTransport(client.fetch, UndiciFormData as unknown as typeof FormData))
  }
  // Redirects the client itself, so the chain already fails at registering the visit.
  function breakService(): () => void {
    client.pointAt('https://127.0.0.1:9')
    return () => client.pointAt(client.sandbox.url)
  }

  // `registersAgain` is the number of visits the retry has to create: 1 when the first attempt
  // never reached the service, 0 when a visit is already waiting for its file.
  test.each([
    { row: 'the service unreachable: nothing registered', fail: breakService, registersAgain: 1 },
    { row: 'the visit registered, its upload failed', fail: breakUploads, registersAgain: 0 },
  ])('$row: the hint and a toast say so, the recording is kept and sent again on one tap', async ({ fail, registersAgain }) => {
    await openWithCustomer()
    await recordFor(300)
    const heal = fail()
    // Runs even when an expectation throws, so the shared client is not left broken. Healing a
    // second time just sets the same target again.
    onTestFinished(heal)
    await button().trigger('click')
    await waitUntil(() => button().text() === '开始录音' && hint() !== HINTS.uploading, 'the failure')
    expect(hint()).not.toBe(HINTS.uploaded)
    // The toast repeats the hint word for word, and there is exactly one.
    expect(toasts).toEqual([hint()])
    // The count so far serves as a baseline, so the check after the retry does not depend on
    // whether the failed attempt was logged.
    const tried = creates()
    // A conversation held in person cannot be recorded again: the file stays for a retry.
    expect(cached()).toHaveLength(1)
    const retry = screen().find('.recorder__retry')
    expect(retry.text()).toBe('重新上传这段录音')

    heal()
    await retry.trigger('click')
    await waitUntil(() => hint() === HINTS.archived, 'archived after the retry', 15000)
    // A visit registered before the failure is the one that gets the file.
    expect(creates()).toBe(tried + registersAgain)
    expect(screen().find('.recorder__retry').exists()).toBe(false)
    // The file is given up once the server has it, and not before.
    expect(cached()).toEqual([])
  })

  test.each([
    { row: 'a new recording replaces the kept one', then: async () => { await recordFor(300) } },
    { row: 'leaving the screen lets it go', then: async () => { await navigateBack() } },
  ])('a kept recording: $row', async ({ then }) => {
    await openWithCustomer()
    await recordFor(300)
    const heal = breakService()
    onTestFinished(heal)
    await button().trigger('click')
    await waitUntil(() => screen().find('.recorder__retry').exists(), 'the retry offered')
    heal()
    // The file names are noted before the agent moves on, because a new recording puts a file of
    // its own in the same folder.
    const kept = cached()
    expect(kept).toHaveLength(1)
    await then()
    // Looks for the old names instead of an empty folder: in the first row the new recording's
    // file may rightly be there.
    expect(cached().filter((name) => kept.includes(name))).toEqual([])
  })

  test.each([
    { name: 'refused now', policy: 'deny' as const, expected: '请允许Norvale AI 使用麦克风' },
    { name: 'refused for good', policy: 'deny-forever' as const, expected: '请允许Norvale AI 使用麦克风' },
  ])('a microphone permission $name ends in "$expected"', async ({ policy, expected }) => {
    // Set before the tap on the button, which is when the microphone is asked for.
    phone.setPermissionPolicy('android.permission.RECORD_AUDIO', policy)
    await openWithCustomer()
    await button().trigger('click')
    await waitUntil(() => toasts.length > 0, 'the refusal')
    expect(toasts).toEqual([expected])
    // The dial task channel of the fresh sign-in asks for notifications on its own.
    expect(phone.permissionDialogs.filter((asked) => !asked.includes('android.permission.POST_NOTIFICATIONS'))).toEqual([['android.permission.RECORD_AUDIO']])
    // The recorder was not even started: permission is settled first.
    expect(phone.recorder.history).toEqual([])
    expect(button().text()).toBe('开始录音')
  })

  test('a permission request that fails, and a browser that is no Android app', async () => {
    await openWithCustomer()
    // Affects this test's phone alone, since `beforeEach` builds a new one.
    vi.spyOn(phone, 'requestPermissions').mockRejectedValue(new Error('activity gone'))
    await button().trigger('click')
    await waitUntil(() => toasts.length === 1, 'the failed request')
    // Taken away while the screen is open, so the second tap shows that the platform is checked at
    // each start and not once on loading.
    installAndroidBridge(null)
    await button().trigger('click')
    await waitUntil(() => toasts.length === 2, 'off Android')
    expect(toasts).toEqual(['麦克风权限申请失败', '请在安卓 App 里使用面销场景'])
  })

  // `prepare` receives the phone as an argument because this table is built before `beforeEach`
  // has created one.
  test.each([
    { name: 'taken by another app', prepare: (p: SimulatedPhone) => (p.recorder.microphone = 'busy') },
    { name: 'missing', prepare: (p: SimulatedPhone) => (p.recorder.microphone = 'missing') },
  ])('a microphone $name ends the recording with the interruption hint', async ({ prepare }) => {
    prepare(phone)
    await openWithCustomer()
    await button().trigger('click')
    // The failure comes from the recorder after the start, so it ends in a hint, unlike a refused
    // permission, which ends in a toast.
    await waitUntil(() => hint() === HINTS.interrupted, 'the recorder error')
    expect(button().text()).toBe('开始录音')
    expect(creates()).toBe(0)
  })

  test('a microphone lost mid-recording ends it without an upload', async () => {
    await openWithCustomer()
    await recordFor(200)
    // Some 200 ms have been recorded by now, and they are dropped with the interruption instead of
    // being uploaded.
    phone.recorder.interrupt()
    await waitUntil(() => hint() === HINTS.interrupted, 'the interruption')
    expect(creates()).toBe(0)
  })

  test('the recording goes on while the app is hidden, and leaving the screen stops and uploads it', async () => {
    await openWithCustomer()
    await recordFor(300)
    setAppForeground(false)
    // Hiding is an event the screen would answer at once, if at all.
    await flushPromises()
    // Hiding must not end the recording: an agent may switch apps or lock the phone during a
    // visit.
    expect(phone.recorder.active).toBe(true)
    setAppForeground(true)
    await navigateBack()
    expect(routes()).toEqual([CALLER])
    // The screen is gone by now, so there is no hint to wait for; the request log shows that the
    // chain outlives it.
    await waitUntil(() => visitRequests().some((line) => line.endsWith('/archive')), 'the upload chain after leaving', 15000)
    // `requested` means the app stopped the recorder itself, as opposed to the time limit.
    expect(phone.recorder.history[0].ended).toMatchObject({ type: 'stop', reason: 'requested' })
  })
})

describe('the visit screen on the clock', { timeout: 60000 }, () => {
  test('the recorder stops by itself after 60 minutes and the upload follows', async () => {
    usePhone({ audioMs: 2000 })
    await openWithCustomer()
    // Faked after the customer was chosen, so opening the screen runs in real time. `Date` and the
    // intervals are faked along with the timeouts, so the time on screen moves with the clock the
    // test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    await waitUntil(() => phone.recorder.active, 'the recorder started')
    // 59 minutes on top of the 10 ms above still reads 59:00. The next minute brings the total to
    // 3,600,010 ms, just past the limit of 3,600,000, and the recorder stops.
    await vi.advanceTimersByTimeAsync(59 * 60_000)
    expect(screen().find('.recorder__time').text()).toBe('59:00')
    expect(phone.recorder.active).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    await waitUntil(() => !phone.recorder.active, 'the maximum duration')
    expect(phone.recorder.history[0].ended).toMatchObject({ type: 'stop', reason: 'max-duration' })
    expect(screen().find('.recorder__time').text()).toBe('60:00')
    await waitUntil(() => visitRequests().includes('POST /agent/face-visits'), 'the visit registered')
  })

  test('a transcript that never comes is polled 40 times, 3 s apart', async () => {
    client.sandbox.ctx.settings.faceVisitTranscript = 'stuck'
    await openWithCustomer()
    await recordFor(300)
    // Requests in flight, so the clock moves only between polls and never eats into a request's time-out.
    let inflight = 0
    // Counts a request until its body has been read as well, since headers can arrive long before
    // the data. The clone is what gets read, so the app still finds its own response unread.
    const counting: FetchLike = async (input, init) => {
      inflight += 1
      try {
        const response = await client.fetch(input, init)
        await response.clone().arrayBuffer()
        return response
      } finally {
        // Counted down on failure too; otherwise the number would not return to 0 and the loop
        // below would stop moving the clock.
        inflight -= 1
      }
    }
    setHttpTransport(createFetchTransport({ fetch: counting, cookieJar: client.jar }))
    // Faked after the recording, whose length is waited for in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const started = Date.now()
    await button().trigger('click')
    const polls = pollsOfThisVisit
    // Each turn gives the network 2 ms of real time and Vue a tick, then jumps one poll interval
    // if no counted request is open and a timer is waiting. The guard ends a chain that gets
    // nowhere after 2000 turns, so the test fails on the hint instead of hanging.
    for (let guard = 0; hint() !== HINTS.slow && guard < 2000; guard += 1) {
      await realWait(2)
      await nextTick()
      if (inflight === 0 && vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(TRANSCRIPT_POLL_MS)
    }
    expect(hint()).toBe(HINTS.slow)
    expect(polls()).toBe(TRANSCRIPT_POLLS)
    // 40 polls have 39 gaps between them, so at 3 s each at least 117,000 ms must have passed on
    // the faked clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual((TRANSCRIPT_POLLS - 1) * TRANSCRIPT_POLL_MS)
    // Five more intervals, 15 s, would bring out a 41st poll if a timer had been left running.
    await vi.advanceTimersByTimeAsync(TRANSCRIPT_POLL_MS * 5)
    expect(polls()).toBe(TRANSCRIPT_POLLS)
    expect(button().text()).toBe('开始录音')
  })
})
