import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { deepLinkFromHash } from '@/kit/app'
import { parseUrl } from '@/kit/navigation'
import { takeOverPrerendered } from '@/kit/prerender'
import { openPlatformSecureStore, setSecureStore } from '@/kit/secureStore'
import { getAndroidBridge } from '@/platform'
import { ENTRY_PAGE } from './pages'
import { SESSION_KEY } from './stores/auth'
import './styles/index.css'

// The demo phone is part of the build only as a lazy chunk; it loads when the address asks for it.
const demoBoot = import.meta.glob('./demo/boot.ts') as Record<string, () => Promise<{ bootDemoDevice?: (params: URLSearchParams) => Promise<void> }>>

function addressParams(): URLSearchParams {
  const params = new URLSearchParams(window.location.search)
  const hash = window.location.hash
  const at = hash.indexOf('?')
  if (at >= 0) new URLSearchParams(hash.slice(at + 1)).forEach((value, key) => params.set(key, value))
  return params
}

async function main(): Promise<void> {
  const params = addressParams()
  const boot = demoBoot['./demo/boot.ts']
  if (params.get('device') === 'android' && boot) {
    try {
      await (await boot()).bootDemoDevice?.(params)
    } catch (error) {
      console.error('[demo] the demo phone did not start', error)
    }
  }
  // The session store reads the saved session and sign-in pair when it is created.
  const secure = await openPlatformSecureStore({ bridge: getAndroidBridge() })
  setSecureStore(secure)
  const root = document.getElementById('app')
  if (!root) return
  // index.html carries the entry screen pre-rendered. When the app opens on that screen, it takes
  // the markup over as it stands (with what was typed into it); any other first page is drawn
  // afresh, and so is the entry screen while a saved session is checked (it shows the restore
  // face, not the pre-rendered form).
  const first = parseUrl(deepLinkFromHash(window.location.hash) || ENTRY_PAGE).route
  const hydrate = root.firstElementChild !== null && first === parseUrl(ENTRY_PAGE).route && secure.get(SESSION_KEY) === null
  if (hydrate) takeOverPrerendered(root)
  else root.replaceChildren()
  ;(hydrate ? createSSRApp(App) : createApp(App)).use(createPinia()).mount(root)
  // When the scripts took over the first screen: read by the first-screen benchmark and by
  // anyone profiling a start on a phone.
  performance.mark?.('norvale-app-started')
}

void main()
