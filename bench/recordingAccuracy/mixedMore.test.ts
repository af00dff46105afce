// Everything at once, drawn at random for each call: any family, API level and permission set,
// busy folders, numbers of any shape, files still being written, memos, another recorder app,
// callbacks and the next call, a late agent, a lost dial start.
// Calls 49–96 (1–48 in mixed.test.ts).

import { test } from 'vitest'
import { expectAccurate, runFamily, useAccuracyClock } from './harness'
import { mixedGroups } from './mixedCalls'

useAccuracyClock()

test('everything at once, calls 49–96: no wrong upload, nearly every recording found', async () => {
  const groups = Object.fromEntries(Object.entries(mixedGroups()).slice(3))
  expectAccurate(await runFamily('Everything at once (49–96)', groups, {}))
}, 180_000)
