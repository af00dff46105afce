/*
 * Drives the summary poll on fake timers, with a mocked fetch and a mocked toast passed in, so
 * that minutes of polling run at once. A test starts with a refresh, whose argument is true for a
 * manual one and false for an automatic one, then moves the clock and counts the fetches. Those
 * counts show whether a timer was kept, replaced or dropped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { CallAnalysis } from '@/api/calls'
import { useSummaryPoll, STILL_GENERATING_MESSAGE, SUMMARY_MAX_ATTEMPTS, SUMMARY_POLL_MS } from './useSummaryPoll'

const pending: CallAnalysis = { report: { status: 'pending', summary: '' } }
const ready: CallAnalysis = { report: { status: 'ready', summary: '客户确认预算' } }

function poll(answers: (runId: number) => Promise<CallAnalysis>, runId: number | null = 9) {
  const fetchAnalysis = vi.fn(answers)
  const toast = vi.fn()
  return { fetchAnalysis, toast, summary: useSummaryPoll({ runId: () => runId, fetchAnalysis, toast }) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the summary poll', () => {
  test('polls every 3000 ms until the report is ready, then stops', async () => {
    let calls = 0
    // Calls one and two answer pending and call three ready: the refresh makes the first, the two
    // intervals below the others.
    const { summary, fetchAnalysis } = poll(async () => (++calls < 3 ? pending : ready))
    await summary.refresh(false)
    expect(summary.pending.value).toEqual(pending.report)
    // The async form lets promises settle between timers, so a poll scheduled only after an answer
    // still fires within the same advance.
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS * 2)
    expect(summary.ready.value).toEqual(ready.report)
    expect(summary.pending.value).toBeNull()
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS * 5)
    expect(fetchAnalysis).toHaveBeenCalledTimes(3)
    expect(summary.isScheduled()).toBe(false)
  })

  test('stops after 40 attempts; a later manual refresh that is still not ready says so once', async () => {
    const { summary, fetchAnalysis, toast } = poll(async () => pending)
    await summary.refresh(false)
    // Five intervals beyond the limit would show up as extra fetches. The first refresh counts as
    // an attempt too.
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS * (SUMMARY_MAX_ATTEMPTS + 5))
    expect(fetchAnalysis).toHaveBeenCalledTimes(SUMMARY_MAX_ATTEMPTS)
    expect(summary.attempts.value).toBe(SUMMARY_MAX_ATTEMPTS)
    expect(toast).not.toHaveBeenCalled()
    await summary.refresh(true)
    expect(toast).toHaveBeenCalledWith(STILL_GENERATING_MESSAGE)
    // The manual refresh adds one fetch, 41 in all, and does not set the polling going again.
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS * 3)
    expect(fetchAnalysis).toHaveBeenCalledTimes(SUMMARY_MAX_ATTEMPTS + 1)
  })

  test('automatic failures are silent and retried; a manual failure is shown', async () => {
    let calls = 0
    const { summary, toast } = poll(async () => {
      calls += 1
      if (calls <= 2) throw new Error('网络连接失败，请检查网络后重试')
      return ready
    })
    await summary.refresh(false)
    expect(toast).not.toHaveBeenCalled()
    summary.cancel()
    // This is the second call and fails as well, but it is manual and so shown. The third comes
    // one interval later and is ready.
    await summary.refresh(true)
    expect(toast).toHaveBeenCalledWith('网络连接失败，请检查网络后重试')
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS)
    expect(summary.ready.value).toEqual(ready.report)
  })

  test('a manual refresh replaces the pending automatic one instead of adding a second', async () => {
    const { summary, fetchAnalysis } = poll(async () => pending)
    await summary.refresh(false)
    // The manual refresh comes at 2900 ms and the next poll at 5900 ms, where the clock ends. Had
    // the first timer survived, it would have fired at 3000 ms and made a fourth fetch.
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS - 100)
    await summary.refresh(true)
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS)
    // first, manual, and one automatic from the manual's schedule
    expect(fetchAnalysis).toHaveBeenCalledTimes(3)
  })

  test('leaving the screen while a refresh is on its way schedules nothing more', async () => {
    let answer!: (analysis: CallAnalysis) => void
    // The resolver is captured when the fetch is called, so refresh has to call it before its
    // first await, or answer would not be set below.
    const { summary, fetchAnalysis } = poll(() => new Promise<CallAnalysis>((resolve) => (answer = resolve)))
    const refreshing = summary.refresh(false)
    summary.stop()
    answer(pending)
    await refreshing
    await vi.advanceTimersByTimeAsync(SUMMARY_POLL_MS * 3)
    expect(fetchAnalysis).toHaveBeenCalledTimes(1)
    expect(summary.isScheduled()).toBe(false)
  })

  test('without a run id nothing is requested', async () => {
    const { summary, fetchAnalysis } = poll(async () => ready, null)
    await summary.refresh(true)
    expect(fetchAnalysis).not.toHaveBeenCalled()
  })
})
