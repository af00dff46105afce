// Storage as Android shows it: scoped storage (without all-files access a folder lists only the
// audio the media library has indexed), recordings indexed late or never, authorised folder
// trees whose calls sit a level or two further down, API levels from 28 to 34, and a work
// profile whose storage is "/storage/emulated/10". A recording no permission reaches is counted
// apart as unreachable.

import { test } from 'vitest'
import { seedDistractors, type PhoneFamily } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  'indexed late, no tree': { right: 6, wrong: 0, missed: 5, rightlyNone: 0 },
  'indexed late, tree above': { right: 12, wrong: 0, missed: 0, rightlyNone: 0 },
  'never indexed, no tree': { right: 5, wrong: 0, missed: 1, rightlyNone: 0 },
  'never indexed, tree above': { right: 11, wrong: 0, missed: 1, rightlyNone: 0 },
  'work profile': { right: 4, wrong: 1, missed: 6, rightlyNone: 0 },
  'work profile, tree above': { right: 7, wrong: 0, missed: 1, rightlyNone: 0 },
  'dialer in the personal profile': { right: 0, wrong: 0, missed: 0, rightlyNone: 0 },
}

const FAMILIES: PhoneFamily[] = ['xiaomi', 'vivo', 'samsung', 'oppo', 'honor', 'generic', 'meizu', 'lenovo']
/** The folder the agent authorises, above the call folder (relative to the storage root). */
const PARENTS: Partial<Record<PhoneFamily, string[]>> = {
  xiaomi: ['MIUI', 'MIUI/sound_recorder'],
  vivo: ['Recordings', 'Recordings/Record'],
  samsung: ['Recordings'],
  oppo: ['Music', 'Music/Recordings'],
  honor: ['Sounds'],
  generic: ['Recordings'],
  meizu: ['Recorder'],
  lenovo: ['CallRecord'],
}

function trialsOf(rand: () => number, count: number, options: { userId?: number; dialerUserId?: number; tree: boolean; index: 'late' | 'never' | 'now' }): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, FAMILIES)
    const number = mobile(rand)
    const sdkInt = pick(rand, [28, 29, 30, 31, 33, 34])
    const allFilesAccess = rand() < 0.3
    const mediaAccess = rand() >= 0.15
    const root = `/storage/emulated/${options.userId ?? 0}`
    const parent = pick(rand, PARENTS[family]!)
    const index = options.index === 'late' ? { delayMs: between(rand, 2000, 40_000) } : options.index
    trials.push({
      label: `${family} #${i} api ${sdkInt}${allFilesAccess ? ' all-files' : ''}${mediaAccess ? '' : ' no media access'} index ${JSON.stringify(index)}${options.tree ? ` tree ${parent}` : ''} user ${options.userId ?? 0}/${options.dialerUserId ?? options.userId ?? 0}`,
      family,
      number,
      allFilesAccess,
      mediaAccess,
      options: { sdkInt, userId: options.userId, dialerUserId: options.dialerUserId },
      recording: { index },
      authorise: options.tree ? `${root}/${parent}` : undefined,
      setup: (phone) => seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 30) * 60_000 }),
      ringMs: between(rand, 2000, 15_000),
      talkSec: between(rand, 8, 200),
      returnAfterMs: between(rand, 500, 8000),
      startAfterMs: between(rand, 300, 3000),
    })
  }
  return trials
}

test('scoped storage, late indexing, deeper trees and work profiles', async () => {
  const rand = random(20260509)
  expectAccurate(
    await runFamily(
      'Storage as Android shows it',
      {
        'indexed late, no tree': trialsOf(rand, 14, { tree: false, index: 'late' }),
        'indexed late, tree above': trialsOf(rand, 12, { tree: true, index: 'late' }),
        'never indexed, no tree': trialsOf(rand, 10, { tree: false, index: 'never' }),
        'never indexed, tree above': trialsOf(rand, 12, { tree: true, index: 'never' }),
        'work profile': trialsOf(rand, 12, { userId: 10, tree: false, index: 'now' }),
        'work profile, tree above': trialsOf(rand, 8, { userId: 10, tree: true, index: 'late' }),
        'dialer in the personal profile': trialsOf(rand, 6, { userId: 10, dialerUserId: 0, tree: false, index: 'now' }),
      },
      BEFORE,
    ),
  )
}, 120_000)
