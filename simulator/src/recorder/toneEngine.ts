// A scripted microphone for tests and Node: a tone at the device rate, delivered in chunks on a
// timer like a real capture, through the same 16 kHz conversion and MP3 encoding as the phone's.

import type { EngineRun, RecordingEngine } from './recorder'
import { Mp3Stream } from './mp3Stream'

export interface ToneOptions {
  /** Device rate of the simulated microphone. */
  rate?: number
  hz?: number
  amplitude?: number
  /** A chunk arrives this often. */
  chunkMs?: number
  /** The microphone delivers audio only this long (0: none at all, a recording without sound). */
  audioMs?: number
  /** Opening the microphone takes this long. */
  openMs?: number
}

export function createToneEngine(options: ToneOptions = {}): RecordingEngine {
  const rate = options.rate ?? 48000
  const hz = options.hz ?? 440
  const amplitude = options.amplitude ?? 0.3
  const chunkMs = options.chunkMs ?? 100
  const audioMs = options.audioMs ?? Number.POSITIVE_INFINITY
  return {
    start: () =>
      new Promise<EngineRun>((resolve) => {
        setTimeout(() => {
          const stream = new Mp3Stream(rate)
          const perChunk = Math.round((rate * chunkMs) / 1000)
          const startedAt = Date.now()
          const limit = Number.isFinite(audioMs) ? Math.round((rate * audioMs) / 1000) : Number.POSITIVE_INFINITY
          let sent = 0
          // Like a real capture, a late tick delivers everything captured meanwhile: a busy thread
          // never makes the recording shorter than the time it ran.
          const deliver = () => {
            const due = Math.min(limit, Math.floor(((Date.now() - startedAt) * rate) / 1000))
            while (due - sent >= perChunk) {
              const chunk = new Float32Array(perChunk)
              for (let i = 0; i < perChunk; i += 1) chunk[i] = amplitude * Math.sin((2 * Math.PI * hz * (sent + i)) / rate)
              sent += perChunk
              stream.push(chunk)
            }
          }
          const timer = setInterval(deliver, chunkMs)
          resolve({
            finish: async () => {
              clearInterval(timer)
              deliver()
              return stream.finish()
            },
            cancel: () => clearInterval(timer),
          })
        }, options.openMs ?? 0)
      }),
  }
}
