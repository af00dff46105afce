// The agent service's call operations.

import { apiRequest } from '@/utils/http/api'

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

export function listRecentCalls(limit = 20): Promise<{ items: CallListItem[] }> {
  return apiRequest(`/agent/calls?limit=${encodeURIComponent(String(limit))}`)
}
