// Which audio file is the recording of a given SIM call: word lists, the number match, the time
// window, the baseline of files that existed before the dial, the score and the choice between a
// "similar" match and the fall-back "latest" recording. Pure functions of their inputs and of the
// folder settings (served from their in-memory cache); the per-call markers live in baseline.ts.

import { decodeOrKeep } from '@/kit/values'
import type { MatchContext, PickResult, RecordingCandidate } from './candidate'
import { getAuthorizedTree, getCustomFolder } from './folderSettings'
import { dialledNumber, nationalDigits, ownLineNumbers } from './numbers'
import {
  beganOutsideCall,
  firstRecorded,
  hasCallEvidence,
  isTemporaryName,
  namesAnotherNumber,
  preferSystemCopy,
  sameCall,
  SERVER_SKEW_MS,
  startKeyOf,
} from './ownership'
import { documentPathOf, primaryStoragePath } from './storagePaths'

export type NumberMatch = 'full' | 'tail8' | 'none'

const AUDIO_EXTENSIONS = ['.wav', '.mp3', '.m4a', '.aac', '.amr', '.3gp', '.3gpp', '.3ga', '.ogg', '.flac', '.opus', '.awb', '.mp4']
const CALL_WORDS = ['通话', '录音', '来电', '去电', 'call', 'record', 'rec_', '_rec', 'sound_recorder', 'soundrecorder', 'callrecord', 'phonerecord', 'recordings', 'sounds']
const EXCLUSION_WORDS = ['ringtone', 'alarm', 'notification', '铃声', '闹钟', '通知', 'music', '歌曲', '微信', 'weixin', 'wechat', 'micromsg', 'qq语音', '企业微信', '钉钉']
const WORDS_WITHOUT_MUSIC = EXCLUSION_WORDS.filter((word) => word !== 'music')
const CALL_FOLDER_WORDS = ['call_rec', 'sound_recorder', 'soundrecorder', 'audiorecorder', '通话录音', 'phonerecord', 'callrecord', 'call recordings', 'recordings/call', 'recordings/record/call', 'sounds/callrecord']
const CALL_FOLDER_RECORD_CALL = /(^|[/\\])record\/call/i
const NON_AUDIO_NAME = /\.(jpg|jpeg|png|gif|webp|txt|xml|db|ini|nomedia)$/i

/** Slack before the dial start within which a file may still belong to the call (clock skew, rounding). */
const DIAL_SLACK_MS = 2000
const SIMILAR_SCORE = 45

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
  // The same number without an IP-dial prefix, a country code or an extension.
  const national = nationalDigits(p)
  const core = dialledNumber(phone).core
  for (const value of [national, core]) {
    add(value)
    if (value.startsWith('0') && value.length >= 11) add(value.slice(1))
  }
  // Longest first; the stable sort keeps the listed order among equal lengths.
  const ordered = [...variants].sort((a, b) => b.length - a.length)
  for (const variant of ordered) if (variant.length >= 10 && d.includes(variant)) return 'full'
  if (p.length >= 8 && d.includes(p.slice(-8))) return 'tail8'
  if (core.length >= 8 && d.includes(core.slice(-8))) return 'tail8'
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
  return factsOf(candidate).excluded
}

/** What a candidate's name and location say, whatever the call and the folder settings. */
interface Facts {
  excluded: boolean
  nameExcluded: boolean
  /** Path and relative path match the call-folder pattern. */
  callFolder: boolean
  /** Name, path or relative path hold a call word or match the call-folder pattern. */
  callText: boolean
  evidence: boolean
  temporary: boolean
}

const factsOf = memoByCandidate((candidate): Facts => {
  const text = fullText(candidate)
  return {
    excluded: excludedFields(candidate),
    nameExcluded: holdsExclusionWord(candidate.name),
    callFolder: isCallFolderText(locationText(candidate)),
    callText: holdsCallWord(text) || isCallFolderText(text),
    evidence: hasCallEvidence(candidate),
    temporary: isTemporaryName(candidate.name),
  }
})

/**
 * Keeps a verdict on a candidate while its name, path, relative path and URI stay the same: the
 * rules ask it many times per search.
 */
function memoByCandidate<T>(compute: (candidate: RecordingCandidate) => T): (candidate: RecordingCandidate) => T {
  const cache = new WeakMap<RecordingCandidate, { name: string; path: string; relativePath: string; uri?: string; value: T }>()
  return (candidate) => {
    const kept = cache.get(candidate)
    if (kept && kept.name === candidate.name && kept.path === candidate.path && kept.relativePath === candidate.relativePath && kept.uri === candidate.uri) return kept.value
    const value = compute(candidate)
    cache.set(candidate, { name: candidate.name, path: candidate.path, relativePath: candidate.relativePath, uri: candidate.uri, value })
    return value
  }
}

function excludedFields(candidate: RecordingCandidate): boolean {
  if (holdsExclusionWord(candidate.name)) return true
  // A document URI carries its folder percent-encoded; the words are looked for in plain text.
  const raw = String(candidate.path ?? '')
  const path = raw.startsWith('content:') ? decodeOrKeep(raw) : raw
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

function folderOfCandidate(candidate: RecordingCandidate): string {
  const text = candidate.path || candidate.uri || ''
  if (text.startsWith('content:')) return documentPathOf(text) || text
  // Compared with folders saved below the primary storage, also in a work profile.
  return primaryStoragePath(text)
}

const STORAGE_PREFIX = /^\/storage\/emulated\/0\/?/

function isInCustomFolder(candidate: RecordingCandidate): boolean {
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
  return factsOf(candidate).callFolder
}

/** Caller-number name pattern, tested on the name only. */
function hasCallerNumberName(name: string): boolean {
  const value = String(name ?? '')
  if (/\d{7,}.*?(call|rec|通话|来电|去电)/i.test(value)) return true
  if (/\(\d{7,}\)/.test(value)) return true
  return /(^|\D)\d{11}(?!\d)/.test(value)
}

export function isInCallLocation(candidate: RecordingCandidate): boolean {
  if (isExcludedCandidate(candidate)) return false
  if (factsOf(candidate).callFolder) return true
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
  if (factsOf(candidate).nameExcluded) return false
  if (!audioExtensionOf(candidate.name) && !audioExtensionOf(candidate.path ?? '') && !factsOf(candidate).callFolder) return false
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

function isCallRecordingCandidate(candidate: RecordingCandidate, context: MatchContext): boolean {
  const facts = factsOf(candidate)
  if (facts.excluded || facts.nameExcluded) return false
  const text = fullText(candidate)
  if (facts.callText || isInCallLocation(candidate)) return true
  const phone = context.phoneNumber ?? ''
  return Boolean(phone) && matchPhoneNumber(text, phone) !== 'none'
}

function expectedDurationSeconds(context: MatchContext): number {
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

function filterAfterDial(candidates: RecordingCandidate[], startedAt: number, slack = DIAL_SLACK_MS): RecordingCandidate[] {
  const lowerBound = Math.max(0, startedAt - Math.max(0, slack))
  return candidates.filter((candidate) => {
    if (!hasPathOrUri(candidate)) return false
    if (candidate.modifiedAt > 0) return candidate.modifiedAt >= lowerBound
    return isInCustomFolder(candidate)
  })
}

function filterUnseen(candidates: RecordingCandidate[], baselineKeys: string[] | null | undefined): RecordingCandidate[] {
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

function pickLatest(candidates: RecordingCandidate[], context: MatchContext): RecordingCandidate | null {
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
function predatesPhoneDial(candidate: RecordingCandidate, context: MatchContext): boolean {
  return context.startedAtFromPhone === true && candidate.modifiedAt > 0 && candidate.modifiedAt < context.startedAt - DIAL_SLACK_MS
}



/** The full number in name and relative path widens how far back a recording may lie. */
const lookBackOf = (candidate: RecordingCandidate, context: MatchContext) =>
  matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, context.phoneNumber ?? '') === 'full' ? 1_800_000 : SERVER_SKEW_MS

/**
 * Whether a file may be this call's recording at all: no excluded word, a call recording rather
 * than a memo, complete (not under a writer's temporary name), not finished before this phone
 * dialled, begun while this call could have been recording, and not named after another party.
 * No choice (score, narrowing, "latest") ever takes a file that fails this.
 */
function fitsThisCall(candidate: RecordingCandidate, context: MatchContext): boolean {
  const facts = factsOf(candidate)
  if (!hasPathOrUri(candidate) || facts.excluded || facts.nameExcluded || !facts.evidence || facts.temporary) return false
  if (predatesPhoneDial(candidate, context) || namesAnotherNumber(candidate, context)) return false
  return !beganOutsideCall(candidate, context, lookBackOf(candidate, context))
}

/** The context with this phone's own line numbers learned from the names of the candidates. */
function withOwnNumbers(candidates: RecordingCandidate[], context: MatchContext): MatchContext {
  if (context.ownNumbers) return context
  const names = candidates.map((candidate) => candidate.name ?? '')
  return { ...context, ownNumbers: ownLineNumbers(names, dialledNumber(context.phoneNumber).core) }
}

const hasKnownTime = (candidate: RecordingCandidate) => Number.isFinite(startKeyOf(candidate))

const hasBaseline = (context: MatchContext) => (context.baselineKeys ?? []).some((key) => String(key ?? '').trim() !== '')

export function scoreCandidate(candidate: RecordingCandidate, context: MatchContext): number {
  const facts = factsOf(candidate)
  if (facts.excluded) return -1
  if (!isPlausibleRecording(candidate) && !isCallRecordingCandidate(candidate, context)) return -1
  if (facts.nameExcluded) return -1
  if (!fitsThisCall(candidate, context)) return -1
  const phone = context.phoneNumber ?? ''
  const n = matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, phone)
  const inCustom = isInCustomFolder(candidate)
  const callLike = facts.callText || inCustom
  const e = expectedDurationSeconds(context)
  const d = durationOf(candidate) > 0 ? Math.floor(durationOf(candidate) / 1000) : 0
  const m = candidate.modifiedAt > 0 ? candidate.modifiedAt : 0
  const start = context.startedAt
  const ended = Number(context.endedAt) > start ? Number(context.endedAt) : 0

  // The service's record time may be minutes off the phone's clock.
  const lookBack = n === 'full' ? 1_800_000 : context.startedAtFromPhone ? 60_000 : SERVER_SKEW_MS
  const lowerBound = Math.max(0, start - lookBack)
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
  const ctx = withOwnNumbers(candidates, context)
  const o = candidates.filter((candidate) => fitsThisCall(candidate, ctx))
  if (ctx.relaxMatch) {
    // A search by hand may take the newest call recording, never one of unknown age.
    const timed = o.filter(hasKnownTime)
    const inCustom = timed.filter(isInCustomFolder)
    return inCustom.length ? inCustom : timed
  }
  const baseline = hasBaseline(ctx)
  const a = baseline ? filterUnseen(o, ctx.baselineKeys) : o
  const phone = ctx.phoneNumber ?? ''
  if (phone) {
    const byNumber = a.filter(
      (candidate) => matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''} ${candidate.path ?? ''}`, phone) === 'full' && isInCallLocation(candidate),
    )
    if (byNumber.length) return byNumber
  }
  const c = a.filter(isInCustomCallFolder)
  if (c.length) {
    if (baseline) return c
    const windowed = filterAfterDial(c, ctx.startedAt, DIAL_SLACK_MS)
    if (windowed.length) return windowed
    if (phone) return c.filter((candidate) => matchPhoneNumber(`${candidate.name ?? ''} ${candidate.relativePath ?? ''}`, phone) !== 'none')
    return []
  }
  const g = a.filter(isInCallLocation)
  if (g.length) {
    if (baseline) return g
    const windowed = filterAfterDial(g, ctx.startedAt, DIAL_SLACK_MS)
    return windowed.length ? windowed : g.filter(hasKnownTime)
  }
  if (getCustomFolder() || getAuthorizedTree()) return []
  return filterAfterDial(a, ctx.startedAt, DIAL_SLACK_MS)
}

/**
 * A candidate a search could take as this call's recording right away (new, fitting, and scoring
 * as similar). Without a call to judge by: a plausible call recording of any time.
 */
export function passesRules(candidate: RecordingCandidate, context?: MatchContext | null): boolean {
  if (!context) return fitsAnyCall(candidate)
  if (hasBaseline(context) && filterUnseen([candidate], context.baselineKeys).length === 0) return false
  return scoreCandidate(candidate, context) >= SIMILAR_SCORE
}

function fitsAnyCall(candidate: RecordingCandidate): boolean {
  const facts = factsOf(candidate)
  return hasPathOrUri(candidate) && !facts.excluded && isPlausibleRecording(candidate) && facts.evidence && !facts.temporary
}

interface Scored {
  candidate: RecordingCandidate
  score: number
}

const AMBIGUOUS = 'ambiguous'
/** How far the best score must lead a recording of another call (near the start versus not). */
const CLEAR_LEAD = 25

/**
 * Which of several fitting recordings is this call's. With the phone's own dial start it is the
 * first one recorded after the dial (a later one is a callback or the next call). With only the
 * service's time, off by an unknown skew, the best score, unless a recording of another call
 * scores nearly as well: an earlier call and a callback look alike then, and the agent picks by
 * hand. Either way the system's copy beats another recorder's.
 */
function pickOf(options: Scored[], context: MatchContext): Scored | null | typeof AMBIGUOUS {
  if (options.length === 0) return null
  if (context.startedAtFromPhone) return firstRecorded(options)
  let best = options[0]
  for (const option of options) if (option.score > best.score) best = option
  if (options.some((option) => !sameCall(option.candidate, best.candidate) && option.score > best.score - CLEAR_LEAD)) return AMBIGUOUS
  return preferSystemCopy(best, options)
}

export function chooseRecording(candidates: RecordingCandidate[], context: MatchContext): PickResult | null {
  const ctx = withOwnNumbers(candidates, context)
  const r = candidates.filter(hasPathOrUri)
  const i = hasBaseline(ctx) ? filterUnseen(r, ctx.baselineKeys) : r
  if (i.length === 0) return null
  let bestScore = -1
  const similar: Scored[] = []
  for (const candidate of i) {
    const score = scoreCandidate(candidate, ctx)
    if (score > bestScore) bestScore = score
    if (score >= SIMILAR_SCORE) similar.push({ candidate, score })
  }
  const picked = pickOf(similar, ctx)
  if (picked === AMBIGUOUS) return null
  if (picked) return { candidate: picked.candidate, reason: 'similar', score: picked.score }
  const s = narrowNewRecordings(candidates, ctx)
  if (s.length === 0) {
    if (!ctx.relaxMatch) return null
    const latest = pickLatest(
      i.filter((candidate) => fitsThisCall(candidate, ctx) && hasKnownTime(candidate)),
      ctx,
    )
    return latest ? { candidate: latest, reason: 'latest', score: bestScore } : null
  }
  const latest = ctx.startedAtFromPhone ? firstRecorded(s.map((candidate) => ({ candidate, score: bestScore })))?.candidate : pickLatest(s, ctx)
  return latest ? { candidate: latest, reason: 'latest', score: bestScore } : null
}
