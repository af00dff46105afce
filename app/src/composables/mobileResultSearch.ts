// The result screen's search for the call's recording and every upload it offers: the automatic
// search with its deferrals while the call has only just ended, the search started again by
// hand, the 12-second watchdog, the candidate rows, a row's upload, the manual pick and the file
// picked from the setup sheet. Searches are numbered; a newer one drops the result of an older one.

import {
  copyToCache,
  getLastScanList,
  pickRecordingFile,
  readSeenKeys,
  recordingSearchHint,
  recoverSimRecording,
  recoverSimRecordingShared,
  recoveryDelaysForDevice,
  requestRecordingPermissions,
  uploadSimCallRecording,
  type CopiedFile,
  type RecoveryInput,
  type RecoveryResult,
} from '@/recording'
import type { SimCallRecord } from '@/api/mobileSim'
import { messageOf } from '@/kit/values'
import { buildCandidateRows, isNotConnected, type CandidateRow } from '@/components/communication/simCallResult'
import { toast, type ResultState } from './mobileResultState'

const WATCHDOG_MS = 12000
const DEFER_MS = 2000
const CALL_END_SETTLE_MS = 3000
const MAX_DEFERRALS = 4
const RETRY_GUARD_MS = 800

const SEARCHING_HINT = '正在按拨打时间和通话时长匹配录音…'
const RETRY_HINT = '正在再找一次…'

/** Runs a cleanup once, whoever asks first. */
function once(cleanup: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    try {
      cleanup()
    } catch {
      // the cache copy may already be gone
    }
  }
}

export function createRecordingSearch(state: ResultState, options: { reload: () => Promise<void> }) {
  let generation = 0
  /** The generation of the search that is under way, 0 when none is. */
  let underWay = 0
  let deferrals = 0
  let autoSearchDone = false
  let lastRetryAt = Number.NEGATIVE_INFINITY
  let watchdog: ReturnType<typeof setTimeout> | null = null
  let deferred: ReturnType<typeof setTimeout> | null = null

  const current = () => state.record.value

  function stopWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog)
    watchdog = null
  }

  function stopDeferred(): void {
    if (deferred !== null) clearTimeout(deferred)
    deferred = null
  }

  function candidateRows(): CandidateRow[] {
    const rows = buildCandidateRows(getLastScanList(), current()?.phone_number, state.dialStart().startedAt)
    state.rows.value = rows
    return rows
  }

  function endState(): 'not_found' | 'need_setup' {
    return state.setupReady() ? 'not_found' : 'need_setup'
  }

  function startWatchdog(): void {
    stopWatchdog()
    watchdog = setTimeout(() => {
      watchdog = null
      if (state.searchState.value !== 'searching') return
      const rows = candidateRows()
      state.searchState.value = endState()
      state.hint.value = rows.length ? '下面可以点刚才这一通上传。转圈太久时，也可以直接手动选文件。' : '找得有点久。可以点「手动上传」，或点「再找一次」。'
    }, WATCHDOG_MS)
  }

  function reset(): void {
    generation++
    stopWatchdog()
    stopDeferred()
    state.searchState.value = 'idle'
    state.hint.value = ''
    state.rows.value = []
  }

  /** Under system capture nothing is uploaded here; the caller clears the upload flags. */
  async function uploadFile(source: string): Promise<void> {
    if (state.systemCapture.value) return
    state.uploading.value = true
    await uploadSimCallRecording(state.runId.value, source, state.uploadName.value, (percent) => {
      state.progress.value = Math.max(0, Math.min(100, Math.round(percent)))
    })
    state.searchState.value = 'uploaded'
    state.hint.value = '录音已上传'
    state.leaveForCallRecord()
  }

  /** An upload means the call was answered: an unconfirmed call is confirmed before the file goes. */
  async function confirmAnsweredIfOpen(): Promise<void> {
    if (current()?.is_completed) return
    await state.finishCall('answered', null, state.noteInput.value)
  }

  /** How long ago the call ended, as far as this phone knows; null while it is not known to have ended. */
  function endedAgoMs(startedAt: number): number | null {
    const ended = state.call.session.callEndedAt
    if (!ended || ended < startedAt) return null
    return Date.now() - ended
  }

  async function start(relaxed: boolean): Promise<void> {
    const record = current()
    if (state.systemCapture.value || !record || state.uploading.value || record.has_recording) return
    if (isNotConnected(record.call_outcome) || (!record.is_completed && isNotConnected(state.outcome.value))) {
      reset()
      return
    }
    // A later automatic attempt never drops a search that is already under way.
    if (!relaxed && underWay !== 0 && underWay === generation) return
    const G = ++generation
    if (!relaxed && state.busy.value) return
    if (relaxed) stopDeferred()
    underWay = G
    try {
      await search(G, relaxed, record)
    } finally {
      if (underWay === G) underWay = 0
    }
  }

  async function search(G: number, relaxed: boolean, record: SimCallRecord): Promise<void> {
    state.searchState.value = 'searching'
    state.hint.value = relaxed ? RETRY_HINT : SEARCHING_HINT
    startWatchdog()
    if (!relaxed && record.is_completed && record.call_outcome !== 'answered') return
    try {
      await requestRecordingPermissions('all')
    } catch {
      // the search goes on with whatever is granted
    }
    if (generation !== G) return
    state.refreshSetup()
    const owns = state.ownsSession()
    const latest = current()
    if (!latest) return
    if (!relaxed && !owns && (latest.has_recording || latest.call_outcome !== 'answered')) return

    const { startedAt, fromPhone } = state.dialStart()
    const sessionEnd = state.call.session.callEndedAt
    const seconds = Number(latest.duration_seconds)
    const endedAt = owns && sessionEnd && sessionEnd > startedAt ? sessionEnd : seconds > 0 ? startedAt + 1000 * seconds : null

    if (!relaxed && owns) {
      const ago = endedAgoMs(startedAt)
      if (ago === null || ago < CALL_END_SETTLE_MS) {
        deferrals++
        if (!latest.has_recording && deferrals < MAX_DEFERRALS) {
          state.searchState.value = 'searching'
          state.hint.value = '通话结束后会自动查找录音'
          startWatchdog()
          stopDeferred()
          deferred = setTimeout(() => {
            deferred = null
            if (state.visible.value) void start(false)
          }, DEFER_MS)
          return
        }
      }
    }
    if (autoSearchDone && !relaxed) return
    autoSearchDone = true
    state.searchState.value = 'searching'
    state.hint.value = SEARCHING_HINT
    startWatchdog()

    let cleanup = () => {}
    let uploadsHere = false
    try {
      const input: RecoveryInput = {
        runId: state.runId.value,
        phoneNumber: latest.phone_number ?? '',
        startedAt,
        endedAt,
        expectedDurationSec: latest.duration_seconds ?? null,
        baselineKeys: relaxed ? [] : readSeenKeys(state.runId.value),
        relaxMatch: relaxed,
        startedAtFromPhone: fromPhone,
        delaysMs: recoveryDelaysForDevice(),
        onStatus: (line) => {
          if (generation === G) state.hint.value = line
        },
      }
      const result: RecoveryResult | null = relaxed ? await recoverSimRecording(input) : await recoverSimRecordingShared(state.runId.value, input)
      if (result) cleanup = once(result.cleanup)
      if (generation !== G) return
      if (current()?.has_recording) {
        state.searchState.value = 'uploaded'
        state.leaveForCallRecord()
        return
      }
      // An upload started by hand meanwhile takes this call to its record itself.
      if (state.uploading.value) return
      if (!result) {
        const rows = candidateRows()
        state.searchState.value = endState()
        state.hint.value = rows.length
          ? '没自动传上。下面第一条就是通话录音里刚才这一通，点它上传。'
          : relaxed
            ? '又找了一次，授权目录里还没有新录音。可以手动上传。'
            : recordingSearchHint()
        return
      }
      const found = current()
      if (!found?.is_completed || found.call_outcome !== 'answered') {
        await state.finishCall('answered', result.durationSeconds ?? null, state.noteInput.value)
        if (generation !== G) return
      }
      if (current()?.call_outcome !== 'answered') {
        state.searchState.value = 'not_found'
        state.hint.value = '请先把通话结果选成已接通，再找录音'
        return
      }
      uploadsHere = true
      state.busy.value = true
      state.uploadName.value = result.name
      await uploadFile(result.path)
      if (generation !== G) return
      state.searchState.value = 'uploaded'
    } catch (error) {
      if (generation !== G) return
      state.searchState.value = 'not_found'
      const rows = candidateRows()
      const message = error instanceof Error ? error.message : ''
      state.hint.value = /已找到|写完|读不到/.test(message)
        ? message
        : rows.length
          ? '文件还读不完整。请点下面「上传刚才这一通」，或稍后再找一次。'
          : recordingSearchHint()
      toast(message.length > 40 ? '录音还没写完或读不到，请再找一次或手动选文件' : message || '没有找到这一通录音')
    } finally {
      // The copy is removed whatever happened: a failed upload leaves nothing behind.
      cleanup()
      if (generation === G) {
        stopWatchdog()
        // Only this search's own upload is ended here; one started by hand ends itself.
        if (uploadsHere) {
          state.busy.value = false
          state.uploading.value = false
        }
      }
    }
  }

  function searchAgain(): void {
    if (state.systemCapture.value) return
    const now = Date.now()
    if (now - lastRetryAt < RETRY_GUARD_MS) return
    lastRetryAt = now
    if (state.uploading.value) return toast('正在上传，请稍等')
    if (state.recorded.value) {
      toast('这通已经有录音了')
      state.leaveForCallRecord()
      return
    }
    autoSearchDone = false
    state.busy.value = false
    state.searchState.value = 'searching'
    state.hint.value = RETRY_HINT
    toast('正在重新查找录音')
    startWatchdog()
    void start(true)
  }

  function uploadFailed(error: unknown): void {
    toast(messageOf(error, '上传失败，请重试'))
    void options.reload()
  }

  /** The copy made for an upload goes, whatever the upload did. */
  function endUpload(copy: CopiedFile | null): void {
    try {
      copy?.cleanup()
    } catch {
      // already removed
    }
    state.busy.value = false
    state.uploading.value = false
  }

  /** Uploads a copy made here and removes it afterwards; a failure shows the service's view again. */
  async function uploadOwnCopy(take: () => Promise<CopiedFile | null>, beforeUpload: () => Promise<void> = async () => undefined): Promise<void> {
    state.busy.value = true
    state.progress.value = 0
    let copy: CopiedFile | null = null
    try {
      copy = await take()
      if (!copy) return
      await beforeUpload()
      state.uploadName.value = copy.name
      await uploadFile(copy.path)
    } catch (error) {
      uploadFailed(error)
    } finally {
      endUpload(copy)
    }
  }

  async function uploadRow(row: CandidateRow): Promise<void> {
    if (state.systemCapture.value || state.busy.value || state.uploading.value || state.recorded.value) return
    if (!row.uri && !row.path) return toast('这条录音没有可读取的路径')
    state.busy.value = true
    state.progress.value = 0
    let copy: CopiedFile | null = null
    try {
      await confirmAnsweredIfOpen()
      for (const source of [row.uri, row.path]) {
        if (!source) continue
        try {
          copy = copyToCache(source, row.name)
          break
        } catch {
          // try the next way to the file
        }
      }
      state.uploadName.value = row.name
      if (copy) await uploadFile(copy.path)
      else if (row.uri.startsWith('content:')) await uploadFile(row.uri)
      else throw new Error('读不到这条录音，请打开「音乐和音频」后再试')
      state.searchState.value = 'uploaded'
      state.hint.value = '录音已上传'
    } catch (error) {
      uploadFailed(error)
    } finally {
      endUpload(copy)
    }
  }

  function manualUpload(): Promise<void> | void {
    if (state.systemCapture.value || state.busy.value) return
    return uploadOwnCopy(() => pickRecordingFile(), confirmAnsweredIfOpen)
  }

  function uploadPicked(file: CopiedFile): Promise<void> | void {
    if (state.busy.value) {
      file.cleanup()
      return
    }
    return uploadOwnCopy(async () => file, confirmAnsweredIfOpen)
  }

  return {
    start,
    reset,
    searchAgain,
    uploadRow,
    manualUpload,
    uploadPicked,
    stopDeferred,
    stopWatchdog,
    /** The screen is (re)loaded for its run: the automatic search may run once more. */
    rearm(): void {
      autoSearchDone = false
      deferrals = 0
    },
    autoSearchDone: () => autoSearchDone,
    clearAutoSearchDone(): void {
      autoSearchDone = false
    },
    scheduleShowSearch(run: () => void, ms: number): void {
      stopDeferred()
      deferred = setTimeout(() => {
        deferred = null
        run()
      }, ms)
    },
  }
}
