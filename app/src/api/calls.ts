// The agent service's call operations.

import { apiRequest } from '@/utils/http/api'
import { ApiError, isApiError } from '@/utils/http/errors'
import type { SoftphoneConfig } from '@/utils/softphoneConfig'

export interface CallListItem {
  id: number
  name?: string | null
  phone_number?: string | null
  created_at?: string | null
  call_outcome?: string | null
  state?: string | null
  duration_seconds?: number | null
  provider?: string | null
  has_recording?: boolean
  recording_url?: string | null
  [key: string]: unknown
}

export interface CreateCallAnswer {
  workflow_run_id: number
  [key: string]: unknown
}

interface TranscriptEntry {
  role?: string | null
  text?: string | null
  content?: string | null
}

export interface CallDetail {
  id?: number
  recording_url?: string | null
  call_outcome?: string | null
  duration_seconds?: number | null
  is_completed?: boolean
  state?: string | null
  call_phase?: string | null
  hangup_summary?: string | null
  has_recording?: boolean
  provider?: string | null
  transcript_dialog?: TranscriptEntry[] | null
  transcript_text?: string | null
  transcription_status?: string | null
  [key: string]: unknown
}

export interface CallAnalysisReport {
  status?: string
  summary?: string | null
  overview?: string | null
  [key: string]: unknown
}

export interface CallAnalysis {
  report?: CallAnalysisReport | null
  [key: string]: unknown
}

const MOBILE_SIM_UNSUPPORTED_MESSAGE = '服务器尚未支持手机直拨，请先更新后端服务'

/** The agent is signed out of the line or still wrapping up: going online once may clear it. */
export function isAgentNotReady(error: unknown): boolean {
  // A failure that is not an ApiError ends here as false, so withGoOnlineRetry passes it on
  // without touching the agent's status.
  if (!isApiError(error)) return false
  if (error.code === 'AGENT_ACW' || error.code === 'AGENT_OFFLINE') return true
  // Errors with another code are judged by the service's Chinese wording, and one matching word is
  // enough. If the service rewords these messages and sends neither code above, the retry no
  // longer happens.
  return ['事后整理', '手动就绪', '签入'].some((word) => error.message.includes(word))
}

/**
 * Runs `attempt` at most twice. The second run happens only when the first error, after
 * `mapError`, counts as "agent not ready" and the switch to online has succeeded. Errors of either
 * attempt reach the caller in their mapped form.
 */
async function withGoOnlineRetry<T>(attempt: () => Promise<T>, mapError: (error: unknown) => unknown = (error) => error): Promise<T> {
  try {
    return await attempt()
  } catch (first) {
    // Mapping comes before the check, so the readiness test sees the same error the caller would
    // get.
    const mapped = mapError(first)
    if (!isAgentNotReady(mapped)) throw mapped
    // This stands outside the inner try: if going online fails, that error reaches the caller
    // unmapped in place of the first one, and no second attempt is made.
    await setAgentStatus('online')
    try {
      // The await is needed here: returning the bare promise would let a rejection bypass the
      // catch below and leave it unmapped.
      return await attempt()
    } catch (second) {
      throw mapError(second)
    }
  }
}

export async function createSoftphoneCall(customerId: string, phoneNumber: string, customerName: string): Promise<CreateCallAnswer> {
  // A failed switch to online is ignored, so the call is still tried. If the service then answers
  // that the agent is not ready, withGoOnlineRetry switches once more, and that time a failure
  // counts.
  await setAgentStatus('online').catch(() => undefined)
  const body = {
    platform_customer_id: customerId,
    phone_number: phoneNumber,
    customer_name: customerName,
    channel: 'softphone',
    handset_mode: 'invite',
  }
  // The request is built inside the arrow function, so a retry sends a new request with the same
  // body.
  return withGoOnlineRetry(() => apiRequest<CreateCallAnswer>('/agent/call', { method: 'POST', body }))
}

/**
 * Turns a 422 on the field `channel` into an error the agent can read. The new code and message
 * match nothing in isAgentNotReady, so this case is reported at once without a retry.
 */
function mobileSimSupportError(error: unknown): unknown {
  if (isApiError(error) && error.status === 422 && error.field === 'channel') {
    return new ApiError('MOBILE_SIM_UNSUPPORTED', MOBILE_SIM_UNSUPPORTED_MESSAGE, 422)
  }
  return error
}

export async function createMobileSimCall(
  customerId: string,
  phoneNumber: string,
  customerName: string,
  localCustomerId?: string | number | null,
  directTaskId?: string | null,
): Promise<CreateCallAnswer> {
  const body: Record<string, unknown> = {}
  if (customerId) body.platform_customer_id = customerId
  // Only null and undefined are left out, so a local id of 0 is still sent. The platform id and
  // the task id are dropped when empty.
  if (localCustomerId !== undefined && localCustomerId !== null) body.customer_id = localCustomerId
  if (directTaskId) body.direct_task_id = directTaskId
  body.phone_number = phoneNumber
  body.customer_name = customerName
  body.channel = 'mobile_sim'
  // Unlike createSoftphoneCall, this does not go online beforehand; the status changes only after
  // a "not ready" answer.
  return withGoOnlineRetry(() => apiRequest<CreateCallAnswer>('/agent/call', { method: 'POST', body }), mobileSimSupportError)
}

export function getCallDetail(runId: number): Promise<CallDetail> {
  return apiRequest<CallDetail>(`/agent/calls/${encodeURIComponent(String(runId))}`)
}

export function getCallAnalysis(runId: number): Promise<CallAnalysis> {
  return apiRequest<CallAnalysis>(`/agent/calls/${encodeURIComponent(String(runId))}/analysis`)
}

export function listRecentCalls(limit = 20): Promise<{ items: CallListItem[] }> {
  return apiRequest(`/agent/calls?limit=${encodeURIComponent(String(limit))}`)
}

export interface HangupOptions {
  abandon?: boolean
}

/**
 * Both members are optional: a run id of 0 is sent, null is not, and `abandon` appears only when
 * true.
 */
export async function hangupCall(runId?: number | null, options: HangupOptions = {}): Promise<void> {
  const body: Record<string, unknown> = {}
  if (runId !== undefined && runId !== null) body.workflow_run_id = runId
  if (options.abandon) body.abandon = true
  // With neither member set, the request goes out with no body instead of an empty object.
  await apiRequest('/agent/hangup', { method: 'POST', body: Object.keys(body).length ? body : undefined })
}

export async function setAgentStatus(status: string): Promise<void> {
  await apiRequest('/agent/status', { method: 'PUT', body: { status } })
}

export function getSoftphonePresence(): Promise<{ online: boolean; [key: string]: unknown }> {
  return apiRequest('/agent/softphone/presence')
}

export interface OutboundLine {
  channel?: string
  phone_server_ready?: boolean
  hint?: string | null
  [key: string]: unknown
}

export function getOutboundLine(): Promise<OutboundLine> {
  return apiRequest<OutboundLine>('/agent/outbound-line')
}

export function getSoftphoneConfig(): Promise<SoftphoneConfig> {
  return apiRequest<SoftphoneConfig>('/agent/softphone/config')
}

export interface LiveRecommendationCard {
  key?: string
  content?: string | null
  items?: string[] | null
}

export interface LiveRecommendations {
  cards?: LiveRecommendationCard[] | null
  [key: string]: unknown
}

export function getDealEngineRecommendations(): Promise<{ live?: LiveRecommendations | null }> {
  return apiRequest('/tenant/deal-engine/recommendations')
}
