// Every browser test runs under the page's Content-Security-Policy and Trusted Types: a test that
// leaves a violation behind in any watched page fails, with what was refused and where.

import { afterEach, expect } from 'vitest'
import { takePolicyViolations } from './harness'

afterEach(async () => {
  // A violation is reported to the test process a moment after it happened.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([])
})
