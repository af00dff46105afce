// Microphone samples in, MP3 frames out, as they come: the samples are converted to 16 kHz mono
// and encoded at once, so what is held is the MP3 (32 kbit/s: 14.4 MB for an hour, in 64 kB pages),
// never the PCM.

import { Mp3Encoder } from '@breezystack/lamejs'
import { createResampler, toInt16, TARGET_RATE, type Resampler } from '../../../app/src/kit/resample16k'

const MP3_KBPS = 32
/** Samples handed to the encoder at a time (one MPEG-2 Layer III frame is 576). */
const BLOCK = 576 * 8
/** The frames are kept in pages of this size: a few hundred arrays for an hour, not thousands. */
const PAGE = 64 * 1024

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
  private readonly pages: Uint8Array[] = []
  private page = new Uint8Array(PAGE)
  private filled = 0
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
      if (this.filled) this.pages.push(this.page.slice(0, this.filled))
      this.page = new Uint8Array(0)
      this.filled = 0
    }
    return { chunks: this.pages, bytes: this.bytes, durationMs: this.durationMs }
  }

  private keep(frames: ArrayBufferView): void {
    // The encoder answers signed bytes in a buffer it reuses: they are copied into the pages.
    let bytes = new Uint8Array(frames.buffer, frames.byteOffset, frames.byteLength)
    this.bytes += bytes.length
    while (bytes.length) {
      const take = Math.min(bytes.length, PAGE - this.filled)
      this.page.set(bytes.subarray(0, take), this.filled)
      this.filled += take
      bytes = bytes.subarray(take)
      if (this.filled === PAGE) {
        this.pages.push(this.page)
        this.page = new Uint8Array(PAGE)
        this.filled = 0
      }
    }
  }
}
