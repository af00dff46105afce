// @vitest-environment happy-dom
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Window } from 'happy-dom'
import { setPageTreeSanitizer } from './reportSanitize'
import { createNodeTreeSanitizer } from '@/testing/nodeReportSanitizer'
import { warmUpReportRendering } from './reportRender'

// Must run before anything asks for the page's sanitiser, which would otherwise be built over this
// window and then kept.
beforeAll(() => setPageTreeSanitizer(createNodeTreeSanitizer(window as unknown as Window)))
afterAll(() => setPageTreeSanitizer(null))

test('the warm-up draws one chart of each kind, each in a pause of its own, once per run', async () => {
  let pauses = 0
  const pause = async () => {
    pauses += 1
  }
  const warming = warmUpReportRendering(pause)
  // `toBe` compares identity: a call made during a run gets the same promise back.
  expect(warmUpReportRendering(pause)).toBe(warming)
  await warming
  // Four charts, the sanitiser and the hand-over: six pauses.
  expect(pauses).toBe(6)
  await warmUpReportRendering(pause)
  // Still six, so a call after completion repeats no step.
  expect(pauses).toBe(6)
})
