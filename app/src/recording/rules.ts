// Which audio file is the recording of a given SIM call: word lists, the number match, the time
// window, the baseline of files that existed before the dial, the score and the choice between a
// "similar" match and the fall-back "latest" recording. Pure functions of their inputs, except the
// two storage markers per call and the folder settings (served from their in-memory cache).

import { getStorageSync, setStorageSync } from '@/kit/storage'
import { documentPathOf, getAuthorizedTree, getCustomFolder } from './brands'

export interface RecordingCandidate {
  path: string
  name: string
  sizeBytes: number
  modifiedAt: number
  durationMs?: number | null
  relativePath: string
  uri?: string
  fromAuthorizedFolder?: boolean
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
}

export type PickReason = 'similar' | 'latest'

export interface PickResult {
  candidate: RecordingCandidate
  reason: PickReason
  score: number
}

export type NumberMatch = 'full' | 'tail8' | 'none'

export const AUDIO_EXTENSIONS = ['.wav', '.mp3', '.m4a', '.aac', '.amr', '.3gp', '.3gpp', '.3ga', '.ogg', '.flac', '.opus', '.awb', '.mp4']
export const CALL_WORDS = ['通话', '录音', '来电', '去电', 'call', 'record', 'rec_', '_rec', 'sound_recorder', 'soundrecorder', 'callrecord', 'phonerecord', 'recordings', 'sounds']
export const EXCLUSION_WORDS = ['ringtone', 'alarm', 'notification', '铃声', '闹钟', '通知', 'music', '歌曲', '微信', 'weixin', 'wechat', 'micromsg', 'qq语音', '企业微信', '钉钉']
const WORDS_WITHOUT_MUSIC = EXCLUSION_WORDS.filter((word) => word !== 'music')
const CALL_FOLDER_WORDS = ['call_rec', 'sound_recorder', 'soundrecorder', 'audiorecorder', '通话录音', 'phonerecord', 'callrecord', 'call recordings', 'recordings/call', 'recordings/record/call', 'sounds/callrecord']
const CALL_FOLDER_RECORD_CALL = /(^|[/\\])record\/call/i
const NON_AUDIO_NAME = /\.(jpg|jpeg|png|gif|webp|txt|xml|db|ini|nomedia)$/i

/** Slack before the dial start within which a file may still belong to the call (clock skew, rounding). */
export const DIAL_SLACK_MS = 2000
export const SIMILAR_SCORE = 45

const lower = (value: unknown) => String(value ?? '').toLowerCase()
const hasPathOrUri = (candidate: RecordingCandidate) => Boolean(candidate && (candidate.path || candidate.uri))

export function audioExtensionOf(text: string): string | null {
  const value = lower(text)
  for (const ext of AUDIO_EXTENSIONS) if (value.endsWith(ext)) return ext
  return null
}

export function digitsOf(text: string): string {
  return String(text ?? '').replace(/\D+/g, '')
}

export function matchPhoneNumber(text: string, phone: string | null | undefined): NumberMatch {
  const d = digitsOf(text)
  if (!d) return 'none'
  const p = digitsOf(phone ?? '')
  const variants: string[] = []
  const add = (value: string) => {
    if (value && !variants.includes(value)) variants.push(value)
  }
  add(p)
  if (p.startsWith('86') && p.length >= 13) add(p.slice(-11))
  if (p.startsWith('0086') && p.length >= 15) add(p.slice(-11))
  if (p.startsWith('0') && p.length >= 11) add(p.slice(1))
  if (p.length >= 11) add(p.slice(-11))
  // Longest first; the stable sort keeps the listed order among equal lengths.
  const ordered = [...variants].sort((a, b) => b.length - a.length)
  for (const variant of ordered) if (variant.length >= 10 && d.includes(variant)) return 'full'
  if (p.length >= 8 && d.includes(p.slice(-8))) return 'tail8'
  return 'none'
}

export function isCallFolderText(text: string): boolean {
  const value = lower(String(text ?? '').replace(/\\/g, '/'))
  if (!value) return false
  return CALL_FOLDER_WORDS.some((word) => value.includes(word)) || CALL_FOLDER_RECORD_CALL.test(value)
}

export function isPathWithin(path: string, folder: string): boolean {
  const p = String(path ?? '').replace(/\\/g, '/')
  const f = String(folder ?? '').replace(/\\/g, '/').replace(/\/+$/, '')
  if (!p || !f) return false
  return p === f || p.startsWith(`${f}/`)
}

const holdsExclusionWord = (text: string) => {
  const value = lower(text)
  return EXCLUSION_WORDS.some((word) => value.includes(word))
}

/**
 * Name, path or relative path holds an exclusion word. A location that matches the call-folder
 * pattern is exempt from "music" alone, because some brands keep calls in Music/Recordings/Call Recordings.
 */
export function isExcludedCandidate(candidate: RecordingCandidate): boolean {
  if (holdsExclusionWord(candidate.name)) return true
  // A document URI carries its folder percent-encoded; the words are looked for in plain text.
  const raw = String(candidate.path ?? '')
  const path = raw.startsWith('content:') ? decodeSafely(raw) : raw
  const pathFolder = path.slice(0, Math.max(0, path.replace(/\\/g, '/').lastIndexOf('/')))
  for (const [location, folder] of [
    [path, pathFolder],
    [candidate.relativePath, candidate.relativePath],
  ]) {
    const value = lower(location)
    if (!value) continue
    const words = isCallFolderText(folder ?? '') ? WORDS_WITHOUT_MUSIC : EXCLUSION_WORDS
    if (words.some((word) => value.includes(word))) return true
  }
  return false
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function folderOfCandidate(candidate: RecordingCandidate): string {
  const text = candidate.path || candidate.uri || ''
  if (text.startsWith('content:')) return documentPathOf(text) || text
  return text
}

const STORAGE_PREFIX = /^\/storage\/emulated\/0\/?/

export function isInCustomFolder(candidate: RecordingCandidate): boolean {
  if (candidate.fromAuthorizedFolder === true) return true
  const custom = getCustomFolder()
  if (custom) {
    if (isPathWithin(folderOfCandidate(candidate), custom)) return true
    if (candidate.relativePath) {
      const relativeCustom = custom.replace(STORAGE_PREFIX, '').replace(/\/+$/, '')
      const relative = candidate.relativePath.replace(/\\/g, '/').replace(/\/+$/, '')
      if (relativeCustom && (relative === relativeCustom || relative.startsWith(`${relativeCustom}/`) || relative.includes(relativeCustom))) return true
    }
  }
  const tree = getAuthorizedTree()
  if (tree) {
    const ref = `${candidate.path ?? ''} ${candidate.uri ?? ''}`
    if (ref.includes('content:') && (ref.includes('/tree/') || ref.includes('/document/'))) {
      const treePath = documentPathOf(tree)
      if (treePath && isPathWithin(folderOfCandidate(candidate), treePath)) return true
    }
  }
  return false
}

const locationText = (candidate: RecordingCandidate) => `${candidate.path ?? ''} ${candidate.relativePath ?? ''}`

export function isInCustomCallFolder(candidate: RecordingCandidate): boolean {
  if (isExcludedCandidate(candidate) || !isInCustomFolder(candidate)) return false
  const custom = getCustomFolder()
  if (!custom || isCallFolderText(custom)) return true
  return isCallFolderText(locationText(candidate))
}

/** Caller-number name pattern, tested on the name only. */
export function hasCallerNumberName(name: string): boolean {
  const value = String(name ?? '')
  if (/\d{7,}.*?(call|rec|通话|来电|去电)/i.test(value)) return true
  if (/\(\d{7,}\)/.test(value)) return true
  return /(^|\D)\d{11}(?!\d)/.test(value)
}

export function isInCallLocation(candidate: RecordingCandidate): boolean {
  if (isExcludedCandidate(candidate)) return false
  if (isCallFolderText(locationText(candidate))) return true
  if (!isInCustomFolder(candidate)) return false
  if (isCallFolderText(`${getCustomFolder()} ${candidate.path ?? ''} ${candidate.relativePath ?? ''}`)) return true
  return hasCallerNumberName(candidate.name)
}

export function looksLikeAudioFile(name: string, path: string): boolean {
  if (!name || name.startsWith('.') || NON_AUDIO_NAME.test(name)) return false
  return audioExtensionOf(name) !== null || isCallFolderText(path)
}

const sizeKnown = (candidate: RecordingCandidate) => Number(candidate.sizeBytes) > 0
const durationOf = (candidate: RecordingCandidate) => (candidate.durationMs && candidate.durationMs > 0 ? candidate.durationMs : 0)

export function isPlausibleRecording(candidate: RecordingCandidate): boolean {
  if (holdsExclusionWord(candidate.name)) return false
  if (!audioExtensionOf(candidate.name) && !audioExtensionOf(candidate.path ?? '') && !isCallFolderText(locationText(candidate))) return false
  if (sizeKnown(candidate) && candidate.sizeBytes < 8192) return false
  const duration = durationOf(candidate)
  if (duration > 0 && duration < 3000) return false
  return true
}

const fullText = (candidate: RecordingCandidate) => `${candidate.name ?? ''} ${candidate.path ?? ''} ${candidate.relativePath ?? ''}`
const holdsCallWord = (text: string) => {
  const value = lower(text)
  return CALL_WORDS.some((word) => value.includes(word))
}

export function isCallRecordingCandidate(candidate: RecordingCandidate, context: MatchContext): boolean {
  if (isExcludedCandidate(candidate) || holdsExclusionWord(candidate.name)) return false
  const text = fullText(candidate)
  if (isInCallLocation(candidate) || holdsCallWord(text) || isCallFolderText(text)) return true
  const phone = context.phoneNumber ?? ''
  return Boolean(phone) && matchPhoneNumber(text, phone) !== 'none'
}

export function expectedDurationSeconds(context: MatchContext): number {
  const expected = Number(context.expectedDurationSec)
  if (Number.isFinite(expected) && expected > 0) return Math.max(1, Math.round(expected))
  const ended = Number(context.endedAt)
  if (Number.isFinite(ended) && ended > context.startedAt) return Math.max(1, Math.round((ended - context.startedAt) / 1000))
  return 0
}

export function reportedDurationSeconds(candidate: RecordingCandidate, context: MatchContext): number | null {
  const duration = durationOf(candidate)
  if (duration > 0) return Math.max(1, Math.round(duration / 1000))
  const expected = expectedDurationSeconds(context)
  return expected > 0 ? expected : null
}

export function filterAfterDial(candidates: RecordingCandidate[], startedAt: number, slack = DIAL_SLACK_MS): RecordingCandidate[] {
  const lowerBound = Math.max(0, startedAt - Math.max(0, slack))
  return candidates.filter((candidate) => {
    if (!hasPathOrUri(candidate)) return false
    if (candidate.modifiedAt > 0) return candidate.modifiedAt >= lowerBound
    return isInCustomFolder(candidate)
  })
}

export function filterUnseen(candidates: RecordingCandidate[], baselineKeys: string[] | null | undefined): RecordingCandidate[] {
  const keys = new Set((baselineKeys ?? []).map((key) => String(key ?? '').trim()).filter(Boolean))
  return candidates.filter((candidate) => {
    if (!hasPathOrUri(candidate)) return false
    if (keys.size === 0) return true
    const uri = String(candidate.uri ?? '').trim()
    const path = String(candidate.path ?? '').trim()
    if (uri && keys.has(uri)) return false
    if (path && keys.has(path)) return false
    if (candidate.name && keys.has(`name:${candidate.name}`)) return false
    return true
  })
}

export function compareNewestFirst(a: RecordingCandidate, b: RecordingCandidate): number {
  const byTime = (b.modifiedAt > 0 ? b.modifiedAt : 0) - (a.modifiedAt > 0 ? a.modifiedAt : 0)
  if (byTime !== 0) return byTime
  return (Number(b.sizeBytes) || 0) - (Number(a.sizeBytes) || 0)
}

export function pickLatest(candidates: RecordingCandidate[], context: MatchContext): RecordingCandidate | null {
  if (candidates.length === 0) return null
  let r = candidates.filter((candidate) => isCallRecordingCandidate(candidate, context))
  if (r.length === 0) r = candidates
  const custom = getCustomFolder()
  let f = r.filter((candidate) => isInCustomFolder(candidate) || (custom !== '' && isPathWithin(folderOfCandidate(candidate), custom)))
  if (f.length === 0) f = r
  let s = f.filter((candidate) => candidate.sizeBytes > 0)
  if (s.length === 0) s = f
  return [...s].sort(compareNewestFirst)[0] ?? null
}

/**
 * A file that was already finished before this phone placed the call: with a dial start from the
 * phone's own clock, it can only be an older call's recording.
 */
export function predatesPhoneDial(candidate: RecordingCandidate, context: MatchContext): boolean {
  return context.startedAtFromPhone === true && candidate.modifiedAt > 0 && candidate.modifiedAt < context.startedAt - DIAL_SLACK_MS
}

/**
 * The name carries a mainland mobile number that is not the dialled one: the recording of
 * another call (e.g. the next call, a minute later), never this one.
 */
export function namesAnotherNumber(candidate: RecordingCandidate, context: MatchContext): boolean {
  const phone = context.phoneNumber ?? ''
  if (digitsOf(phone).length < 7) return false
  if (!/(^|\D)1\d{10}(?!\d)/.test(candidate.name ?? '')) return false
  return matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, phone) === 'none'
}

const hasBaseline = (context: MatchContext) => (context.baselineKeys ?? []).some((key) => String(key ?? '').trim() !== '')

export function scoreCandidate(candidate: RecordingCandidate, context: MatchContext): number {
  if (isExcludedCandidate(candidate)) return -1
  if (!isPlausibleRecording(candidate) && !isCallRecordingCandidate(candidate, context)) return -1
  if (holdsExclusionWord(candidate.name)) return -1
  if (predatesPhoneDial(candidate, context) || namesAnotherNumber(candidate, context)) return -1
  const phone = context.phoneNumber ?? ''
  const t = fullText(candidate)
  const n = matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, phone)
  const inCustom = isInCustomFolder(candidate)
  const callLike = holdsCallWord(t) || isCallFolderText(t) || inCustom
  const e = expectedDurationSeconds(context)
  const d = durationOf(candidate) > 0 ? Math.floor(durationOf(candidate) / 1000) : 0
  const m = candidate.modifiedAt > 0 ? candidate.modifiedAt : 0
  const start = context.startedAt
  const ended = Number(context.endedAt) > start ? Number(context.endedAt) : 0

  const lowerBound = Math.max(0, start - (n === 'full' ? 1_800_000 : 60_000))
  const upperBound = (ended > 0 ? ended : start + 7_200_000) + 600_000
  const inWindow = m > 0 ? m >= lowerBound && m <= upperBound : callLike || hasBaseline(context) || n === 'full'
  if (m > 0 && m < lowerBound) return -1
  if (!inWindow && (n === 'none' || !callLike)) return -1

  let score = 10
  if (inWindow) score += 25
  if (n === 'full') score += 100
  else if (n === 'tail8') score += 35
  if (callLike) score += 20
  if (inCustom) score += 50
  if (m > 0) {
    const fromStart = Math.abs(m - start)
    if (fromStart <= 180_000) score += 40
    else if (fromStart <= 600_000) score += 15
    if (ended > 0) {
      const fromEnd = Math.abs(m - ended)
      if (fromEnd <= 90_000) score += 30
      else if (fromEnd <= 180_000) score += 12
    }
  }
  if (e > 0 && d > 0) {
    const diff = Math.abs(e - d)
    if (diff <= 10) score += 55
    else if (diff <= 20) score += 35
    else if (diff <= 45) score += 12
    else if (diff > 90) score -= 25
  } else if (e === 0 && d >= 3) score += 8
  if (candidate.sizeBytes > 0) score += 5
  if (n === 'none' && !callLike) return -1
  return score
}

export function narrowNewRecordings(candidates: RecordingCandidate[], context: MatchContext): RecordingCandidate[] {
  // Files finished before this phone dialled never count as new, even without a baseline.
  const o = candidates.filter((candidate) => hasPathOrUri(candidate) && !predatesPhoneDial(candidate, context) && !namesAnotherNumber(candidate, context))
  if (context.relaxMatch) {
    const inCustom = o.filter(isInCustomFolder)
    return inCustom.length ? inCustom : o
  }
  const baseline = hasBaseline(context)
  const a = baseline ? filterUnseen(o, context.baselineKeys) : o
  const phone = context.phoneNumber ?? ''
  if (phone) {
    const byNumber = a.filter(
      (candidate) =>
        !isExcludedCandidate(candidate) &&
        matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''} ${candidate.path ?? ''}`, phone) === 'full' &&
        isInCallLocation(candidate),
    )
    if (byNumber.length) return byNumber
  }
  const c = a.filter(isInCustomCallFolder)
  if (c.length) {
    if (baseline) return c
    const windowed = filterAfterDial(c, context.startedAt, DIAL_SLACK_MS)
    if (windowed.length) return windowed
    if (phone) return c.filter((candidate) => matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, phone) !== 'none')
    return []
  }
  const g = a.filter(isInCallLocation)
  if (g.length) {
    if (baseline) return g
    const windowed = filterAfterDial(g, context.startedAt, DIAL_SLACK_MS)
    return windowed.length ? windowed : g
  }
  if (getCustomFolder() || getAuthorizedTree()) return []
  return filterAfterDial(
    a.filter((candidate) => !isExcludedCandidate(candidate)),
    context.startedAt,
    DIAL_SLACK_MS,
  )
}

export function chooseRecording(candidates: RecordingCandidate[], context: MatchContext): PickResult | null {
  const r = candidates.filter(hasPathOrUri)
  const i = hasBaseline(context) ? filterUnseen(r, context.baselineKeys) : r
  if (i.length === 0) return null
  let best: RecordingCandidate | null = null
  let bestScore = -1
  for (const candidate of i) {
    const score = scoreCandidate(candidate, context)
    if (score > bestScore) {
      best = candidate
      bestScore = score
    }
  }
  if (best && bestScore >= SIMILAR_SCORE) return { candidate: best, reason: 'similar', score: bestScore }
  const s = narrowNewRecordings(candidates, context)
  if (s.length === 0) {
    if (!context.relaxMatch) return null
    // A search started again by hand may fall back to the newest file, but never to one that the
    // phone had finished before it dialled.
    const latest = pickLatest(
      i.filter((candidate) => !predatesPhoneDial(candidate, context) && !namesAnotherNumber(candidate, context)),
      context,
    )
    return latest ? { candidate: latest, reason: 'latest', score: bestScore } : null
  }
  const latest = pickLatest(s, context)
  return latest ? { candidate: latest, reason: 'latest', score: bestScore } : null
}

export const DIAL_MARKER_PREFIX = 'sim-recording-after:'
export const SEEN_MARKER_PREFIX = 'sim-recording-seen:'

const isRunId = (runId: unknown): runId is number => typeof runId === 'number' && Number.isInteger(runId) && runId > 0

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
  if (!isRunId(runId)) return 0
  const value = Number(readRaw(`${DIAL_MARKER_PREFIX}${runId}`))
  return Number.isFinite(value) && value > 0 ? value : 0
}

export type DialStartSource = 'session' | 'marker' | 'record' | 'now'

/** The dial start and where it came from; "session" and "marker" are this phone's own clock. */
export function resolveDialStart(runId: number, sessionStartedAt: unknown, recordCreatedAt: unknown): { startedAt: number; source: DialStartSource } {
  const session = Number(sessionStartedAt)
  if (Number.isFinite(session) && session > 0) return { startedAt: session, source: 'session' }
  const marker = readDialMarker(runId)
  if (marker > 0) return { startedAt: marker, source: 'marker' }
  let created = Number.NaN
  if (typeof recordCreatedAt === 'number') created = recordCreatedAt
  else if (typeof recordCreatedAt === 'string' && recordCreatedAt.trim()) created = Date.parse(recordCreatedAt)
  if (Number.isFinite(created) && created > 0) return { startedAt: created, source: 'record' }
  return { startedAt: Date.now(), source: 'now' }
}

export function resolveDialStartedAt(runId: number, sessionStartedAt: unknown, recordCreatedAt: unknown): number {
  return resolveDialStart(runId, sessionStartedAt, recordCreatedAt).startedAt
}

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

export function formatCandidateTime(ms: number): string {
  if (!ms || !Number.isFinite(ms)) return ''
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  const two = (value: number) => String(value).padStart(2, '0')
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
