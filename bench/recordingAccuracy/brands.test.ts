// Every phone family with the usual world around a call: chat voice notes, songs, ringtones,
// older calls of the same and other numbers in a busy call folder, the next call a minute after
// hang-up, varying ring and talk times, the agent coming back late, the recording switch off.
// The first families (the others in brandsMore.test.ts, so the two run side by side).

import { test } from 'vitest'
import { BRANDS_BEFORE, familyGroups, FIRST_FAMILIES } from './brandsCalls'
import { expectAccurate, runFamily, useAccuracyClock } from './harness'

useAccuracyClock()

test('every phone family, the first ones: the call itself or nothing', async () => {
  const groups = Object.fromEntries(Object.entries(familyGroups()).filter(([family]) => (FIRST_FAMILIES as string[]).includes(family)))
  expectAccurate(await runFamily('Recording recovery on every phone family (first)', groups, BRANDS_BEFORE))
}, 120_000)
