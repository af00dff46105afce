// The agent service's record of mobile (SIM) calls.

import { apiRequest } from '@/utils/http/api'

export type SimCallOutcome = 'answered' | 'no_answer' | 'cancelled' | 'failed'

/**
 * The shape shared by the list, the single call and the answer to finishing a call. Most members
 * may be missing or null, so readers have to allow for both.
 */
export interface SimCallRecord {
  id: number
  customer_name?: string | null
  phone_number?: string | null
  created_at?: string | number | null
  is_completed: boolean
  call_outcome?: string | null
  duration_seconds?: number | null
  note?: string | null
  has_recording?: boolean
  transcription_status?: string | null
  transcription_error?: string | null
  recording_file_name?: string | null
  recording_capture_source?: string | null
  /** The PC dial task the call was placed from, if any. */
  direct_task_id?: string | null
  [key: string]: unknown
}

export function listMobileSimCalls(): Promise<{ items: SimCallRecord[] }> {
  return apiRequest('/agent/mobile-sim/calls')
}

export function getMobileSimCall(runId: number): Promise<SimCallRecord> {
  return apiRequest(`/agent/mobile-sim/calls/${encodeURIComponent(String(runId))}`)
}

/**
 * Reports how the call ended and resolves to the service's record of it. Without a known duration,
 * `duration_seconds` is set to null rather than left out, and a missing note is sent as an empty
 * string.
 */
export function finishMobileSimCall(runId: number, outcome: SimCallOutcome, durationSeconds: number | null = null, note = ''): Promise<SimCallRecord> {
  return apiRequest(`/agent/mobile-sim/calls/${encodeURIComponent(String(runId))}/finish`, {
    method: 'POST',
    body: { outcome, duration_seconds: durationSeconds, note },
  })
}
