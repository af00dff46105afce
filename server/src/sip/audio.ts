// The line party's audio: G.711 µ-law (PCMU) both ways, the customer's known voice (a tone in
// bursts), RFC 4733 telephone events, levels and the stereo WAV of a call. Pure functions and a
// small file writer; everything runs at the 8 kHz of PCMU.

import fs from 'node:fs'

export const LINE_RATE = 8000
/** One RTP packet of PCMU: 20 ms. */
export const FRAME_SAMPLES = 160
export const FRAME_MS = 20

/** The customer's voice: a 440 Hz tone, 600 ms on and 400 ms off, every second. */
export const CUSTOMER_TONE_HZ = 440
export const CUSTOMER_BURST_MS = 600
export const CUSTOMER_PERIOD_MS = 1000
const CUSTOMER_AMPLITUDE = 0.35 * 32767
const RAMP_SAMPLES = 40

const BIAS = 0x84
const CLIP = 32635

export function muLawEncode(sample: number): number {
  let value = Math.max(-32768, Math.min(32767, Math.round(sample)))
  const sign = value < 0 ? 0x80 : 0
  if (sign) value = -value
  if (value > CLIP) value = CLIP
  value += BIAS
  let exponent = 7
  for (let mask = 0x4000; (value & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1
  const mantissa = (value >> (exponent + 3)) & 0x0f
  return ~(sign | (exponent << 4) | mantissa) & 0xff
}

export function muLawDecode(byte: number): number {
  const value = ~byte & 0xff
  const sign = value & 0x80
  const exponent = (value >> 4) & 0x07
  const mantissa = value & 0x0f
  const magnitude = (((mantissa << 3) + BIAS) << exponent) - BIAS
  return sign ? -magnitude : magnitude
}

export function encodeFrame(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length)
  for (let i = 0; i < samples.length; i += 1) out[i] = muLawEncode(samples[i])
  return out
}

export function decodeFrame(payload: Uint8Array): Int16Array {
  const out = new Int16Array(payload.length)
  for (let i = 0; i < payload.length; i += 1) out[i] = muLawDecode(payload[i])
  return out
}

/** Whether the customer's voice sounds at this sample of the call. */
export function customerVoiceOn(sampleIndex: number): boolean {
  const inPeriod = sampleIndex % ((CUSTOMER_PERIOD_MS * LINE_RATE) / 1000)
  return inPeriod < (CUSTOMER_BURST_MS * LINE_RATE) / 1000
}

/** The customer's voice for frame `index` of the call (frame 0 starts a burst). */
export function customerVoiceFrame(index: number): Int16Array {
  const frame = new Int16Array(FRAME_SAMPLES)
  const period = (CUSTOMER_PERIOD_MS * LINE_RATE) / 1000
  const burst = (CUSTOMER_BURST_MS * LINE_RATE) / 1000
  for (let i = 0; i < FRAME_SAMPLES; i += 1) {
    const n = index * FRAME_SAMPLES + i
    const inPeriod = n % period
    if (inPeriod >= burst) continue
    // Short ramps so the bursts do not click.
    const ramp = Math.min(1, inPeriod / RAMP_SAMPLES, (burst - inPeriod) / RAMP_SAMPLES)
    frame[i] = Math.round(Math.sin((2 * Math.PI * CUSTOMER_TONE_HZ * n) / LINE_RATE) * CUSTOMER_AMPLITUDE * ramp)
  }
  return frame
}

/** Level of samples in dBFS (-Infinity for digital silence). */
export function levelDbfs(samples: ArrayLike<number>): number {
  if (!samples.length) return -Infinity
  let sum = 0
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i]
  const rms = Math.sqrt(sum / samples.length) / 32768
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity
}

/** Frequency of a tone from its zero crossings (0 when the samples never cross). */
export function zeroCrossingHz(samples: ArrayLike<number>, rate: number): number {
  let crossings = 0
  for (let i = 1; i < samples.length; i += 1) {
    if ((samples[i - 1] < 0 && samples[i] >= 0) || (samples[i - 1] >= 0 && samples[i] < 0)) crossings += 1
  }
  return samples.length > 1 ? (crossings * rate) / (2 * (samples.length - 1)) : 0
}

export function median(values: number[]): number {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const DTMF_EVENTS = '0123456789*#ABCD'

export interface TelephoneEvent {
  digit: string
  end: boolean
  durationSamples: number
}

/** One RFC 4733 telephone-event payload; events other than the 16 DTMF keys give none. */
export function parseTelephoneEvent(payload: Uint8Array): TelephoneEvent | null {
  if (payload.length < 4) return null
  const digit = DTMF_EVENTS[payload[0]]
  if (!digit) return null
  return { digit, end: (payload[1] & 0x80) !== 0, durationSamples: (payload[2] << 8) | payload[3] }
}

/** The key of a SIP INFO carrying DTMF (application/dtmf-relay "Signal=5" or application/dtmf "5"). */
export function dtmfOfInfo(contentType: string, body: string): string {
  const type = contentType.toLowerCase().split(';')[0].trim()
  let value = ''
  if (type === 'application/dtmf-relay') value = /(?:^|\n)\s*signal\s*=\s*(\S+)/i.exec(body)?.[1] ?? ''
  else if (type === 'application/dtmf') value = body.trim()
  // RFC 2833 numbers for * and # in dtmf-relay bodies.
  if (value === '10') return '*'
  if (value === '11') return '#'
  const key = value.toUpperCase()
  return key.length === 1 && DTMF_EVENTS.includes(key) ? key : ''
}

/**
 * A two-channel 16-bit WAV written as the call goes (left: the agent, right: the customer). The
 * header's sizes are filled in when it is finished, so a long call never sits in memory.
 */
export class StereoWavWriter {
  private readonly fd: number
  private frames = 0
  private closed = false

  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'w', 0o600)
    fs.writeSync(this.fd, wavHeader(0))
  }

  get durationMs(): number {
    return (this.frames * 1000) / LINE_RATE
  }

  write(agent: Int16Array, customer: Int16Array): void {
    if (this.closed) return
    const frames = Math.max(agent.length, customer.length)
    const chunk = Buffer.alloc(frames * 4)
    for (let i = 0; i < frames; i += 1) {
      chunk.writeInt16LE(agent[i] ?? 0, i * 4)
      chunk.writeInt16LE(customer[i] ?? 0, i * 4 + 2)
    }
    fs.writeSync(this.fd, chunk)
    this.frames += frames
  }

  finish(): void {
    if (this.closed) return
    this.closed = true
    fs.writeSync(this.fd, wavHeader(this.frames * 4), 0, 44, 0)
    fs.closeSync(this.fd)
  }
}

/** The 44-byte header of a 16-bit PCM WAV. */
export function wavHeader(dataBytes: number, rate = LINE_RATE, channels = 2): Buffer {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + dataBytes, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(channels, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * channels * 2, 28)
  header.writeUInt16LE(channels * 2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(dataBytes, 40)
  return header
}

/** Reads back a WAV of ours: its rate, channels and samples per channel. */
export function readWav(buffer: Buffer): { rate: number; channels: number; samples: Int16Array[] } {
  if (buffer.toString('ascii', 0, 4) !== 'RIFF' || buffer.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file')
  const channels = buffer.readUInt16LE(22)
  const rate = buffer.readUInt32LE(24)
  const dataBytes = Math.min(buffer.readUInt32LE(40), buffer.length - 44)
  const frames = Math.floor(dataBytes / (2 * channels))
  const samples = Array.from({ length: channels }, () => new Int16Array(frames))
  for (let i = 0; i < frames; i += 1) {
    for (let c = 0; c < channels; c += 1) samples[c][i] = buffer.readInt16LE(44 + (i * channels + c) * 2)
  }
  return { rate, channels, samples }
}
