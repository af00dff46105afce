/*
 * Pins down the conversion of float audio to 16-bit samples at 16 kHz: how many samples come out,
 * how input frames are averaged, and how values are scaled, clamped and rounded.
 */
import { describe, expect, test } from 'vitest'
import { toPcm16 } from './pcm'

describe('16 kHz conversion', () => {
  // The length is 4096 × 16000 / rate with the fraction dropped: 4096 / 3 = 1365.33 gives 1365.
  // Rates below 16 kHz keep their length.
  test.each([
    { name: '48 kHz', rate: 48000, samples: 1365 },
    { name: '44.1 kHz', rate: 44100, samples: 1486 },
    { name: '32 kHz', rate: 32000, samples: 2048 },
    { name: '16 kHz, one for one', rate: 16000, samples: 4096 },
    { name: '8 kHz, never upsampled', rate: 8000, samples: 4096 },
  ])('a 4096-frame buffer at $name gives $samples samples', ({ rate, samples }) => {
    const output = toPcm16(new Float32Array(4096).fill(0.25), rate)
    expect(output).toBeInstanceOf(Int16Array)
    expect(output.length).toBe(samples)
    expect(output.byteLength).toBe(samples * 2)
    // A set with one member shows that no sample, the last included, strays from 8191.
    expect(new Set(output)).toEqual(new Set([Math.trunc(0.25 * 32767)]))
  })

  test('each output sample is the mean of its input span', () => {
    // At 48 kHz every output sample averages three inputs.
    const output = toPcm16(Float32Array.from([0.3, 0.6, 0.9, -0.3, -0.6, -0.9]), 48000)
    // Positive values scale by 32767 and negative ones by 32768, so the means ±0.6 both truncate
    // to ±19660.
    expect(Array.from(output)).toEqual([Math.trunc(((0.3 + 0.6 + 0.9) / 3) * 32767), Math.trunc(((-0.3 - 0.6 - 0.9) / 3) * 32768)])
  })

  test.each([
    { name: 'exactly −1', value: -1, expected: -32768 },
    { name: 'exactly 1', value: 1, expected: 32767 },
    { name: 'below −1', value: -1.7, expected: -32768 },
    { name: 'above 1', value: 2.5, expected: 32767 },
    { name: 'a half, fraction dropped toward zero', value: 0.5, expected: 16383 },
    { name: 'minus a half', value: -0.5, expected: -16384 },
    { name: 'a small negative, toward zero', value: -0.00001, expected: 0 },
  ])('$name becomes $expected', ({ value, expected }) => {
    expect(toPcm16(Float32Array.of(value), 16000)[0]).toBe(expected)
  })
})
