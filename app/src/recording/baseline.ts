// The two storage markers of a dialled SIM call (its dial start and the files that existed before
// it), the dial start a search uses, and the time label of a candidate.

import { getStorageSync, setStorageSync } from '@/kit/storage'
import type { RecordingCandidate } from './candidate'

/**
 * Followed by the run id, so run 42 is stored under "sim-recording-after:42". Changing either
 * prefix orphans the markers that are already stored.
 */
export const DIAL_MARKER_PREFIX = 'sim-recording-after:'
const SEEN_MARKER_PREFIX = 'sim-recording-seen:'

/**
 * Rejects 0, negatives, fractions and numeric strings such as "42", so no marker key is built from
 * an unusable id.
 */
const isRunId = (runId: unknown): runId is number => typeof runId === 'number' && Number.isInteger(runId) && runId > 0

/**
 * Gives both readers text to work on: a stored number 1700 becomes "1700" and a stored array
 * becomes its JSON. An absent value and a storage failure both come back as an empty string.
 */
function readRaw(key: string): string {
  try {
    const value = getStorageSync<unknown>(key)
    if (value === '' || value === null || value === undefined) return ''
    return typeof value === 'string' ? value : JSON.stringify(value)
  } catch {
    return ''
  }
}

/** The dial start this phone recorded for a run, or 0. */
export function readDialMarker(runId: number): number {
  // 0 stands for "no marker", which resolveDialStart tests with marker > 0. A missing entry gives
  // Number('') = 0, and text that is not a number gives NaN, which is also turned into 0.
  if (!isRunId(runId)) return 0
  const value = Number(readRaw(`${DIAL_MARKER_PREFIX}${runId}`))
  return Number.isFinite(value) && value > 0 ? value : 0
}

export type DialStartSource = 'session' | 'marker' | 'record' | 'now'

/** The dial start and where it came from; "session" and "marker" are this phone's own clock. */
export function resolveDialStart(runId: number, sessionStartedAt: unknown, recordCreatedAt: unknown): { startedAt: number; source: DialStartSource } {
  // Number(null) is 0 and Number(undefined) is NaN, so an absent session time falls through to the
  // stored marker.
  const session = Number(sessionStartedAt)
  if (Number.isFinite(session) && session > 0) return { startedAt: session, source: 'session' }
  const marker = readDialMarker(runId)
  if (marker > 0) return { startedAt: marker, source: 'marker' }
  // NaN fails the finite test below, so a blank string, an unparsable date or another type ends at
  // the current time. A number is taken as milliseconds.
  let created = Number.NaN
  if (typeof recordCreatedAt === 'number') created = recordCreatedAt
  else if (typeof recordCreatedAt === 'string' && recordCreatedAt.trim()) created = Date.parse(recordCreatedAt)
  if (Number.isFinite(created) && created > 0) return { startedAt: created, source: 'record' }
  return { startedAt: Date.now(), source: 'now' }
}

export function resolveDialStartedAt(runId: number, sessionStartedAt: unknown, recordCreatedAt: unknown): number {
  return resolveDialStart(runId, sessionStartedAt, recordCreatedAt).startedAt
}

/**
 * Up to three keys for each candidate, in the order uri, path, name. The "name:" prefix keeps a
 * bare file name from being taken for a path. Two files called a.mp3 in different folders share
 * the one key "name:a.mp3".
 */
export function baselineKeysOf(candidates: RecordingCandidate[]): string[] {
  const keys: string[] = []
  const add = (key: string) => {
    if (key && !keys.includes(key)) keys.push(key)
  }
  for (const candidate of candidates ?? []) {
    if (!candidate) continue
    add(String(candidate.uri ?? '').trim())
    add(String(candidate.path ?? '').trim())
    if (candidate.name) add(`name:${candidate.name}`)
  }
  return keys
}

/**
 * Returns startedAt unchanged even when the run id is invalid or storage throws, so the caller can
 * go on with the dial. Saving an empty list writes "[]", which replaces the keys of an earlier
 * save for the same run.
 */
export function saveDialBaseline(runId: number, startedAt: number, keys: string[] = []): number {
  if (isRunId(runId)) {
    const unique = [...new Set((keys ?? []).map((key) => String(key ?? '').trim()).filter(Boolean))]
    try {
      setStorageSync(`${DIAL_MARKER_PREFIX}${runId}`, String(startedAt))
      setStorageSync(`${SEEN_MARKER_PREFIX}${runId}`, JSON.stringify(unique))
    } catch {
      // the markers are then simply absent
    }
  }
  return startedAt
}

/**
 * An empty result can mean that no file existed before the dial, that nothing was stored, or that
 * the stored text was not a JSON array. The caller cannot tell these apart.
 */
export function readSeenKeys(runId: number): string[] {
  if (!isRunId(runId)) return []
  const raw = readRaw(`${SEEN_MARKER_PREFIX}${runId}`)
  if (!raw) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.map((item) => String(item ?? '').trim()).filter(Boolean)
}

/**
 * Month, day, hour and minute in the phone's local time zone: 5 March, 09:07 becomes "03-05
 * 09:07". getMonth counts from 0, hence the + 1. Zero and NaN give an empty label.
 */
export function formatCandidateTime(ms: number): string {
  if (!ms || !Number.isFinite(ms)) return ''
  const date = new Date(ms)
  // A finite number can still lie outside the range of Date, and its parts would then print as
  // NaN.
  if (Number.isNaN(date.getTime())) return ''
  const two = (value: number) => String(value).padStart(2, '0')
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
