// Toasts raised by the recording modules themselves (the folder picker): the system toast,
// without an icon. Replaceable for tests.

import { showToast } from '@/kit/toast'

export type RecordingToast = (text: string, durationMs: number) => void

const systemToast: RecordingToast = (text, durationMs) => showToast({ title: text, icon: 'none', duration: durationMs })

let sink: RecordingToast = systemToast

export function setRecordingToast(next: RecordingToast | null): void {
  sink = next ?? systemToast
}

export function showRecordingToast(text: string, durationMs = 2200): void {
  try {
    sink(text, durationMs)
  } catch {
    // a toast never stops the work that raised it
  }
}
