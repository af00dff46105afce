// The call store: the one call the agent is placing, over the company line or the phone's SIM,
// with its state machine, the status poll against the agent service and the duration counter.

import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { appConfig } from '@/config'
import { createMobileSimCall, createSoftphoneCall, getCallDetail, hangupCall, type CreateCallAnswer } from '@/api/calls'
import { getCallRecordingCapability, prepareAndDialMobileCallRecording } from '@/services/callRecording'
import { dialWithSystem, normalizePhoneNumber } from '@/services/phone'
import { releaseWakeLock, setWakeLock } from '@/recording/device'
import { baselineKeysOf, saveDialBaseline } from '@/recording/baseline'
import { listBaselineRecordings } from '@/recording/sources'
import { messageOf } from '@/kit/values'

export type CallMode = 'line' | 'mobile'
/**
 * A line call runs from 'creating' through 'ringing' and 'connected' to 'ending' and 'completed'.
 * A mobile call goes from 'creating' to 'returned' once the dialer has been opened and waits there
 * for its result. 'failed' can follow from a dial error, the service's view or markFailed.
 */
export type CallStatus = 'idle' | 'creating' | 'ringing' | 'connected' | 'returned' | 'ending' | 'completed' | 'failed'
export type RecordingCaptureSource = 'android_system' | 'legacy_mobile_sim'

export interface CallSession {
  mode: CallMode
  status: CallStatus
  customerId: string
  customerName: string
  phoneNumber: string
  /**
   * Null until the service has created the call. sync also compares it to tell a late answer from
   * a current one.
   */
  workflowRunId: number | null
  directTaskId: string | null
  durationSeconds: number
  recordingUrl: string | null
  outcome: string | null
  error: string
  dialStartedAt: number | null
  callEndedAt: number | null
  /**
   * True once a mobile call has been handed to the system dialer; markSimCallReturned does nothing
   * without it.
   */
  leftToDialer: boolean
  recordingCaptureSource?: RecordingCaptureSource
}

export interface StartCallRequest {
  mode: CallMode
  customerId: string
  customerName: string
  phoneNumber: string
  localCustomerId?: string | number | null
  directTaskId?: string | null
}

export const POLL_INTERVAL_MS = 2500
export const TICK_INTERVAL_MS = 1000

export const ACTIVE_CALL_MESSAGE = '已有活动通话，请先返回当前通话'
export const INVALID_NUMBER_MESSAGE = '客户号码格式无效'
export const NOT_LINE_MESSAGE = '当前不是线路外呼'
export const RECORDING_SETUP_MESSAGE = '请先前往“我的-系统通话录音”完成设置，或改用线路外呼'

/**
 * Compared with the phase in lower case, so 'BRIDGED' matches as well. The outcomes and final
 * states below are compared exactly as the service writes them.
 */
const CONNECTED_PHASES = new Set(['connected', 'answered', 'answer', 'established', 'bridged'])
const UNANSWERED_OUTCOMES = new Set(['failed', 'no_answer', 'busy', 'canceled', 'cancelled', 'rejected'])
const FINAL_STATES = new Set(['completed', 'failed', 'error'])

/**
 * Builds a new object at each call, so a reset session shares nothing with the one before.
 */
export function initialSession(): CallSession {
  return {
    mode: 'line',
    status: 'idle',
    customerId: '',
    customerName: '',
    phoneNumber: '',
    workflowRunId: null,
    directTaskId: null,
    durationSeconds: 0,
    recordingUrl: null,
    outcome: null,
    error: '',
    dialStartedAt: null,
    callEndedAt: null,
    leftToDialer: false,
  }
}

/**
 * 'returned' and 'ending' count as active too, so start refuses a new call until the current one
 * is completed, failed or reset.
 */
export function isActiveStatus(status: CallStatus): boolean {
  return status !== 'idle' && status !== 'completed' && status !== 'failed'
}

/** Whether a call the service reports counts as answered. */
export function isAnsweredCall(outcome: string | null | undefined, durationSeconds: number | null | undefined): boolean {
  if (outcome === 'answered') return true
  // Without an 'answered' outcome, a positive duration counts unless the outcome rules it out:
  // null with 3 seconds is answered, 'busy' with 30 is not.
  return typeof durationSeconds === 'number' && durationSeconds > 0 && !UNANSWERED_OUTCOMES.has(String(outcome ?? ''))
}

/**
 * Minutes are not turned into hours: 62 gives 01:02 and 3725 gives 62:05. Fractions are cut off
 * and negative values become 00:00.
 */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`
}

export function lineNotConnectedMessage(): string {
  return `企业专线未接通（v${appConfig.version}），请再试一次线路外呼`
}

export const useCallStore = defineStore('call', () => {
  const session = ref<CallSession>(initialSession())
  // Null stands for a timer that is not running. The start functions rely on this to avoid a
  // second interval, so stopTimers must put null back.
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let tickTimer: ReturnType<typeof setInterval> | null = null

  const active = computed(() => isActiveStatus(session.value.status))
  const formatted = computed(() => formatDuration(session.value.durationSeconds))
  const mode = computed<CallMode>(() => session.value.mode)
  const status = computed(() => session.value.status)

  function startPoll(): void {
    if (pollTimer !== null) return
    pollTimer = setInterval(() => {
      // A failed poll is dropped, and the next one asks again 2500 ms later.
      sync().catch(() => undefined)
    }, POLL_INTERVAL_MS)
  }

  function startTicker(): void {
    if (tickTimer !== null) return
    tickTimer = setInterval(() => {
      // Counts between two answers of the service; sync overwrites the number whenever the service
      // reports one. Reading session.value at each tick keeps it on the current session object.
      session.value.durationSeconds += 1
    }, TICK_INTERVAL_MS)
  }

  function stopTimers(): void {
    if (pollTimer !== null) clearInterval(pollTimer)
    if (tickTimer !== null) clearInterval(tickTimer)
    pollTimer = null
    tickTimer = null
  }

  // Both checks come before the session is replaced, so a refused request leaves the current call
  // untouched. A line call stops at 'creating' and continues in startLineOutbound, while a mobile
  // call is dialed right here.
  async function start(request: StartCallRequest): Promise<void> {
    if (active.value) throw new Error(ACTIVE_CALL_MESSAGE)
    const number = normalizePhoneNumber(request.phoneNumber)
    if (!number) throw new Error(INVALID_NUMBER_MESSAGE)
    releaseWakeLock()
    session.value = {
      ...initialSession(),
      mode: request.mode,
      customerId: request.customerId,
      customerName: request.customerName,
      phoneNumber: number,
      directTaskId: request.directTaskId ?? null,
      status: 'creating',
    }
    if (request.mode === 'line') return
    try {
      await startMobile(request, number)
    } catch (error) {
      // The failure is kept in the session for display and also thrown on to the caller.
      session.value.status = 'failed'
      session.value.error = messageOf(error, '呼叫失败')
      throw error
    }
  }

  async function startMobile(request: StartCallRequest, number: string): Promise<void> {
    const capability = await getCallRecordingCapability()
    // Checked before anything is created on the service, so a phone that isn't set up leaves no
    // call to hang up. No capability at all is accepted and selects 'legacy_mobile_sim' with its
    // own baseline.
    if (capability && !capability.ready) throw new Error(capability.message || RECORDING_SETUP_MESSAGE)
    const captureSource: RecordingCaptureSource = capability ? 'android_system' : 'legacy_mobile_sim'
    const answer = await createMobileSimCall(request.customerId, number, request.customerName, request.localCustomerId, request.directTaskId)
    const runId = answer.workflow_run_id
    // Taken once and used for both the session and the saved baseline, so the two agree on when
    // this dial began.
    const dialStartedAt = Date.now()
    session.value.workflowRunId = runId
    session.value.recordingCaptureSource = captureSource
    session.value.dialStartedAt = dialStartedAt

    let baseline: Promise<string[] | null> | null = null
    if (captureSource === 'legacy_mobile_sim') {
      // Started before the dialer opens, so the listing sees the phone as it was before the call.
      baseline = startBaselineListing()
      setWakeLock(true)
    }
    try {
      await prepareAndDialMobileCallRecording(runId, 0, () => dialWithSystem(number))
    } catch (error) {
      // The service already holds the call at this point, so it has to be abandoned there. A
      // failure of that hang-up is ignored so that the caller gets the dial error.
      releaseWakeLock()
      await hangupCall(runId, { abandon: true }).catch(() => undefined)
      throw error
    }
    session.value.leftToDialer = true
    session.value.status = 'returned'
    if (baseline) {
      // The baseline belongs to this dial even if the agent is already back from the dialer.
      void baseline.then((keys) => saveDialBaseline(runId, dialStartedAt, keys ?? []))
    }
  }

  // Resolves to null on failure, whether the listing throws at once or rejects later. A listing
  // problem therefore can't stop the dial, and the caller saves an empty list in its place.
  function startBaselineListing(): Promise<string[] | null> {
    try {
      return Promise.resolve(listBaselineRecordings())
        .then((candidates) => baselineKeysOf(candidates))
        .catch(() => null)
    } catch {
      return Promise.resolve(null)
    }
  }

  // Second half of a line call, with the number start has normalized. The poll begins after the
  // run id is set, because sync does nothing without one.
  async function startLineOutbound(): Promise<CreateCallAnswer> {
    if (session.value.mode !== 'line') throw new Error(NOT_LINE_MESSAGE)
    const { customerId, phoneNumber, customerName } = session.value
    const answer = await createSoftphoneCall(customerId, phoneNumber, customerName)
    session.value.workflowRunId = answer.workflow_run_id
    session.value.status = 'ringing'
    startPoll()
    return answer
  }

  // Carries the service's view into the session. A finished call is handled first, so a phase
  // still reading 'connected' can't revive it; then a connected phase starts the ticker, and what
  // remains counts as ringing.
  async function sync(): Promise<void> {
    const runId = session.value.workflowRunId
    if (!runId) return
    const detail = await getCallDetail(runId)
    // A reset or a new call while the answer travelled: this answer is stale.
    if (session.value.workflowRunId !== runId) return
    const current = session.value
    current.recordingUrl = detail.recording_url ?? null
    current.outcome = detail.call_outcome ?? null
    // An answer without a duration keeps the ticked count, while a reported 0 does replace it.
    if (detail.duration_seconds !== null && detail.duration_seconds !== undefined) current.durationSeconds = detail.duration_seconds
    const answered = isAnsweredCall(detail.call_outcome, detail.duration_seconds)
    if (detail.is_completed === true || FINAL_STATES.has(String(detail.state ?? ''))) {
      current.status = answered ? 'completed' : 'failed'
      // An error that is already set wins over the service's summary, and the general message is
      // the last resort.
      if (!answered && !current.error) current.error = detail.hangup_summary || lineNotConnectedMessage()
      stopTimers()
      return
    }
    if (CONNECTED_PHASES.has(String(detail.call_phase ?? '').toLowerCase())) {
      current.status = 'connected'
      startTicker()
      return
    }
    current.status = 'ringing'
  }

  async function end(): Promise<void> {
    session.value.status = 'ending'
    // Stopped before the hang-up request, so no new poll or tick starts while it is on its way.
    // Without a run id there is nothing to hang up and the call is completed directly.
    stopTimers()
    const runId = session.value.workflowRunId
    if (runId) await hangupCall(runId)
    session.value.status = 'completed'
  }

  function markRinging(): void {
    session.value.status = 'ringing'
    startPoll()
  }

  // Safe to call for a call that is already polled: each start function keeps a running timer. The
  // count goes on from the session's current duration.
  function markConnected(): void {
    session.value.status = 'connected'
    startTicker()
    startPoll()
  }

  /** The mode the next call goes out in, as the agent chose it. */
  function setMode(next: CallMode): void {
    session.value.mode = next
  }

  /** The agent hung up: the call is being ended. */
  function markEnding(): void {
    session.value.status = 'ending'
  }

  function markFailed(message: string): void {
    session.value.status = 'failed'
    session.value.error = message
    releaseWakeLock()
    stopTimers()
  }

  /** `message` is what the summary tells of how the call ended (the other side hung up). */
  function markCompleted(message = ''): void {
    session.value.status = 'completed'
    // An empty message leaves an earlier error text in place.
    if (message) session.value.error = message
    releaseWakeLock()
    stopTimers()
  }

  function markSimCallBackgrounded(): void {
    const current = session.value
    if (current.mode !== 'mobile') return
    // States before and during the call count; one that is ending or over is not marked as handed
    // to the dialer.
    if (['creating', 'returned', 'ringing', 'connected'].includes(current.status)) current.leftToDialer = true
  }

  function markSimCallReturned(): void {
    const current = session.value
    if (current.mode !== 'mobile' || !current.leftToDialer || current.dialStartedAt === null) return
    // Keeps the first return: with a dial at 0 and a return at 30 s, coming back again at 90 s
    // changes nothing. An end earlier than the dial can't belong to it and is replaced.
    if (current.callEndedAt === null || current.callEndedAt < current.dialStartedAt) current.callEndedAt = Date.now()
  }

  /** No call any more; the next one goes out in `nextMode`. */
  function reset(nextMode: CallMode = initialSession().mode): void {
    releaseWakeLock()
    stopTimers()
    // Dropping the run id also makes sync discard an answer still on its way for the old call.
    session.value = { ...initialSession(), mode: nextMode }
  }

  /** Whether a timer of the store runs; its owner's tests check that they stop. */
  function runningTimers(): { poll: boolean; ticker: boolean } {
    return { poll: pollTimer !== null, ticker: tickTimer !== null }
  }

  return {
    session,
    active,
    formatted,
    mode,
    status,
    start,
    startLineOutbound,
    sync,
    end,
    setMode,
    markEnding,
    markRinging,
    markConnected,
    markFailed,
    markCompleted,
    markSimCallBackgrounded,
    markSimCallReturned,
    reset,
    runningTimers,
  }
})

/** The session awaits its mobile result: the result screen takes over. */
export function awaitsMobileResult(session: CallSession): boolean {
  return session.mode === 'mobile' && session.status === 'returned'
}

/**
 * Run 42 gives '?runId=42'; null leaves the value empty instead of writing the word "null".
 */
export function mobileResultUrl(runId: number | null): string {
  return `/pages/communication/mobile-result?runId=${runId ?? ''}`
}
