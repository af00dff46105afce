// Rules and texts of the mobile call result screen that depend only on their inputs: the record's
// status label, the outcome choices, the duration checks, the local duration estimate, the system
// capture hints and the candidate rows offered when the automatic search finds nothing.

import type { CallRecordingJob, CallRecordingJobState } from '@/services/callRecording'
import type { SimCallOutcome, SimCallRecord } from '@/api/mobileSim'
import {
  compareNewestFirst,
  formatCandidateTime,
  isExcludedCandidate,
  isInCallLocation,
  isInCustomCallFolder,
  matchPhoneNumber,
  type RecordingCandidate,
} from '@/recording'

export type SearchState = 'idle' | 'searching' | 'not_found' | 'need_setup' | 'uploaded'

export const outcomeChoices: ReadonlyArray<{ value: SimCallOutcome; label: string }> = [
  { value: 'answered', label: '已接通' },
  { value: 'no_answer', label: '未接通' },
  { value: 'cancelled', label: '取消拨打' },
  { value: 'failed', label: '拨号失败' },
]

export function outcomeLabel(outcome: unknown): string {
  return outcomeChoices.find((choice) => choice.value === outcome)?.label ?? ''
}

export function isSimOutcome(value: unknown): value is SimCallOutcome {
  return outcomeChoices.some((choice) => choice.value === value)
}

/** "取消拨打" and "拨号失败": the call never connected, so there is no recording to look for. */
export function isNotConnected(outcome: unknown): boolean {
  return outcome === 'cancelled' || outcome === 'failed'
}

export const PRODUCING_STATUSES: ReadonlySet<string> = new Set(['uploading', 'queued', 'processing'])

const statusLabels: Readonly<Record<string, string>> = {
  awaiting_recording: '待上传录音',
  uploading: '上传中',
  queued: '正在处理录音',
  processing: '正在处理录音',
  failed: '待上传录音',
  not_applicable: '已保存',
}

export function simCallStatusLabel(record: Pick<SimCallRecord, 'is_completed' | 'has_recording' | 'transcription_status'>): string {
  if (!record.is_completed) return '待确认结果'
  if (record.has_recording) return ''
  const status = String(record.transcription_status ?? '')
  return Object.prototype.hasOwnProperty.call(statusLabels, status) ? statusLabels[status] : ''
}

const MAX_DURATION_SECONDS = 86400

/**
 * A duration typed by the agent: empty is none (null), a whole number from 0 to 86400 is that
 * number, anything else (86401, 12.5, "-3", "abc") is refused (undefined).
 */
export function parseDurationInput(text: unknown): number | null | undefined {
  const value = String(text ?? '').trim()
  if (!value) return null
  if (!/^\d+$/.test(value)) return undefined
  const seconds = Number(value)
  return seconds <= MAX_DURATION_SECONDS ? seconds : undefined
}

/** The phone's own idea of the call's length: from the dial to the first return to the app. */
export function localDurationEstimate(dialStartedAt: number | null | undefined, callEndedAt: number | null | undefined): number | null {
  if (typeof dialStartedAt !== 'number' || typeof callEndedAt !== 'number' || callEndedAt <= dialStartedAt) return null
  const seconds = Math.round((callEndedAt - dialStartedAt) / 1000)
  return seconds >= 1 && seconds <= MAX_DURATION_SECONDS ? seconds : null
}

const ATTENTION_STATES: ReadonlySet<CallRecordingJobState> = new Set([
  'AUTH_REQUIRED',
  'NO_RECORDING',
  'AMBIGUOUS',
  'UPLOAD_RETRY',
  'PERMISSION_REQUIRED',
  'CONFLICT',
  'FAILED',
  'CANCELLED',
])

export function jobNeedsAttention(job: Pick<CallRecordingJob, 'state'> | null | undefined): boolean {
  return Boolean(job && ATTENTION_STATES.has(job.state))
}

const jobHints: Partial<Record<CallRecordingJobState, string>> = {
  AMBIGUOUS: '找到了多条可能的录音，请前往录音管理页选择正确文件。',
  NO_RECORDING: '暂未找到本次系统录音，请前往录音管理页重新扫描。',
  PERMISSION_REQUIRED: '系统录音权限不完整，请前往录音管理页处理。',
  AUTH_REQUIRED: '上传凭据已过期，请前往录音管理页重试。',
}
const JOB_ERROR_STATES: ReadonlySet<CallRecordingJobState> = new Set(['UPLOAD_RETRY', 'FAILED', 'CONFLICT', 'CANCELLED'])

export function systemCaptureTitle(job: CallRecordingJob | null | undefined): string {
  return jobNeedsAttention(job) ? '系统录音需要处理' : '系统录音已由后台接管'
}

export function systemCaptureHint(job: CallRecordingJob | null | undefined): string {
  if (job && jobHints[job.state]) return jobHints[job.state] as string
  if (job && JOB_ERROR_STATES.has(job.state)) return job.errorMessage || '系统录音需要处理，请前往录音管理页查看。'
  return '请确认本次通话结果；录音会在后台自动匹配、上传和转写。'
}

export interface CandidateRow {
  key: string
  name: string
  path: string
  uri: string
  timeLabel: string
  durationLabel: string
}

const CANDIDATE_ROW_LIMIT = 8
/** Files finished more than this long before the dial are an older call's. */
const CANDIDATE_WINDOW_MS = 1_800_000

const lastSegment = (path: string) => String(path ?? '').split(/[/\\]/).filter(Boolean).pop() ?? ''

function candidateRowOf(candidate: RecordingCandidate): CandidateRow {
  const duration = Number(candidate.durationMs)
  return {
    key: candidate.uri || candidate.path,
    name: candidate.name || lastSegment(candidate.path) || '未命名录音',
    path: candidate.path ?? '',
    uri: candidate.uri ?? '',
    timeLabel: formatCandidateTime(candidate.modifiedAt),
    durationLabel: Number.isFinite(duration) && duration > 0 ? `${Math.max(1, Math.round(duration / 1000))}秒` : '',
  }
}

/**
 * The likely recordings of this call among the last scan: readable, not excluded, in a call folder,
 * carrying the dialled number when any does, not older than half an hour before the dial.
 */
export function buildCandidateRows(scanned: readonly RecordingCandidate[], phoneNumber: string | null | undefined, dialStartedAt: number): CandidateRow[] {
  const readable = scanned.filter((candidate) => candidate && (candidate.path || candidate.uri) && !isExcludedCandidate(candidate))
  const custom = readable.filter(isInCustomCallFolder)
  let pool = custom.length ? custom : readable.filter(isInCallLocation)
  const phone = String(phoneNumber ?? '').trim()
  if (phone) {
    const numbered = pool.filter((candidate) => matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''} ${candidate.path ?? ''}`, phone) === 'full')
    if (numbered.length) pool = numbered
  }
  const earliest = dialStartedAt - CANDIDATE_WINDOW_MS
  pool = pool.filter((candidate) => !(candidate.modifiedAt > 0) || candidate.modifiedAt >= earliest)
  // The same file often comes from two sources (a folder listing and the media library).
  const seen = new Set<string>()
  const unique = [...pool].sort(compareNewestFirst).filter((candidate) => {
    const identity = `${candidate.name}|${candidate.sizeBytes}|${candidate.modifiedAt}`
    if (seen.has(identity)) return false
    seen.add(identity)
    return true
  })
  return unique.slice(0, CANDIDATE_ROW_LIMIT).map(candidateRowOf)
}

export function callRecordUrl(runId: number, name: string | null | undefined, phone: string | null | undefined): string {
  return `/pages/communication/call-record?runId=${runId}&name=${encodeURIComponent(String(name ?? ''))}&phone=${encodeURIComponent(String(phone ?? ''))}&provider=mobile_sim`
}

/** How a dial task ends once the SIM call's outcome is saved. */
export function taskEndReport(outcome: SimCallOutcome): { status: 'completed' | 'failed'; detail: string } {
  return isNotConnected(outcome) ? { status: 'failed', detail: '手机外呼未接通' } : { status: 'completed', detail: '通话已结束，沟通记录已创建' }
}
