// The measured work, shared by the Node run and the Chromium run: converting 48 kHz microphone
// buffers of 4096 frames to 16 kHz with the app's converter and with libsamplerate (WebAssembly),
// each converter timed in the same run, and both judged on the same test tones.

import { createResampler } from '../app/src/kit/resample16k'

export const FRAMES = 4096
export const RATE = 48000
const OUT_RATE = 16000
/** One buffer holds this much audio. */
export const BUFFER_MS = (FRAMES / RATE) * 1000

export interface Converter {
  convert(input: Float32Array): Float32Array
  destroy(): void
}

export interface Contender {
  name: string
  make(): Promise<Converter>
}

/** The subset of libsamplerate-js this bench uses (a module in Node, a global in the browser). */
export interface LibSampleRate {
  create(channels: number, inputRate: number, outputRate: number, options: { converterType: number }): Promise<{ full(input: Float32Array): Float32Array; destroy(): void }>
  ConverterType: Record<string, number>
}

export function contenders(lib: LibSampleRate): Contender[] {
  const library = (type: string): Contender => ({
    name: `libsamplerate ${type.replace('SRC_', '').toLowerCase()}`,
    async make() {
      const src = await lib.create(1, RATE, OUT_RATE, { converterType: lib.ConverterType[type] })
      return { convert: (input) => src.full(input).slice(), destroy: () => src.destroy() }
    },
  })
  return [
    {
      name: 'ours (polyphase FIR)',
      async make() {
        const resampler = createResampler(RATE)
        return { convert: (input) => resampler.process(input), destroy: () => undefined }
      },
    },
    library('SRC_SINC_FASTEST'),
    library('SRC_SINC_MEDIUM_QUALITY'),
  ]
}

export interface Quality {
  /** Largest minus smallest gain over 100 Hz–3.4 kHz, dB. */
  rippleDb: number
  /** Weakest attenuation of any tone from 8 kHz to 23.9 kHz, dB. */
  rejectionDb: number
  /** Highest tone still within 0.1 dB of the 1 kHz gain. */
  flatToHz: number
}

/** Converts a quarter second of a tone; what remains past both filters' settling, short of libsamplerate's held-back tail. */
async function converted(contender: Contender, hz: number): Promise<Float32Array> {
  const converter = await contender.make()
  try {
    const parts: Float32Array[] = []
    const total = RATE / 4
    for (let at = 0; at < total; at += FRAMES) {
      const buffer = new Float32Array(Math.min(FRAMES, total - at))
      for (let i = 0; i < buffer.length; i += 1) buffer[i] = 0.5 * Math.sin((2 * Math.PI * hz * (at + i)) / RATE)
      parts.push(converter.convert(buffer))
    }
    const all = new Float32Array(parts.reduce((n, part) => n + part.length, 0))
    let at = 0
    for (const part of parts) {
      all.set(part, at)
      at += part.length
    }
    return all.subarray(500, all.length - 200)
  } finally {
    converter.destroy()
  }
}

/** Gain of a passband tone: its amplitude in the output through a Hann-windowed projection, dB. */
async function toneGainDb(contender: Contender, hz: number): Promise<number> {
  const out = await converted(contender, hz)
  let re = 0
  let im = 0
  let weight = 0
  for (let n = 0; n < out.length; n += 1) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (out.length - 1))
    const phase = (2 * Math.PI * hz * n) / OUT_RATE
    re += w * out[n] * Math.cos(phase)
    im += w * out[n] * Math.sin(phase)
    weight += w
  }
  return 20 * Math.log10((2 * Math.hypot(re, im)) / weight / 0.5)
}

/** Everything a stopband tone leaves in the output (its aliases), relative to the tone, dB. */
async function leakDb(contender: Contender, hz: number): Promise<number> {
  const out = await converted(contender, hz)
  let sum = 0
  for (const value of out) sum += value * value
  return 20 * Math.log10(Math.max(1e-12, Math.sqrt(sum / out.length)) / (0.5 / Math.SQRT2))
}

export async function measureQuality(contender: Contender): Promise<Quality> {
  const pass: number[] = []
  for (let hz = 100; hz <= 3400; hz += 100) pass.push(await toneGainDb(contender, hz))
  let rejection = Infinity
  for (let hz = 8000; hz < 24000; hz += 100) rejection = Math.min(rejection, -(await leakDb(contender, hz)))
  const reference = await toneGainDb(contender, 1000)
  let flatToHz = 0
  for (let hz = 1000; hz < 8000; hz += 50) {
    if (Math.abs((await toneGainDb(contender, hz)) - reference) > 0.1) break
    flatToHz = hz
  }
  return { rippleDb: Math.max(...pass) - Math.min(...pass), rejectionDb: rejection, flatToHz }
}

/** ns per input sample of converting `buffers` buffers of speech-like audio, after a warm-up. */
export async function measureSpeed(contender: Contender, buffers: number, now: () => number): Promise<number> {
  const input = new Float32Array(FRAMES)
  for (let i = 0; i < FRAMES; i += 1) input[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.1 * Math.sin((2 * Math.PI * 3100 * i) / RATE)
  const converter = await contender.make()
  try {
    let sink = 0
    for (let i = 0; i < Math.min(500, buffers); i += 1) sink += converter.convert(input).length
    const started = now()
    for (let i = 0; i < buffers; i += 1) sink += converter.convert(input).length
    const elapsed = now() - started
    if (sink === -1) console.log(sink)
    return (elapsed * 1e6) / (buffers * FRAMES)
  } finally {
    converter.destroy()
  }
}

export interface Figures {
  name: string
  quality: Quality
  /** ns per input sample, one entry per run. */
  speeds: number[]
  /** ours ÷ this converter, per run (1 for ours). */
  ratios: number[]
}

/** Every contender timed in each run, interleaved, so a busy moment of the machine hits all of them. */
export async function measureAll(lib: LibSampleRate, runs: number, buffers: number, now: () => number): Promise<Figures[]> {
  const list = contenders(lib)
  const figures: Figures[] = []
  for (const contender of list) figures.push({ name: contender.name, quality: await measureQuality(contender), speeds: [], ratios: [] })
  for (let run = 0; run < runs; run += 1) {
    const speeds: number[] = []
    for (const contender of list) speeds.push(await measureSpeed(contender, buffers, now))
    speeds.forEach((speed, index) => {
      figures[index].speeds.push(speed)
      figures[index].ratios.push(speeds[0] / speed)
    })
  }
  return figures
}
