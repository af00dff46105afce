// The mobile call result screen's behaviour: loading the SIM call record, confirming the outcome,
// editing the saved duration, the system capture job, the recording setup sheet's events and the
// screen's lifecycle. The search and the uploads live in mobileResultSearch.ts.

import { computed, ref } from 'vue'
import { openPage } from '@/kit/navigation'
import { getMobileSimCall } from '@/api/mobileSim'
import { markRecordingFolderAcknowledged, saveCustomFolder, type CopiedFile } from '@/recording'
import { listCallRecordingJobs, subscribeCallRecordingJobs, type CallRecordingJob } from '@/services/callRecording'
import { messageOf } from '@/kit/values'
import { createRecordingSearch } from './mobileResultSearch'
import { createResultState, toast } from './mobileResultState'
import { useRecordingSetupActions } from './useRecordingSetupActions'
import { isNotConnected, isSimOutcome, jobNeedsAttention, outcomeLabel, parseDurationInput, PRODUCING_STATUSES } from '@/components/communication/simCallResult'
import { useSimCallPlayback } from './useSimCallPlayback'

/**
 * The pause between two reads of the record while a transcript or a system capture is still being
 * waited for.
 */
const REFRESH_MS = 4000
const CONFIRM_REFRESH_MS = 1000
const JOB_UPLOADED_REFRESH_MS = 300
const SHOW_SEARCH_MS = 800

export function useMobileResult() {
  const state = createResultState()
  const playback = useSimCallPlayback()
  const editorOpen = ref(false)
  const editorText = ref('')
  const sheetOpen = ref(false)
  const setupActions = useRecordingSetupActions(() => state.refreshSetup())
  let refreshTimer: ReturnType<typeof setTimeout> | null = null
  // The read in progress; callers that arrive meanwhile share this promise, so two answers cannot
  // land out of order.
  let loadRun: Promise<void> | null = null
  let unsubscribe: (() => void) | null = null
  const search = createRecordingSearch(state, { reload: () => load() })

  function stopRefresh(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer)
    refreshTimer = null
  }

  // At most one refresh is pending: a new delay replaces the old one, so a finished upload's 300
  // ms cuts short a running 4000 ms wait.
  function scheduleRefresh(ms: number): void {
    stopRefresh()
    refreshTimer = setTimeout(() => {
      refreshTimer = null
      void load()
    }, ms)
  }

  /** One load at a time; a caller that comes while one runs waits for it. */
  function load(): Promise<void> {
    if (!state.runId.value) return Promise.resolve()
    if (loadRun) return loadRun
    // loadRecord turns a failed read into loadError, so waiting callers go on and must look at
    // loadError themselves.
    loadRun = loadRecord().finally(() => {
      loadRun = null
    })
    return loadRun
  }

  async function loadRecord(): Promise<void> {
    // This read stands in for the pending refresh. Polling continues only if the answer below
    // schedules the next one, and a failed read schedules none.
    stopRefresh()
    state.loading.value = true
    try {
      let next = await getMobileSimCall(state.runId.value)
      if (state.isClosed()) return
      // With 95 sent and 60 reported, the screen keeps 95; once 95 is reported, the override is
      // dropped. A null here is a cleared duration that was sent, which is why only undefined
      // means nothing to protect.
      const saved = state.savedDuration.value
      if (saved !== undefined) {
        // The service may still report an older duration; the one sent last wins until it agrees.
        if ((next.duration_seconds ?? null) === saved) state.savedDuration.value = undefined
        else next = { ...next, duration_seconds: saved }
      }
      state.record.value = next
      state.loadError.value = ''
      const duration = next.duration_seconds
      // The form follows the record, zero included, except while the editor is open. A null
      // duration leaves the field as it is.
      if (!editorOpen.value && typeof duration === 'number' && duration >= 0) state.durationInput.value = String(duration)
      // An empty note from the service does not wipe what the agent has typed.
      if (next.note) state.noteInput.value = next.note
      if (next.is_completed) state.markSessionCompleted()
      // A call that never connected has no recording to wait for, so this returns before any
      // refresh is scheduled.
      if (isNotConnected(next.call_outcome)) {
        search.reset()
        return
      }
      const status = String(next.transcription_status ?? '')
      // Each load decides on the next one: polling ends by itself when the screen is hidden, the
      // transcript settles, or a system capture job needs the agent's attention.
      if (state.visible.value && (PRODUCING_STATUSES.has(status) || (state.systemCapture.value && !next.has_recording && !state.needsAttention.value))) {
        scheduleRefresh(REFRESH_MS)
      }
      if (next.has_recording) {
        state.searchState.value = 'uploaded'
        state.hint.value = '录音已上传'
        // Without a saved outcome the screen stays, because the agent still has to confirm one.
        if (next.is_completed) state.leaveForCallRecord()
        return
      }
      // A search that has already reached a result keeps it; otherwise every poll would put the
      // card back to searching.
      const settled = ['not_found', 'need_setup', 'uploaded'].includes(state.searchState.value)
      // An unsettled search on an answered or still unconfirmed call shows as searching when this
      // session made the call. For any other call, idle becomes not_found.
      if (!(next.is_completed && next.call_outcome !== 'answered') && !settled) {
        if (state.ownsSession()) state.searchState.value = 'searching'
        else if (state.searchState.value === 'idle') state.searchState.value = 'not_found'
      }
    } catch (error) {
      if (!state.isClosed()) state.loadError.value = messageOf(error, '记录读取失败，请刷新')
    } finally {
      state.loading.value = false
    }
  }

  /** "重新读取": the record again, then the search it may now allow. */
  async function retryLoad(): Promise<void> {
    await load()
    if (state.record.value && !state.loadError.value) await search.start(search.autoSearchDone() && !state.recorded.value)
  }

  function chooseOutcome(value: string): void {
    if (state.busy.value || !isSimOutcome(value)) return
    state.outcome.value = value
    if (isNotConnected(value)) search.reset()
  }

  async function confirm(): Promise<void> {
    const chosen = state.outcome.value
    if (state.busy.value || !chosen) return
    const duration = parseDurationInput(state.durationInput.value)
    // Undefined means the text is no valid duration; null is an empty field and is saved as such.
    if (duration === undefined) return toast('请输入有效的通话秒数，或留空')
    state.busy.value = true
    try {
      const saved = await state.finishCall(chosen, duration, state.noteInput.value)
      toast('通话结果已保存')
      // The recording is already there, so no search is needed; the finally block still frees the
      // busy flag.
      if (saved.has_recording && chosen === 'answered') {
        state.leaveForCallRecord()
        return
      }
      if (state.systemCapture.value && !saved.has_recording) scheduleRefresh(CONFIRM_REFRESH_MS)
      if (isNotConnected(chosen)) search.reset()
      else if (chosen === 'answered' && !state.systemCapture.value) void search.start(true)
    } catch (error) {
      toast(messageOf(error, '保存失败，请重试'))
    } finally {
      state.busy.value = false
    }
  }

  function openEditor(): void {
    if (state.recorded.value || state.busy.value) return
    const shown = state.shownDuration.value
    editorText.value = shown === null || shown === undefined ? '' : String(shown)
    editorOpen.value = true
  }

  async function saveEditor(): Promise<void> {
    const current = state.record.value
    // Only a completed call without a recording can have its duration changed here.
    if (state.busy.value || !current?.is_completed || current.has_recording) return
    const duration = parseDurationInput(editorText.value)
    if (duration === undefined) return toast('请输入有效的通话秒数')
    state.busy.value = true
    try {
      // Saving a duration goes through the same finish call, which needs an outcome: the record's
      // own is sent again, or answered when it holds none that is valid.
      const saved = await state.finishCall(isSimOutcome(current.call_outcome) ? current.call_outcome : 'answered', duration, state.noteInput.value)
      // Set by hand because a load skips a null duration and would leave the old number in the
      // form.
      state.durationInput.value = duration === null ? '' : String(duration)
      editorOpen.value = false
      toast(duration === null ? '已清空时长' : `时长已改为 ${duration} 秒`)
      if (saved.call_outcome === 'answered' && !state.systemCapture.value) {
        search.clearAutoSearchDone()
        void search.start(true)
      }
    } catch (error) {
      toast(messageOf(error, '保存时长失败'))
    } finally {
      state.busy.value = false
    }
  }

  function finishSetup(): void {
    // The status is read afresh here, so a permission granted in the system settings a moment ago
    // counts.
    if (state.setupReady()) {
      if (state.searchState.value === 'need_setup') {
        state.searchState.value = 'idle'
        state.hint.value = '权限已开。找不到时请手动选文件。'
      }
      void search.start(true)
    } else sheetOpen.value = true
  }

  function onAckOem(): void {
    // Must come before setupReady below, which reads the setup status again.
    markRecordingFolderAcknowledged()
    sheetOpen.value = false
    if (state.setupReady() && state.searchState.value === 'need_setup') {
      state.searchState.value = 'idle'
      state.hint.value = '录音目录已授权。挂断后会自动查找。'
    }
    void search.start(true)
  }

  function onPickFallback(file: CopiedFile): void {
    sheetOpen.value = false
    if (file.folder) {
      try {
        saveCustomFolder(file.folder)
      } catch {
        // the folder is only a hint for the next search
      }
    }
    void search.uploadPicked(file)
  }

  function onJob(job: CallRecordingJob): void {
    // The subscription reports jobs of other calls too.
    if (job.workflowRunId !== state.runId.value) return
    state.job.value = job
    if (jobNeedsAttention(job)) stopRefresh()
    if (job.state === 'UPLOADED' && state.visible.value) scheduleRefresh(JOB_UPLOADED_REFRESH_MS)
  }

  function pageLoad(query: Readonly<Record<string, string>>): void {
    const text = String(query.runId ?? '').trim()
    // Digits only: "42" gives 42, "4a" gives 0, and a number too large to be held exactly fails
    // the check below.
    const id = /^\d+$/.test(text) ? Number(text) : 0
    if (!Number.isSafeInteger(id) || id <= 0) {
      state.loadError.value = '缺少通话编号，请从手机外呼记录进入'
      return
    }
    // Set before the subscription and the load: onJob compares against it, and load does nothing
    // while it is 0.
    state.runId.value = id
    search.rearm()
    state.job.value = listCallRecordingJobs().find((job) => job.workflowRunId === id) ?? null
    unsubscribe = subscribeCallRecordingJobs(onJob)
    void load()
  }

  function show(): void {
    state.visible.value = true
    search.stopDeferred()
    const estimate = state.localEstimate.value
    // The estimate fills an empty field only; a typed or loaded duration stays.
    if (!state.durationInput.value && estimate !== null) state.durationInput.value = String(estimate)
    // Taken now, before the delay and the load can change either value.
    const relaxed = search.autoSearchDone() && !state.recorded.value
    search.scheduleShowSearch(async () => {
      if (!state.visible.value) return
      state.refreshSetup()
      await load()
      await search.start(relaxed)
    }, SHOW_SEARCH_MS)
  }

  /**
   * The app is back in front. The app root marks the end of a SIM call too, but only after this
   * screen has shown; marking it first lets the show read the duration estimate.
   */
  function appReturned(): void {
    if (state.ownsSession()) state.call.markSimCallReturned()
  }

  function hide(): void {
    // Cleared first, so a load still in flight neither schedules another refresh nor leaves for
    // the call record.
    state.visible.value = false
    stopRefresh()
    search.stopDeferred()
    search.stopWatchdog()
    playback.stop()
  }

  function close(): void {
    // Timers and playback stop first; after state.close() a late answer from the service is
    // dropped.
    hide()
    state.close()
    unsubscribe?.()
    unsubscribe = null
  }

  function backPress(): boolean {
    // True means the back press was used up by closing the sheet; false leaves it to the caller.
    if (!sheetOpen.value) return false
    sheetOpen.value = false
    return true
  }

  const completedTitle = computed(() => outcomeLabel(state.record.value?.call_outcome) || '结果已保存')

  // The spread comes first so that the close below replaces the state's own, which would only set
  // its flag and leave timers and the subscription running.
  return {
    ...state,
    playback,
    editorOpen,
    editorText,
    sheetOpen,
    permissionBusy: setupActions.busy,
    completedTitle,
    load,
    retryLoad,
    chooseOutcome,
    confirm,
    openEditor,
    saveEditor,
    closeEditor: () => {
      editorOpen.value = false
    },
    searchAgain: search.searchAgain,
    uploadRow: search.uploadRow,
    manualUpload: search.manualUpload,
    finishSetup,
    onRequestPermissions: setupActions.requestPermissions,
    onOpenAllFiles: setupActions.openAllFiles,
    onOpenOem: setupActions.openOem,
    onAckOem,
    onAckRecordingOn: setupActions.ackRecordingOn,
    onPickFallback,
    backToCommunication: () => void openPage('/pages/communication/index', 'reLaunch'),
    togglePlayback: () => playback.toggle(state.runId.value, state.record.value),
    pageLoad,
    show,
    appReturned,
    hide,
    close,
    backPress,
  }
}
