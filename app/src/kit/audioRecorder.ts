// The audio recorder of the kit: start with a maximum duration, sample rate, channels and format;
// stop; events "start", "stop" (with the recorded file, or null when nothing was recorded) and
// "error". On Android the phone's own recorder does the work through the bridge; off Android there
// is none, and a start ends in an error. A native shell or a test may supply its own.

import { getAndroidBridge } from '@/platform'
import type { AudioRecordingErrorCode, AudioRecordingSession } from '@/platform/androidBridge'

export interface AudioRecorderOptions {
  /** Longest recording in ms; the recorder stops by itself then. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  format: 'mp3'
}

export interface RecordedFile {
  /** Where the recording lies until `cleanup` removes it. */
  tempFilePath: string
  durationMs: number
  fileSize: number
  /** Why the recorder stopped: asked to, or its maximum duration. */
  reason: 'requested' | 'max-duration'
  /** Deletes the file; safe to call more than once. */
  cleanup(): void
}

interface AudioRecorderError {
  code: AudioRecordingErrorCode | 'UNAVAILABLE'
  message: string
}

interface RecorderEvents {
  start: () => void
  stop: (file: RecordedFile | null) => void
  error: (error: AudioRecorderError) => void
}

type AudioRecorderEvent = keyof RecorderEvents

export interface AudioRecorder {
  /** Ignored while a recording runs. */
  start(options: AudioRecorderOptions): void
  /** Ignored unless a recording runs; "stop" follows once the file is written. */
  stop(): void
  on<E extends AudioRecorderEvent>(event: E, handler: RecorderEvents[E]): void
  off<E extends AudioRecorderEvent>(event: E, handler: RecorderEvents[E]): void
}

export const MESSAGE_RECORDER_UNAVAILABLE = '这台设备不支持录音'

type Handlers = { [E in AudioRecorderEvent]: Set<RecorderEvents[E]> }

function bridgeRecorder(): AudioRecorder {
  const handlers: Handlers = { start: new Set(), stop: new Set(), error: new Set() }
  let session: AudioRecordingSession | null = null
  // Events of an earlier recording that arrive late never reach the current one's listeners.
  let generation = 0
  const emit = <E extends AudioRecorderEvent>(event: E, ...args: Parameters<RecorderEvents[E]>) => {
    for (const handler of [...handlers[event]]) {
      try {
        ;(handler as (...values: unknown[]) => void)(...args)
      } catch {
        // one listener's failure never stops the others
      }
    }
  }
  return {
    start(options) {
      if (session) return
      const bridge = getAndroidBridge()
      const mine = ++generation
      if (!bridge || typeof bridge.startAudioRecording !== 'function') {
        queueMicrotask(() => emit('error', { code: 'UNAVAILABLE', message: MESSAGE_RECORDER_UNAVAILABLE }))
        return
      }
      let ended = false
      const end = () => {
        ended = true
        if (mine === generation) session = null
      }
      const started = bridge.startAudioRecording(
        { maxDurationMs: options.duration, sampleRate: options.sampleRate, channels: options.numberOfChannels, format: options.format },
        (event) => {
          if (mine !== generation || ended) return
          if (event.type === 'start') emit('start')
          else if (event.type === 'error') {
            end()
            emit('error', { code: event.code, message: event.message })
          } else {
            end()
            const file = event.file
            emit(
              'stop',
              file
                ? {
                    tempFilePath: file.path,
                    durationMs: file.durationMs,
                    fileSize: file.sizeBytes,
                    reason: event.reason,
                    cleanup: () => {
                      try {
                        getAndroidBridge()?.deleteFile(file.path)
                      } catch {
                        // already gone
                      }
                    },
                  }
                : null,
            )
          }
        },
      )
      if (!ended) session = started
    },
    stop() {
      session?.stop()
    },
    on(event, handler) {
      ;(handlers[event] as Set<unknown>).add(handler)
    },
    off(event, handler) {
      ;(handlers[event] as Set<unknown>).delete(handler)
    },
  }
}

export function createAudioRecorder(): AudioRecorder {
  return bridgeRecorder()
}

