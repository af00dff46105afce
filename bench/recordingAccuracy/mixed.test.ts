// Everything at once, drawn at random for each call: any family, API level and permission set,
// busy folders, numbers of any shape, files still being written, memos, another recorder app,
// callbacks and the next call, a late agent, a lost dial start.
// Calls 1–48 (49–96 in mixedMore.test.ts, so the two run side by side).

import { test } from 'vitest'
import { expectAccurate, runFamily, useAccuracyClock } from './harness'
import { MIXED_BEFORE, mixedGroups } from './mixedCalls'

useAccuracyClock()

test('everything at once, calls 1–48: no wrong upload, nearly every recording found', async () => {
  const groups = Object.fromEntries(Object.entries(mixedGroups()).slice(0, 3))
  expectAccurate(await runFamily('Everything at once (1–48)', groups, MIXED_BEFORE))
}, 180_000)
