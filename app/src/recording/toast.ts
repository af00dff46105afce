// Toasts raised by the recording modules themselves (the folder picker): the system toast,
// without an icon.

import { showToast } from '@/kit/toast'

type RecordingToast = (text: string, durationMs: number) => void

const sink: RecordingToast = (text, durationMs) => showToast({ title: text, icon: 'none', duration: durationMs })

export function showRecordingToast(text: string, durationMs = 2200): void {
  try {
    sink(text, durationMs)
  } catch {
    // a toast never stops the work that raised it
  }
}
