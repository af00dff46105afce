/*
 * Runs recording uploads and downloads end to end against a sandbox server, with a simulated phone
 * installed as the Android bridge or with no bridge at all. One client, token and var directory
 * serve the whole file. The setup signs in, and the reset after each test puts the bridge, upload
 * transport and session provider back to known values. Tests that need a call dial and finish one
 * first, because recordings hang off a run id. The group on upload answers swaps in canned
 * transports, so those cases depend on no server reply.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FormData as UndiciFormData } from 'undici'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { installAndroidBridge } from '@/platform'
import { TransportError } from '@/kit/http'
import { createFetchUploadTransport, setUploadTransport, type UploadTransport } from '@/kit/upload'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { signInWithProviders } from '@/testing/signIn'
import { TEST_VAR_DIR } from '../../../../server/src/testing'
import { registerSessionProvider } from './session'
import { apiRequest } from './api'
import { downloadRecording, downloadWithSystemDownloader, toLocalFileUrl, uploadRecording } from './transfer'
import { uploadSimCallRecording } from '@/recording/recovery'
import { createBrandPhone, makeWav, type SimulatedPhone } from '../../../../simulator/src'

/**
 * Reassigned by the expiry test. The session provider below reads it at call time, so later tests
 * pick up the new value without registering again.
 */
let client: SandboxClient
let token = ''
let varDir = ''

beforeAll(async () => {
  // A var directory of its own: the uploads of these tests (one of 100 MiB) go away with it.
  varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-transfer-'))
  // An existing shared tls directory is copied in before the sandbox is given this var directory.
  // Everything else in it starts empty.
  const sharedTls = path.join(TEST_VAR_DIR, 'tls')
  if (fs.existsSync(sharedTls)) fs.cpSync(sharedTls, path.join(varDir, 'tls'), { recursive: true })
  client = await connectToSandbox({ varDir })
  token = (await signInWithProviders('agent01')).token
  await apiRequest('/agent/status', { method: 'PUT', body: { status: 'online' } })
})
// The client is closed before its var directory is deleted, so the sandbox is not left working on
// removed files.
afterAll(async () => {
  await client.close()
  fs.rmSync(varDir, { recursive: true, force: true })
})
// Bridge, upload transport and session provider are module-level state, so an override made in one
// test would leak into the next. This runs only after a test, which is why the first test sets the
// upload transport itself.
afterEach(() => {
  installAndroidBridge(null)
  setUploadTransport(createFetchUploadTransport(client.fetch, UndiciFormData as unknown as typeof FormData))
  registerSessionProvider({ getToken: () => token, handleUnauthorized: async () => false, isAuthenticated: () => true })
  vi.useRealTimers()
})

/**
 * Gives the test a run of its own that is answered and finished but has no recording yet. The
 * downloads group relies on that last point to get its 404.
 */
async function simCall(): Promise<number> {
  const created = await apiRequest<{ workflow_run_id: number }>('/agent/call', { method: 'POST', body: { phone_number: '13800138000', customer_name: '王芳', channel: 'mobile_sim' } })
  // Confirm it at once so the next test may dial again.
  await apiRequest(`/agent/mobile-sim/calls/${created.workflow_run_id}/finish`, { method: 'POST', body: { outcome: 'answered', duration_seconds: 30 } })
  return created.workflow_run_id
}

/**
 * The device shares the client's fetch, so requests made by its system downloader reach the
 * sandbox and are counted in client.requests. The reset after each test removes the bridge again.
 */
function phone(): SimulatedPhone {
  const device = createBrandPhone('xiaomi', { granted: ['android.permission.READ_MEDIA_AUDIO'], fetch: client.fetch })
  installAndroidBridge(device)
  return device
}

const recordingPath = (runId: number) => `/agent/mobile-sim/calls/${runId}/recording`

describe('upload against the sandbox over HTTPS', () => {
  test('a phone file is sent with progress and comes back through the system downloader', async () => {
    setUploadTransport(createFetchUploadTransport(client.fetch, UndiciFormData as unknown as typeof FormData))
    const device = phone()
    const runId = await simCall()
    const bytes = makeWav(3000)
    device.writeFile(`${device.cacheDir}/sim-recording-1.m4a`, bytes)
    const progress: number[] = []
    const answer = await uploadRecording(recordingPath(runId), `${device.cacheDir}/sim-recording-1.m4a`, (value) => progress.push(value))
    expect(answer).toMatchObject({ workflow_run_id: runId, has_recording: true, size_bytes: bytes.length })
    // Only the final value is fixed. How many progress steps come before it is left open.
    expect(progress.at(-1)).toBe(100)
    // The upper-case extension is deliberate: the stored name must end in .m4a, because the
    // extension is lowercased before it is compared with the known audio formats.
    const local = await downloadRecording(recordingPath(runId), 'call.M4A')
    expect(local).toMatch(/^file:\/\/\/data\/user\/0\/com\.norvale\.ai\/app_doc\/sim-play-\d+\.m4a$/)
    expect(device.fs.file(local.replace('file://', ''))?.bytes).toEqual(bytes)
  })

  // No phone is installed here, so the File goes through the Blob branch of the upload and the
  // download ends in an object URL instead of a stored file.
  test('off Android the download is an object URL of the same bytes', async () => {
    const runId = await simCall()
    const bytes = makeWav(2000)
    await uploadRecording(recordingPath(runId), new File([bytes as BlobPart], 'visit.wav', { type: 'audio/wav' }))
    const url = await downloadRecording(recordingPath(runId))
    expect(url).toMatch(/^blob:/)
    const back = new Uint8Array(await (await fetch(url)).arrayBuffer())
    expect(back).toEqual(bytes)
  })

  // The limit is inclusive: 100 × 1024 × 1024 = 104857600 bytes passes and 104857601 does not.
  test.each([
    { row: 'exactly 100 MiB is sent', size: 104_857_600, code: null },
    { row: '100 MiB + 1 byte is refused before sending', size: 104_857_601, code: 'RECORDING_TOO_LARGE' },
    { row: 'an empty file is refused before sending', size: 0, code: 'EMPTY_RECORDING' },
  ])('$row', async ({ size, code }) => {
    const device = phone()
    const runId = await simCall()
    const path = `${device.cacheDir}/big.m4a`
    // Only the accepted row needs real content, since the server reports the size it received. The
    // refused rows just declare a size for stat to return, which avoids allocating a second 100
    // MiB buffer.
    if (code === null) device.writeFile(path, new Uint8Array(size))
    else device.writeFile(path, new Uint8Array(0), { size })
    // Counted after simCall, so the two requests that create and finish the call do not blur the
    // comparison.
    const before = client.requests.length
    const upload = uploadRecording(recordingPath(runId), path)
    if (code === null) {
      await expect(upload).resolves.toMatchObject({ size_bytes: size })
    } else {
      // Status 0 marks an error raised on the phone, before any HTTP answer existed.
      await expect(upload).rejects.toMatchObject({ code, status: 0 })
      expect(client.requests.length).toBe(before)
    }
  })

  test('a content URI is sent without the size checks', async () => {
    const device = phone()
    const runId = await simCall()
    const path = '/storage/emulated/0/MIUI/sound_recorder/call_rec/13800138000_20240501093000.mp3'
    device.writeFile(path, makeWav(2000))
    await uploadSimCallRecording(runId, device.mediaUriOf(path), '13800138000_20240501093000.mp3')
    // The cache must be empty once the upload has finished, so no temporary copy of the recording
    // stays on the phone.
    expect(device.cacheFiles()).toEqual([])
    const record = await apiRequest(`/agent/mobile-sim/calls/${runId}`)
    expect(record.has_recording).toBe(true)
  })

  test('a media content URI that cannot be copied is uploaded directly under the recording name', async () => {
    const device = phone()
    const runId = await simCall()
    const path = '/storage/emulated/0/MIUI/sound_recorder/call_rec/13800138000_20240501093000.mp3'
    const bytes = makeWav(2000)
    device.writeFile(path, bytes)
    const uri = device.mediaUriOf(path)
    // The URI ends in a numeric row id and has no extension, which is why the recording's own name
    // is passed along separately.
    expect(uri).toMatch(/^content:\/\/media\/external\/audio\/media\/\d+$/)
    // The cache is full: the copy fails, the upload reads the URI itself.
    vi.spyOn(device, 'openFileOutputStream').mockImplementation(() => {
      throw new Error('ENOSPC')
    })
    await uploadSimCallRecording(runId, uri, '13800138000_20240501093000.mp3')
    const record = await apiRequest(`/agent/mobile-sim/calls/${runId}`)
    expect(record.has_recording).toBe(true)
    // Downloading the recording again proves that the direct read sent the complete bytes, which
    // has_recording alone would not show.
    const local = await downloadRecording(recordingPath(runId), 'call.mp3')
    expect(device.fs.file(local.replace('file://', ''))?.bytes).toEqual(bytes)
  })

  // The bridge is present but the file was never written, so the check on the path fails. Run id 1
  // need not exist, because no request is made.
  test('an unreadable path fails before sending', async () => {
    phone()
    await expect(uploadRecording('/agent/mobile-sim/calls/1/recording', '/storage/emulated/0/none.m4a')).rejects.toMatchObject({
      code: 'RECORDING_UNREADABLE',
      message: '无法读取录音文件，请重新选择本机保存的录音',
    })
  })

  test('an expired token gets 401, starts one renewal and is not repeated', async () => {
    const runId = await simCall()
    let renewals = 0
    // The comma expression counts the call and then returns false, so the renewal is reported as
    // failed.
    registerSessionProvider({ getToken: () => token, handleUnauthorized: async () => (renewals++, false), isAuthenticated: () => true })
    // Moves the sandbox clock one second past the token lifetime. The client still holds a
    // non-empty token and therefore sends it; the call had to be created earlier, while the token
    // was accepted.
    client.sandbox.ctx.clock.advance(client.sandbox.settings.tokenTtlS * 1000 + 1000)
    const before = client.requests.length
    await expect(uploadRecording(recordingPath(runId), new File([makeWav(1000) as BlobPart], 'a.wav'))).rejects.toMatchObject({ code: 'UNAUTHORIZED', status: 401 })
    expect(renewals).toBe(1)
    // A difference of one means the upload was sent once and not replayed after the renewal.
    expect(client.requests.length - before).toBe(1)
    // A fresh session for the remaining tests.
    token = (await signInWithProviders('agent01')).token
  })

  // A null token stops both functions at their first check, before the file or the path matters.
  test('without a session nothing is sent', async () => {
    registerSessionProvider({ getToken: () => null, handleUnauthorized: async () => false })
    await expect(uploadRecording('/agent/x', new File([new Uint8Array(9000)], 'a.wav'))).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: '请先登录', status: 401 })
    await expect(downloadRecording('/agent/x')).rejects.toMatchObject({ code: 'UNAUTHORIZED' })
  })
})

describe('upload answers', () => {
  // Stands in for the network: the first helper returns a fixed answer, the second rejects as a
  // broken transfer would.
  const answering = (status: number, text: string): UploadTransport => async () => ({ status, text })
  const failing = (message: string): UploadTransport => async () => {
    throw new TransportError(message, false)
  }
  // A non-empty file well under the limit, so the size check passes and the canned transport
  // decides the result.
  const file = () => new File([new Uint8Array(9000)], 'a.m4a')

  // Both failing rows build their error with the same second argument, so the message text alone
  // separates the timeout from the general failure. The two non-JSON rows differ by status: a 200
  // tells the agent that the recording went out, a 500 that the upload failed.
  test.each([
    { row: '200 with a body that is not JSON', transport: answering(200, '<html>'), code: 'HTTP_200', message: '录音已发出但服务器返回异常，请手动再传一次', status: 200 },
    { row: '500 with a body that is not JSON', transport: answering(500, 'oops'), code: 'HTTP_500', message: '录音上传失败，请手动再选一次', status: 500 },
    { row: 'a transfer that timed out', transport: failing('Request timeout'), code: 'UPLOAD_FAILED', message: '上传超时，请换小一点的录音或再试一次', status: 0 },
    { row: 'a transfer that failed otherwise', transport: failing('socket hang up'), code: 'UPLOAD_FAILED', message: '录音上传失败，请检查网络后手动再传一次', status: 0 },
    {
      row: 'a 413 with the service code and sentence',
      transport: answering(413, '{"error":{"code":"RECORDING_TOO_LARGE","message":"录音文件不能超过 100MB"}}'),
      code: 'RECORDING_TOO_LARGE',
      message: '录音文件不能超过 100MB',
      status: 413,
    },
  ])('$row', async ({ transport, code, message, status }) => {
    setUploadTransport(transport)
    await expect(uploadRecording('/agent/x', file())).rejects.toMatchObject({ code, message, status })
  })
})

describe('downloads', () => {
  test('a system download ending 404 is tried once more over HTTP; a 401 is not', async () => {
    phone()
    const runId = await simCall()
    const before = client.requests.length
    await expect(downloadRecording(recordingPath(runId))).rejects.toMatchObject({ status: 404 })
    // The same GET appears twice: once from the system downloader, then once from the HTTP
    // fallback.
    expect(client.requests.slice(before)).toEqual([`GET ${recordingPath(runId)}`, `GET ${recordingPath(runId)}`])
    const again = client.requests.length
    await expect(downloadWithSystemDownloader(`${client.sandbox.url}${recordingPath(runId)}`, 'a.mp3', 'expired')).rejects.toMatchObject({ status: 401 })
    registerSessionProvider({ getToken: () => 'expired', handleUnauthorized: async () => false })
    await expect(downloadRecording(recordingPath(runId))).rejects.toMatchObject({ status: 401 })
    // Two requests for two calls: the direct downloader call makes one, and downloadRecording
    // makes one and stops at the 401 without its HTTP fallback.
    expect(client.requests.length - again).toBe(2)
  })

  test('a system download slower than 20000 ms fails with the retry message', async () => {
    // Must come before the download starts, so that its timeout is created on the fake clock.
    vi.useFakeTimers()
    // This fetch never settles, which leaves the timeout as the only way for the download to end.
    const device = createBrandPhone('xiaomi', { fetch: () => new Promise<Response>(() => {}) })
    installAndroidBridge(device)
    const pending = downloadWithSystemDownloader('https://example.invalid/r', 'x', 't')
    // The handler is attached before the clock moves. Otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((error) => error)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(await outcome).toMatchObject({ code: 'RECORDING_TIMEOUT', message: '录音下载超时，请再点一次播放', status: 504 })
  })

  // The same _doc path appears twice on purpose: with a bridge it becomes a file URL, without one
  // it comes back unchanged.
  test.each([
    { row: 'empty', input: '  ', want: '' },
    { row: 'a content URI', input: 'content://media/external/audio/media/1', want: 'content://media/external/audio/media/1' },
    { row: 'an absolute path', input: '/data/x.m4a', want: 'file:///data/x.m4a' },
    { row: 'an app-relative path on the phone', input: '_doc/sim-play-1.mp3', want: 'file:///data/user/0/com.norvale.ai/app_doc/sim-play-1.mp3', android: true },
    { row: 'an app-relative path off Android', input: '_doc/sim-play-1.mp3', want: '_doc/sim-play-1.mp3' },
  ])('local file URL of $row', ({ input, want, android }) => {
    if (android) installAndroidBridge(createBrandPhone('vivo'))
    expect(toLocalFileUrl(input)).toBe(want)
  })
})
