// The modules that take part in a signed-in run: the PC dial task channel, the call-recording
// runtime, the report chart code fetched while idle, and the stores reset at sign-out. They are
// loaded on demand, at the moment they are needed; a module that is not part of this build is
// simply skipped.

import { whenIdle } from '@/kit/scheduler'

type Loader = () => Promise<Record<string, unknown>>

const modules = import.meta.glob(['../services/mobileDirectPush.ts', '../services/callRecording.ts', '../services/reportRender.ts', './call.ts', './customers.ts', './profile.ts']) as Record<string, Loader>

async function load(path: string): Promise<Record<string, any> | null> {
  const loader = modules[path]
  return loader ? loader() : null
}

async function call(path: string, exportName: string, ...args: unknown[]): Promise<unknown> {
  const module = await load(path)
  const fn = module?.[exportName]
  return typeof fn === 'function' ? fn(...args) : undefined
}

async function resetStore(path: string, accessor: string, method: 'reset' | '$reset'): Promise<void> {
  const module = await load(path)
  const useStore = module?.[accessor]
  if (typeof useStore !== 'function') return
  const store = useStore()
  if (typeof store?.[method] === 'function') await store[method]()
}

/** Starts the dial task channel; its failures are the channel's own business. */
export async function startDialTaskChannel(): Promise<void> {
  try {
    await call('../services/mobileDirectPush.ts', 'startMobileDirectPush')
  } catch {
    // started again on the next show
  }
}

/**
 * Fetches the report renderer and its chart code (the largest chunk) once the browser is idle
 * after sign-in, and warms them up, so that the first report an agent opens is drawn as soon as
 * the next one.
 */
export function preloadReportCharts(): Promise<void> {
  return whenIdle(() => call('../services/reportRender.ts', 'warmUpReportRendering'))
    .then(() => undefined)
    .catch(() => undefined) // loaded again on demand
}

/** Steps 1 and 2 of sign-out: runtime clean-up, then the channel and the stores, in that order. */
export async function signOutParticipants(): Promise<void> {
  try {
    await call('../services/callRecording.ts', 'clearCallRecordingForLogout')
  } catch {
    // sign-out goes on
  }
  try {
    await call('../services/mobileDirectPush.ts', 'stopMobileDirectPush')
    await resetStore('./call.ts', 'useCallStore', 'reset')
    await resetStore('./customers.ts', 'useCustomerStore', '$reset')
    await resetStore('./profile.ts', 'useProfileStore', 'reset')
  } catch {
    // a failing step ends this part of sign-out only
  }
}
