import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { Agent, fetch, FormData } from 'undici'
import { signInOverHttps, startSandbox, TEST_VAR_DIR, type RunningSandbox } from '../testing'
import { recordingsDir } from '../calls/uploads'

interface Harness {
  sandbox: RunningSandbox
  dispatcher: Agent
  varDir: string
}
const open: Harness[] = []

/** A sandbox with a var directory of its own, so its stored files are only this test's. */
async function harness(overrides: Parameters<typeof startSandbox>[0] = {}): Promise<Harness> {
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-sim-files-'))
  const sharedTls = path.join(TEST_VAR_DIR, 'tls')
  if (fs.existsSync(sharedTls)) fs.cpSync(sharedTls, path.join(varDir, 'tls'), { recursive: true })
  const sandbox = await startSandbox({ varDir, ...overrides })
  const h = { sandbox, dispatcher: new Agent({ connect: { ca: sandbox.certificate.cert } }), varDir }
  open.push(h)
  return h
}

afterEach(async () => {
  for (const h of open.splice(0)) {
    await h.sandbox.close()
    await h.dispatcher.close()
    fs.rmSync(h.varDir, { recursive: true, force: true })
  }
})

async function tokenOf(h: Harness, username: string): Promise<string> {
  return (await signInOverHttps(h.sandbox, h.dispatcher, username)).session.token
}

async function simCall(h: Harness, token: string): Promise<number> {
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
    body: JSON.stringify({ phone_number: '13800138000', customer_name: '王芳', channel: 'mobile_sim' }),
  })
  expect(created.status).toBe(200)
  return ((await created.json()) as any).workflow_run_id
}

async function upload(h: Harness, token: string, runId: number, name: string, bytes: Uint8Array, type = 'audio/mp4', field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([bytes as BlobPart], { type }), name)
  const response = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, {
    method: 'POST',
    dispatcher: h.dispatcher,
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  return { status: response.status, body: (await response.json().catch(() => null)) as any }
}

const audio = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251)

describe('SIM call recording files', () => {
  test('the call owner uploads, the record shows it, and the download gives the same bytes', async () => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const bytes = audio(20_000)
    const dir = recordingsDir(h.sandbox.ctx)
    const sent = await upload(h, token, runId, '../../../etc/13800138000.m4a', bytes)
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({ workflow_run_id: runId, has_recording: true, size_bytes: 20_000 })
    const stored = fs.readdirSync(dir)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatch(/^sim-\d+-[0-9a-f]{16}\.m4a$/)
    const got = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, { dispatcher: h.dispatcher, headers: { authorization: `Bearer ${token}` } })
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('audio/mp4')
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  test.each([
    { row: 'another agent of the company', username: 'agent02', status: 404, detail: 'CALL_NOT_FOUND' },
    { row: 'an agent of another company', username: 'rival01', status: 404, detail: 'CALL_NOT_FOUND' },
  ])('$row can neither upload nor download', async ({ username, status, detail }) => {
    const h = await harness()
    const runId = await simCall(h, await tokenOf(h, 'agent01'))
    const other = await tokenOf(h, username).catch(() => '')
    const sent = await upload(h, other, runId, 'a.m4a', audio(10_000))
    expect(sent.status).toBe(other ? status : 401)
    if (other) expect(sent.body.detail).toBe(detail)
    const got = await fetch(`${h.sandbox.url}/agent/mobile-sim/calls/${runId}/recording`, { dispatcher: h.dispatcher, headers: { authorization: `Bearer ${other}` } })
    expect(got.status).toBe(other ? status : 401)
  })

  test.each([
    { row: 'a text file', name: 'notes.txt', type: 'text/plain', field: 'file', status: 415, detail: 'UNSUPPORTED_AUDIO_FORMAT' },
    { row: 'an audio name with an image type', name: 'a.mp3', type: 'image/png', field: 'file', status: 415, detail: 'UNSUPPORTED_AUDIO_FORMAT' },
    { row: 'the wrong field', name: 'a.mp3', type: 'audio/mpeg', field: 'upload', status: 422, detail: 'FILE_REQUIRED' },
    { row: 'an empty file', name: 'a.mp3', type: 'audio/mpeg', field: 'file', status: 422, detail: 'EMPTY_RECORDING', size: 0 },
  ])('refuses $row', async ({ name, type, field, status, detail, size }) => {
    const h = await harness()
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const sent = await upload(h, token, runId, name, audio(size ?? 10_000), type, field)
    expect(sent.status).toBe(status)
    expect(sent.body.error.code).toBe(detail)
  })

  test('the size limit holds on the server too', async () => {
    const h = await harness({ maxUploadBytes: 4096 })
    const token = await tokenOf(h, 'agent01')
    const runId = await simCall(h, token)
    const dir = recordingsDir(h.sandbox.ctx)
    expect((await upload(h, token, runId, 'a.wav', audio(4096), 'audio/wav')).status).toBe(200)
    const tooBig = await upload(h, token, runId, 'b.wav', audio(4097), 'audio/wav')
    expect(tooBig).toMatchObject({ status: 413, body: { error: { code: 'RECORDING_TOO_LARGE', message: '录音文件不能超过 100MB' } } })
    const stored = fs.readdirSync(dir)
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
