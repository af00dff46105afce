// Toasts raised by the recording modules themselves (the folder picker). The app shell connects
// its toast at start; until then nothing is shown.

export type RecordingToast = (text: string, durationMs: number) => void

let sink: RecordingToast | null = null

export function setRecordingToast(next: RecordingToast | null): void {
  sink = next
}

export function showRecordingToast(text: string, durationMs = 2200): void {
  try {
    sink?.(text, durationMs)
  } catch {
    // a toast never stops the work that raised it
  }
}
