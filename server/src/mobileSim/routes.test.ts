/*
 * Drives the SIM recording endpoints over real TLS connections to a running sandbox, then checks
 * the HTTP answers together with what is left on disk and in the calls table. The usual path is
 * harness, token, simCall, then upload, which sends a whole file at once. Where timing matters,
 * slowUpload writes the multipart request by hand on a raw socket, so a test can pause, finish or
 * cut it. storedNames and callFile read the folder and the database directly, because the central
 * rule is that the two agree: no stray files, and no call naming a file that was never completed.
 */
import fs from 'node:fs'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { describe, expect, onTestFinished, test, vi } from 'vitest'
import { fetch, FormData } from 'undici'
import type { Settings } from '../settings'
import { openTestSandbox, TEST_VAR_DIR, type TestSandbox } from '../testing'
import { recordingsDir } from '../calls/uploads'

type Harness = TestSandbox

/** A sandbox with a var directory of its own, so its stored files are only this test's. */
const harness = (overrides: Partial<Settings> = {}) => openTestSandbox(overrides, { ownFiles: true, closeWith: onTestFinished })

const tokenOf = (h: Harness, username: string) => h.token(username)

/**
 * Puts the agent online and creates a call on the SIM channel, the kind of call the recording
 * routes accept. Both answers are asserted here, so a broken setup fails at this point and not
 * later as a puzzling upload error.
 */
async function simCall(h: Harness, token: string, phone = '13800138000'): Promise<number> {
  const online = await fetch(`${h.sandbox.url}/agent/status`, {
    method: 'PUT',
    dispatcher: h.dispatcher,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'online' }),
  })
  expect(online.status).toBe(200)
  const created = await fetch(`${h.sandbox.url}/agent/call`, {
    method: 'POST',
    dispatcher: h.dispatcher,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, customer_name: '王芳', channel: 'mobile_sim' }),
  })
  expect(created.status).toBe(200)
  return ((await created.json()) as any).workflow_run_id
}

/**
 * No content type is set on the request: fetch derives it from the form, including the boundary,
 * which a hand-written header would lack.
 */
async function upload(h: Harness, token: string, runId: number, name: string, bytes: Uint8Array, type = 'audio/mp4', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes as BlobPart], { type }), name)
  const response = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, {
    method: 'POST',
    dispatcher: h.dispatcher,
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  // An answer without a JSON body gives null, so the status can still be compared.
  return { status: response.status, body: (await response.json().catch(() => null)) as any }
}

/**
 * Not real audio, which is enough because the upload route turns the content check off. Values run
 * from 0 to 250 and start again at index 251; that period does not line up with power-of-two
 * chunks, so swapped chunks would show in a byte comparison.
 */
const audio = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251)

describe('SIM call recording files', () => {
  test('the call owner uploads, the record shows it, and the download gives the same bytes', async () => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const bytes = audio(20_000)
    const dir = recordingsDir(h.sandbox.ctx)
    // The client's name carries path steps and a phone number; the checks below show that neither
    // reaches the stored name.
    const sent = await upload(h, token, runId, '../../../etc/13800138000.m4a', bytes)
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({ workflow_run_id: runId, has_recording: true, size_bytes: 20_000 })
    const stored = fs.readdirSync(dir)
    expect(stored).toHaveLength(1)
    // The digits are the call id from the prefix the route passes on, followed by 16 hex digits;
    // the extension is the one part that matches the client's name.
    expect(stored[0]).toMatch(/^sim-\d+-[0-9a-f]{16}\.m4a$/)
    const got = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, { dispatcher: h.dispatcher, headers: { authorization: `Bearer ${token}` } })
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('audio/mp4')
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  // Both rows expect the same answer as for an unknown call, so a refusal does not tell the caller
  // that the call exists.
  test.each([
    { row: 'another agent of the company', username: 'agent02', status: 404, detail: 'CALL_NOT_FOUND' },
    { row: 'an agent of another company', username: 'rival01', status: 404, detail: 'CALL_NOT_FOUND' },
  ])('$row can neither upload nor download', async ({ username, status, detail }) => {
    const h = await harness()
    const runId = await simCall(h, await tokenOf(h, 'agent01'))
    // If no token can be had for the user, the test goes on without one and expects 401 in place
    // of 404.
    const other = await tokenOf(h, username).catch(() => '')
    const sent = await upload(h, other, runId, 'a.m4a', audio(10_000))
    expect(sent.status).toBe(other ? status : 401)
    if (other) expect(sent.body.detail).toBe(detail)
    const got = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, { dispatcher: h.dispatcher, headers: { authorization: `Bearer ${other}` } })
    expect(got.status).toBe(other ? status : 401)
  })

  // Name and type must both pass: an .mp3 name does not rescue an image type. These refusals put
  // their code under `error.code`, while the ownership errors above use `detail`.
  test.each([
    { row: 'a text file', name: 'notes.txt', type: 'text/plain', field: 'file', status: 415, detail: 'UNSUPPORTED_AUDIO_FORMAT' },
    { row: 'an audio name with an image type', name: 'a.mp3', type: 'image/png', field: 'file', status: 415, detail: 'UNSUPPORTED_AUDIO_FORMAT' },
    { row: 'the wrong field', name: 'a.mp3', type: 'audio/mpeg', field: 'upload', status: 422, detail: 'FILE_REQUIRED' },
    { row: 'an empty file', name: 'a.mp3', type: 'audio/mpeg', field: 'file', status: 422, detail: 'EMPTY_RECORDING', size: 0 },
  ])('refuses $row', async ({ name, type, field, status, detail, size }) => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    // `??` matters here: the empty-file row has size 0, which `||` would replace with 10,000
    // bytes.
    const sent = await upload(h, token, runId, name, audio(size ?? 10_000), type, field)
    expect(sent.status).toBe(status)
    expect(sent.body.error.code).toBe(detail)
  })

  test('the size limit holds on the server too', async () => {
    const h = await harness({ maxUploadBytes: 4096 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const dir = recordingsDir(h.sandbox.ctx)
    // Exactly 4096 bytes pass and 4097 do not. The multipart body around the first file is longer
    // than 4096, so the limit counts the file's bytes and not the request's.
    expect((await upload(h, token, runId, 'a.wav', audio(4096), 'audio/wav')).status).toBe(200)
    const tooBig = await upload(h, token, runId, 'b.wav', audio(4097), 'audio/wav')
    expect(tooBig).toMatchObject({ status: 413, body: { error: { code: 'RECORDING_TOO_LARGE', message: '录音文件不能超过 100MB' } } })
    const stored = fs.readdirSync(dir)
    // The one file is the accepted a.wav; the refused upload left neither a finished nor a
    // temporary file.
    expect(stored).toHaveLength(1)
  })

  test('no recording yet is a 404', async () => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const got = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, { dispatcher: h.dispatcher, headers: { authorization: `Bearer ${token}` } })
    expect(got.status).toBe(404)
    expect(((await got.json()) as any).detail).toBe('RECORDING_NOT_FOUND')
  })
})

/** A multipart upload whose body the test releases in steps (a slow phone, or one that vanishes). */
function slowUpload(h: Harness, token: string, runId: number, size: number) {
  const boundary = `----norvale${Date.now()}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const { hostname, port } = new URL(h.sandbox.url)
  // The sandbox's own certificate is passed as the authority, since the TLS handshake would
  // otherwise reject it.
  const socket = tls.connect({ host: hostname, port: Number(port), ca: h.sandbox.certificate.cert })
  let answer = ''
  socket.on('data', (data: Buffer) => (answer += data.toString('utf8')))
  // An `error` event without a listener would be thrown and fail the run; a reset is an expected
  // end here, and `ended` still resolves on `close`.
  socket.on('error', () => undefined)
  // Both promises are made before any test step, so an early close or handshake is not missed.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const ready = new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()))
  return {
    async start() {
      await ready
      // The declared length covers head, file bytes and tail, so the server keeps waiting during a
      // pause. A test that wants a complete upload must send exactly `size` bytes before `finish`.
      socket.write(
        `POST /agent/mobile-sim/calls/${runId}/recording HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + size + tail.length}\r\n\r\n`,
      )
      socket.write(head)
    },
    // Resolves once the bytes have been handed to the system, not once the server has processed
    // them; tests therefore poll for the effect on disk.
    send: (bytes: number) => new Promise<void>((resolve) => socket.write(Buffer.alloc(bytes, 3), () => resolve())),
    finish: () => new Promise<void>((resolve) => socket.write(tail, () => resolve())),
    cut: () => socket.destroy(),
    // Waits until the blank line after the response headers has arrived, then takes the number
    // from the status line.
    status: async () => {
      await vi.waitFor(() => expect(answer).toMatch(/\r\n\r\n/), { timeout: 10000 })
      return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1])
    },
    ended,
  }
}

/**
 * The folder may not exist yet, which counts as no stored files.
 */
const storedNames = (h: Harness) => (fs.existsSync(recordingsDir(h.sandbox.ctx)) ? fs.readdirSync(recordingsDir(h.sandbox.ctx)) : [])
const callFile = (h: Harness, runId: number) => (h.sandbox.ctx.db.prepare('SELECT recording_file FROM calls WHERE id = ?').get(runId) as { recording_file: string | null }).recording_file

describe('stored files', () => {
  test('parallel uploads to one call leave exactly the file the call names', async () => {
    // The limit is above the eight uploads below, so none is refused with 429 and the file swaps
    // really compete.
    const h = await harness({ maxParallelUploads: 10 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(h, token, runId, `take-${i}.m4a`, audio(50_000 + i))))
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200))
    // Checks two things at once: one file is left, and it is the one in the call's row. It rests
    // on the route reading the old name and writing the new one in a single transaction.
    expect(storedNames(h)).toEqual([callFile(h, runId)])
  })

  test('a file being received exists only under a temporary name, and a cut-off upload leaves nothing', async () => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const slow = slowUpload(h, token, runId, 400_000)
    await slow.start()
    // Half of the announced 400,000 bytes, so the server is still receiving when the folder is
    // inspected.
    await slow.send(200_000)
    await vi.waitFor(() => expect(storedNames(h).some((name) => name.startsWith('.partial-'))).toBe(true))
    expect(storedNames(h).filter((name) => !name.startsWith('.partial-'))).toEqual([])
    slow.cut()
    // The server notices the broken connection a little later, so the cleanup is polled for.
    await vi.waitFor(() => expect(storedNames(h)).toEqual([]))
    expect(callFile(h, runId)).toBeNull()
  })

  test('at start, temporary files and files no call names are removed; the named one and other files stay', async () => {
    // Two sandboxes run one after the other on this folder and database file, so the test provides
    // them itself; a memory database would not survive the restart.
    const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-sim-sweep-'))
    fs.cpSync(path.join(TEST_VAR_DIR, 'tls'), path.join(varDir, 'tls'), { recursive: true })
    const dbPath = path.join(varDir, 'sandbox.sqlite')
    try {
      const first = await harness({ varDir, dbPath })
      const token = await tokenOf(first, 'agent01')
      const runId = await simCall(first, token)
      expect((await upload(first, token, runId, 'kept.m4a', audio(1000))).status).toBe(200)
      const kept = callFile(first, runId)!
      const dir = recordingsDir(first.sandbox.ctx)
      // What a crash leaves: a half-received file, and a stored file whose call row never got it.
      fs.writeFileSync(path.join(dir, '.partial-0123456789abcdef'), 'half')
      // Its name has the shape of a real stored file, so what marks it for removal is that no call
      // row names it.
      fs.writeFileSync(path.join(dir, `sim-${runId}-00000000deadbeef.m4a`), 'orphan')
      fs.writeFileSync(path.join(dir, 'notes-of-another-area.txt'), 'not ours')
      // The first sandbox must be closed before the second opens the same database; the sweep
      // under test runs during that second start.
      await first.close()
      const second = await harness({ varDir, dbPath })
      // Sorting makes the comparison independent of the directory order; the kept name starts with
      // `sim-` and so follows `notes-`.
      expect(storedNames(second).sort()).toEqual(['notes-of-another-area.txt', kept])
    } finally {
      fs.rmSync(varDir, { recursive: true, force: true })
    }
  })

  test('a memory database keeps its files in a folder of its own run, gone when it closes', async () => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    expect((await upload(h, token, runId, 'a.m4a', audio(1000))).status).toBe(200)
    const dir = recordingsDir(h.sandbox.ctx)
    // The run folder is named by process id plus eight hex digits, which keeps runs apart.
    expect(path.relative(h.varDir, dir)).toMatch(new RegExp(`^recordings/runs/${process.pid}-[0-9a-f]{8}$`))
    await h.sandbox.close()
    expect(fs.existsSync(dir)).toBe(false)
  })
})

describe('slow and many uploads', () => {
  test('an agent may run a few uploads at once; one more is refused before its body is read, others are not held up', async () => {
    const h = await harness({ maxParallelUploads: 2 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    // These two fill both slots and stay unfinished: 1,000 of 10,000 bytes are sent for each.
    const running = [slowUpload(h, token, runId, 10_000), slowUpload(h, token, runId, 10_000)]
    for (const slow of running) {
      await slow.start()
      await slow.send(1000)
    }
    // Two temporary files prove that both uploads hold their slots; without this wait the third
    // could arrive first and be accepted.
    await vi.waitFor(() => expect(storedNames(h).filter((name) => name.startsWith('.partial-'))).toHaveLength(2))
    const third = await upload(h, token, runId, 'third.m4a', audio(1000))
    expect(third).toEqual({ status: 429, body: { error: { code: 'TOO_MANY_UPLOADS', message: '已有录音正在上传，请等它传完再试' } } })
    // Slots are counted per agent, so a second agent gets through while the first is at the limit.
    const otherToken = await tokenOf(h, 'agent02')
    expect((await upload(h, otherToken, await simCall(h, otherToken, '13900139000'), 'theirs.m4a', audio(1000))).status).toBe(200)
    // 1,000 + 9,000 bytes reach the declared size, so `finish` completes the request and frees one
    // slot for the later upload. The other slot is still taken at that point.
    await running[0].send(9_000)
    await running[0].finish()
    expect(await running[0].status()).toBe(200)
    expect((await upload(h, token, runId, 'later.m4a', audio(1000))).status).toBe(200)
    running[1].cut()
  })

  test('a connection that goes silent after its headers is closed after the idle time', async () => {
    const h = await harness({ idleTimeoutS: 1 })
    const token = await tokenOf(h, 'agent01')
    const slow = slowUpload(h, token, await simCall(h, token), 10_000)
    await slow.start()
    // The client never closes this socket, so the wait ends only if the server does.
    await slow.ended
    expect(storedNames(h)).toEqual([])
  })

  test('a slow upload that keeps sending finishes, however long it takes in all', async () => {
    const h = await harness({ idleTimeoutS: 1 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    // 120,000 bytes, matching the 30 steps of 4,000 below.
    const slow = slowUpload(h, token, runId, 30 * 4000)
    await slow.start()
    const started = Date.now()
    for (let step = 0; step < 30; step += 1) {
      await slow.send(4000)
      // The pauses add up to about 3 seconds against an idle time of 1 second, yet a single pause
      // is a tenth of it, so the idle timer should never run out.
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    await slow.finish()
    expect(await slow.status()).toBe(200)
    // Longer than the idle time in all: only silence ends a connection.
    expect(Date.now() - started).toBeGreaterThan(2000)
    expect(storedNames(h)).toEqual([callFile(h, runId)])
  })
})

describe('slow clients over HTTP/2', () => {
  test('a stream that goes silent after its headers is closed after the idle time, the session too', async () => {
    const h = await harness({ idleTimeoutS: 1 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const session = http2.connect(h.sandbox.url, { ca: h.sandbox.certificate.cert })
    session.on('error', () => undefined)
    // Listens before the request is made, so the session's close cannot slip past while the test
    // waits for the stream.
    const sessionClosed = new Promise((resolve) => session.once('close', resolve))
    // `endStream: false` keeps the request open for a body of 100,000 announced bytes that never
    // comes.
    const stream = session.request(
      { ':method': 'POST', ':path': `/agent/mobile-sim/calls/${runId}/recording`, authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x', 'content-length': '100000' },
      { endStream: false },
    )
    stream.on('error', () => undefined)
    // Closing the stream alone would leave the HTTP/2 session connected, so the two are awaited
    // separately.
    await new Promise((resolve) => stream.once('close', resolve))
    await sessionClosed
    expect(storedNames(h)).toEqual([])
  })
})
