// Whose call a recording is: when it began (the time in its name, or its modified time less its
// duration), whether that start fits this call at all, whether it is a call recording or a memo,
// and which of two recordings of one call to take (the system's holds both voices).

import { decodeOrKeep } from '@/kit/values'
import { documentPathOf } from './storagePaths'
import { isCallFolderLocation, isCallRecordingName, isTemporaryName, timeInName } from './names'
import { dialledNumber, numbersInName, sameNumber } from './numbers'
import type { MatchContext, RecordingCandidate } from './candidate'

/** Longer than any network lets an outgoing call ring before it is answered or dropped. */
const MAX_RING_MS = 90_000
/** With the dial pad the agent presses call himself: within minutes of opening it. */
const MAX_DIAL_PAD_MS = 300_000
/** How far the service's record time may be off the phone's clock. */
export const SERVER_SKEW_MS = 300_000
/** A writer may close a file this long after the call ended (encoding, conversion). */
const WRITE_LAG_MS = 120_000
const START_SLACK_MS = 2000
/** Two recordings whose starts lie this close (or whose spans overlap) are one call. */
const SAME_CALL_MS = 20_000

export interface RecordingStart {
  /** Earliest and latest moment the recording can have begun; null when unknown. */
  low: number | null
  high: number | null
}

const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

/** The file's own modification time: a media row's date_modified, else `modifiedAt`. */
function fileTimeOf(candidate: RecordingCandidate): number {
  return positive(candidate.fileModifiedAt) || positive(candidate.modifiedAt)
}

/** When the recording began, as narrowly as the name, the modified time and the duration tell. */
export function recordingStartOf(candidate: RecordingCandidate): RecordingStart {
  const named = timeInName(candidate.name)
  const modified = fileTimeOf(candidate)
  const duration = positive(candidate.durationMs)
  const fromLength = modified > 0 && duration > 0 ? modified - duration : 0
  // A name time later than "modified less duration" is the end of the call, not its start.
  if (named !== null && !(fromLength > 0 && fromLength < named - 5000)) return { low: named - START_SLACK_MS, high: named + START_SLACK_MS }
  if (fromLength > 0) return { low: fromLength - WRITE_LAG_MS, high: fromLength + START_SLACK_MS }
  return { low: null, high: modified > 0 ? modified : null }
}

/** A point to order recordings by their start; unknown starts come last. */
export function startKeyOf(candidate: RecordingCandidate): number {
  const named = timeInName(candidate.name)
  if (named !== null) return named
  const modified = fileTimeOf(candidate)
  const duration = positive(candidate.durationMs)
  if (modified > 0) return duration > 0 ? modified - duration : modified
  return Number.POSITIVE_INFINITY
}

const endOf = (context: MatchContext) => (positive(context.endedAt) > context.startedAt ? positive(context.endedAt) : 0)

/**
 * The recording began where this call cannot have: before this phone dialled, after the call had
 * ended, more than the longest ring after a dial the system placed at once, or (with only the
 * service's record time) outside the skew around it, looking back `lookBackMs` at most. It
 * belongs to another call: an older one, the next one, or a callback.
 */
export function beganOutsideCall(candidate: RecordingCandidate, context: MatchContext, lookBackMs = SERVER_SKEW_MS): boolean {
  const { low, high } = recordingStartOf(candidate)
  const start = context.startedAt
  const end = endOf(context)
  if (context.startedAtFromPhone) {
    if (high !== null && high < start - START_SLACK_MS) return true
    if (low === null) return false
    if (end > 0 && low > end + START_SLACK_MS) return true
    return low > start + MAX_RING_MS + (context.placedAtOnce === true ? 0 : MAX_DIAL_PAD_MS)
  }
  if (high !== null && high < start - Math.max(lookBackMs, SERVER_SKEW_MS)) return true
  if (low === null) return false
  if (end > 0 && low > end + SERVER_SKEW_MS) return true
  return low > start + SERVER_SKEW_MS + MAX_RING_MS
}

/** The name carries numbers of other parties only (this phone's own line does not count). */
export function namesAnotherNumber(candidate: RecordingCandidate, context: MatchContext): boolean {
  const dialled = dialledNumber(context.phoneNumber)
  if (dialled.core.length < 5) return false
  const own = context.ownNumbers ?? []
  const parties = numbersInName(candidate.name).filter((found) => !own.some((number) => sameNumber(number, found.core)))
  if (parties.length === 0) return false
  return !parties.some((found) => sameNumber(found.core, dialled.core) || (dialled.core.length >= 8 && found.core.endsWith(dialled.core.slice(-8))))
}

function locationOf(candidate: RecordingCandidate): string {
  const path = String(candidate.path ?? '')
  const folder = path.startsWith('content:') ? documentPathOf(path) || decodeOrKeep(path) : path
  return `${folder.slice(0, Math.max(0, folder.lastIndexOf('/')))} ${candidate.relativePath ?? ''}`
}

/**
 * A call recording, known by a call folder somewhere in its location or by a call-recording name.
 * A recorder's memo is neither, even when the agent named it with the customer's number.
 */
export function hasCallEvidence(candidate: RecordingCandidate): boolean {
  if (isCallFolderLocation(locationOf(candidate))) return true
  return isCallRecordingName(candidate.name, numbersInName(candidate.name).length > 0)
}

export { isTemporaryName }

/** A copy kept by another recorder app (its folder below Android/media), not the system's. */
export function isRecorderAppCopy(candidate: RecordingCandidate): boolean {
  return /(^|[/:])android\/media\//i.test(locationOf(candidate).replace(/\\/g, '/'))
}

function spanOf(candidate: RecordingCandidate): [number, number] | null {
  const start = startKeyOf(candidate)
  const duration = positive(candidate.durationMs)
  return Number.isFinite(start) && duration > 0 ? [start, start + duration] : null
}

/** Two recordings of one call: their spans overlap, or their starts lie within 20 s. */
export function sameCall(a: RecordingCandidate, b: RecordingCandidate): boolean {
  const spanA = spanOf(a)
  const spanB = spanOf(b)
  if (spanA && spanB) return spanA[0] < spanB[1] && spanB[0] < spanA[1]
  const startA = startKeyOf(a)
  const startB = startKeyOf(b)
  return Number.isFinite(startA) && Number.isFinite(startB) && Math.abs(startA - startB) <= SAME_CALL_MS
}

/** Of the recordings of the same call as `chosen`, the system's own copy when there is one. */
export function preferSystemCopy<T extends { candidate: RecordingCandidate }>(chosen: T, options: T[]): T {
  if (!isRecorderAppCopy(chosen.candidate)) return chosen
  return options.find((option) => !isRecorderAppCopy(option.candidate) && sameCall(option.candidate, chosen.candidate)) ?? chosen
}

/**
 * This call's recording is the first one recorded after the dial: a later one is a callback or
 * the next call. Ties keep list order; the system's copy wins over another app's.
 */
export function firstRecorded<T extends { candidate: RecordingCandidate }>(options: T[]): T | null {
  let first: T | null = null
  for (const option of options) {
    if (!first || startKeyOf(option.candidate) < startKeyOf(first.candidate)) first = option
  }
  return first ? preferSystemCopy(first, options) : null
}
