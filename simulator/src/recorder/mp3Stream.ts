// Microphone samples in, MP3 frames out, as they come: the samples are converted to 16 kHz mono
// and encoded at once, so what is held is the MP3 (32 kbit/s: 14.4 MB for an hour), never the PCM.

import { Mp3Encoder } from '@breezystack/lamejs'
import { createResampler, toInt16, TARGET_RATE, type Resampler } from '../../../app/src/kit/resample16k'

export const MP3_KBPS = 32
/** Samples handed to the encoder at a time (one MPEG-2 Layer III frame is 576). */
const BLOCK = 576 * 8

export interface EncodedAudio {
  chunks: Uint8Array[]
  /** Bytes of MP3 held. */
  bytes: number
  /** Length of the audio at 16 kHz. */
  durationMs: number
}

export class Mp3Stream {
  private readonly resampler: Resampler
  private readonly encoder = new Mp3Encoder(1, TARGET_RATE, MP3_KBPS)
  private readonly chunks: Uint8Array[] = []
  private bytes = 0
  private samples = 0
  private finished = false

  constructor(readonly inputRate: number) {
    this.resampler = createResampler(inputRate)
  }

  /** Bytes of MP3 held so far. */
  get heldBytes(): number {
    return this.bytes
  }

  get durationMs(): number {
    return (this.samples / TARGET_RATE) * 1000
  }

  push(input: Float32Array): void {
    if (this.finished || input.length === 0) return
    const pcm = toInt16(this.resampler.process(input))
    this.samples += pcm.length
    for (let at = 0; at < pcm.length; at += BLOCK) this.keep(this.encoder.encodeBuffer(pcm.subarray(at, at + BLOCK)))
  }

  /** The whole file; nothing is encoded after this. */
  finish(): EncodedAudio {
    if (!this.finished) {
      this.finished = true
      this.keep(this.encoder.flush())
    }
    return { chunks: this.chunks, bytes: this.bytes, durationMs: this.durationMs }
  }

  private keep(frames: ArrayBufferView): void {
    if (!frames.byteLength) return
    // The encoder answers signed bytes in a buffer it reuses.
    const copy = new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength).slice()
    this.chunks.push(copy)
    this.bytes += copy.length
  }
}
