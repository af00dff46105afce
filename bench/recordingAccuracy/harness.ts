// The accuracy harness: one SIM call on a simulated phone, placed the way the call store places
// it (baseline listing, dial marker, the system dialer) and searched for the way the result
// screen searches (the recovery run with the phone's waits), then judged against the file the
// phone really wrote. Each family file in this folder builds its own calls and prints a table.

import { afterEach, beforeEach, expect, vi } from 'vitest'
import { installAndroidBridge } from '../../app/src/platform'
import { clearStorageSync } from '../../app/src/kit/storage'
import { resetFolderSettingsCache } from '../../app/src/recording/folderSettings'
import { launchActivity } from '../../app/src/recording/device'
import { resetCallFolderQueryRecord } from '../../app/src/recording/media'
import { pickRecordingFolder, resetPickerState } from '../../app/src/recording/pickers'
import { recoverSimRecording, recoveryDelaysForDevice, type RecoveryResult } from '../../app/src/recording/recovery'
import { baselineKeysOf, readSeenKeys, saveDialBaseline } from '../../app/src/recording/baseline'
import { listBaselineRecordings } from '../../app/src/recording/sources'
import { createBrandPhone, type PhoneFamily, type PhoneOptions, type RecordingProfile, type SimulatedPhone } from '../../simulator/src'

type Outcome = 'right' | 'wrong' | 'missed' | 'rightlyNone' | 'unreachable'

export interface Trial {
  /** Shown in the list of calls that went wrong. */
  label: string
  family: PhoneFamily
  /** The number as the agent's record holds it (the app dials it as it is). */
  number: string
  options?: Partial<PhoneOptions>
  /** Changes to the brand's recording behaviour; null: the phone records no calls. */
  recording?: Partial<RecordingProfile> | null
  allFilesAccess?: boolean
  /** READ_MEDIA_AUDIO / READ_EXTERNAL_STORAGE granted (default true). */
  mediaAccess?: boolean
  /** CALL_PHONE granted (default true): the call intent places the call at once. */
  callPermission?: boolean
  /** A folder the agent authorised before the call (absolute path). */
  authorise?: string
  /** Files on the phone before the call: older calls, memos, songs. */
  setup?: (phone: SimulatedPhone) => void
  ringMs?: number
  /** With the dial pad: the agent presses call after this long. */
  pressAfterMs?: number
  answered?: boolean
  talkSec: number
  /** During the talk, `at` ms after answering (a chat voice note arrives, …). */
  duringCall?: (phone: SimulatedPhone, endsInMs: number) => void
  /** Right after hang-up: callbacks, the next call, a memo (schedule with timers). */
  afterHangUp?: (phone: SimulatedPhone, hungUpAt: number) => void
  /** Hang-up until the agent is back in the app (the end the app records). */
  returnAfterMs?: number
  /** Back in the app until the search starts. */
  startAfterMs?: number
  /** The session and the dial markers were lost: the start is the service's record time, this far off. */
  lostStartSkewMs?: number
  /** Which recording counts as the call's own: the system's (default) or another recorder's copy. */
  expected?: 'system' | 'recorder'
  /** A search the agent started again by hand ("再找一次"): relaxed, without the baseline. */
  relaxed?: boolean
}

interface TrialResult {
  outcome: Outcome
  detail: string
}

const GRANTS = ['android.permission.READ_PHONE_STATE', 'android.permission.READ_CALL_LOG']
const MEDIA = ['android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']

/** A fixed-seed random source, so every run judges the same calls. */
export function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]
export const between = (rand: () => number, low: number, high: number) => low + Math.floor(rand() * (high - low + 1))
export const mobile = (rand: () => number) => `1${pick(rand, ['3', '5', '7', '8', '9'])}${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`

/** Fake timers from a fixed morning, and a clean app process, for every test of a family file. */
export function useAccuracyClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-05-01T09:30:00+08:00') })
  })
  afterEach(() => {
    installAndroidBridge(null)
    vi.useRealTimers()
  })
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

async function runTrial(trial: Trial, runId: number): Promise<TrialResult> {
  clearStorageSync()
  resetFolderSettingsCache()
  resetCallFolderQueryRecord()
  resetPickerState()
  const callPermission = trial.callPermission ?? true
  const granted = [...GRANTS, ...(trial.mediaAccess === false ? [] : MEDIA), ...(callPermission ? ['android.permission.CALL_PHONE'] : [])]
  const phone = createBrandPhone(trial.family, { granted, allFilesAccess: trial.allFilesAccess ?? false, dialPadWaits: !callPermission, ...trial.options })
  if (trial.recording === null) phone.setCallRecording(false)
  else if (trial.recording) phone.options.recording = { ...phone.options.recording!, ...trial.recording }
  installAndroidBridge(phone)
  if (trial.authorise) {
    phone.fs.mkdirs(trial.authorise)
    phone.pickers.queueFolder({ folder: trial.authorise })
    const picking = pickRecordingFolder()
    await vi.advanceTimersByTimeAsync(10)
    await picking
  }
  trial.setup?.(phone)

  // The call store: the baseline listing starts, the dialer opens, the markers are saved.
  const listing = listBaselineRecordings()
  await vi.advanceTimersByTimeAsync(200)
  const baselineKeys = baselineKeysOf(await listing)
  const startedAt = Date.now()
  // As the call store dials: the call intent when allowed, else the dial pad, else a tel: link.
  if (!launchActivity(callPermission ? 'android.intent.action.CALL' : 'android.intent.action.DIAL', `tel:${trial.number}`)) phone.openUrl(`tel:${trial.number}`)
  if (trial.lostStartSkewMs === undefined) saveDialBaseline(runId, startedAt, baselineKeys)
  if (!callPermission) {
    await vi.advanceTimersByTimeAsync(trial.pressAfterMs ?? 3000)
    phone.dialer.pressCall()
  }
  await vi.advanceTimersByTimeAsync(trial.ringMs ?? 5000)
  let expectedPath: string | null = null
  let copies: string[] = []
  if (trial.answered === false) {
    phone.dialer.hangUp({ answered: false })
  } else {
    phone.dialer.answer()
    const talkMs = trial.talkSec * 1000
    if (trial.duringCall) setTimeout(() => trial.duringCall!(phone, talkMs / 2), talkMs / 2)
    await vi.advanceTimersByTimeAsync(talkMs)
    const hang = phone.dialer.hangUp()
    expectedPath = hang.path
    copies = hang.copies
  }
  const hungUpAt = Date.now()
  trial.afterHangUp?.(phone, hungUpAt)
  await vi.advanceTimersByTimeAsync(trial.returnAfterMs ?? 1500)
  const returnedAt = Date.now()
  await vi.advanceTimersByTimeAsync(trial.startAfterMs ?? 1000)

  // The result screen: the dial start, the end the app saw, the seen keys of this run.
  const lost = trial.lostStartSkewMs !== undefined
  let outcome: RecoveryResult | null | Error = null
  let settled = false
  const lines: string[] = []
  void recoverSimRecording({
    runId,
    phoneNumber: trial.number,
    startedAt: lost ? startedAt + trial.lostStartSkewMs! : startedAt,
    endedAt: lost ? null : returnedAt,
    expectedDurationSec: null,
    baselineKeys: lost || trial.relaxed ? [] : readSeenKeys(runId),
    relaxMatch: trial.relaxed ?? false,
    delaysMs: recoveryDelaysForDevice(),
    onStatus: (line) => lines.push(line),
  }).then(
    (value) => {
      outcome = value
      settled = true
    },
    (error: Error) => {
      outcome = error
      settled = true
    },
  )
  for (let waited = 0; !settled && waited < 120_000; waited += 5000) await vi.advanceTimersByTimeAsync(5000)
  const found = outcome as RecoveryResult | null | Error
  const taken = found instanceof Error || found === null ? null : { name: found.name, bytes: phone.fs.file(found.path)?.bytes }
  if (taken) (found as RecoveryResult).cleanup()
  // Judged once the phone has finished writing: a recording that came after the run gave up was
  // still written by the phone (missed), one that no permission reaches is unreachable.
  await vi.advanceTimersByTimeAsync(60_000)
  // The system's copy of the call, or another recorder's when the system's is missing or out of reach.
  const system = expectedPath && phone.fs.file(expectedPath) ? expectedPath : null
  const copy = copies.find((path) => phone.fs.file(path)) ?? null
  const target = trial.expected === 'recorder' || (copy && (!system || !phone.appCanRead(system))) ? copy : system
  const written = target && phone.fs.file(target) ? target : null
  const trace = `${trial.label} | ${lines.join(' / ')}`
  if (!taken) {
    if (!written) return { outcome: 'rightlyNone', detail: trace }
    return { outcome: phone.appCanRead(written) ? 'missed' : 'unreachable', detail: `${trace} | expected ${written}` }
  }
  const right = written !== null && taken.name === written.split('/').pop() && sameBytes(taken.bytes, phone.fs.file(written)?.bytes)
  return { outcome: right ? 'right' : 'wrong', detail: `${trace} | took ${taken.name}, expected ${written ?? 'nothing'}` }
}

export interface Tally {
  right: number
  wrong: number
  missed: number
  rightlyNone: number
  unreachable: number
}

const emptyTally = (): Tally => ({ right: 0, wrong: 0, missed: 0, rightlyNone: 0, unreachable: 0 })

/**
 * Runs the trials, prints right / wrong / missed / correct none per group next to the figures
 * the landed rules gave on the same calls, and lists every call that went wrong or was missed.
 */
export async function runFamily(title: string, groups: Record<string, Trial[]>, before: Record<string, Partial<Tally>>): Promise<Tally> {
  const total = emptyTally()
  const rows: string[] = []
  const failures: string[] = []
  let runId = 5000
  for (const [group, trials] of Object.entries(groups)) {
    const tally = emptyTally()
    for (const trial of trials) {
      const { outcome, detail } = await runTrial(trial, ++runId)
      tally[outcome]++
      total[outcome]++
      if (outcome === 'wrong' || outcome === 'missed') failures.push(`${outcome}: ${detail}`)
    }
    const old = before[group]
    const was = old ? `${old.right ?? 0}/${old.wrong ?? 0}/${old.missed ?? 0}/${old.rightlyNone ?? 0}` : '-'
    rows.push(`${group.padEnd(28)} ${String(tally.right).padStart(5)} ${String(tally.wrong).padStart(5)} ${String(tally.missed).padStart(6)} ${String(tally.rightlyNone).padStart(5)} ${String(tally.unreachable).padStart(11)}   ${was}`)
  }
  const was = Object.values(before).reduce<Tally>((sum, old) => ({ right: sum.right + (old.right ?? 0), wrong: sum.wrong + (old.wrong ?? 0), missed: sum.missed + (old.missed ?? 0), rightlyNone: sum.rightlyNone + (old.rightlyNone ?? 0), unreachable: 0 }), emptyTally())
  rows.push(
    `${'all'.padEnd(28)} ${String(total.right).padStart(5)} ${String(total.wrong).padStart(5)} ${String(total.missed).padStart(6)} ${String(total.rightlyNone).padStart(5)} ${String(total.unreachable).padStart(11)}   ${Object.keys(before).length ? `${was.right}/${was.wrong}/${was.missed}/${was.rightlyNone}` : '-'}`,
  )
  console.log(`${title}\n${'calls'.padEnd(28)} right wrong missed  none unreachable   before (right/wrong/missed/none)\n${rows.join('\n')}`)
  if (failures.length) console.log(failures.join('\n'))
  return total
}

/** No wrong upload, and at least 98 % of the recordings the app could read are found. */
export function expectAccurate(total: Tally): void {
  expect(total.wrong).toBe(0)
  expect(total.right).toBeGreaterThanOrEqual(Math.ceil(0.98 * (total.right + total.missed)))
}
