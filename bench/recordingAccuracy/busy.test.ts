// Years of recordings: call folders of thousands of entries listed in no useful order, media
// providers that refuse "LIMIT" (Android 11 and later), drop it or ignore the sort order, and
// authorised trees over busy folders.

import { test } from 'vitest'
import { plantOldRecordings, PRESETS, type PhoneFamily, type QueryBehaviour } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  xiaomi: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
  oppo: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
  vivo: { right: 2, wrong: 0, missed: 2, rightlyNone: 0 },
  huawei: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
  honor: { right: 3, wrong: 0, missed: 1, rightlyNone: 0 },
  samsung: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
  meizu: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
  generic: { right: 0, wrong: 0, missed: 4, rightlyNone: 0 },
}

const ROOT = '/storage/emulated/0'
const BEHAVIOURS: QueryBehaviour[] = [{}, { limit: 'reject' }, { limit: 'ignore' }, { sort: 'ignore' }, { limit: 'reject', sort: 'ignore' }]
/** The folder the agent would authorise: the call folder itself or the recordings folder above it. */
const TREES: Partial<Record<PhoneFamily, string[]>> = {
  xiaomi: ['MIUI/sound_recorder', 'MIUI/sound_recorder/call_rec'],
  oppo: ['Music/Recordings', 'Music/Recordings/Call Recordings'],
  vivo: ['Recordings', 'Recordings/Record/Call'],
  huawei: ['Sounds', 'Sounds/CallRecord'],
  honor: ['Sounds'],
  samsung: ['Recordings', 'Recordings/Call'],
  meizu: ['Recorder'],
  generic: ['Recordings'],
}

function trialsOf(family: PhoneFamily, rand: () => number, count: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const number = mobile(rand)
    const files = pick(rand, [2000, 3500, 5000])
    const mediaQuery = pick(rand, BEHAVIOURS)
    const allFilesAccess = family === 'huawei' ? rand() < 0.7 : rand() < 0.5
    const tree = rand() < 0.5 || (family === 'huawei' && !allFilesAccess) ? `${ROOT}/${pick(rand, TREES[family] ?? [PRESETS[family].recording.folder])}` : undefined
    trials.push({
      label: `${family} #${i} ${files} files ${JSON.stringify(mediaQuery)}${allFilesAccess ? ' all-files' : ''}${tree ? ` tree ${tree}` : ''}`,
      family,
      number,
      options: { mediaQuery },
      allFilesAccess,
      authorise: tree,
      setup: (phone) => {
        const others = Array.from({ length: 40 }, () => mobile(rand))
        plantOldRecordings(phone, { count: files, before: Date.now() - between(rand, 5, 90) * 60_000, spacingMs: between(rand, 20, 180) * 60_000, numbers: [number, ...others] })
      },
      ringMs: between(rand, 3000, 20_000),
      talkSec: between(rand, 10, 240),
      returnAfterMs: between(rand, 500, 20_000),
      startAfterMs: between(rand, 300, 3000),
    })
  }
  return trials
}

test('call folders of thousands of recordings: the new one is found', async () => {
  const rand = random(20260503)
  const groups: Record<string, Trial[]> = {}
  for (const family of Object.keys(TREES) as PhoneFamily[]) groups[family] = trialsOf(family, rand, 4)
  expectAccurate(await runFamily('Busy call folders', groups, BEFORE))
}, 120_000)
