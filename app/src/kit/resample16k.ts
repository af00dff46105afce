// The one conversion of microphone audio to 16 kHz mono for the whole app: live transcription and
// the visit recorder both feed it buffers at the audio context's rate. A polyphase FIR low-pass
// (Kaiser-windowed sinc: flat to 5.5 kHz, 100 dB down from 8 kHz on) keeps what lies above
// the new Nyquist from folding back into speech. Each converter keeps its filter history and its
// position between buffers, so no sample is dropped or repeated: T input samples always give
// ceil(T × 16000 / rate) output samples in total, however the input is cut into buffers.
// The filter is causal; its delay is half its length (1.3 ms at 48 kHz).

export const TARGET_RATE = 16000

/** Passband edge as a fraction of the lower Nyquist frequency (the stopband starts at it), and the stopband attenuation. */
const PASS_EDGE = 0.6875
const ATTENUATION_DB = 100
/** Telephone speech reaches 3.4 kHz; a low input rate keeps that band flat with a steeper filter. */
const SPEECH_EDGE_HZ = 3400

export interface Resampler {
  readonly inputRate: number
  /** The 16 kHz samples this buffer completes (float, not clamped). */
  process(input: Float32Array): Float32Array
}

interface FilterBank {
  /** Upsampling and downsampling factors: the output is the input × up ÷ down. */
  up: number
  down: number
  /** Taps per phase. */
  length: number
  /** `up` phases of `length` taps each, every phase reversed so it runs forward over the input. */
  taps: Float32Array
}

const banks = new Map<number, FilterBank>()

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b]
  return a
}

/** Modified Bessel function of the first kind, order 0 (the Kaiser window). */
function bessel0(x: number): number {
  let sum = 1
  let term = 1
  for (let k = 1; k < 64; k += 1) {
    term *= (x / (2 * k)) ** 2
    sum += term
    if (term < 1e-14 * sum) break
  }
  return sum
}

function designBank(inputRate: number): FilterBank {
  const divisor = gcd(inputRate, TARGET_RATE)
  const up = TARGET_RATE / divisor
  const down = inputRate / divisor
  // The prototype runs at the input rate × up; it cuts below the lower of the two Nyquist frequencies.
  const prototypeRate = inputRate * up
  const nyquist = Math.min(inputRate, TARGET_RATE) / 2
  const pass = Math.max(nyquist * PASS_EDGE, Math.min(SPEECH_EDGE_HZ, nyquist * 0.85))
  const stop = nyquist
  const width = (stop - pass) / prototypeRate
  const beta = 0.1102 * (ATTENUATION_DB - 8.7)
  let total = Math.ceil((ATTENUATION_DB - 8) / (2.285 * 2 * Math.PI * width)) + 1
  // Whole phases, and an odd length for the single-phase case so the middle tap is a sample.
  total = Math.ceil(total / up) * up
  if (up === 1 && total % 2 === 0) total += 1
  const cutoff = (pass + stop) / 2 / prototypeRate
  const middle = (total - 1) / 2
  const prototype = new Float64Array(total)
  const norm = bessel0(beta)
  let sum = 0
  for (let n = 0; n < total; n += 1) {
    const x = n - middle
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x)
    const ratio = total > 1 ? (2 * n) / (total - 1) - 1 : 0
    prototype[n] = sinc * (bessel0(beta * Math.sqrt(Math.max(0, 1 - ratio * ratio))) / norm)
    sum += prototype[n]
  }
  // Unity gain at DC for every phase: each phase gets 1/up of the prototype's sum.
  const gain = up / sum
  const length = total / up
  const taps = new Float32Array(total)
  for (let phase = 0; phase < up; phase += 1) {
    for (let j = 0; j < length; j += 1) taps[phase * length + (length - 1 - j)] = prototype[phase + j * up] * gain
  }
  return { up, down, length, taps }
}

function bankFor(inputRate: number): FilterBank {
  let bank = banks.get(inputRate)
  if (!bank) {
    bank = designBank(inputRate)
    banks.set(inputRate, bank)
  }
  return bank
}

/** The work buffer: the `kept` newest samples of earlier buffers, then this input (grown when it is longer than before). */
function staged(history: Float32Array, kept: number, input: Float32Array): Float32Array {
  let buffer = history
  if (buffer.length < kept + input.length) {
    buffer = new Float32Array(kept + input.length)
    buffer.set(history.subarray(0, kept))
  }
  buffer.set(input, kept)
  return buffer
}

class Passthrough implements Resampler {
  readonly inputRate = TARGET_RATE
  process(input: Float32Array): Float32Array {
    return input.slice()
  }
}

/**
 * Integer downsampling (48 kHz → 16 kHz is every third sample): one symmetric filter, four outputs
 * per pass so each tap is read once for four of them.
 */
class Decimator implements Resampler {
  private history: Float32Array
  /** Offset of the next output's window start in the work buffer. */
  private next = 0

  constructor(
    readonly inputRate: number,
    private readonly bank: FilterBank,
  ) {
    this.history = new Float32Array(bank.length - 1 + 4096)
  }

  process(input: Float32Array): Float32Array {
    const { length, taps, down } = this.bank
    const kept = length - 1
    const end = kept + input.length
    const x = (this.history = staged(this.history, kept, input))
    // Window starts s = next, next + down, … while the window's newest sample s + kept is in hand.
    const count = this.next + kept < end ? Math.floor((end - 1 - kept - this.next) / down) + 1 : 0
    const output = new Float32Array(count)
    const half = length >> 1
    const mid = taps[half]
    const last = length - 1
    const step = down
    let s = this.next
    let i = 0
    for (; i + 3 < count; i += 4, s += 4 * step) {
      let a = 0
      let b = 0
      let c = 0
      let d = 0
      for (let k = 0; k < half; k += 1) {
        const w = taps[k]
        const lo = s + k
        const hi = s + last - k
        a += w * (x[lo] + x[hi])
        b += w * (x[lo + step] + x[hi + step])
        c += w * (x[lo + 2 * step] + x[hi + 2 * step])
        d += w * (x[lo + 3 * step] + x[hi + 3 * step])
      }
      output[i] = a + mid * x[s + half]
      output[i + 1] = b + mid * x[s + step + half]
      output[i + 2] = c + mid * x[s + 2 * step + half]
      output[i + 3] = d + mid * x[s + 3 * step + half]
    }
    for (; i < count; i += 1, s += step) {
      let a = 0
      for (let k = 0; k < half; k += 1) a += taps[k] * (x[s + k] + x[s + last - k])
      output[i] = a + mid * x[s + half]
    }
    // Keep the newest `kept` samples; the next window starts relative to them.
    x.copyWithin(0, end - kept, end)
    this.next = s - input.length
    return output
  }
}

/** Any other rate: output n sits at n × down ÷ up input samples, between two input samples. */
class Polyphase implements Resampler {
  private history: Float32Array
  /** Position of the next output in units of 1/up input sample, relative to the work buffer's first new sample. */
  private position = 0

  constructor(
    readonly inputRate: number,
    private readonly bank: FilterBank,
  ) {
    this.history = new Float32Array(bank.length - 1 + 4096)
  }

  process(input: Float32Array): Float32Array {
    const { up, down, length, taps } = this.bank
    const kept = length - 1
    const end = kept + input.length
    const x = (this.history = staged(this.history, kept, input))
    const available = input.length * up
    const count = this.position < available ? Math.floor((available - 1 - this.position) / down) + 1 : 0
    const output = new Float32Array(count)
    let position = this.position
    for (let i = 0; i < count; i += 1, position += down) {
      const newest = Math.floor(position / up)
      const phase = position - newest * up
      const base = phase * length
      // The window ends at the newest input sample at or before the output's time.
      const start = newest
      let sum = 0
      for (let k = 0; k < length; k += 1) sum += taps[base + k] * x[start + k]
      output[i] = sum
    }
    x.copyWithin(0, end - kept, end)
    this.position = position - available
    return output
  }
}

/** A converter from `inputRate` to 16 kHz that carries its state from one buffer to the next. */
export function createResampler(inputRate: number): Resampler {
  const rate = Math.round(Number(inputRate))
  if (!Number.isFinite(rate) || rate < 1000 || rate > 768000) throw new RangeError(`unsupported sample rate ${inputRate}`)
  if (rate === TARGET_RATE) return new Passthrough()
  const bank = bankFor(rate)
  return bank.up === 1 ? new Decimator(rate, bank) : new Polyphase(rate, bank)
}

/**
 * Signed 16-bit samples: clamped to −1…1, negatives × 32768 and the rest × 32767, the fraction
 * dropped toward zero, so −1 becomes −32768 and 1 becomes 32767.
 */
export function toInt16(samples: Float32Array): Int16Array {
  const output = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i += 1) {
    let value = samples[i]
    if (value > 1) value = 1
    else if (value < -1) value = -1
    // Int16Array drops the fraction toward zero; NaN becomes 0.
    output[i] = value < 0 ? value * 32768 : value * 32767
  }
  return output
}

/** Float buffers at `inputRate` in, 16 kHz signed 16-bit mono out, one call per buffer. */
export function createPcm16Converter(inputRate: number): (input: Float32Array) => Int16Array {
  const resampler = createResampler(inputRate)
  return (input) => toInt16(resampler.process(input))
}
