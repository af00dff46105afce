import { messageOf } from '@/kit/values'
import { ref, type Ref } from 'vue'

export interface ReportLoaderOptions<T> {
  /** False while the screen's parameters do not name a report. */
  ready: () => boolean
  fetch: () => Promise<T | null>
  /** Shown when the parameters are missing. */
  invalid: string
  /** Shown when the service fails without a message of its own. */
  failed: string
}

/** One report screen's loading, error line and report; a failed reload keeps the report already shown. */
export function useReportLoader<T>(options: ReportLoaderOptions<T>) {
  const report = ref(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')

  async function load(): Promise<void> {
    if (!options.ready()) {
      error.value = options.invalid
      return
    }
    loading.value = true
    error.value = ''
    try {
      report.value = await options.fetch()
    } catch (failure) {
      error.value = messageOf(failure, options.failed)
    } finally {
      loading.value = false
    }
  }

  return { report, loading, error, load }
}
