// What every part of the recovery passes around: an audio file that may be a call's recording,
// the call it is matched against, and the choice made.

export interface RecordingCandidate {
  path: string
  name: string
  sizeBytes: number
  modifiedAt: number
  durationMs?: number | null
  relativePath: string
  uri?: string
  fromAuthorizedFolder?: boolean
  /**
   * The file's own modification time when the source reports it apart from `modifiedAt` (a media
   * row's date_modified; its `modifiedAt` is the later of that and the indexing time).
   */
  fileModifiedAt?: number
}

export interface MatchContext {
  runId: number
  phoneNumber?: string | null
  startedAt: number
  endedAt?: number | null
  expectedDurationSec?: number | null
  baselineKeys?: string[]
  relaxMatch?: boolean
  /**
   * The dial start was taken by this phone's own clock (the session or the dial marker), not the
   * server's record time. Files modified well before it are then never this call's recording.
   */
  startedAtFromPhone?: boolean
  /**
   * The system dialer placed the call at once (the call intent), so its recording began within
   * the longest ring after the dial start.
   */
  placedAtOnce?: boolean
  /** This phone's own line numbers, which names may carry besides the other party's. */
  ownNumbers?: string[]
}

export type PickReason = 'similar' | 'latest'

export interface PickResult {
  candidate: RecordingCandidate
  reason: PickReason
  score: number
}
