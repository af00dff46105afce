// The calls of the two mixed files: all 96 are drawn from one seed, and each file runs half of
// them. The runs draw from the same source too (timings, busy folders), so the first half runs
// exactly the calls measured before; the second half has the same calls with other run-time draws
// and so no earlier figures beside it.

import { compactStamp, FAMILIES, makeWav, plantOldRecordings, PRESETS, seedDistractors, type RecordedCall, type RecordingProfile } from '../../simulator/src'
import { between, mobile, pick, random, type Trial, type Tally } from './harness'

/** What the landed rules gave on the first half's very calls (measured on main at 4661121, before this change). */
export const MIXED_BEFORE: Record<string, Partial<Tally>> = {
  'mixed calls 1–16': { right: 8, wrong: 4, missed: 3, rightlyNone: 1 },
  'mixed calls 17–32': { right: 5, wrong: 3, missed: 7, rightlyNone: 1 },
  'mixed calls 33–48': { right: 5, wrong: 6, missed: 4, rightlyNone: 1 },
}

const ROOT = '/storage/emulated/0'

/**
 * Pairs what the app dials with what the dialer prints. With the local digits 23456789, the
 * landline is dialled 075523456789 and written 0755-23456789, and the service number is dialled
 * 4002345678 plus a comma and extension, while its name holds 4002345678 alone.
 */
function numberOf(rand: () => number): { dialled: string; written: (call: RecordedCall) => string } {
  const m = mobile(rand)
  const local = String(between(rand, 20_000_000, 89_999_999))
  return pick(rand, [
    { dialled: m, written: () => m },
    { dialled: `+86 ${m}`, written: () => `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}` },
    { dialled: `0755${local}`, written: () => `0755-${local}` },
    { dialled: `400${local.slice(0, 7)},${between(rand, 1, 999)}`, written: () => `400${local.slice(0, 7)}` },
  ])
}

/**
 * Conditions are drawn one by one in a fixed order, and some draws happen only when an earlier one
 * succeeds, so moving a line changes this call and all later ones.
 */
function trialOf(rand: () => number, i: number): Trial {
  const family = pick(rand, FAMILIES)
  const party = numberOf(rand)
  const preset = PRESETS[family].recording
  const renaming = rand() < 0.3
  // A key is present only when its draw succeeds, so no undefined value stands in for a setting
  // left alone. The reshaped name applies to the dialled party only; calls with other numbers keep
  // the preset's naming.
  const recording: Partial<RecordingProfile> = {
    ...(rand() < 0.3 ? { fileName: (call: RecordedCall) => (call.number === party.dialled ? preset.fileName({ ...call, number: party.written(call) }) : preset.fileName(call)) } : {}),
    ...(rand() < 0.25 ? { growForMs: between(rand, 1000, 9000) } : {}),
    ...(rand() < 0.2 ? { duringCall: true } : {}),
    ...(renaming ? { tempName: (name: string) => `${name}.tmp` } : {}),
    ...(rand() < 0.2 ? { delayMs: between(rand, 2000, 8000) } : {}),
  }
  const recordingOn = rand() >= 0.15
  const allFilesAccess = rand() < 0.5
  // Authorises the top folder above the preset's call folder: for a/b/c the tree is a, so the
  // recordings may sit several levels down.
  const tree = rand() < 0.35 ? `${ROOT}/${preset.folder.split('/')[0]}` : undefined
  const callback = rand() < 0.3
  const lost = rand() < 0.15
  const recorder = rand() < 0.2
  const memoAfter = rand() < 0.3
  // JSON.stringify drops functions, so the label puts plain markers in place of fileName and
  // tempName; otherwise a failing call would not show that they were set.
  return {
    label: `mixed #${i} ${family} ${party.dialled}${recordingOn ? '' : ' off'}${allFilesAccess ? ' all-files' : ''}${tree ? ` tree ${tree}` : ''}${callback ? ' callback' : ''}${lost ? ' lost start' : ''}${recorder ? ' recorder app' : ''}${memoAfter ? ' memo' : ''} ${JSON.stringify({ ...recording, fileName: recording.fileName ? 'shaped' : undefined, tempName: renaming || undefined })}`,
    family,
    number: party.dialled,
    allFilesAccess,
    authorise: tree,
    recording: recordingOn ? recording : null,
    options: {
      sdkInt: pick(rand, [29, 30, 31, 33, 34]),
      mediaQuery: pick(rand, [{}, {}, { limit: 'reject' as const }, { sort: 'ignore' as const }]),
      recorderApps: recorder ? [{ packageName: 'com.appstar.callrecorder', folder: 'Android/media/com.appstar.callrecorder', fileName: (c: RecordedCall) => `${c.number}_${compactStamp(c.answeredAt)}.m4a`, delayMs: 800, index: 'now' as const }] : [],
    },
    expected: recorder && !recordingOn ? 'recorder' : 'system',
    lostStartSkewMs: lost ? between(rand, -120_000, 120_000) : undefined,
    setup: (phone) => {
      seedDistractors(phone, { number: lost ? mobile(rand) : party.dialled, before: Date.now() - between(rand, 1, 30) * 60_000 })
      // With recording off there is no history to plant, and the short circuit leaves the second
      // draw unspent.
      if (phone.options.recording && rand() < 0.5) {
        // At 37 minutes apart, 3000 recordings reach back about 77 days. The dialled number is
        // among the parties, so older calls with the same customer lie in the folder too.
        plantOldRecordings(phone, { count: between(rand, 100, 3000), before: Date.now() - between(rand, 40, 600) * 60_000, spacingMs: 37 * 60_000, numbers: [party.dialled, mobile(rand), mobile(rand)] })
      }
    },
    ringMs: between(rand, 2000, 20_000),
    talkSec: between(rand, 5, 300),
    afterHangUp: (phone, hungUpAt) => {
      if (callback) {
        // The callback starts at most 150 s after hang-up and lasts at most 60 s, so it is over by
        // 210 s. returnAfterMs starts at 220 s for these trials, which keeps the return behind it;
        // change the ranges together.
        const after = between(rand, 60_000, 150_000)
        setTimeout(() => {
          phone.dialer.ring(pick(rand, [party.dialled, mobile(rand)]))
          phone.dialer.answer()
        }, after)
        // The callback may already have ended, so it is hung up only while a call is active.
        setTimeout(() => phone.dialer.active && phone.dialer.hangUp(), after + between(rand, 10, 60) * 1000)
      }
      if (memoAfter) setTimeout(() => phone.writeFile(`${ROOT}/Recordings/${party.dialled} 备忘.m4a`, makeWav(9000)), between(rand, 5000, 40_000))
      // The other call starts 100 s after hang-up and lasts 30 s, so it ends at 130 s; recording
      // it at 135 s keeps it from appearing before it is over.
      if (rand() < 0.3 && phone.options.recording) setTimeout(() => phone.dialer.recordPastCall(mobile(rand), hungUpAt + 100_000, 30), 135_000)
    },
    returnAfterMs: callback ? between(rand, 220_000, 300_000) : between(rand, 300, rand() < 0.2 ? 200_000 : 8000),
    startAfterMs: between(rand, 200, 3000),
  }
}

/** The six groups of 16 calls, and the source the runs go on drawing from. */
export function mixedGroups(): Record<string, Trial[]> {
  const rand = random(20260510)
  const groups: Record<string, Trial[]> = {}
  // Trials are built at once, group by group. Both test files slice these groups by position, so
  // the insertion order decides which file runs which calls. Trial labels count from 0: "mixed
  // #32" is the first call of "mixed calls 33–48".
  for (let g = 0; g < 6; g++) groups[`mixed calls ${g * 16 + 1}–${g * 16 + 16}`] = Array.from({ length: 16 }, (_, i) => trialOf(rand, g * 16 + i))
  return groups
}
