/*
 * Drives the face-visit routes over HTTP against a sandbox opened for each test, from creating a
 * visit to archiving its transcript. Helpers sign an agent in, create a visit, encode a tone as
 * MP3 and post it as multipart. The tests then check the answers and list the recordings directory
 * to see which files remain. Transcription is moved on by advancing the sandbox clock, so no test
 * waits for real time. The order create, upload, advance, archive matters, because each step
 * depends on the state left by the one before.
 */
import fs from 'node:fs'
import { describe, expect, onTestFinished, test } from 'vitest'
import { fetch, FormData } from 'undici'
import { Mp3Stream } from '../../../simulator/src/recorder/mp3Stream'
import { recordingsDir } from '../calls/uploads'
import type { Settings } from '../settings'
import { openTestSandbox, type TestSandbox } from '../testing'
import { ARCHIVED_MESSAGE, TRANSCRIPTION_FAILED } from './routes'

type Harness = TestSandbox

/**
 * A delay of 4 seconds puts the change to processing at 2 seconds and the end at 4, the figures
 * the tests advance by. Overrides are spread last so that a test can replace any setting. Because
 * stored() is compared with the whole directory, a sandbox must not share its recordings with
 * another test.
 */
const harness = (overrides: Partial<Settings> = {}) => openTestSandbox({ pipelineDelayS: 4, ...overrides }, { ownFiles: true, closeWith: onTestFinished })

const call = (h: Harness, token: string, method: string, url: string, body?: unknown) => h.send(method, url, { token, body })

/**
 * Builds the request itself because the body is multipart. fetch writes the content type with its
 * boundary, so only the authorization header is set here. The type and field parameters let a test
 * send a wrong MIME type or form field.
 */
async function upload(h: Harness, token: string, id: number, name: string, bytes: Uint8Array, type = 'audio/mpeg', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes as BlobPart], { type }), name)
  const response = await fetch(`${h.sandbox.url}/agent/face-visits/${id}/recording`, {
    method: 'POST',
    dispatcher: h.dispatcher,
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  // An answer that is not JSON becomes a null body, so the status can still be checked.
  return { status: response.status, body: (await response.json().catch(() => null)) as any }
}

/** `seconds` of a tone through the phone's own encoder: a real 16 kHz mono MP3. */
function mp3(seconds: number, rate = 48000): Uint8Array {
  // rate is the sample rate fed into the encoder, not that of the file: 48000 goes in and the
  // upload test expects 16000 back.
  const stream = new Mp3Stream(rate)
  // A tenth of a second of samples, 4800 at 48 kHz, hence seconds * 10 rounds. The same buffer is
  // refilled each time, so push must be done with it when it returns.
  const chunk = new Float32Array(rate / 10)
  for (let n = 0; n < seconds * 10; n += 1) {
    // n * chunk.length + i is the sample's position in the whole recording, so the sine continues
    // across chunks without a jump.
    for (let i = 0; i < chunk.length; i += 1) chunk[i] = 0.3 * Math.sin((2 * Math.PI * 440 * (n * chunk.length + i)) / rate)
    stream.push(chunk)
  }
  const { chunks, bytes } = stream.finish()
  // finish reports the total size along with the pieces. The array is sized from it, and set would
  // throw if the pieces were longer than that.
  const all = new Uint8Array(bytes)
  let at = 0
  for (const part of chunks) {
    all.set(part, at)
    at += part.length
  }
  return all
}

/**
 * The seeded customer with index 2 of company 1. It has to belong to agent01's company, or
 * createVisit gets a 404.
 */
const CUSTOMER = 'pc-1-0003'

/**
 * The token is for the /agent routes, while the cookie is what the customer timeline under /api is
 * read with.
 */
async function signedIn(h: Harness, username = 'agent01') {
  const { cookie, session } = await h.signIn(username)
  return { cookie, token: session.token as string }
}

/**
 * An empty customerId creates a visit that is tied to no platform customer.
 */
async function createVisit(h: Harness, token: string, customerId = CUSTOMER) {
  const created = await call(h, token, 'POST', '/agent/face-visits', { customer_name: '王芳', phone_number: '13800138000', platform_customer_id: customerId })
  expect(created.status).toBe(200)
  return created.body.id as number
}

/**
 * The directory may not exist before the first upload; that counts as no files.
 */
const stored = (h: Harness) => (fs.existsSync(recordingsDir(h.sandbox.ctx)) ? fs.readdirSync(recordingsDir(h.sandbox.ctx)) : [])

describe('face visits', () => {
  test('create, upload a real MP3, watch the transcript arrive, archive it onto the customer timeline', async () => {
    const h = await harness()
    const { cookie, token } = await signedIn(h)
    const id = await createVisit(h, token)
    expect((await call(h, token, 'GET', `/agent/face-visits/${id}`)).body).toMatchObject({ has_recording: false, transcription_status: 'waiting_upload' })

    // The client's file name contains path parts and a space, none of which may show up in the
    // stored name checked below.
    const sent = await upload(h, token, id, '../../evil name.mp3', mp3(5))
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({ has_recording: true, transcription_status: 'queued', recording_sample_rate: 16000, recording_channels: 1 })
    // MP3 holds whole frames, 576 samples or 36 ms each at 16 kHz, so the length cannot be exactly
    // 5000 ms: 80000 samples already need 139 frames, or 5004 ms.
    expect(Math.abs(sent.body.recording_duration_ms - 5000)).toBeLessThan(100)
    // The stored name is the service's own; no temporary file is left behind.
    expect(stored(h)).toEqual([expect.stringMatching(new RegExp(`^visit-${id}-[0-9a-f]{16}\\.mp3$`))])

    // Half the delay moves queued to processing, and the second half moves it to ready.
    h.sandbox.ctx.clock.advance(2000)
    expect((await call(h, token, 'GET', `/agent/face-visits/${id}`)).body.transcription_status).toBe('processing')
    h.sandbox.ctx.clock.advance(2000)
    const ready = (await call(h, token, 'GET', `/agent/face-visits/${id}`)).body
    expect(ready).toMatchObject({ transcription_status: 'ready', transcription_error: null })
    expect(ready.transcript_text).toContain('王芳')

    const archived = await call(h, token, 'POST', `/agent/face-visits/${id}/archive`)
    expect(archived.status).toBe(200)
    expect(archived.body.message).toBe(ARCHIVED_MESSAGE)
    // Archiving again adds nothing.
    expect((await call(h, token, 'POST', `/agent/face-visits/${id}/archive`)).status).toBe(200)

    // The size of 100 brings the whole timeline onto one page. The customer's five seeded entries
    // are then filtered out by event type.
    const timeline = await fetch(`${h.sandbox.url}/api/foundation/customers/${CUSTOMER}/timeline?page=1&size=100`, { dispatcher: h.dispatcher, headers: { cookie } })
    const entries = ((await timeline.json()) as any).data.items.filter((entry: any) => entry.eventType === '面销录音')
    expect(entries).toHaveLength(1)
    // Five seconds round to 0 minutes, which the title raises to 1.
    expect(entries[0]).toMatchObject({ sourceType: '面访', title: '面销录音：当面沟通约 1 分钟' })
    expect(entries[0].content).toContain('王芳')
  })

  test('another agent sees, uploads to and archives none of it', async () => {
    const h = await harness()
    const { token } = await signedIn(h)
    const other = (await signedIn(h, 'agent02')).token
    const id = await createVisit(h, token)
    // The answer is 404, the same as for a visit that does not exist.
    expect((await call(h, other, 'GET', `/agent/face-visits/${id}`)).status).toBe(404)
    expect((await upload(h, other, id, 'visit.mp3', mp3(1))).status).toBe(404)
    expect((await call(h, other, 'POST', `/agent/face-visits/${id}/archive`)).status).toBe(404)
    expect((await call(h, '', 'GET', `/agent/face-visits/${id}`)).status).toBe(401)
    expect(stored(h)).toEqual([])
  })

  test('a customer of another company is refused', async () => {
    const h = await harness()
    const { token } = await signedIn(h)
    const answer = await call(h, token, 'POST', '/agent/face-visits', { customer_name: '外司', phone_number: '', platform_customer_id: 'pc-2-0001' })
    expect(answer).toMatchObject({ status: 404, body: { detail: 'CUSTOMER_NOT_FOUND' } })
  })

  // The generated bytes go up to 250 and so never contain 0xFF, the byte every MP3 frame starts
  // with; they can never pass as audio by chance. The rows separate the causes: wrong content
  // behind an accepted name, an unsupported format, no bytes at all, and a missing file field.
  test.each([
    { name: 'random bytes named .mp3', file: 'visit.mp3', bytes: Uint8Array.from({ length: 5000 }, (_, i) => (i * 37) % 251), status: 415, code: 'AUDIO_CONTENT_MISMATCH' },
    { name: 'a WAV named .mp3', file: 'visit.mp3', bytes: new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ' + ' '.repeat(200)), status: 415, code: 'AUDIO_CONTENT_MISMATCH' },
    { name: 'an MP3 named .m4a', file: 'visit.m4a', bytes: mp3(1), type: 'audio/mp4', status: 415, code: 'AUDIO_CONTENT_MISMATCH' },
    { name: 'a text file', file: 'notes.txt', bytes: new TextEncoder().encode('hello'), type: 'text/plain', status: 415, code: 'UNSUPPORTED_AUDIO_FORMAT' },
    { name: 'an empty file', file: 'visit.mp3', bytes: new Uint8Array(0), status: 422, code: 'EMPTY_RECORDING' },
    { name: 'another multipart field', file: 'visit.mp3', bytes: mp3(1), field: 'audio', status: 422, code: 'FILE_REQUIRED' },
  ])('$name is refused and nothing is kept', async ({ file, bytes, type, field, status, code }) => {
    const h = await harness()
    const { token } = await signedIn(h)
    const id = await createVisit(h, token)
    // Rows without a type or field pass undefined, which makes upload use its defaults.
    const answer = await upload(h, token, id, file, bytes, type, field)
    expect(answer.status).toBe(status)
    expect(answer.body.error.code).toBe(code)
    expect(stored(h)).toEqual([])
    expect((await call(h, token, 'GET', `/agent/face-visits/${id}`)).body.has_recording).toBe(false)
  })

  test('a file over the size limit is refused and its partial copy removed', async () => {
    const h = await harness({ maxUploadBytes: 4000 })
    const { token } = await signedIn(h)
    const id = await createVisit(h, token)
    // Three seconds have to encode to more than 4000 bytes, or the limit would not be reached.
    const answer = await upload(h, token, id, 'visit.mp3', mp3(3))
    expect(answer).toMatchObject({ status: 413, body: { error: { code: 'RECORDING_TOO_LARGE' } } })
    expect(stored(h)).toEqual([])
  })

  test('an MP3 behind an ID3 tag is read through the tag', async () => {
    const h = await harness()
    const { token } = await signedIn(h)
    const id = await createVisit(h, token)
    const tag = new Uint8Array(10 + 300)
    // The tag's length is written in groups of seven bits: 2 * 128 + 44 = 300, which must equal
    // the zero bytes that follow the ten-byte header.
    tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 2, 44])
    const body = mp3(2)
    const answer = await upload(h, token, id, 'visit.mp3', Uint8Array.from([...tag, ...body]))
    expect(answer.status).toBe(200)
    // The 310 bytes of the tag must not be counted as audio.
    expect(Math.abs(answer.body.recording_duration_ms - 2000)).toBeLessThan(100)
  })

  test.each([
    { outcome: 'empty', expected: { transcription_status: 'ready', transcript_text: '' } },
    { outcome: 'failed', expected: { transcription_status: 'failed', transcription_error: TRANSCRIPTION_FAILED } },
    { outcome: 'stuck', expected: { transcription_status: 'processing' } },
  ])('the transcription can end $outcome', async ({ outcome, expected }) => {
    const h = await harness({ faceVisitTranscript: outcome })
    const { token } = await signedIn(h)
    const id = await createVisit(h, token)
    expect((await upload(h, token, id, 'visit.mp3', mp3(1))).status).toBe(200)
    // Thirty minutes is far beyond the 4-second delay, so a transcription still processing now is
    // one that never ends.
    h.sandbox.ctx.clock.advance(30 * 60 * 1000)
    expect((await call(h, token, 'GET', `/agent/face-visits/${id}`)).body).toMatchObject(expected)
    // All three outcomes are refused, including the empty one: it is ready but has no text to
    // archive.
    expect((await call(h, token, 'POST', `/agent/face-visits/${id}/archive`))).toMatchObject({ status: 409, body: { detail: 'TRANSCRIPT_NOT_READY' } })
  })

  test('a visit without a platform customer is never archived', async () => {
    const h = await harness()
    const { token } = await signedIn(h)
    const id = await createVisit(h, token, '')
    expect((await upload(h, token, id, 'visit.mp3', mp3(1))).status).toBe(200)
    // Past the 4-second delay the transcript is ready, so the missing customer is the only reason
    // left to refuse.
    h.sandbox.ctx.clock.advance(5000)
    expect((await call(h, token, 'POST', `/agent/face-visits/${id}/archive`))).toMatchObject({ status: 422, body: { detail: 'CUSTOMER_REQUIRED' } })
  })

  test('a second upload replaces the first file', async () => {
    const h = await harness()
    const { token } = await signedIn(h)
    const id = await createVisit(h, token)
    expect((await upload(h, token, id, 'visit.mp3', mp3(1))).status).toBe(200)
    const first = stored(h)
    expect((await upload(h, token, id, 'visit.mp3', mp3(2))).status).toBe(200)
    expect(stored(h)).toHaveLength(1)
    // The name has a new 16-digit hex part on each upload, so even the same visit never keeps its
    // old file name.
    expect(stored(h)).not.toEqual(first)
  })
})
