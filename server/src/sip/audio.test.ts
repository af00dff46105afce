/*
 * Tests the line's audio helpers with computed samples and short literal payloads, so no call or
 * network is needed. The codec, the customer's tone and the key parsers are checked on their own
 * first; the WAV test then writes generated frames to a temporary file and reads them back. Two
 * further tests cover the filtering of session descriptions and the signal report of a
 * transcription leg.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  CUSTOMER_TONE_HZ,
  FRAME_SAMPLES,
  LINE_RATE,
  StereoWavWriter,
  customerVoiceFrame,
  decodeFrame,
  dtmfOfInfo,
  encodeFrame,
  levelDbfs,
  muLawDecode,
  muLawEncode,
  parseTelephoneEvent,
  readWav,
  zeroCrossingHz,
} from './audio'
import { loopbackOnly } from './media'
import { signalReport } from '../calls/live'

describe('PCMU', () => {
  // Silence becomes 0 + 0x84, which lands in segment 0 with mantissa 0, and inverting the bits
  // gives 0xff. Both extremes are clipped to 32635 first and differ only in the sign bit.
  test.each([
    { name: 'silence', sample: 0, byte: 0xff },
    { name: 'the loudest positive', sample: 32767, byte: 0x80 },
    { name: 'the loudest negative', sample: -32768, byte: 0x00 },
  ])('encodes $name as the G.711 byte', ({ sample, byte }) => {
    expect(muLawEncode(sample)).toBe(byte)
  })

  test('a round trip keeps every sample within the law’s step (about 3 %)', () => {
    for (let sample = -32000; sample <= 32000; sample += 97) {
      const back = muLawDecode(muLawEncode(sample))
      // The error grows with the segment, hence a relative bound, with 8 as the floor for quiet
      // samples. 1000 comes back as 988, an error of 12 where 35 is allowed.
      expect(Math.abs(back - sample)).toBeLessThanOrEqual(Math.max(8, Math.abs(sample) * 0.035))
    }
  })

  test('every byte decodes to what encodes back to it', () => {
    // 0x7f decodes to negative zero, which muLawEncode takes as positive and turns into 0xff, so
    // that byte cannot return to itself.
    for (let byte = 0; byte < 256; byte += 1) {
      // 0x7f and 0xff are both zero.
      if (byte === 0x7f) continue
      expect(muLawEncode(muLawDecode(byte))).toBe(byte)
    }
  })
})

describe("the customer's voice", () => {
  test('is a 440 Hz tone for 600 ms and silence for 400 ms in every second', () => {
    const second = Array.from({ length: LINE_RATE / FRAME_SAMPLES }, (_, index) => customerVoiceFrame(index))
    // The burst fills frames 0 to 29. Dropping the first and last removes the 40-sample ramps and
    // leaves 560 ms at full amplitude.
    const burst = Int16Array.from(second.slice(1, 29).flatMap((frame) => [...frame]))
    expect(Math.abs(zeroCrossingHz(burst, LINE_RATE) - CUSTOMER_TONE_HZ)).toBeLessThan(5)
    // A sine at 0.35 of full scale has a level of about -12 dBFS.
    expect(levelDbfs(burst)).toBeGreaterThan(-15)
    for (const frame of second.slice(30)) expect(levelDbfs(frame)).toBe(-Infinity)
    // Through the codec it is still the same tone.
    expect(Math.abs(zeroCrossingHz(decodeFrame(encodeFrame(burst)), LINE_RATE) - CUSTOMER_TONE_HZ)).toBeLessThan(5)
  })
})

describe('DTMF', () => {
  // The last two bytes are the duration, high byte first: 0x01 0x40 is 320 samples, or 40 ms. The
  // top bit of the second byte marks the end; its other bits are ignored.
  test.each([
    { name: 'key 5, still held', payload: [5, 0x0a, 0x01, 0x40], event: { digit: '5', end: false, durationSamples: 320 } },
    { name: 'key # at its end', payload: [11, 0x8a, 0x03, 0x20], event: { digit: '#', end: true, durationSamples: 800 } },
    { name: 'key D', payload: [15, 0x00, 0x00, 0xa0], event: { digit: 'D', end: false, durationSamples: 160 } },
    { name: 'a tone that is no key (event 16)', payload: [16, 0x00, 0x00, 0xa0], event: null },
    { name: 'a cut payload', payload: [5, 0x0a], event: null },
  ])('an RFC 4733 payload: $name', ({ payload, event }) => {
    expect(parseTelephoneEvent(Uint8Array.from(payload))).toEqual(event)
  })

  test.each([
    { name: 'dtmf-relay', type: 'application/dtmf-relay', body: 'Signal=5\r\nDuration=160\r\n', key: '5' },
    { name: 'dtmf-relay with the number of *', type: 'application/dtmf-relay; charset=utf-8', body: 'Signal= 10\r\nDuration=100', key: '*' },
    { name: 'dtmf-relay #', type: 'application/dtmf-relay', body: 'Signal=#\r\n', key: '#' },
    { name: 'dtmf', type: 'application/dtmf', body: '7', key: '7' },
    { name: 'another body type', type: 'text/plain', body: 'Signal=5', key: '' },
    { name: 'no key', type: 'application/dtmf-relay', body: 'Signal=x', key: '' },
  ])('a SIP INFO body: $name', ({ type, body, key }) => {
    expect(dtmfOfInfo(type, body)).toBe(key)
  })
})

test('the stereo WAV of a call reads back with the agent left and the customer right', () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-wav-')), 'call.wav')
  const writer = new StereoWavWriter(file)
  // Fifty frames of 20 ms make one second. A constant on the left and a tone on the right would
  // expose swapped channels.
  for (let frame = 0; frame < 50; frame += 1) writer.write(new Int16Array(FRAME_SAMPLES).fill(1000), customerVoiceFrame(frame))
  expect(writer.durationMs).toBe(1000)
  // Must come before reading: until then the header states a data size of 0, and readWav would
  // return no samples.
  writer.finish()
  const wav = readWav(fs.readFileSync(file))
  expect(wav).toMatchObject({ rate: LINE_RATE, channels: 2 })
  expect(wav.samples[0].length).toBe(LINE_RATE)
  expect(wav.samples[0].every((sample) => sample === 1000)).toBe(true)
  expect(wav.samples[1]).toEqual(Int16Array.from(Array.from({ length: 50 }, (_, index) => [...customerVoiceFrame(index)]).flat()))
})

test('only loopback host candidates stay in a description', () => {
  const sdp = [
    'v=0',
    'a=candidate:1 1 udp 2116026367 127.0.0.1 57682 typ host generation 0',
    'a=candidate:2 1 udp 2116026367 192.0.2.2 51960 typ host generation 0',
    'a=candidate:3 1 udp 1677729535 203.0.113.9 3478 typ srflx raddr 0.0.0.0 rport 0',
    'a=end-of-candidates',
  ].join('\r\n')
  // The second candidate goes for its address, the third is not a host candidate; the other lines
  // keep their order and CRLF endings.
  expect(loopbackOnly(sdp)).toBe(['v=0', 'a=candidate:1 1 udp 2116026367 127.0.0.1 57682 typ host generation 0', 'a=end-of-candidates'].join('\r\n'))
})

test('the signal of a transcription leg: the envelope of its bursts and the tone in them', () => {
  const rate = 16000
  const samples = new Int16Array(2 * rate)
  for (let i = 0; i < samples.length; i += 1) if (i % rate < 0.6 * rate) samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000)
  const report = signalReport(samples)
  expect(report.tone_hz).toBeGreaterThan(430)
  expect(report.tone_hz).toBeLessThan(450)
  // Two seconds give 20 values, so one covers 100 ms: six with tone, then four silent ones,
  // reported as -120 rather than -Infinity. The tone's level is about -15 dBFS.
  expect(report.envelope_dbfs).toHaveLength(20)
  expect(report.envelope_dbfs.slice(0, 6).every((db) => db > -20)).toBe(true)
  expect(report.envelope_dbfs.slice(6, 10)).toEqual([-120, -120, -120, -120])
  expect(report.peak).toBeGreaterThan(7900)
  // Digital silence, as a muted microphone sends it.
  expect(signalReport(new Int16Array(rate))).toMatchObject({ tone_hz: 0, peak: 0 })
})
