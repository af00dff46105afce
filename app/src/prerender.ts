// Renders the entry screen as the app's first render in the browser will draw it, at build
// time, for index.html (see scripts/prerenderEntry.ts). The browser then takes that markup over
// (hydration) instead of drawing the screen a second time.

import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import PageHost from '@/kit/PageHost.vue'
import { reLaunch } from '@/kit/navigation'
import { ENTRY_PAGE, loadedScreen, pageOptions, registerPages, screenLoader } from './pages'

export async function renderEntryScreen(): Promise<string> {
  registerPages()
  if (!(await reLaunch({ url: ENTRY_PAGE }))) throw new Error('the entry page did not open')
  const app = createSSRApp({ render: () => h(PageHost, { resolveScreen: screenLoader, pageOptions, loadedScreen }) })
  app.use(createPinia())
  return renderToString(app)
}
