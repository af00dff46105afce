// The other side called back: after hang-up the customer (from the same or another number) or
// the office rings, the phone records that call too, and the agent comes back to the app only
// afterwards. The callback's recording is never this call's, whether or not it names the number.

import { test } from 'vitest'
import { seedDistractors, type PhoneFamily } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  'answered, placed at once': { right: 10, wrong: 3, missed: 3, rightlyNone: 0 },
  'answered, dial pad': { right: 12, wrong: 4, missed: 0, rightlyNone: 0 },
  'not answered, later callback': { right: 0, wrong: 7, missed: 0, rightlyNone: 5 },
  'searched again minutes later': { right: 10, wrong: 2, missed: 2, rightlyNone: 0 },
}

const FAMILIES: PhoneFamily[] = ['xiaomi', 'vivo', 'samsung', 'oppo', 'huawei', 'honor', 'generic', 'meizu']

function trialsOf(rand: () => number, count: number, answered: boolean, callPermission: boolean, earliest = 5000): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, FAMILIES)
    const number = mobile(rand)
    const caller = pick(rand, ['same', 'other', 'office'] as const)
    const from = caller === 'same' ? number : caller === 'other' ? mobile(rand) : `0755${between(rand, 20_000_000, 89_999_999)}`
    const after = between(rand, earliest, 150_000)
    const talk = between(rand, 10, 180)
    trials.push({
      label: `${family} #${i} ${answered ? 'answered' : 'not answered'} ${callPermission ? 'at once' : 'dial pad'}, callback from ${caller} after ${Math.round(after / 1000)} s`,
      family,
      number,
      allFilesAccess: family === 'huawei' || rand() < 0.5,
      callPermission,
      pressAfterMs: between(rand, 1500, 25_000),
      answered,
      setup: (phone) => seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 60) * 60_000 }),
      ringMs: between(rand, 2000, answered ? 20_000 : 45_000),
      // Rings until answered or dropped: the callback begins only after that.
      talkSec: between(rand, 5, 240),
      afterHangUp: (phone) => {
        setTimeout(() => {
          phone.dialer.ring(from)
          setTimeout(() => phone.dialer.answer(), between(rand, 2000, 10_000))
        }, after)
        setTimeout(() => phone.dialer.active && phone.dialer.hangUp(), after + 12_000 + talk * 1000)
      },
      returnAfterMs: after + 12_000 + talk * 1000 + between(rand, 3000, 60_000),
      startAfterMs: between(rand, 300, 2000),
    })
  }
  return trials
}

/** The agent searches again by hand minutes later, after more calls of the same and other numbers. */
function searchedAgain(rand: () => number, count: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, FAMILIES)
    const number = mobile(rand)
    const recordingOn = rand() >= 0.25
    trials.push({
      label: `${family} #${i} searched again${recordingOn ? '' : ', this call unrecorded'}`,
      family,
      number,
      allFilesAccess: family === 'huawei' || rand() < 0.5,
      relaxed: true,
      setup: (phone) => {
        seedDistractors(phone, { number, before: Date.now() - between(rand, 1, 60) * 60_000 })
        if (!recordingOn) phone.setCallRecording(false)
      },
      ringMs: between(rand, 2000, 20_000),
      talkSec: between(rand, 5, 240),
      afterHangUp: (phone, hungUpAt) => {
        phone.setCallRecording(true)
        const later = [number, mobile(rand), number]
        later.forEach((other, index) => setTimeout(() => phone.dialer.recordPastCall(other, hungUpAt + (index + 1) * 120_000, between(rand, 20, 90)), (index + 1) * 120_000 + 95_000))
      },
      returnAfterMs: between(rand, 500, 8000),
      startAfterMs: between(rand, 600_000, 900_000),
    })
  }
  return trials
}

test('callbacks after hang-up are other calls', async () => {
  const rand = random(20260507)
  expectAccurate(
    await runFamily(
      'Callbacks after hang-up',
      {
        'answered, placed at once': trialsOf(rand, 16, true, true),
        'answered, dial pad': trialsOf(rand, 16, true, false),
        // Dropped after at most 45 s: a callback 50 s later begins beyond the longest ring.
        'not answered, later callback': trialsOf(rand, 12, false, true, 50_000),
        'searched again minutes later': searchedAgain(rand, 14),
      },
      BEFORE,
    ),
  )
}, 120_000)
