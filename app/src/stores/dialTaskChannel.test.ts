/*
 * Runs a real sign-in and sign-out against the sandbox and watches the dial task channel through
 * its state snapshot. The push service is given a socket factory that records what is opened and
 * closed, and a stub device, so neither a push connection nor a phone is needed. That
 * configuration must be in place before the login, because the login is what starts the channel.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { registerRoutes, reLaunch } from '@/kit/navigation'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { useAuthStore } from './auth'
import { configureMobileDirectPush, mobileDirectPushState, resetMobileDirectPushForTests, type MobileDirectSocket } from '@/services/mobileDirectPush'

let client: SandboxClient

beforeAll(async () => {
  client = await connectToSandbox()
  registerRoutes(['pages/auth/login', 'pages/workbench/index'])
})
afterAll(async () => {
  resetMobileDirectPushForTests()
  await client.close()
})

test('signing in starts the channel and signing out stops it and closes its socket', async () => {
  const closed: unknown[] = []
  const opened: string[] = []
  configureMobileDirectPush({
    createSocket: (url): MobileDirectSocket => {
      opened.push(url)
      // Listeners are dropped, so this socket never reports an event; only the close arguments are
      // kept for the last check.
      return { addEventListener: () => {}, close: (code, reason) => closed.push({ code, reason }) }
    },
    device: {
      isAvailable: () => true,
      getDeviceId: () => 'phone-session',
      requestNotificationPermission: () => {},
      canPostNotifications: () => false,
      postNotification: () => {},
      onNotificationClick: () => {},
    },
  })
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  await reLaunch({ url: '/pages/auth/login' })
  const auth = useAuthStore()

  await auth.login('agent01', 'Norvale#2026')
  // The channel may start after login has resolved, hence the polling wait instead of a direct
  // check.
  await vi.waitFor(() => expect(mobileDirectPushState()).toMatchObject({ running: true, socketHeld: true, polling: true }))
  expect(opened).toHaveLength(1)
  // The token is compared in its encoded form, as it travels in the query string.
  expect(opened[0]).toContain(`?token=${encodeURIComponent(auth.accessToken!)}`)

  await auth.logout()
  expect(mobileDirectPushState()).toMatchObject({ running: false, socketHeld: false, polling: false })
  expect(closed).toEqual([{ code: 1000, reason: 'logout' }])
})
