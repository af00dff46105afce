// Files that are not finished when the search looks: written while the call lasts, still growing
// after hang-up (a slow encoder), written under a temporary name and renamed, empty at first, or
// only written several seconds after hang-up.
// Never an upload of a file that is still growing; the finished file once it is done.

import { test } from 'vitest'
import { seedDistractors, type PhoneFamily, type RecordingProfile } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  'grows after hang-up': { right: 0, wrong: 9, missed: 1, rightlyNone: 0 },
  'written during the call': { right: 10, wrong: 0, missed: 0, rightlyNone: 0 },
  'temporary name, renamed': { right: 5, wrong: 5, missed: 0, rightlyNone: 0 },
  'during the call, temporary name': { right: 8, wrong: 2, missed: 0, rightlyNone: 0 },
  'empty first': { right: 1, wrong: 0, missed: 9, rightlyNone: 0 },
  'written seconds after hang-up': { right: 5, wrong: 0, missed: 5, rightlyNone: 0 },
}

const FAMILIES: PhoneFamily[] = ['xiaomi', 'vivo', 'samsung', 'oppo', 'honor', 'generic', 'oneplus']
const TEMP_NAMES: Array<(name: string) => string> = [(name) => `${name}.tmp`, (name) => `${name}.part`, (name) => name.replace(/(\.[a-z0-9]+)$/i, '.tmp$1')]

const KINDS: Record<string, (rand: () => number) => Partial<RecordingProfile>> = {
  'grows after hang-up': (rand) => ({ delayMs: between(rand, 300, 2000), growForMs: between(rand, 2000, 14_000) }),
  'written during the call': (rand) => ({ duringCall: true, delayMs: between(rand, 500, 6000) }),
  'temporary name, renamed': (rand) => ({ delayMs: between(rand, 300, 1500), growForMs: between(rand, 1000, 10_000), tempName: pick(rand, TEMP_NAMES) }),
  'during the call, temporary name': (rand) => ({ duringCall: true, delayMs: between(rand, 500, 5000), tempName: pick(rand, TEMP_NAMES) }),
  'empty first': (rand) => ({ delayMs: between(rand, 300, 3000), emptyForMs: between(rand, 1000, 9000) }),
  'written seconds after hang-up': (rand) => ({ delayMs: between(rand, 3000, 9000) }),
}

function trialsOf(kind: string, rand: () => number, count: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, FAMILIES)
    const number = mobile(rand)
    const recording = KINDS[kind](rand)
    trials.push({
      label: `${kind} ${family} #${i} ${JSON.stringify({ ...recording, tempName: recording.tempName ? 'yes' : undefined })}`,
      family,
      number,
      allFilesAccess: rand() < 0.6,
      recording,
      setup: (phone) => seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 20) * 60_000 }),
      ringMs: between(rand, 2000, 15_000),
      talkSec: between(rand, 10, 400),
      returnAfterMs: between(rand, 200, 4000),
      startAfterMs: between(rand, 100, 1500),
    })
  }
  return trials
}

test('recordings still being written: waited for, never uploaded half-done', async () => {
  const rand = random(20260505)
  const groups: Record<string, Trial[]> = {}
  for (const kind of Object.keys(KINDS)) groups[kind] = trialsOf(kind, rand, 10)
  expectAccurate(await runFamily('Recordings not yet finished', groups, BEFORE))
}, 120_000)
