// One bounded search for a SIM call's recording: a few rounds after short waits, each looking for
// files that carry the dialled number, scanning every source, choosing with the matching rules
// and making the choice readable. Also the upload of a found or picked recording.

import { getAndroidBridge } from '@/platform'
import { ANDROID_PERMISSIONS } from '@/platform/androidBridge'
import { uploadRecording } from '@/utils/http/transfer'
import { copyToCache, type CopiedFile } from './copy'
import { getDeviceBrand, getDeviceManufacturer, hasPermission } from './device'
import { documentPathOf, primaryStoragePath } from './storagePaths'
import { resolvePhoneFamily } from './brands'
import { columnReader, findMediaUriFor, intOf, searchMediaByNumber, timeOf } from './media'
import { finalNameOf, isTemporaryName } from './names'
import { isRecorderAppCopy } from './ownership'
import { chooseRecording, narrowNewRecordings, reportedDurationSeconds } from './rules'
import { readDialMarker } from './baseline'
import type { MatchContext, PickReason, PickResult, RecordingCandidate } from './candidate'
import { recordingSearchHint, scanRecordings } from './sources'

const SCAN_TIMEOUT_MS = 8000
const DEFAULT_DELAYS_MS = [0, 3000]
/** Between the two reads that tell whether a freshly modified file is still being written. */
const SETTLE_WAIT_MS = 1500
/** A file modified longer ago than this is no longer being written (writers flush every second or so). */
const FRESH_MS = 5000
/** In the last round, a file still being written is waited for this often, this long apart. */
export const UNFINISHED_CHECKS = 8
export const UNFINISHED_WAIT_MS = 2500

export interface RecoveryInput extends MatchContext {
  delaysMs?: number[]
  onStatus?: (line: string) => void
}

/** Size and modified time of a file as read right now. */
interface FileState {
  size: number
  modifiedAt: number
}

export interface RecoveryOperations {
  /** Gets the call's context so that it can stop early once a source gave a fitting file. */
  scan: (context?: MatchContext) => Promise<RecordingCandidate[]>
  copy: (source: string, name?: string) => CopiedFile | Promise<CopiedFile>
  wait: (ms: number) => Promise<void>
  /** The file's state now (a path, or a content URI); null when it cannot be read. */
  inspect: (candidate: Pick<RecordingCandidate, 'path' | 'uri'>) => FileState | null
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

/** A live read: java.io.File for a path, the provider's row for a content URI. */
function inspectFile(candidate: Pick<RecordingCandidate, 'path' | 'uri'>): FileState | null {
  const bridge = getAndroidBridge()
  if (!bridge) return null
  const path = String(candidate.path ?? '')
  if (path && !path.startsWith('content:')) {
    try {
      const stat = bridge.stat(path)
      if (stat.exists && stat.isFile) return { size: stat.length, modifiedAt: stat.lastModified }
    } catch {
      // read through the URI below
    }
  }
  const uri = [candidate.uri, path].find((value) => String(value ?? '').startsWith('content:'))
  if (!uri) return null
  try {
    const cursor = bridge.query(uri, null, null, null, null, 'direct')
    if (!cursor) return null
    try {
      if (!cursor.moveToNext()) return null
      const read = columnReader(cursor)
      return { size: intOf(read('_size')), modifiedAt: timeOf(read('last_modified') || read('date_modified')) }
    } finally {
      cursor.close()
    }
  } catch {
    return null
  }
}

const defaultOperations: RecoveryOperations = {
  scan: (context) => scanRecordings(context),
  copy: copyToCache,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  inspect: inspectFile,
}

const isEmptyFileFailure = (error: Error | null) => Boolean(error && error.message.includes('录音文件为空'))

/**
 * Waits of the result screen. Huawei phones write late; so do many other models (a recording that
 * appears five to ten seconds after hang-up is common), so every phone gets the third round. A run
 * that finds the recording earlier ends earlier.
 */
export function recoveryDelaysForDevice(): number[] {
  return resolvePhoneFamily(getDeviceManufacturer(), getDeviceBrand()) === 'huawei' ? [0, 3000, 6000] : [0, 2500, 6000]
}

async function attemptCopy(candidate: RecordingCandidate, copy: RecoveryOperations['copy']): Promise<CopyAttempt> {
  const candidateUri = candidate.uri ?? ''
  let mediaUri = ''
  if (!candidateUri.startsWith('content:')) {
    try {
      mediaUri = findMediaUriFor(candidate.name, candidate.path, true)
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

async function boundedScan(scan: RecoveryOperations['scan'], context: MatchContext): Promise<RecordingCandidate[]> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<RecordingCandidate[]>((resolve) => {
    timer = setTimeout(() => resolve([]), SCAN_TIMEOUT_MS)
  })
  try {
    return await Promise.race([Promise.resolve().then(() => scan(context)).catch(() => [] as RecordingCandidate[]), timeout])
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * The context the rules see. A dial start equal to this phone's own dial marker came from the
 * phone's clock; only then may files finished well before it be ruled out. The call store dials
 * with the call intent whenever the app may place calls, so the call was placed at once then.
 */
function contextOf(input: RecoveryInput): MatchContext {
  const fromPhone = input.startedAtFromPhone ?? (input.startedAt > 0 && readDialMarker(input.runId) === input.startedAt)
  const context: MatchContext = {
    runId: input.runId,
    phoneNumber: input.phoneNumber ?? '',
    startedAt: input.startedAt,
    endedAt: input.endedAt ?? null,
    expectedDurationSec: input.expectedDurationSec ?? null,
    baselineKeys: input.baselineKeys ?? [],
    relaxMatch: input.relaxMatch ?? false,
    startedAtFromPhone: fromPhone,
    placedAtOnce: input.placedAtOnce ?? (fromPhone && hasPermission(ANDROID_PERMISSIONS.CALL_PHONE)),
  }
  if (input.ownNumbers) context.ownNumbers = input.ownNumbers
  return context
}

/**
 * Still being written: under a temporary name, or its size or modified time changes between two
 * reads a moment apart (only a file modified in the last seconds is read twice).
 */
async function stillWritten(candidate: RecordingCandidate, ops: RecoveryOperations): Promise<{ writing: boolean; state: FileState | null }> {
  if (isTemporaryName(candidate.name)) return { writing: true, state: null }
  const first = safeInspect(ops, candidate)
  if (!first || !(Date.now() - first.modifiedAt < FRESH_MS)) return { writing: false, state: first }
  await ops.wait(SETTLE_WAIT_MS)
  const second = safeInspect(ops, candidate)
  if (!second) return { writing: false, state: first }
  return { writing: second.size !== first.size || second.modifiedAt !== first.modifiedAt, state: second }
}

function safeInspect(ops: RecoveryOperations, candidate: Pick<RecordingCandidate, 'path' | 'uri'>): FileState | null {
  try {
    return ops.inspect(candidate)
  } catch {
    return null
  }
}

/**
 * The same file as a number hit: its name in the same folder. Another recorder may keep a copy
 * under the very same name elsewhere, which is not the same file.
 */
function fileKeyOf(candidate: RecordingCandidate): string {
  const location = candidate.path?.startsWith('content:') ? documentPathOf(candidate.path) || candidate.path : candidate.path
  const folder = String(location ?? '').slice(0, Math.max(0, String(location ?? '').lastIndexOf('/')))
  return `${primaryStoragePath(folder)}/${candidate.name}`
}

/** A fitting recording that is still under its writer's temporary name. */
function pendingRecording(candidates: RecordingCandidate[], context: MatchContext): RecordingCandidate | null {
  const renamed = candidates
    .filter((candidate) => isTemporaryName(candidate.name))
    .map((candidate) => ({ ...candidate, name: finalNameOf(candidate.name), sizeBytes: 0 }))
    .filter((candidate) => !isTemporaryName(candidate.name))
  return renamed.length ? (chooseRecording(renamed, context)?.candidate ?? null) : null
}

const noCleanup = () => {}

interface Taken {
  result: RecoveryResult | null
  /** The result is the content URI itself (the copy failed). */
  direct?: boolean
  /** The file exists but is still empty or being written. */
  unfinished: boolean
}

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

  /** Makes the pick readable, unless it is still being written (never upload a file that grows). */
  const take = async (pick: PickResult, announce: (name: string) => void): Promise<Taken> => {
    const { candidate, reason } = pick
    const name = candidate.name
    announce(name)
    const written = await stillWritten(candidate, ops)
    // A file still empty is not copied: the copy would fall back to a same-named file elsewhere.
    const empty = written.state !== null && written.state.size === 0 && !candidate.path.startsWith('content:')
    if (written.writing || empty) return { result: null, unfinished: true }
    const attempt = await attemptCopy(candidate, ops.copy)
    if (attempt.copied) {
      // A copy longer or shorter than the file just read grew while it was copied.
      const copiedSize = safeInspect(ops, { path: attempt.copied.path })?.size ?? 0
      if (written.state && written.state.size > 0 && copiedSize > 0 && copiedSize !== written.state.size) {
        attempt.copied.cleanup()
        return { result: null, unfinished: true }
      }
      return { result: result(attempt.copied.path, name, attempt.copied.cleanup, candidate, reason), unfinished: false }
    }
    if (attempt.directUri && !isEmptyFileFailure(attempt.lastError)) {
      status(`正在上传 ${name}`)
      return { result: result(attempt.directUri, name, noCleanup, candidate, reason), direct: true, unfinished: false }
    }
    return { result: null, unfinished: isEmptyFileFailure(attempt.lastError) }
  }

  /** One look at every source: a pick, a file still being written, or nothing. */
  const search = async (round: number, announce: boolean): Promise<{ taken: Taken | null; name: string }> => {
    const scanned = await boundedScan(ops.scan, context)
    const candidates = hits.length ? [...hits, ...scanned.filter((candidate) => !hitKeys.has(fileKeyOf(candidate)))] : scanned
    lastNarrowed = narrowNewRecordings(candidates, context)
    let pick = chooseRecording(candidates, context)
    // Another recorder app's copy is taken only when the system's own (it holds both voices) has
    // not appeared by the last round, and is not on its way under a temporary name.
    if (pick && isRecorderAppCopy(pick.candidate) && !context.relaxMatch) {
      const system = candidates.filter((candidate) => !isRecorderAppCopy(candidate))
      const pending = pendingRecording(system, context)
      if (pending) return { taken: { result: null, unfinished: true }, name: pending.name }
      if (round < rounds) pick = null
    }
    if (!pick) {
      const pending = pendingRecording(candidates, context)
      if (pending) return { taken: { result: null, unfinished: true }, name: pending.name }
      if (announce) {
        status(
          lastNarrowed.length
            ? `找到 ${lastNarrowed.length} 个新录音，但时间和时长还不像这一通（${round}/${rounds}）`
            : `系统还没写出这一通录音，正在等待（${round}/${rounds}）…`,
        )
      }
      return { taken: null, name: '' }
    }
    const taken = await take(pick, (name) => {
      if (announce) status(pick.reason === 'similar' ? `已按时间和时长匹配到 ${name}` : `未找到足够相似的录音，改用拨打后最新一条 ${name}`)
    })
    return { taken, name: pick.candidate.name }
  }

  let hits: RecordingCandidate[] = []
  let hitKeys = new Set<string>()
  for (let index = 0; index < rounds; index++) {
    const round = index + 1
    const wait = Number(delays[index]) || 0
    if (wait > 0) {
      status(`正在等待系统保存这一通录音（${round}/${rounds}）…`)
      await ops.wait(wait)
    } else status('正在按拨打时间和通话时长匹配录音…')

    hits = []
    if (context.phoneNumber) {
      try {
        hits = searchMediaByNumber(context.phoneNumber)
      } catch {
        hits = []
      }
      const hitPick = chooseRecording(hits, context)
      if (hitPick && !isRecorderAppCopy(hitPick.candidate)) {
        const taken = await take(hitPick, () => {})
        if (taken.result) {
          if (!taken.direct) status(`已按号码匹配到 ${hitPick.candidate.name}`)
          return taken.result
        }
      }
    }
    hitKeys = new Set(hits.map(fileKeyOf))

    let found = await search(round, true)
    if (!found.taken) continue
    if (found.taken.result) return found.taken.result
    if (round === rounds) {
      // The file is there but still being written: wait for it a little longer before giving up.
      for (let check = 0; check < UNFINISHED_CHECKS && found.taken && !found.taken.result && found.taken.unfinished; check++) {
        status(`已找到 ${found.name}，系统还在写完录音，正在等待（${round}/${rounds}）…`)
        await ops.wait(UNFINISHED_WAIT_MS)
        found = await search(round, false)
      }
      if (found.taken?.result) return found.taken.result
      if (!found.taken) break
      throw new Error(`已找到 ${found.name}，但文件还没写完或读不到。请稍后再点「再找一次」，或手动选文件`)
    }
    status(
      found.taken.unfinished
        ? `已找到 ${found.name}，系统还在写完录音，正在等待（${round}/${rounds}）…`
        : `已选中 ${found.name}，正在重试读取（${round}/${rounds}）…`,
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
