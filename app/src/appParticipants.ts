// The modules the app root talks to at show / hide: the PC dial task channel, the call-recording
// runtime and the call store. Loaded on demand; a module that is not part of this build is skipped.
// While nobody is signed in they have nothing to do, so they are not loaded at all then: the
// sign-in screen stays free of them, and the calls made meanwhile return at once, as they would.

import type { AppRootDeps, CallSessionView } from './appRoot'

type Loader = () => Promise<Record<string, any>>

const modules = import.meta.glob(['./services/mobileDirectPush.ts', './services/callRecording.ts', './stores/call.ts']) as Record<string, Loader>

// One promise per module, so calls queued on it run in the order they were made.
const loaded = new Map<string, Promise<Record<string, any> | null>>()

let signedIn: () => boolean = () => true

function load(path: string): Promise<Record<string, any> | null> {
  let promise = loaded.get(path)
  if (!promise) {
    if (!signedIn()) return Promise.resolve(null)
    const loader = modules[path]
    promise = loader ? loader() : Promise.resolve(null)
    loaded.set(path, promise)
    promise.catch(() => loaded.delete(path))
  }
  return promise
}

function call(path: string, name: string, ...args: unknown[]): Promise<unknown> {
  return load(path).then((module) => {
    const fn = module?.[name]
    return typeof fn === 'function' ? fn(...args) : undefined
  })
}

function withCallStore<T>(use: (store: Record<string, any>) => T): Promise<T | null> {
  return load('./stores/call.ts').then((module) => {
    const useCallStore = module?.useCallStore
    return typeof useCallStore === 'function' ? use(useCallStore()) : null
  })
}

/** `isAuthenticated` tells whether a session is in force; until one is, no module is loaded. */
export function participantDeps(isAuthenticated: () => boolean): Omit<AppRootDeps, 'restoreOnce' | 'isAuthenticated'> {
  signedIn = isAuthenticated
  return {
    startMobileDirectPush: () => call('./services/mobileDirectPush.ts', 'startMobileDirectPush'),
    setMobileDirectAppVisible: (visible) => call('./services/mobileDirectPush.ts', 'setMobileDirectAppVisible', visible),
    initializeCallRecording: (isAuthenticated) => call('./services/callRecording.ts', 'initializeCallRecording', isAuthenticated),
    disposeCallRecordingRuntime: () => call('./services/callRecording.ts', 'disposeCallRecordingRuntime'),
    markSimCallReturned: () => withCallStore((store) => store.markSimCallReturned?.()),
    markSimCallBackgrounded: () => withCallStore((store) => store.markSimCallBackgrounded?.()),
    callSession: () => withCallStore((store) => (store.session ?? null) as CallSessionView | null),
  }
}
