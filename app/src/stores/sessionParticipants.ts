// The modules that take part in a signed-in run: the PC dial task channel, the call-recording
// runtime, the report chart code fetched while idle, and the stores reset at sign-out. They are
// loaded on demand, at the moment they are needed.

import { whenIdle } from '@/kit/scheduler'

/** Starts the dial task channel; its failures are the channel's own business. */
export async function startDialTaskChannel(): Promise<void> {
  try {
    const { startMobileDirectPush } = await import('@/services/mobileDirectPush')
    await startMobileDirectPush()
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
  return whenIdle(() => import('@/services/reportRender').then((module) => module.warmUpReportRendering()))
    .then(() => undefined)
    .catch(() => undefined) // loaded again on demand
}

/** Steps 1 and 2 of sign-out: runtime clean-up, then the channel and the stores, in that order. */
export async function signOutParticipants(): Promise<void> {
  try {
    const { clearCallRecordingForLogout } = await import('@/services/callRecording')
    await clearCallRecordingForLogout()
  } catch {
    // sign-out goes on
  }
  try {
    const { stopMobileDirectPush } = await import('@/services/mobileDirectPush')
    stopMobileDirectPush()
    const { useCallStore } = await import('./call')
    useCallStore().reset()
    const { useCustomerStore } = await import('./customers')
    useCustomerStore().$reset()
    const { useProfileStore } = await import('./profile')
    useProfileStore().reset()
  } catch {
    // a failing step ends this part of sign-out only
  }
}
