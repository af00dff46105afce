import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { getAndroidBridge } from './platform'
import { openPlatformSecureStore, setSecureStore } from './kit/secureStore'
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
  setSecureStore(await openPlatformSecureStore({ bridge: getAndroidBridge() }))
  createApp(App).use(createPinia()).mount('#app')
}

void main()
