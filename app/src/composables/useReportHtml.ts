// The display HTML of a report, for screens: rendered (charts included) whenever the report changes.
// While the chart renderer loads, `rendering` is set; an answer for a report no longer shown is dropped.

import { ref, watch, type Ref } from 'vue'
import { renderReportHtmlForView } from '@/services/reportRender'

export function useReportHtml(source: () => string | null | undefined): { html: Ref<string>; rendering: Ref<boolean> } {
  const html = ref('')
  const rendering = ref(false)
  let turn = 0
  watch(
    source,
    async (value) => {
      const mine = ++turn
      if (!value) {
        html.value = ''
        rendering.value = false
        return
      }
      rendering.value = true
      // An unusable body falls back to the report's other fields.
      const out = await renderReportHtmlForView(value).catch(() => '')
      if (mine !== turn) return
      html.value = out
      rendering.value = false
    },
    { immediate: true },
  )
  return { html, rendering }
}
