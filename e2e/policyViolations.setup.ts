// Every browser test runs under the page's Content-Security-Policy and Trusted Types: a test that
// leaves a violation behind in any watched page fails, with what was refused and where.

import { afterAll, afterEach, expect } from 'vitest'
import { takePolicyViolations } from './harness'

// A violation reaches the test process a moment after it happened.
const reported = () => new Promise((resolve) => setTimeout(resolve, 50))

afterEach(async () => {
  await reported()
  expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([])
})

// What arrived after the file's last test ended.
afterAll(async () => {
  await reported()
  expect(takePolicyViolations(), 'Content-Security-Policy violations after the last test').toEqual([])
})
