// Phone numbers and system dialling shared by every call path.

import { getAndroidBridge, type AndroidBridge } from '@/platform'
import type { AndroidIntent } from '@/platform/androidBridge'

const PHONE_PATTERN = /^\+?\d{7,20}$/
/** What the dialer's number field holds at most. */
export const DIAL_MAX_LENGTH = 20

/** The number without spaces, dashes and brackets, or null when it is no dialable number. */
export function normalizePhoneNumber(value: unknown): string | null {
  const cleaned = String(value ?? '')
    .replace(/[\s\-()]/g, '')
    .trim()
  return PHONE_PATTERN.test(cleaned) ? cleaned : null
}

/** The three fixed points shown for a mobile call. */
export function defaultTalkingPoints(customerName?: string | null): string[] {
  const name = String(customerName ?? '').trim() || '客户'
  return [`先向${name}确认现在是否方便沟通，并说明本次来电目的`, '用开放式问题确认当前最关注的需求，先倾听再回应', '结束前确认下一步动作、负责人和预计完成时间']
}

const CALL_PHONE_PERMISSION = 'android.permission.CALL_PHONE'
const FLAG_ACTIVITY_NEW_TASK = 0x10000000
export const PERMISSION_WAIT_MS = 1500

export interface DialOptions {
  bridge?: AndroidBridge | null
  /** The UI kit's phone call, used off Android or when no dial activity starts. */
  makePhoneCall?: (number: string) => void
}

function kitPhoneCall(number: string): void {
  const target = (globalThis as { location?: Location }).location
  if (target) target.href = `tel:${number}`
}

async function callPermissionGranted(bridge: AndroidBridge): Promise<boolean> {
  try {
    if (Number(bridge.checkSelfPermission('activity', CALL_PHONE_PERMISSION)) === 0) return true
  } catch {
    // asked below
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PERMISSION_WAIT_MS)
  })
  const request = Promise.resolve()
    .then(() => bridge.requestPermissions([CALL_PHONE_PERMISSION]))
    .then((result) => Boolean(result?.granted?.includes(CALL_PHONE_PERMISSION)))
    .catch(() => false)
  try {
    return await Promise.race([request, timeout])
  } finally {
    clearTimeout(timer)
  }
}

function launch(bridge: AndroidBridge, action: string, number: string): boolean {
  const intent: AndroidIntent = { action, data: `tel:${number}`, flags: FLAG_ACTIVITY_NEW_TASK }
  try {
    bridge.startActivity(intent)
    return true
  } catch {
    return false
  }
}

/** Places a SIM call: the call intent when allowed, else the dial pad, else the kit's phone call. */
export async function dialWithSystem(number: string, options: DialOptions = {}): Promise<void> {
  const bridge = options.bridge === undefined ? getAndroidBridge() : options.bridge
  if (bridge) {
    if ((await callPermissionGranted(bridge)) && launch(bridge, 'android.intent.action.CALL', number)) return
    if (launch(bridge, 'android.intent.action.DIAL', number)) return
  }
  ;(options.makePhoneCall ?? kitPhoneCall)(number)
}
