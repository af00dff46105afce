// The visit recorder's work, shared by the Node run and the Chromium run: microphone chunks at
// 48 kHz (4096 frames, as the capture worklet posts them) through the 16 kHz conversion and the
// MP3 encoder, timed against the audio's own length, and what the encoder holds afterwards.

import { Mp3Stream } from '../simulator/src/recorder/mp3Stream'

export const RATE = 48000
export const CHUNK = 4096

export interface EncodingFigures {
  audioSeconds: number
  /** CPU seconds spent per second of audio. */
  cpuPerAudioSecond: number
  /** MP3 bytes held at the end. */
  heldBytes: number
  /** What the same audio would take as raw float PCM at the device rate. */
  rawPcmBytes: number
  /**
   * Growth of the live JS heap (garbage collected first) from the end of the first minute to the
   * end, next to the MP3 and the raw PCM of the same span; null where the engine reports no heap.
   */
  heapGrowthBytes: number | null
  mp3GrowthBytes: number
  rawPcmGrowthBytes: number
}

/** Speech-like test audio: two voiced tones with a slow envelope and a little noise. */
function fill(chunk: Float32Array, offset: number): void {
  for (let i = 0; i < chunk.length; i += 1) {
    const t = (offset + i) / RATE
    const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 2.7 * t)
    chunk[i] = envelope * (0.3 * Math.sin(2 * Math.PI * 180 * t) + 0.12 * Math.sin(2 * Math.PI * 2400 * t)) + 0.01 * (Math.random() - 0.5)
  }
}

export function measureEncoding(minutes: number, now: () => number, heap: () => number | null): EncodingFigures {
  const chunk = new Float32Array(CHUNK)
  const total = Math.round(minutes * 60 * RATE)
  const stream = new Mp3Stream(RATE)
  // The first minute warms up the encoder and the compiler; growth is measured after it.
  const checkpoint = Math.min(total, 60 * RATE)
  let heapBefore: number | null = null
  let bytesBefore = 0
  let busy = 0
  for (let at = 0; at < total; at += CHUNK) {
    if (at >= checkpoint && at - CHUNK < checkpoint) {
      heapBefore = heap()
      bytesBefore = stream.heldBytes
    }
    // Making the test audio is not the recorder's work: only push() is timed.
    fill(chunk, at)
    const started = now()
    stream.push(at + CHUNK <= total ? chunk : chunk.subarray(0, total - at))
    busy += now() - started
  }
  const started = now()
  const audio = stream.finish()
  busy += now() - started
  const heapAfter = heap()
  // Still holding the encoded audio while the heap was read.
  if (audio.chunks.length < 0) console.log(audio)
  return {
    audioSeconds: total / RATE,
    cpuPerAudioSecond: busy / 1000 / (total / RATE),
    heldBytes: audio.bytes,
    rawPcmBytes: total * 4,
    heapGrowthBytes: heapBefore === null || heapAfter === null ? null : heapAfter - heapBefore,
    mp3GrowthBytes: audio.bytes - bytesBefore,
    rawPcmGrowthBytes: (total - checkpoint) * 4,
  }
}
