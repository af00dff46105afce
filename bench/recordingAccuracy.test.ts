// How often recovery uploads the wrong call's recording, and how often it misses one that is
// there: randomised SIM calls on simulated phones of seven families, with the usual distractors,
// the next call's recording a minute later, chat voice messages during the call, varying ring and
// talk times, late starts of the run and the recording switch sometimes off. Prints a table.

import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { installAndroidBridge } from '../app/src/platform'
import { clearStorageSync } from '../app/src/kit/storage'
import { resetFolderSettingsCache } from '../app/src/recording/brands'
import { launchActivity } from '../app/src/recording/device'
import { resetCallFolderQueryRecord } from '../app/src/recording/media'
import { recoverSimRecording, recoveryDelaysForDevice, type RecoveryResult } from '../app/src/recording/recovery'
import { baselineKeysOf, saveDialBaseline } from '../app/src/recording/rules'
import { listBaselineRecordings } from '../app/src/recording/sources'
import { createBrandPhone, makeWav, seedDistractors, type PhoneFamily } from '../simulator/src'

const FAMILIES: PhoneFamily[] = ['xiaomi', 'huawei', 'honor', 'oppo', 'vivo', 'samsung', 'generic']
const TRIALS = 12

/**
 * Seeded generator, so a failing table can be reproduced. The state stays an unsigned 32-bit
 * number, and dividing by 2^32 keeps results from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The keys are also the possible outcomes of a trial, which lets the caller use its result
 * directly as the index to increment.
 */
interface Tally {
  right: number
  wrong: number
  missed: number
  rightlyNone: number
}

beforeEach(() => {
  // Date.now and timers run on a simulated clock, so minutes of ringing and talking cost no real
  // waiting. It is set once for the test and moves on from trial to trial.
  vi.useFakeTimers({ now: new Date('2024-05-01T09:30:00+08:00') })
})
afterEach(() => {
  installAndroidBridge(null)
  vi.useRealTimers()
})

async function trial(family: PhoneFamily, rand: () => number, runId: number): Promise<keyof Tally> {
  // Trials share module state, so stored settings, cached folders and the query record are cleared
  // before each new phone.
  clearStorageSync()
  resetFolderSettingsCache()
  resetCallFolderQueryRecord()
  // Always eleven digits: a draw of 0.5 gives 13500000000.
  const number = `13${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`
  const phone = createBrandPhone(family, {
    granted: ['android.permission.READ_PHONE_STATE', 'android.permission.READ_MEDIA_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CALL_PHONE'],
    allFilesAccess: rand() < 0.5,
    callRecordingOn: rand() < 0.85,
  })
  installAndroidBridge(phone)
  seedDistractors(phone, { number, before: Date.now() - Math.floor(rand() * 30 * 60_000) })

  const listing = listBaselineRecordings()
  // The listing is started first and awaited only after the clock has moved. Awaiting it straight
  // away could hang, since a timer inside it would never fire by itself.
  await vi.advanceTimersByTimeAsync(1000)
  const baselineKeys = baselineKeysOf(await listing)
  const startedAt = Date.now()
  launchActivity('android.intent.action.CALL', `tel:${number}`)
  saveDialBaseline(runId, startedAt, baselineKeys)
  // Ringing lasts from 2 to just under 20 seconds; the talk time below lies between 5 and 300.
  await vi.advanceTimersByTimeAsync(2000 + Math.floor(rand() * 18_000))
  phone.dialer.answer()
  const talkMs = 5000 + Math.floor(rand() * 295_000)
  // A chat voice message arrives during the call.
  if (rand() < 0.5) phone.writeFile(`/storage/emulated/0/Download/WeiXin/voice_${runId}.amr`, makeWav(8000))
  await vi.advanceTimersByTimeAsync(talkMs)
  const hang = phone.dialer.hangUp()
  const endedAt = Date.now()
  // The next call a minute later, to another number, leaves its own recording.
  if (rand() < 0.5 && phone.options.recording) {
    const other = `13${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`
    setTimeout(() => phone.dialer.recordPastCall(other, endedAt + 60_000, 30), 60_000)
  }
  // Recovery starts up to 8 seconds after the call ended.
  await vi.advanceTimersByTimeAsync(Math.floor(rand() * 8000))

  let outcome: RecoveryResult | null | Error = null
  // Not awaited, because its delays need the clock advanced below. The callbacks store the result
  // or the error; if neither has run after 30 simulated seconds, outcome is still null and counts
  // as nothing found.
  void recoverSimRecording({ runId, phoneNumber: number, startedAt, endedAt, baselineKeys, delaysMs: recoveryDelaysForDevice() }).then(
    (value) => (outcome = value),
    (error) => (outcome = error as Error),
  )
  await vi.advanceTimersByTimeAsync(30_000)
  // TypeScript does not see assignments made in callbacks and would treat outcome as null here,
  // hence the cast.
  const found = outcome as RecoveryResult | null | Error
  const expected = hang.path ? hang.path.split('/').pop() : null
  if (found instanceof Error || found === null) return expected ? 'missed' : 'rightlyNone'
  // When the call left no recording, expected is null and no name equals it, so any find counts as
  // wrong.
  return found.name === expected ? 'right' : 'wrong'
}

test('recovery picks the call itself or nothing, across families and timings', async () => {
  // One generator feeds all 84 trials in order. Adding a draw or reordering the families changes
  // every trial after that point.
  const rand = random(20260501)
  const table: Record<string, Tally> = {}
  let runId = 1000
  for (const family of FAMILIES) {
    const tally: Tally = { right: 0, wrong: 0, missed: 0, rightlyNone: 0 }
    // Trials must run one after another, as they share the bridge, storage and clock.
    for (let i = 0; i < TRIALS; i++) tally[await trial(family, rand, ++runId)]++
    table[family] = tally
  }
  console.log('family    right  wrong  missed  none(correct)')
  for (const [family, tally] of Object.entries(table)) {
    console.log(`${family.padEnd(8)}  ${String(tally.right).padStart(5)}  ${String(tally.wrong).padStart(5)}  ${String(tally.missed).padStart(6)}  ${String(tally.rightlyNone).padStart(13)}`)
  }
  const total = Object.values(table).reduce((sum, tally) => ({ right: sum.right + tally.right, wrong: sum.wrong + tally.wrong, missed: sum.missed + tally.missed, rightlyNone: sum.rightlyNone + tally.rightlyNone }))
  expect(total.wrong).toBe(0)
  expect(total.missed).toBe(0)
  // These two make sure both situations occurred, so zero wrong and zero missed cannot come from a
  // one-sided sample.
  expect(total.right).toBeGreaterThan(0)
  expect(total.rightlyNone).toBeGreaterThan(0)
}, 120_000)
