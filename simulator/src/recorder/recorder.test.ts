/*
 * Runs the phone's recorder on fake time, with a tone engine in place of a microphone, and checks
 * the events, the cached file and the recorder's state. The first group calls the phone directly
 * through two small helpers, one building a phone and one collecting its events. The second drives
 * the kit's recorder, which reaches the same phone through the installed bridge. The last feeds
 * samples straight to the MP3 stream, with no phone involved. Timers and the bridge are global, so
 * both are reset after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { AudioRecordingEvent } from '../../../app/src/platform/androidBridge'
import { createAudioRecorder, MESSAGE_RECORDER_UNAVAILABLE, type RecordedFile } from '../../../app/src/kit/audioRecorder'
import { installAndroidBridge } from '../../../app/src/platform'
import { readMp3 } from '../../../server/src/core/audioFiles'
import { createBrandPhone } from '../brands'
import type { SimulatedPhone } from '../phone'
import { Mp3Stream } from './mp3Stream'
import { RECORD_AUDIO } from './recorder'
import { createToneEngine, type ToneOptions } from './toneEngine'

const REQUEST = { maxDurationMs: 3_600_000, sampleRate: 16000, channels: 1, format: 'mp3' as const }

/**
 * The spread comes after the 100 ms chunk length, so a test can override it. An engine has to be
 * in place before a recording starts, because the recorder refuses with NO_MICROPHONE without one.
 */
function phoneWith(tone: ToneOptions = {}, granted = true): SimulatedPhone {
  const phone = createBrandPhone('xiaomi')
  phone.recorder.engine = createToneEngine({ chunkMs: 100, ...tone })
  if (granted) phone.grant(RECORD_AUDIO)
  return phone
}

/**
 * Each call gets its own event list, so two recordings on one phone can be told apart. `last`
 * reads the list when called, so advance the timers first.
 */
function record(phone: SimulatedPhone, request = REQUEST) {
  const events: AudioRecordingEvent[] = []
  const session = phone.startAudioRecording(request, (event) => events.push(event))
  return { events, session, last: () => events.at(-1) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  installAndroidBridge(null)
})

describe('the simulated phone’s recorder', () => {
  test('records, stops on request and leaves a 16 kHz mono MP3 of the recorded length in the cache', async () => {
    const phone = phoneWith()
    const { events, session, last } = record(phone)
    // The async form also lets promises settle between timers. The engine opens and finishes
    // through promises, so a synchronous advance would leave their events undelivered.
    await vi.advanceTimersByTimeAsync(3000)
    expect(events).toEqual([{ type: 'start' }])
    session.stop()
    // The second stop must change nothing: the recorder remembers that a stop was asked and
    // returns, which the count of one stop event below confirms.
    session.stop()
    await vi.advanceTimersByTimeAsync(0)
    const stop = last()
    if (stop?.type !== 'stop' || !stop.file) throw new Error(`no file: ${JSON.stringify(stop)}`)
    expect(events.filter((event) => event.type === 'stop')).toHaveLength(1)
    expect(stop.reason).toBe('requested')
    expect(stop.file.path.startsWith(`${phone.cacheDir}/recorder/`)).toBe(true)
    const bytes = phone.fs.file(stop.file.path)!.bytes
    expect(bytes.length).toBe(stop.file.sizeBytes)
    // The server's own reader sees what the phone wrote.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-rec-'))
    try {
      fs.writeFileSync(path.join(dir, 'visit.mp3'), bytes)
      const info = readMp3(path.join(dir, 'visit.mp3'))
      expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitrate: 32 })
      // MP3 holds whole frames, so the length can't match exactly. A frame of 576 samples at 16
      // kHz lasts 36 ms, and 150 ms allows about four.
      expect(Math.abs(info!.durationMs - 3000)).toBeLessThan(150)
      expect(Math.abs(stop.file.durationMs - 3000)).toBeLessThan(150)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('stops by itself at the maximum duration', async () => {
    const phone = phoneWith({ audioMs: 1000 })
    const { last } = record(phone)
    // One millisecond short of the hour the recording must still be active; the next step crosses
    // the limit and ends it without a stop call.
    await vi.advanceTimersByTimeAsync(3_600_000 - 1)
    expect(phone.recorder.active).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(last()).toMatchObject({ type: 'stop', reason: 'max-duration', file: { durationMs: expect.any(Number) } })
    expect(phone.recorder.active).toBe(false)
  })

  test.each([
    { name: 'without the microphone permission', prepare: (p: SimulatedPhone) => p.revoke(RECORD_AUDIO), code: 'PERMISSION_DENIED' },
    { name: 'with no microphone', prepare: (p: SimulatedPhone) => (p.recorder.microphone = 'missing'), code: 'NO_MICROPHONE' },
    { name: 'with the microphone taken by another app', prepare: (p: SimulatedPhone) => (p.recorder.microphone = 'busy'), code: 'MICROPHONE_BUSY' },
  ])('refuses $name, through the listener', async ({ prepare, code }) => {
    const phone = phoneWith()
    prepare(phone)
    const { events } = record(phone)
    // A refusal is reported from a zero-delay timer, so nothing may arrive before the call has
    // returned.
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([{ type: 'error', code, message: expect.any(String) }])
    expect(phone.recorder.active).toBe(false)
  })

  test('one recording at a time', async () => {
    const phone = phoneWith()
    record(phone)
    // No wait is needed before this: the first recording claims the recorder synchronously, before
    // its engine has opened.
    const second = record(phone)
    await vi.advanceTimersByTimeAsync(10)
    expect(second.last()).toMatchObject({ type: 'error', code: 'MICROPHONE_BUSY' })
  })

  test('a recording without sound leaves no file; a stop before the microphone opened still ends it', async () => {
    const silent = phoneWith({ audioMs: 0 })
    const first = record(silent)
    await vi.advanceTimersByTimeAsync(500)
    first.session.stop()
    await vi.advanceTimersByTimeAsync(0)
    // With no encoded audio to save, the recorder still reports a normal stop, with a null file
    // instead of an error.
    expect(first.last()).toEqual({ type: 'stop', file: null, reason: 'requested' })

    const slow = phoneWith({ openMs: 400 })
    const early = record(slow)
    // There is no capture to finish yet, so the recorder only notes the request. When the
    // microphone opens at 400 ms it delivers the start, then finishes at once.
    early.session.stop()
    await vi.advanceTimersByTimeAsync(500)
    expect(early.events.map((event) => event.type)).toEqual(['start', 'stop'])
    expect(slow.recorder.active).toBe(false)
  })

  test('a microphone lost mid-recording ends in an error and no file', async () => {
    const phone = phoneWith()
    const { last, session } = record(phone)
    await vi.advanceTimersByTimeAsync(500)
    phone.recorder.interrupt()
    // The interruption has already ended the recording, so this late stop must not add an event
    // after the error.
    session.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(last()).toMatchObject({ type: 'error', code: 'INTERRUPTED' })
    expect(phone.fs.list(`${phone.cacheDir}/recorder`) ?? []).toEqual([])
  })
})

describe('the kit’s recorder over the bridge', () => {
  test('start, stop with the file, and a clean-up that removes it', async () => {
    const phone = phoneWith()
    installAndroidBridge(phone)
    const recorder = createAudioRecorder()
    const seen: string[] = []
    let file: RecordedFile | null = null
    recorder.on('start', () => seen.push('start'))
    recorder.on('stop', (recorded) => {
      seen.push('stop')
      file = recorded
    })
    recorder.start({ duration: 60_000, sampleRate: 16000, numberOfChannels: 1, format: 'mp3' })
    // A second start while recording is ignored.
    recorder.start({ duration: 60_000, sampleRate: 16000, numberOfChannels: 1, format: 'mp3' })
    await vi.advanceTimersByTimeAsync(1000)
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['start', 'stop'])
    // The phone logs refused recordings too, so a single entry shows that the kit dropped the
    // second start before it reached the phone.
    expect(phone.recorder.history).toHaveLength(1)
    expect(phone.recorder.history[0].request).toEqual({ maxDurationMs: 60_000, sampleRate: 16000, channels: 1, format: 'mp3' })
    // The compiler doesn't track the assignment made inside the callback and still takes `file`
    // for null; the cast restores the wider type.
    const recorded = file as RecordedFile | null
    expect(recorded).toMatchObject({ reason: 'requested', fileSize: expect.any(Number) })
    expect(phone.fs.file(recorded!.tempFilePath)).not.toBeNull()
    recorded!.cleanup()
    recorded!.cleanup()
    expect(phone.fs.file(recorded!.tempFilePath)).toBeNull()
  })

  test('off Android a start ends in an error', async () => {
    const recorder = createAudioRecorder()
    const errors: unknown[] = []
    recorder.on('error', (error) => errors.push(error))
    recorder.start({ duration: 1000, sampleRate: 16000, numberOfChannels: 1, format: 'mp3' })
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).toEqual([{ code: 'UNAVAILABLE', message: MESSAGE_RECORDER_UNAVAILABLE }])
  })
})

describe('MP3 stream', () => {
  test('holds MP3 pages, not the PCM, and its length follows the samples exactly', () => {
    const stream = new Mp3Stream(44100)
    const chunk = new Float32Array(4410).fill(0.1)
    // 600 chunks of 4410 samples make 2,646,000, which is 60 seconds at 44.1 kHz.
    for (let i = 0; i < 600; i += 1) stream.push(chunk)
    // A minute of 44.1 kHz audio is 60 × 16000 samples at 16 kHz.
    expect(stream.durationMs).toBe(60_000)
    const audio = stream.finish()
    // At 32 kbit/s a minute takes about 240,000 bytes, so the bounds leave room for framing. That
    // fills three pages of 65,536 bytes and part of a fourth.
    expect(audio.bytes).toBeGreaterThan(200_000)
    expect(audio.bytes).toBeLessThan(260_000)
    expect(audio.chunks.length).toBeLessThanOrEqual(Math.ceil(audio.bytes / 65536))
    expect(audio.chunks.reduce((sum, page) => sum + page.length, 0)).toBe(audio.bytes)
    // Nothing is encoded after the end.
    stream.push(chunk)
    expect(stream.finish().bytes).toBe(audio.bytes)
  })
})
