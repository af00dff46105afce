// The phone's own recorder: refuses without the microphone permission, or when the microphone is
// missing or taken by another app, stops by itself at the maximum duration, and leaves the MP3 in
// the app's cache. The capture and encoding are an engine: the browser's microphone in the demo,
// a scripted tone in tests.

import type {
  AudioRecordingErrorCode,
  AudioRecordingEvent,
  AudioRecordingRequest,
  AudioRecordingSession,
} from '../../../app/src/platform/androidBridge'
import type { EncodedAudio } from './mp3Stream'

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'

/** Why a microphone could not be used, in the recorder's words. */
class MicrophoneFailure extends Error {
  constructor(
    readonly code: AudioRecordingErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'MicrophoneFailure'
  }
}

const MICROPHONE_MESSAGES: Readonly<Record<AudioRecordingErrorCode, string>> = {
  PERMISSION_DENIED: '没有麦克风权限',
  NO_MICROPHONE: '没有找到可用的麦克风',
  MICROPHONE_BUSY: '麦克风正被其他应用使用',
  INTERRUPTED: '麦克风被中断',
  FAILED: '录音失败',
}

export const failure = (code: AudioRecordingErrorCode) => new MicrophoneFailure(code, MICROPHONE_MESSAGES[code])

/** One capture in progress. */
export interface EngineRun {
  /** Ends the capture and answers what was encoded. */
  finish(): Promise<EncodedAudio>
  /** Ends the capture and drops what was encoded. */
  cancel(): void
}

export interface RecordingEngine {
  /** Opens the microphone and starts encoding; rejects with a MicrophoneFailure. `interrupted` fires when the capture ends on its own. */
  start(request: AudioRecordingRequest, interrupted: () => void): Promise<EngineRun>
}

/** What the simulated microphone does when the app opens it. */
export type MicrophoneState = 'ok' | 'missing' | 'busy'

export interface RecorderHost {
  isGranted(permission: string): boolean
  now(): number
  cacheDir: string
  writeFile(path: string, bytes: Uint8Array, mtime: number): void
}

export class SimRecorder {
  engine: RecordingEngine | null = null
  microphone: MicrophoneState = 'ok'
  /** Recordings the app started, and how each ended (tests read them). */
  readonly history: { request: AudioRecordingRequest; ended?: AudioRecordingEvent }[] = []
  private current: { interrupt(): void } | null = null

  constructor(private readonly host: RecorderHost) {}

  get active(): boolean {
    return this.current !== null
  }

  /** The microphone goes away mid-recording (another app takes it, a headset is pulled). */
  interrupt(): void {
    this.current?.interrupt()
  }

  start(request: AudioRecordingRequest, onEvent: (event: AudioRecordingEvent) => void): AudioRecordingSession {
    const entry: { request: AudioRecordingRequest; ended?: AudioRecordingEvent } = { request: { ...request } }
    this.history.push(entry)
    let done = false
    let run: EngineRun | null = null
    let stopAsked: 'requested' | 'max-duration' | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const deliver = (event: AudioRecordingEvent) => {
      if (done) return
      if (event.type !== 'start') {
        done = true
        entry.ended = event
        if (timer !== null) clearTimeout(timer)
        if (this.current === handle) this.current = null
      }
      onEvent(event)
    }
    const fail = (error: unknown) => {
      const code = error instanceof MicrophoneFailure ? error.code : 'FAILED'
      deliver({ type: 'error', code, message: error instanceof MicrophoneFailure ? error.message : MICROPHONE_MESSAGES.FAILED })
    }
    const finish = (reason: 'requested' | 'max-duration') => {
      if (!run || done) return
      const ending = run
      run = null
      ending.finish().then(
        (audio) => deliver({ type: 'stop', file: this.save(audio), reason }),
        (error) => fail(error),
      )
    }
    const handle = {
      interrupt: () => {
        run?.cancel()
        run = null
        deliver({ type: 'error', code: 'INTERRUPTED', message: MICROPHONE_MESSAGES.INTERRUPTED })
      },
    }
    const refuse = (code: AudioRecordingErrorCode) => {
      // Android reports through the listener, after the call returned.
      setTimeout(() => fail(failure(code)), 0)
      return { stop: () => undefined }
    }
    if (this.current) return refuse('MICROPHONE_BUSY')
    if (!this.host.isGranted(RECORD_AUDIO)) return refuse('PERMISSION_DENIED')
    if (this.microphone === 'missing' || !this.engine) return refuse('NO_MICROPHONE')
    if (this.microphone === 'busy') return refuse('MICROPHONE_BUSY')
    this.current = handle
    this.engine.start(request, () => handle.interrupt()).then(
      (started) => {
        if (done) {
          started.cancel()
          return
        }
        run = started
        deliver({ type: 'start' })
        if (stopAsked) finish(stopAsked)
        else timer = setTimeout(() => finish('max-duration'), request.maxDurationMs)
      },
      (error) => fail(error),
    )
    return {
      stop: () => {
        if (done || stopAsked) return
        stopAsked = 'requested'
        finish('requested')
      },
    }
  }

  private save(audio: EncodedAudio): { path: string; durationMs: number; sizeBytes: number } | null {
    if (!audio.bytes || audio.durationMs <= 0) return null
    const bytes = new Uint8Array(audio.bytes)
    let at = 0
    for (const chunk of audio.chunks) {
      bytes.set(chunk, at)
      at += chunk.length
    }
    const now = this.host.now()
    const path = `${this.host.cacheDir}/recorder/visit-${now}-${Math.random().toString(36).slice(2, 8)}.mp3`
    this.host.writeFile(path, bytes, now)
    return { path, durationMs: Math.round(audio.durationMs), sizeBytes: bytes.length }
  }
}
