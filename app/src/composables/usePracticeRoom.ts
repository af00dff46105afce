// The practice screen's launch: one at a time, ending either in a checked URL for the web view or
// in a worded failure. The URL is never stored beyond this screen's opening.

import { ref } from 'vue'
import {
  INVALID_LAUNCH_HREF_MESSAGE,
  launchTraining,
  practiceErrorMessage,
  validatedLaunchHref,
  type LaunchResult,
} from '@/services/practiceLaunch'

export function usePracticeRoom(launch: () => Promise<LaunchResult> = () => launchTraining()) {
  const url = ref('')
  const loading = ref(true)
  const error = ref('')
  let running: Promise<void> | null = null

  async function run(): Promise<void> {
    loading.value = true
    error.value = ''
    url.value = ''
    let result: LaunchResult | null = null
    try {
      result = await launch()
      const href = validatedLaunchHref(result)
      if (!href) throw new Error(INVALID_LAUNCH_HREF_MESSAGE)
      url.value = href
    } catch (failure) {
      error.value = practiceErrorMessage(failure, result)
    } finally {
      loading.value = false
    }
  }

  function start(): Promise<void> {
    if (running) return running
    const held = run().finally(() => {
      if (running === held) running = null
    })
    running = held
    return held
  }

  return { url, loading, error, start }
}
