// The state of the mobile call result screen and the pieces its two halves share: the record
// with the locally saved duration, the search state, the busy and upload flags, the values derived
// from the call session, saving an outcome (which also ends the call's dial task) and leaving for
// the call record.

import { computed, ref, shallowRef } from 'vue'
import { redirectTo } from '@/kit/navigation'
import { showAppToast } from '@/components/toast'
import { finishMobileSimCall, type SimCallOutcome, type SimCallRecord } from '@/api/mobileSim'
import { updateMobileDirectTaskStatus } from '@/api/mobileDirect'
import { isRecordingSetupReady, readRecordingSetupStatus, resolveDialStart, type RecordingSetupStatus } from '@/recording'
import type { CallRecordingJob } from '@/services/callRecording'
import { useCallStore } from '@/stores/call'
import { callRecordUrl, isNotConnected, jobNeedsAttention, localDurationEstimate, taskEndReport, type CandidateRow, type SearchState } from '@/components/communication/simCallResult'

export type ResultState = ReturnType<typeof createResultState>

export const toast = (text: string) => void showAppToast(text)

export function createResultState() {
  const call = useCallStore()

  const runId = ref(0)
  const record = shallowRef<SimCallRecord | null>(null)
  const loadError = ref('')
  const loading = ref(false)
  const outcome = ref<SimCallOutcome | ''>('')
  const durationInput = ref('')
  const noteInput = ref('')
  /** The duration this screen last sent; undefined when none was sent (or the service agreed). */
  const savedDuration = ref<number | null | undefined>(undefined)
  const busy = ref(false)
  const uploading = ref(false)
  const progress = ref(0)
  const uploadName = ref('')
  const setup = shallowRef<RecordingSetupStatus | null>(null)
  const job = shallowRef<CallRecordingJob | null>(null)
  const searchState = ref<SearchState>('idle')
  const hint = ref('')
  const rows = shallowRef<CandidateRow[]>([])
  /** The screen is the top page and the app is in the foreground. */
  const visible = ref(false)
  let closed = false
  let left = false
  const reportedTasks = new Set<string>()

  const ownsSession = () => runId.value > 0 && call.session.workflowRunId === runId.value
  const recorded = computed(() => record.value?.has_recording === true)
  const systemCapture = computed(
    () => record.value?.recording_capture_source === 'android_system' || (ownsSession() && call.session.recordingCaptureSource === 'android_system'),
  )
  const needsAttention = computed(() => jobNeedsAttention(job.value))
  const shownDuration = computed(() => (savedDuration.value !== undefined ? savedDuration.value : (record.value?.duration_seconds ?? null)))
  const localEstimate = computed(() => (ownsSession() ? localDurationEstimate(call.session.dialStartedAt, call.session.callEndedAt) : null))

  /** The dial start for matching, and whether it came from this phone's clock (session or dial marker). */
  function dialStart(): { startedAt: number; fromPhone: boolean } {
    const resolved = resolveDialStart(runId.value, ownsSession() ? call.session.dialStartedAt : null, record.value?.created_at)
    return { startedAt: resolved.startedAt, fromPhone: resolved.source === 'session' || resolved.source === 'marker' }
  }

  function refreshSetup(): RecordingSetupStatus | null {
    setup.value = readRecordingSetupStatus()
    return setup.value
  }

  const setupReady = () => isRecordingSetupReady(refreshSetup())

  function markSessionCompleted(): void {
    if (ownsSession() && call.session.status !== 'completed') call.markCompleted()
  }

  /** A dial task ends with the saved outcome; the desk shows what the service knows if the report fails. */
  function reportTaskEnd(saved: SimCallOutcome): void {
    const taskId = (ownsSession() && call.session.directTaskId) || String(record.value?.direct_task_id ?? '')
    if (!taskId || reportedTasks.has(taskId)) return
    const { status, detail } = taskEndReport(saved)
    updateMobileDirectTaskStatus(taskId, status, detail).then(
      () => reportedTasks.add(taskId),
      () => undefined,
    )
  }

  /** Finish call; keeps the answer with the duration that was sent and remembers that duration. */
  async function finishCall(saved: SimCallOutcome, duration: number | null, note: string): Promise<SimCallRecord> {
    const answer = await finishMobileSimCall(runId.value, saved, duration, note)
    savedDuration.value = duration
    record.value = { ...answer, duration_seconds: duration }
    markSessionCompleted()
    reportTaskEnd(saved)
    return record.value
  }

  /** Once per screen, and only while it is shown: the next show's load leaves otherwise. */
  function leaveForCallRecord(): void {
    if (left || closed || !visible.value || !runId.value) return
    left = true
    const current = record.value
    void redirectTo({ url: callRecordUrl(runId.value, current?.customer_name, current?.phone_number) }).then(
      (done) => {
        if (done === false) left = false
      },
      () => {
        left = false
      },
    )
  }

  const searchCardShown = computed(() => {
    const current = record.value
    if (!current || systemCapture.value || isNotConnected(current.call_outcome)) return false
    if (!current.is_completed && isNotConnected(outcome.value)) return false
    return searchState.value === 'searching' || searchState.value === 'not_found' || searchState.value === 'need_setup'
  })

  return {
    call,
    runId,
    record,
    loadError,
    loading,
    outcome,
    durationInput,
    noteInput,
    savedDuration,
    busy,
    uploading,
    progress,
    uploadName,
    setup,
    job,
    searchState,
    hint,
    rows,
    visible,
    recorded,
    systemCapture,
    needsAttention,
    shownDuration,
    localEstimate,
    searchCardShown,
    ownsSession,
    dialStart,
    refreshSetup,
    setupReady,
    markSessionCompleted,
    finishCall,
    leaveForCallRecord,
    close: () => {
      closed = true
    },
    isClosed: () => closed,
  }
}
