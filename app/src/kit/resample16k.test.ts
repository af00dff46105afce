/*
 * These tests check the 16 kHz conversion by its output: how many samples come out, whether buffer
 * cuts matter, and how strongly tones of given frequencies pass or are suppressed. Gains are
 * measured by feeding generated sines through a fresh resampler in buffers, as live audio would
 * arrive. The 16-bit step is checked on single values and then together with the resampler.
 */
import { describe, expect, test } from 'vitest'
import { createPcm16Converter, createResampler, toInt16 } from './resample16k'

/**
 * `offset` is the index of the first sample in the whole tone, so consecutive buffers join without
 * a jump in phase, which would add other frequencies to the measurement.
 */
const tone = (rate: number, hz: number, length: number, offset = 0) =>
  Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * (offset + i)) / rate))

/** Converts `seconds` of a tone in 4096-frame buffers; gain in dB of the output past the filter's settling. */
function gainDb(rate: number, hz: number, seconds = 0.5): number {
  const resampler = createResampler(rate)
  const parts: Float32Array[] = []
  const total = Math.round(rate * seconds)
  for (let at = 0; at < total; at += 4096) parts.push(resampler.process(tone(rate, hz, Math.min(4096, total - at), at)))
  // The history starts as zeros, so the first outputs ramp up; 1000 samples at 16 kHz skip 62.5 ms
  // of the half second.
  const out = concat(parts).subarray(1000)
  let sum = 0
  for (const value of out) sum += value * value
  // The reference is the RMS of a sine of amplitude 0.5, about 0.354, so 0 dB means the tone
  // passed unchanged.
  return 20 * Math.log10(Math.sqrt(sum / out.length) / (0.5 / Math.SQRT2))
}

function concat(parts: Float32Array[]): Float32Array {
  const all = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    all.set(part, at)
    at += part.length
  }
  return all
}

describe('16 kHz conversion', () => {
  test('an hour at 48 kHz in 4096-frame buffers gives exactly a third as many samples', () => {
    const resampler = createResampler(48000)
    const buffer = new Float32Array(4096)
    const hour = 3600 * 48000
    let produced = 0
    let fed = 0
    while (fed < hour) {
      const piece = Math.min(buffer.length, hour - fed)
      // 4096 is not a multiple of 3, so full buffers yield 1366, 1365 and 1365 samples in turn. A
      // position lost between buffers would add up to a wrong total over the hour.
      produced += resampler.process(piece === buffer.length ? buffer : buffer.subarray(0, piece)).length
      fed += piece
    }
    expect(produced).toBe(hour / 3)
  }, 60000)

  test.each([
    { name: '48 kHz', rate: 48000 },
    { name: '44.1 kHz', rate: 44100 },
    { name: '32 kHz', rate: 32000 },
    { name: '96 kHz', rate: 96000 },
    { name: '22.05 kHz', rate: 22050 },
    { name: '8 kHz, doubled', rate: 8000 },
  ])('$name: the output does not depend on how the input is cut into buffers', ({ rate }) => {
    const input = tone(rate, 1234, rate)
    const whole = createResampler(rate).process(input)
    const pieces = createResampler(rate)
    const parts: Float32Array[] = []
    // Irregular cuts, including empty and one-sample buffers.
    const cuts = [4096, 1, 0, 127, 3, 5000, 2, 333]
    for (let at = 0, n = 0; at < input.length; n += 1) {
      // An empty cut leaves `at` where it was, but `n` still moves on, so the loop ends.
      const size = cuts[n % cuts.length]
      parts.push(pieces.process(input.subarray(at, at + size)))
      at += size
    }
    expect(whole.length).toBe(Math.ceil((input.length * 16000) / rate))
    // Equality is exact, without tolerance: an output sums the same products in the same order
    // wherever the cuts fall.
    expect(concat(parts)).toEqual(whole)
  })

  test('16 kHz input passes one for one', () => {
    const input = tone(16000, 440, 4096)
    expect(createResampler(16000).process(input)).toEqual(input)
  })

  test.each([
    { name: '48 kHz', rate: 48000 },
    { name: '44.1 kHz', rate: 44100 },
    { name: '32 kHz', rate: 32000 },
  ])('$name: flat to 3.4 kHz, at least 90 dB down from 8 kHz', ({ rate }) => {
    const passband = [100, 300, 1000, 2000, 3400, 5000].map((hz) => gainDb(rate, hz))
    // The spread between the strongest and weakest tone is what must be small; the absolute level
    // is not checked here.
    expect(Math.max(...passband) - Math.min(...passband)).toBeLessThan(0.05)
    // The last tone lies 200 Hz below the input's own Nyquist frequency, for example 23800 Hz at
    // 48 kHz.
    const stopband = [8000, 8300, 9500, 12000, 15000, rate / 2 - 200].map((hz) => gainDb(rate, hz))
    expect(Math.max(...stopband)).toBeLessThan(-90)
  })

  test('12 kHz at 48 kHz no longer folds onto 4 kHz', () => {
    // The old three-sample average let it through at −9.5 dB.
    expect(gainDb(48000, 12000)).toBeLessThan(-90)
  })

  test('8 kHz input keeps the telephone band flat when doubled', () => {
    // At 8 kHz the passband edge is the larger of 2750 and 3400 Hz, so the highest tone here sits
    // right on it.
    const passband = [300, 1000, 3400].map((hz) => gainDb(8000, hz))
    expect(Math.max(...passband) - Math.min(...passband)).toBeLessThan(0.1)
  })

  test.each([
    { name: 'zero', rate: 0 },
    { name: 'not a number', rate: Number.NaN },
    { name: 'absurdly high', rate: 10_000_000 },
  ])('a sample rate that is $name is refused', ({ rate }) => {
    // NaN fails the finite check; the other two fall outside the accepted 1000 to 768000 Hz.
    expect(() => createResampler(rate)).toThrow(RangeError)
  })
})

describe('16-bit samples', () => {
  test.each([
    { name: 'exactly −1', value: -1, expected: -32768 },
    { name: 'exactly 1', value: 1, expected: 32767 },
    { name: 'below −1', value: -1.7, expected: -32768 },
    { name: 'above 1', value: 2.5, expected: 32767 },
    { name: 'a half, fraction dropped toward zero', value: 0.5, expected: 16383 },
    { name: 'minus a half', value: -0.5, expected: -16384 },
    { name: 'a small negative, toward zero', value: -0.00001, expected: 0 },
    { name: 'not a number', value: Number.NaN, expected: 0 },
  ])('$name becomes $expected', ({ value, expected }) => {
    // `toBe` tells 0 from −0; the small negative still passes, as an Int16Array has no negative
    // zero.
    expect(toInt16(Float32Array.of(value))[0]).toBe(expected)
  })

  test('the PCM converter gives a steady level for a steady input', () => {
    const convert = createPcm16Converter(48000)
    // This first buffer fills the filter history with 0.25, so the second shows the settled level
    // without the ramp from silence.
    convert(new Float32Array(4096).fill(0.25))
    const settled = convert(new Float32Array(4096).fill(0.25))
    expect(settled).toBeInstanceOf(Int16Array)
    // 0.25 × 32767 is 8191.75, cut to 8191, so 8190 to 8192 is accepted to allow for rounding in
    // the filter.
    expect(Math.min(...settled)).toBeGreaterThanOrEqual(Math.trunc(0.25 * 32767) - 1)
    expect(Math.max(...settled)).toBeLessThanOrEqual(Math.trunc(0.25 * 32767) + 1)
  })
})
