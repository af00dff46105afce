// Demo mode: the app runs as "the Android app" on a simulated phone of the brand the address names
// (brand=xiaomi by default). The phone's system dialer is drawn as an overlay call screen; while it
// shows, the app is in the background, and hanging up brings it back.

import { setAppForeground } from '@/kit/app'
import { createAudioPlayer, setAudioPlayerFactory, type AudioPlayer, type AudioPlayerOptions } from '@/kit/audioPlayer'
import { installAndroidBridge } from '@/platform'
import { mountCallScreen } from './callScreen'
import { mountSettingsScreen } from './settingsScreen'
import { browserKeystoreVault } from './keystoreVault'

export async function bootDemoDevice(params: URLSearchParams): Promise<void> {
  keepDemoAddress(params)
  const simulator = await import('../../../simulator/src/index')
  const family = simulator.familyOf(params.get('brand') || 'xiaomi')
  const keystoreVault = (await browserKeystoreVault()) ?? undefined
  const phone = simulator.createBrandPhone(family, { keystoreVault })
  const now = phone.clock.now()
  simulator.seedDistractors(phone, { number: '13800138000', before: now - 60_000 })
  const recording = phone.options.recording
  // The pickers answer as an agent would: the brand's recording folder, the newest recording in it.
  phone.pickers.auto = (picker) => {
    if (!recording) return 'cancel'
    const folder = `${simulator.STORAGE_ROOT}/${recording.folder}`
    if (picker.kind === 'folder') {
      phone.fs.mkdirs(folder)
      return { folder: /\/Sounds\/CallRecord$/.test(folder) ? folder.replace(/\/CallRecord$/, '') : folder }
    }
    const newest = (phone.fs.list(folder) ?? [])
      .map((name) => phone.fs.file(`${folder}/${name}`))
      .filter((node): node is NonNullable<typeof node> => Boolean(node))
      .sort((a, b) => b.mtime - a.mtime)[0]
    return newest ? { path: newest.path } : 'cancel'
  }
  // The phone's recorder uses the browser's microphone (the encoder runs in a worker of its own).
  const { createBrowserRecordingEngine } = await import('../../../simulator/src/recorder/browserEngine')
  phone.recorder.engine = createBrowserRecordingEngine()
  phone.onAppVisibility((visible) => setAppForeground(visible))
  playSimulatedFiles(phone)
  installAndroidBridge(phone)
  if (typeof document !== 'undefined') {
    mountCallScreen(phone, document)
    mountSettingsScreen(phone, document)
  }
  // Browser tests and curious people can drive the phone from the console.
  ;(globalThis as { norvaleDemoPhone?: unknown }).norvaleDemoPhone = phone
}

/**
 * The page stack rewrites the address's fragment at every navigation, which drops a demo query
 * given there; the demo's own parameters move into the query part so a reload is the demo again.
 */
function keepDemoAddress(params: URLSearchParams): void {
  if (typeof window === 'undefined' || !window.history?.replaceState) return
  const search = new URLSearchParams(window.location.search)
  if (search.get('device') === 'android') return
  search.set('device', 'android')
  const brand = params.get('brand')
  if (brand) search.set('brand', brand)
  window.history.replaceState(window.history.state, '', `${window.location.pathname}?${search.toString()}${window.location.hash}`)
}

interface PhoneFiles {
  fs: { file(path: string): { bytes: Uint8Array } | null }
}

/**
 * The browser cannot open the phone's "file://" URLs (the files live in the simulated phone), so
 * the demo's audio player plays such a file from an object URL of its bytes.
 */
function playSimulatedFiles(phone: PhoneFiles): void {
  const factory = (options?: AudioPlayerOptions): AudioPlayer => {
    setAudioPlayerFactory(null)
    const inner = createAudioPlayer(options)
    setAudioPlayerFactory(factory)
    let source = ''
    let objectUrl = ''
    const release = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl)
      objectUrl = ''
    }
    return {
      get src() {
        return source
      },
      set src(value: string) {
        source = value
        release()
        const node = /^file:\/\//.test(value) ? phone.fs.file(value.slice('file://'.length)) : null
        if (node) objectUrl = URL.createObjectURL(new Blob([node.bytes as BlobPart], { type: 'audio/wav' }))
        inner.src = objectUrl || value
      },
      get obeyMuteSwitch() {
        return inner.obeyMuteSwitch
      },
      set obeyMuteSwitch(value: boolean) {
        inner.obeyMuteSwitch = value
      },
      get currentTime() {
        return inner.currentTime
      },
      get duration() {
        return inner.duration
      },
      seek: (seconds) => inner.seek(seconds),
      play: () => inner.play(),
      pause: () => inner.pause(),
      stop: () => inner.stop(),
      destroy: () => {
        release()
        inner.destroy()
      },
      on: (event, handler) => inner.on(event, handler),
      off: (event, handler) => inner.off(event, handler),
    }
  }
  setAudioPlayerFactory(factory)
}
