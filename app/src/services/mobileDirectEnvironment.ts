// The facilities the dial task channel uses: the socket, timers, the phone (device id,
// notifications), the system dialog and navigation. Tests replace them; the app uses these.

import { showModal } from '@/kit/modal'
import { navigateTo, reLaunch } from '@/kit/navigation'
import {
  addNotificationClickListener,
  canPostNotifications,
  getDeviceId,
  isAndroidApp,
  postLocalNotification,
  requestPermission,
} from '@/recording/device'
import { ANDROID_PERMISSIONS } from '@/platform/androidBridge'

export type SocketEventType = 'open' | 'message' | 'close' | 'error'

/** The part of a WebSocket the channel uses. */
export interface MobileDirectSocket {
  addEventListener(type: SocketEventType, listener: (event: unknown) => void): void
  close(code?: number, reason?: string): void
}

export interface ChannelNotification {
  title: string
  text: string
  payload: string
}

interface MobileDirectDeviceFacilities {
  /** The app runs on the phone (the Android app). */
  isAvailable(): boolean
  /** "" when the phone reports none. */
  getDeviceId(): string | Promise<string>
  requestNotificationPermission(): unknown
  canPostNotifications(): boolean | Promise<boolean>
  postNotification(notification: ChannelNotification): void | Promise<void>
  onNotificationClick(listener: (event: unknown) => void): void
}

interface DialogOptions {
  title: string
  content: string
  confirmText: string
  cancelText: string
}

export interface MobileDirectEnvironment {
  createSocket(url: string): MobileDirectSocket
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  device: MobileDirectDeviceFacilities
  /** Resolves true for the confirm button. */
  showDialog(options: DialogOptions): Promise<boolean>
  /** Rejects when the page cannot be opened. */
  navigateTo(url: string): Promise<unknown>
  reLaunch(url: string): Promise<unknown>
}

async function showSystemDialog(options: DialogOptions): Promise<boolean> {
  const answer = await showModal({ ...options, showCancel: true })
  return answer?.confirm === true
}

const androidDevice: MobileDirectDeviceFacilities = {
  isAvailable: isAndroidApp,
  getDeviceId,
  requestNotificationPermission: () => requestPermission(ANDROID_PERMISSIONS.POST_NOTIFICATIONS),
  canPostNotifications,
  postNotification: ({ title, text, payload }) => {
    if (!postLocalNotification(title, text, payload)) throw new Error('notification not posted')
  },
  onNotificationClick: (listener) => {
    addNotificationClickListener(listener)
  },
}

export function defaultMobileDirectEnvironment(): MobileDirectEnvironment {
  return {
    createSocket: (url) => new WebSocket(url) as unknown as MobileDirectSocket,
    // Read the globals at call time so fake timers installed later still apply.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    device: androidDevice,
    showDialog: showSystemDialog,
    navigateTo: (url) => navigateTo({ url }),
    reLaunch: (url) => reLaunch({ url }),
  }
}
