// The two acknowledgement markers of the recording setup, each read and written through an
// in-memory cache that keeps non-empty values read from storage and every value written.

import { getStorageSync, setStorageSync } from '@/kit/storage'

const PHONE_RECORD_ON_KEY = 'norvale.sim_recording.phone_record_on.v1'
const OEM_ACK_KEY = 'norvale.sim_recording.oem_ack.v2'

const cache = new Map<string, string>()

export function resetMarkerCache(): void {
  cache.clear()
}

function read(key: string): string {
  const cached = cache.get(key)
  if (cached !== undefined) return cached
  const value = storedText(key)
  if (value) cache.set(key, value)
  return value
}

function storedText(key: string): string {
  try {
    const stored = getStorageSync<unknown>(key)
    if (typeof stored === 'string') return stored
    return stored && typeof stored === 'object' ? JSON.stringify(stored) : ''
  } catch {
    return ''
  }
}

function write(key: string, value: string): void {
  cache.set(key, value)
  try {
    setStorageSync(key, value)
  } catch {
    // the status then reads from the cache only
  }
}

export function markPhoneRecordingOn(now = Date.now()): void {
  write(PHONE_RECORD_ON_KEY, JSON.stringify({ at: now }))
}

export function markRecordingFolderAcknowledged(now = Date.now()): void {
  write(OEM_ACK_KEY, JSON.stringify({ at: now }))
}

function markerAt(key: string): number {
  const raw = read(key)
  if (!raw) return 0
  try {
    const parsed = JSON.parse(raw) as { at?: unknown } | null
    const at = Number(parsed && typeof parsed === 'object' ? parsed.at : 0)
    return Number.isFinite(at) && at !== 0 ? at : 0
  } catch {
    return 0
  }
}

/** The agent confirmed that the phone records every call. */
export function isPhoneRecordingOn(): boolean {
  return markerAt(PHONE_RECORD_ON_KEY) !== 0
}

export function folderAcknowledgedAt(): number {
  return markerAt(OEM_ACK_KEY)
}
