// Every phone family with the usual world around a call: chat voice notes, songs, ringtones,
// older calls of the same and other numbers in a busy call folder, the next call a minute after
// hang-up, varying ring and talk times, the agent coming back late, the recording switch off.
// The families after the first ones (those in brands.test.ts).

import { test } from 'vitest'
import { familyGroups, FIRST_FAMILIES } from './brandsCalls'
import { expectAccurate, runFamily, useAccuracyClock } from './harness'

useAccuracyClock()

test('every phone family, the others: the call itself or nothing', async () => {
  const groups = Object.fromEntries(Object.entries(familyGroups()).filter(([family]) => !(FIRST_FAMILIES as string[]).includes(family)))
  expectAccurate(await runFamily('Recording recovery on every phone family (others)', groups, {}))
}, 120_000)
