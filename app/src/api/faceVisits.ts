// The agent service's face-to-face visits: register, upload the recording, read the transcript,
// archive it to the customer.

import { apiRequest } from '@/utils/http/api'
import { uploadRecording } from '@/utils/http/transfer'

export interface FaceVisit {
  id: number
  transcript_text?: string | null
  /** "failed", "ready", or a status of work in progress. */
  transcription_status?: string | null
  transcription_error?: string | null
  [key: string]: unknown
}

export interface NewFaceVisit {
  customer_name: string
  phone_number: string
  platform_customer_id: string
}

const visitPath = (id: number) => `/agent/face-visits/${encodeURIComponent(String(id))}`

export function createFaceVisit(body: NewFaceVisit): Promise<FaceVisit> {
  return apiRequest('/agent/face-visits', { method: 'POST', body })
}

/** `file`: the recorder's file (a path on the phone). Progress is not shown. */
export async function uploadFaceVisitRecording(id: number, file: string): Promise<void> {
  await uploadRecording(`${visitPath(id)}/recording`, file)
}

export function getFaceVisit(id: number): Promise<FaceVisit> {
  return apiRequest(visitPath(id))
}

export function archiveFaceVisit(id: number): Promise<{ message?: string | null }> {
  return apiRequest(`${visitPath(id)}/archive`, { method: 'POST' })
}
