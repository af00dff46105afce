// The phone's own dial start is lost (the app was killed while the agent was in the dialer): no
// session, no dial marker, no baseline. The start is the service's record time, up to three
// minutes off the phone's clock; older calls of the same number stay out, however far back.

import { test } from 'vitest'
import { seedDistractors, type PhoneFamily } from '../../simulator/src'
import { between, expectAccurate, mobile, pick, random, runFamily, useAccuracyClock, type Trial, type Tally } from './harness'

useAccuracyClock()

/** What the landed rules gave on these very calls (measured on main at 4661121, before this change). */
const BEFORE: Record<string, Partial<Tally>> = {
  'service clock within 30 s': { right: 14, wrong: 2, missed: 0, rightlyNone: 0 },
  'service clock 1 to 3 min ahead': { right: 14, wrong: 2, missed: 0, rightlyNone: 0 },
  'service clock 1 to 3 min behind': { right: 15, wrong: 1, missed: 0, rightlyNone: 0 },
}

const FAMILIES: PhoneFamily[] = ['xiaomi', 'vivo', 'samsung', 'oppo', 'huawei', 'honor', 'generic', 'oneplus']
const DAY = 24 * 60 * 60_000

function trialsOf(rand: () => number, count: number, skewLow: number, skewHigh: number): Trial[] {
  const trials: Trial[] = []
  for (let i = 0; i < count; i++) {
    const family = pick(rand, FAMILIES)
    const number = mobile(rand)
    const skew = between(rand, skewLow, skewHigh)
    const recordingOn = rand() >= 0.15
    const nextCall = rand() < 0.4
    trials.push({
      label: `${family} #${i} skew ${Math.round(skew / 1000)} s${recordingOn ? '' : ' recording off'}${nextCall ? ' next call' : ''}`,
      family,
      number,
      allFilesAccess: family === 'huawei' || rand() < 0.5,
      recording: recordingOn ? undefined : null,
      lostStartSkewMs: skew,
      setup: (phone) => {
        seedDistractors(phone, { number: mobile(rand), before: Date.now() - between(rand, 1, 30) * 60_000 })
        if (!phone.options.recording) return
        // Within half an hour a recording that names the number still counts with only the
        // service's time (its clock may be that far off): earlier calls of it lie further back.
        for (const ago of [between(rand, 2, 9) * DAY, between(rand, 2, 20) * 60 * 60_000, between(rand, 35, 90) * 60_000]) {
          phone.dialer.recordPastCall(number, Date.now() - ago, between(rand, 20, 300))
        }
        phone.dialer.recordPastCall(mobile(rand), Date.now() - between(rand, 60, 240) * 1000, between(rand, 20, 50))
      },
      ringMs: between(rand, 2000, 20_000),
      talkSec: between(rand, 10, 300),
      afterHangUp: nextCall ? (phone, hungUpAt) => setTimeout(() => phone.dialer.recordPastCall(mobile(rand), hungUpAt + 70_000, 40), 115_000) : undefined,
      returnAfterMs: between(rand, 30_000, 600_000),
      startAfterMs: between(rand, 2000, 20_000),
    })
  }
  return trials
}

test('a lost dial start: the service time with its skew, never an old recording', async () => {
  const rand = random(20260508)
  expectAccurate(
    await runFamily(
      'Lost dial start',
      {
        'service clock within 30 s': trialsOf(rand, 16, -30_000, 30_000),
        'service clock 1 to 3 min ahead': trialsOf(rand, 16, 60_000, 180_000),
        'service clock 1 to 3 min behind': trialsOf(rand, 16, -180_000, -60_000),
      },
      BEFORE,
    ),
  )
}, 120_000)
