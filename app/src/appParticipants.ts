// The modules the app root talks to at show / hide: the PC dial task channel, the call-recording
// runtime and the call store. While nobody is signed in they have nothing to do, so they are not
// loaded at all then: the sign-in screen stays free of them, and the calls made meanwhile return
// at once, as they would.

import type { AppRootDeps, CallSessionView } from './appRoot'

const modules = {
  push: () => import('@/services/mobileDirectPush'),
  recording: () => import('@/services/callRecording'),
  calls: () => import('@/stores/call'),
}
type Modules = typeof modules
type Module<K extends keyof Modules> = Awaited<ReturnType<Modules[K]>>

// One promise per module, so calls queued on it run in the order they were made.
const loaded = new Map<keyof Modules, Promise<unknown>>()

let signedIn: () => boolean = () => true

function load<K extends keyof Modules>(name: K): Promise<Module<K> | null> {
  let promise = loaded.get(name) as Promise<Module<K>> | undefined
  if (!promise) {
    if (!signedIn()) return Promise.resolve(null)
    promise = modules[name]() as Promise<Module<K>>
    loaded.set(name, promise)
    promise.catch(() => loaded.delete(name))
  }
  return promise
}

function withCallStore<T>(use: (store: ReturnType<Module<'calls'>['useCallStore']>) => T): Promise<T | null> {
  return load('calls').then((module) => (module ? use(module.useCallStore()) : null))
}

/** `isAuthenticated` tells whether a session is in force; until one is, no module is loaded. */
export function participantDeps(isAuthenticated: () => boolean): Omit<AppRootDeps, 'restoreOnce' | 'isAuthenticated'> {
  signedIn = isAuthenticated
  return {
    startMobileDirectPush: () => load('push').then((module) => module?.startMobileDirectPush()),
    setMobileDirectAppVisible: (visible) => load('push').then((module) => module?.setMobileDirectAppVisible(visible)),
    initializeCallRecording: (isAuthenticated) => load('recording').then((module) => module?.initializeCallRecording(isAuthenticated)),
    disposeCallRecordingRuntime: () => load('recording').then((module) => module?.disposeCallRecordingRuntime()),
    markSimCallReturned: () => withCallStore((store) => store.markSimCallReturned()),
    markSimCallBackgrounded: () => withCallStore((store) => store.markSimCallBackgrounded()),
    callSession: () => withCallStore((store): CallSessionView => store.session),
  }
}
