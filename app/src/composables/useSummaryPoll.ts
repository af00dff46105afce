// The call summary's refresh: automatic every 3000 ms until the AI summary is ready or 40
// attempts were made; manual refreshes share the count and speak up about their failures.

import { ref } from 'vue'
import type { CallAnalysis, CallAnalysisReport } from '@/api/calls'
import { messageOf } from '@/kit/values'

export const SUMMARY_POLL_MS = 3000
export const SUMMARY_MAX_ATTEMPTS = 40
export const STILL_GENERATING_MESSAGE = 'AI总结仍在生成，请稍后重新进入通话记录查看'

export interface SummaryPollOptions {
  runId: () => number | null
  fetchAnalysis: (runId: number) => Promise<CallAnalysis>
  toast: (message: string) => void
}

export function useSummaryPoll(options: SummaryPollOptions) {
  const ready = ref<CallAnalysisReport | null>(null)
  const pending = ref<CallAnalysisReport | null>(null)
  const loading = ref(false)
  const attempts = ref(0)
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** The screen is gone: an answer still on its way schedules nothing more. */
  function stop(): void {
    stopped = true
    cancel()
  }

  function schedule(): void {
    cancel()
    if (stopped) return
    timer = setTimeout(() => {
      timer = null
      void refresh(false)
    }, SUMMARY_POLL_MS)
  }

  async function refresh(manual: boolean): Promise<void> {
    const runId = options.runId()
    if (!runId || loading.value) return
    loading.value = true
    try {
      const report = (await options.fetchAnalysis(runId))?.report ?? null
      if (report && report.status === 'ready') {
        ready.value = report
        pending.value = null
        cancel()
        return
      }
      pending.value = report
      attempts.value += 1
      if (attempts.value < SUMMARY_MAX_ATTEMPTS) schedule()
      else if (manual) options.toast(STILL_GENERATING_MESSAGE)
    } catch (failure) {
      if (manual) options.toast(messageOf(failure, '报告读取失败'))
      if (attempts.value < SUMMARY_MAX_ATTEMPTS) {
        attempts.value += 1
        schedule()
      }
    } finally {
      loading.value = false
    }
  }

  return { ready, pending, loading, attempts, refresh, cancel, stop, isScheduled: () => timer !== null }
}
