// How a call is shown in a list: its outcome label, hint line, link, duration and time.

export interface CallRowFields {
  id: number | string
  name?: string | null
  phone_number?: string | null
  call_outcome?: string | null
  state?: string | null
  duration_seconds?: number | null
  provider?: string | null
  has_recording?: boolean | null
  recording_url?: string | null
}

/**
 * Keys are lower case because callOutcomeLabel lowers its input before the lookup; a key with
 * capitals would never match.
 */
export const callOutcomeLabels: Readonly<Record<string, string>> = Object.freeze({
  answered: '已接通',
  completed: '已完成',
  no_answer: '未接听',
  busy: '忙线',
  failed: '失败',
  fax: '传真机',
  machine: '应答机',
  abandoned: '已放弃',
  pending: '等待中',
  queued: '排队中',
  running: '进行中',
  in_progress: '进行中',
  processing: '处理中',
  cancelled: '已取消',
  canceled: '已取消',
})

export function callOutcomeLabel(call: Pick<CallRowFields, 'call_outcome' | 'state'>): string {
  // With || an empty outcome also falls through to the state, which ?? would not do.
  const key = String(call.call_outcome || call.state || '').toLowerCase()
  // The own-property check keeps a value such as "constructor" from finding an inherited member of
  // Object instead of a label.
  return Object.prototype.hasOwnProperty.call(callOutcomeLabels, key) ? callOutcomeLabels[key] : '状态未知'
}

export function hasRecording(call: Pick<CallRowFields, 'has_recording' | 'recording_url'>): boolean {
  return call.has_recording === true || String(call.recording_url ?? '').trim() !== ''
}

const isMobileSim = (call: Pick<CallRowFields, 'provider'>) => String(call.provider ?? '').toLowerCase() === 'mobile_sim'

export function callHintLine(call: CallRowFields): string {
  // The recording is tested first, so a mobile_sim call that already has one offers listening, not
  // uploading. callLink must keep the same precedence, or the hint would promise another page.
  if (hasRecording(call)) return '点击收听录音 ›'
  if (isMobileSim(call)) return '点击上传录音 ›'
  return '点击查看通话记录 ›'
}

export function callLink(call: CallRowFields): string {
  if (isMobileSim(call) && !hasRecording(call)) return `/pages/communication/mobile-result?runId=${call.id}`
  // Null and undefined become an empty parameter, not the text "null".
  const encoded = (value: unknown) => encodeURIComponent(String(value ?? ''))
  return `/pages/communication/call-record?${[`runId=${call.id}`, `name=${encoded(call.name)}`, `phone=${encoded(call.phone_number)}`, `provider=${encoded(call.provider)}`].join('&')}`
}

/** "{minutes}:{seconds}" for calls of at least one second, otherwise "". */
export function formatCallDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds)
  if (!Number.isFinite(value) || value < 1) return ''
  // Flooring before the split keeps both parts consistent: 119.7 becomes 119, then 1 and 59, so
  // "1:59" and never "1:60".
  const whole = Math.floor(value)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
