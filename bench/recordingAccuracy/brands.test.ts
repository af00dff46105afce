// Every phone family with the usual world around a call: chat voice notes, songs, ringtones,
// older calls of the same and other numbers in a busy call folder, the next call a minute after
// hang-up, varying ring and talk times, the agent coming back late, the recording switch off.

import { test } from 'vitest'
import { FAMILIES, makeWav, plantOldRecordings, PRESETS, seedDistractors, type PhoneFamily } from '../../simulator/src'
import { between, expectAccurate, mobile, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  xiaomi: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  oppo: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  oneplus: { right: 0, wrong: 0, missed: 5, rightlyNone: 1 },
  vivo: { right: 6, wrong: 0, missed: 0, rightlyNone: 0 },
  huawei: { right: 1, wrong: 0, missed: 4, rightlyNone: 1 },
  honor: { right: 5, wrong: 0, missed: 0, rightlyNone: 1 },
  samsung: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  asus: { right: 4, wrong: 0, missed: 0, rightlyNone: 2 },
  meizu: { right: 0, wrong: 0, missed: 5, rightlyNone: 1 },
  tecno: { right: 0, wrong: 0, missed: 5, rightlyNone: 1 },
  lava: { right: 5, wrong: 0, missed: 0, rightlyNone: 1 },
  lenovo: { right: 6, wrong: 0, missed: 0, rightlyNone: 0 },
  nubia: { right: 6, wrong: 0, missed: 0, rightlyNone: 0 },
  zte: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
  generic: { right: 0, wrong: 0, missed: 6, rightlyNone: 0 },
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

test('every phone family: the call itself or nothing', async () => {
  const rand = random(20260502)
  const groups: Record<string, Trial[]> = {}
  for (const family of FAMILIES) groups[family] = trialsOf(family, rand, 6)
  expectAccurate(await runFamily('Recording recovery on every phone family', groups, BEFORE))
}, 120_000)
