// The toast slot: at most one AppToast is the current one and receives showAppToast; without one
// the system toast shows the text.

import { nextTick } from 'vue'
import { showToast } from '@/kit/toast'
import { pickUserMessage } from '@/utils/http/errors'

const TOAST_DURATION_MS = 2200

export interface ToastTarget {
  show(text: string, durationMs: number): void
}

let current: ToastTarget | null = null
/** A toast still on screen when its page went away ("通话结果已保存" as the result screen hands
 *  over to the call record): the next toast to take the slot shows what is left of it. */
let carried: { text: string; until: number } | null = null

export function claimToastSlot(target: ToastTarget): void {
  current = target
  const left = carried ? carried.until - Date.now() : 0
  const text = carried?.text ?? ''
  carried = null
  // Less than this is a flash nobody can read.
  if (text && left >= 300) target.show(text, left)
}

/** Called by a toast leaving the page while it still shows `text` for `remainingMs`. */
export function handOverToast(text: string, remainingMs: number): void {
  carried = text && remainingMs > 0 ? { text, until: Date.now() + remainingMs } : null
}

/** Empties the slot only when the target still holds it (a newer instance keeps it). */
export function releaseToastSlot(target: ToastTarget): void {
  if (current === target) current = null
}

export function forgetCarriedToast(): void {
  carried = null
}

export function currentToast(): ToastTarget | null {
  return current
}

export async function showAppToast(message: unknown): Promise<void> {
  const raw = message instanceof Error ? message.message : typeof message === 'string' ? message : String(message ?? '')
  const text = pickUserMessage('', raw)
  if (current) {
    current.show(text, TOAST_DURATION_MS)
    return
  }
  await nextTick()
  // An AppToast may have claimed the slot during that tick.
  const later = currentToast()
  if (later) later.show(text, TOAST_DURATION_MS)
  else showToast({ title: text, icon: 'none', duration: TOAST_DURATION_MS })
}

