// One bounded search for a SIM call's recording: a few rounds after short waits, each looking for
// files that carry the dialled number, scanning every source, choosing with the matching rules
// and making the choice readable. Also the upload of a found or picked recording.

import { uploadRecording } from '@/utils/http/transfer'
import { copyToCache, type CopiedFile } from './copy'
import { getDeviceBrand, getDeviceManufacturer } from './device'
import { resolvePhoneFamily } from './brands'
import { findMediaUriFor, searchMediaByNumber } from './media'
import { chooseRecording, narrowNewRecordings, readDialMarker, reportedDurationSeconds, type MatchContext, type PickReason, type RecordingCandidate } from './rules'
import { recordingSearchHint, scanRecordings } from './sources'

export const SCAN_TIMEOUT_MS = 8000
export const DEFAULT_DELAYS_MS = [0, 3000]

export interface RecoveryInput extends MatchContext {
  delaysMs?: number[]
  onStatus?: (line: string) => void
}

export interface RecoveryOperations {
  scan: () => Promise<RecordingCandidate[]>
  copy: (source: string, name?: string) => CopiedFile | Promise<CopiedFile>
  wait: (ms: number) => Promise<void>
}

export interface RecoveryResult {
  path: string
  name: string
  cleanup(): void
  durationSeconds: number | null
  pickReason: PickReason
}

interface CopyAttempt {
  copied: CopiedFile | null
  lastError: Error | null
  directUri: string
}

const defaultOperations: RecoveryOperations = {
  scan: scanRecordings,
  copy: copyToCache,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

const isEmptyFileFailure = (error: Error | null) => Boolean(error && error.message.includes('录音文件为空'))

/** Waits of the result screen: Huawei phones write late, so they get a third round. */
export function recoveryDelaysForDevice(): number[] {
  return resolvePhoneFamily(getDeviceManufacturer(), getDeviceBrand()) === 'huawei' ? [0, 3000, 6000] : [0, 2500]
}

async function attemptCopy(candidate: RecordingCandidate, copy: RecoveryOperations['copy']): Promise<CopyAttempt> {
  const candidateUri = candidate.uri ?? ''
  let mediaUri = ''
  if (!candidateUri.startsWith('content:')) {
    try {
      mediaUri = findMediaUriFor(candidate.name, candidate.path)
    } catch {
      mediaUri = ''
    }
  }
  const sources: string[] = []
  for (const source of [mediaUri, candidateUri, candidate.path]) if (source && !sources.includes(source)) sources.push(source)
  let lastError: Error | null = null
  let copied: CopiedFile | null = null
  for (const source of sources) {
    try {
      copied = await copy(source, candidate.name)
      break
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error))
    }
  }
  const directUri = [mediaUri, candidateUri].find((uri) => uri.startsWith('content:')) ?? ''
  return { copied, lastError, directUri }
}

async function boundedScan(scan: RecoveryOperations['scan']): Promise<RecordingCandidate[]> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<RecordingCandidate[]>((resolve) => {
    timer = setTimeout(() => resolve([]), SCAN_TIMEOUT_MS)
  })
  try {
    return await Promise.race([scan().catch(() => [] as RecordingCandidate[]), timeout])
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * The context the rules see. A dial start equal to this phone's own dial marker came from the
 * phone's clock; only then may files finished well before it be ruled out.
 */
function contextOf(input: RecoveryInput): MatchContext {
  const fromPhone = input.startedAtFromPhone ?? (input.startedAt > 0 && readDialMarker(input.runId) === input.startedAt)
  return {
    runId: input.runId,
    phoneNumber: input.phoneNumber ?? '',
    startedAt: input.startedAt,
    endedAt: input.endedAt ?? null,
    expectedDurationSec: input.expectedDurationSec ?? null,
    baselineKeys: input.baselineKeys ?? [],
    relaxMatch: input.relaxMatch ?? false,
    startedAtFromPhone: fromPhone,
  }
}

const noCleanup = () => {}

export async function recoverSimRecording(input: RecoveryInput, operations: Partial<RecoveryOperations> = {}): Promise<RecoveryResult | null> {
  const ops: RecoveryOperations = { ...defaultOperations, ...operations }
  const context = contextOf(input)
  const status = (line: string) => {
    try {
      input.onStatus?.(line)
    } catch {
      // a status listener never stops the run
    }
  }
  const delays = input.delaysMs && input.delaysMs.length > 0 ? input.delaysMs : DEFAULT_DELAYS_MS
  const rounds = delays.length
  let lastNarrowed: RecordingCandidate[] = []
  const result = (path: string, name: string, cleanup: () => void, candidate: RecordingCandidate, reason: PickReason): RecoveryResult => ({
    path,
    name,
    cleanup,
    durationSeconds: reportedDurationSeconds(candidate, context),
    pickReason: reason,
  })

  for (let index = 0; index < rounds; index++) {
    const round = index + 1
    const wait = Number(delays[index]) || 0
    if (wait > 0) {
      status(`正在等待系统保存这一通录音（${round}/${rounds}）…`)
      await ops.wait(wait)
    } else status('正在按拨打时间和通话时长匹配录音…')

    let hits: RecordingCandidate[] = []
    if (context.phoneNumber) {
      try {
        hits = searchMediaByNumber(context.phoneNumber)
      } catch {
        hits = []
      }
      const hitPick = chooseRecording(hits, context)
      if (hitPick) {
        const attempt = await attemptCopy(hitPick.candidate, ops.copy)
        const name = hitPick.candidate.name
        if (attempt.copied) {
          status(`已按号码匹配到 ${name}`)
          return result(attempt.copied.path, name, attempt.copied.cleanup, hitPick.candidate, hitPick.reason)
        }
        if (attempt.directUri && !isEmptyFileFailure(attempt.lastError)) {
          status(`正在上传 ${name}`)
          return result(attempt.directUri, name, noCleanup, hitPick.candidate, hitPick.reason)
        }
      }
    }

    const scanned = await boundedScan(ops.scan)
    const hitNames = new Set(hits.map((hit) => hit.name))
    const candidates = hits.length ? [...hits, ...scanned.filter((candidate) => !hitNames.has(candidate.name))] : scanned
    lastNarrowed = narrowNewRecordings(candidates, context)
    const pick = chooseRecording(candidates, context)
    if (!pick) {
      status(
        lastNarrowed.length
          ? `找到 ${lastNarrowed.length} 个新录音，但时间和时长还不像这一通（${round}/${rounds}）`
          : `系统还没写出这一通录音，正在等待（${round}/${rounds}）…`,
      )
      continue
    }
    const name = pick.candidate.name
    status(pick.reason === 'similar' ? `已按时间和时长匹配到 ${name}` : `未找到足够相似的录音，改用拨打后最新一条 ${name}`)
    const attempt = await attemptCopy(pick.candidate, ops.copy)
    if (!attempt.copied && attempt.directUri && !isEmptyFileFailure(attempt.lastError)) {
      status(`正在上传 ${name}`)
      return result(attempt.directUri, name, noCleanup, pick.candidate, pick.reason)
    }
    if (attempt.copied) return result(attempt.copied.path, name, attempt.copied.cleanup, pick.candidate, pick.reason)
    if (round === rounds) throw new Error(`已找到 ${name}，但文件还没写完或读不到。请稍后再点「再找一次」，或手动选文件`)
    status(
      isEmptyFileFailure(attempt.lastError)
        ? `已找到 ${name}，系统还在写完录音，正在等待（${round}/${rounds}）…`
        : `已选中 ${name}，正在重试读取（${round}/${rounds}）…`,
    )
  }
  status(lastNarrowed.length ? '没匹配到时间和时长相近的录音。请手动上传刚才这一通，或点「再找一次」' : recordingSearchHint())
  return null
}

const sharedRuns = new Map<string, Promise<RecoveryResult | null>>()

/** One automatic run per call: a second request while it runs gets the same run. */
export function recoverSimRecordingShared(runId: number, input: RecoveryInput): Promise<RecoveryResult | null> {
  const key = String(runId)
  const running = sharedRuns.get(key)
  if (running) return running
  const run = recoverSimRecording(input).finally(() => {
    if (sharedRuns.get(key) === run) sharedRuns.delete(key)
  })
  sharedRuns.set(key, run)
  return run
}

export async function uploadSimCallRecording(runId: number, source: string, name: string, onProgress?: (percent: number) => void): Promise<void> {
  let copy: CopiedFile | null = null
  let file = source
  // Sent as is, a content URI keeps the recording's name so the service knows its format.
  let directName: string | undefined
  if (source.startsWith('content:')) {
    try {
      copy = copyToCache(source, name || `recording-${Date.now()}.mp3`)
      file = copy.path
    } catch {
      file = source
      directName = name || undefined
    }
  }
  try {
    await uploadRecording(`/agent/mobile-sim/calls/${runId}/recording`, file, onProgress, directName)
  } finally {
    try {
      copy?.cleanup()
    } catch {
      // the cache copy may already be gone
    }
  }
}
