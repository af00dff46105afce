// The call-recording runtime: the one place through which system-level call recording capture
// would be reached. This build has no such capture, so it answers "no capability", creates no
// jobs and only dials; the call paths and the screens still go through it so that a capture can
// be added here without touching them.

import { setStorageSync } from '@/kit/storage'

export type RecordingRequirement = 'phone_state' | 'audio_media' | 'all_files' | 'notifications' | 'system_auto_recording'

export interface CallRecordingCapability {
  ready: boolean
  message: string
  manufacturer: string
  androidVersion: string
  missing: RecordingRequirement[]
}

export type CallRecordingJobState =
  | 'ARMED'
  | 'DIALING'
  | 'OFFHOOK'
  | 'ENDED'
  | 'DISCOVERING'
  | 'QUEUED'
  | 'UPLOADING'
  | 'AUTH_REQUIRED'
  | 'NO_RECORDING'
  | 'AMBIGUOUS'
  | 'UPLOAD_RETRY'
  | 'UPLOADED'
  | 'PERMISSION_REQUIRED'
  | 'CONFLICT'
  | 'FAILED'
  | 'CANCELLED'

export interface AmbiguousCandidate {
  uri: string
  displayName: string
  durationMs: number
  sizeBytes: number
  modifiedAt: number
}

export interface CallRecordingJob {
  workflowRunId: number
  state: CallRecordingJobState
  errorMessage: string
  updatedAt: string
  ambiguousCandidates: AmbiguousCandidate[]
}

export type CallRecordingJobListener = (job: CallRecordingJob) => void

export const AUTO_RECORDING_KEY = 'norvaleai.call-recording.auto-recording.v1'

const jobs = new Map<number, CallRecordingJob>()
const listeners = new Set<CallRecordingJobListener>()

export async function getCallRecordingCapability(): Promise<CallRecordingCapability | null> {
  return null
}

export async function initializeCallRecording(_signedIn: boolean): Promise<CallRecordingJob[]> {
  return []
}

export async function prepareAndDialMobileCallRecording(_runId: number, _reserved: number, dial: () => unknown): Promise<void> {
  await dial()
}

export async function retryCallRecording(_runId: number): Promise<void> {
  // nothing to retry without a capture
}

export async function resolveAmbiguousCallRecording(_runId: number, _uri: string): Promise<void> {
  // nothing to resolve without a capture
}

export function listCallRecordingJobs(): CallRecordingJob[] {
  return [...jobs.values()].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).map(cloneJob)
}

export function subscribeCallRecordingJobs(listener: CallRecordingJobListener): () => void {
  listeners.add(listener)
  for (const job of listCallRecordingJobs()) listener(job)
  return () => {
    listeners.delete(listener)
  }
}

function stopRuntime(): void {
  jobs.clear()
  listeners.clear()
}

export async function clearCallRecordingForLogout(): Promise<void> {
  stopRuntime()
}

export function disposeCallRecordingRuntime(): void {
  stopRuntime()
}

export function confirmSystemAutoRecording(capability: Pick<CallRecordingCapability, 'manufacturer' | 'androidVersion'> | null | undefined): void {
  setStorageSync(AUTO_RECORDING_KEY, {
    manufacturer: capability?.manufacturer ?? '',
    androidVersion: capability?.androidVersion ?? '',
    confirmedAt: Date.now(),
  })
}

function cloneJob(job: CallRecordingJob): CallRecordingJob {
  return { ...job, ambiguousCandidates: job.ambiguousCandidates.map((candidate) => ({ ...candidate })) }
}
