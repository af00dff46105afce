// The calls of the two phone-family files: six per family, all drawn from one seed, and each file
// runs the calls of some families. The runs draw from the same source too (timings, busy
// folders), so the first families run exactly the calls measured before; the others have the same
// calls with other run-time draws and so no earlier figures beside them.

import { FAMILIES, makeWav, plantOldRecordings, PRESETS, seedDistractors, type PhoneFamily } from '../../simulator/src'
import { between, mobile, random, type Trial, type Tally } from './harness'

/** The families brands.test.ts runs; brandsMore.test.ts runs the rest. */
export const FIRST_FAMILIES = FAMILIES.slice(0, 8)

/** What the landed rules gave on the first families' very calls (measured on main at 4661121, before this change). */
export const BRANDS_BEFORE: Record<string, Partial<Tally>> = {
  xiaomi: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  oppo: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  oneplus: { right: 0, wrong: 0, missed: 5, rightlyNone: 1 },
  vivo: { right: 6, wrong: 0, missed: 0, rightlyNone: 0 },
  huawei: { right: 1, wrong: 0, missed: 4, rightlyNone: 1 },
  honor: { right: 5, wrong: 0, missed: 0, rightlyNone: 1 },
  samsung: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  asus: { right: 4, wrong: 0, missed: 0, rightlyNone: 2 },
}

const ROOT = '/storage/emulated/0'

/** Families whose folder no source knows by itself: the agent authorises it (as the setup asks). */
const NEEDS_FOLDER: PhoneFamily[] = ['zte']

function trialsOf(family: PhoneFamily, rand: () => number, count: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const number = mobile(rand)
    const recordingOn = rand() >= 0.1
    const allFilesAccess = rand() < 0.5
    const folder = `${ROOT}/${PRESETS[family].recording.folder}`
    const authorise = NEEDS_FOLDER.includes(family) || (family === 'huawei' && !allFilesAccess) || rand() < 0.25 ? folder : undefined
    const nextCall = rand() < 0.5
    const lingers = rand() < 0.3
    const voiceNote = rand() < 0.5
    const busy = between(rand, 100, 300)
    trials.push({
      label: `${family} #${i}${recordingOn ? '' : ' recording off'}${nextCall ? ' next call' : ''}${lingers ? ' lingers' : ''}${authorise ? ' authorised' : ''}`,
      family,
      number,
      allFilesAccess,
      authorise,
      recording: recordingOn ? undefined : null,
      setup: (phone) => {
        const before = Date.now() - between(rand, 0, 30) * 60_000
        seedDistractors(phone, { number, before })
        plantOldRecordings(phone, { count: busy, before: before - 10 * 60_000, spacingMs: 47 * 60_000, numbers: [number, mobile(rand), mobile(rand), '01012345678'] })
      },
      ringMs: between(rand, 2000, 25_000),
      talkSec: between(rand, 5, 300),
      duringCall: voiceNote ? (phone) => phone.writeFile(`${ROOT}/Download/WeiXin/voice_${i}.amr`, makeWav(8000)) : undefined,
      afterHangUp: nextCall
        ? (phone, hungUpAt) => {
            const other = mobile(rand)
            setTimeout(() => phone.dialer.recordPastCall(other, hungUpAt + 60_000, 30), 95_000)
          }
        : undefined,
      returnAfterMs: lingers ? between(rand, 100_000, 240_000) : between(rand, 500, 8000),
      startAfterMs: between(rand, 300, 3000),
    })
  }
  return trials
}

/** Six calls of every family, and the source the runs go on drawing from. */
export function familyGroups(): Record<string, Trial[]> {
  const rand = random(20260502)
  const groups: Record<string, Trial[]> = {}
  for (const family of FAMILIES) groups[family] = trialsOf(family, rand, 6)
  return groups
}
