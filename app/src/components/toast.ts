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

export function claimToastSlot(target: ToastTarget): void {
  current = target
}

/** Empties the slot only when the target still holds it (a newer instance keeps it). */
export function releaseToastSlot(target: ToastTarget): void {
  if (current === target) current = null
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

