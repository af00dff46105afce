/*
 * Checks how a playable local address for a call's recording is found against a sandbox service,
 * and which URLs count as direct downloads. One sign-in yields the token the tests share, and
 * fixtures add calls straight to the sandbox. The request log is the main evidence: it shows which
 * sources were tried and in what order, so it is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createVolatileSecureStore, setSecureStore } from '@/kit/secureStore'
import { useAuthStore } from '@/stores/auth'
import type { NewCall } from '../../../server/src/calls/store'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { isDirectRecordingUrl, resolveCallRecordingFile } from './callPlayback'

let client: SandboxClient
let token = ''
const blobs: Blob[] = []
/**
 * Numbers addresses by the blobs seen so far, the first being blob:test/1, so an empty list proves
 * that no direct download produced a local address.
 */
const objectUrl = (blob: Blob) => {
  blobs.push(blob)
  return `blob:test/${blobs.length}`
}

beforeAll(async () => {
  client = await connectToSandbox()
  setSecureStore(createVolatileSecureStore())
  setActivePinia(createPinia())
  await useAuthStore().login('agent01', 'Norvale#2026')
  token = useAuthStore().accessToken!
})
afterAll(() => client.close())
beforeEach(() => {
  client.requests.length = 0
  // One test overwrites the token, so the good one is put back before each test.
  useAuthStore().$patch({ accessToken: token })
})

const call = (fields: Partial<NewCall>) =>
  client.fixtures.addCall({ agent_id: 17, org_id: 1, phone_number: '13900001111', provider: 'softphone', created_at: Date.now(), state: 'completed', is_completed: 1, ...fields })

describe('playback resolution against the sandbox', () => {
  test('downloads the service’s recording of a line call', async () => {
    const runId = call({ recording_kind: 'generated', duration_seconds: 3 })
    const local = await resolveCallRecordingFile(runId, 'softphone', `/agent/calls/${runId}/recording`)
    expect(local).toMatch(/^blob:/)
    expect(client.requests).toEqual([`GET /agent/calls/${runId}/recording`])
  })

  test('a SIM call without any recording tries the SIM recording, never a loopback address, and reports it missing', async () => {
    const runId = call({ provider: 'mobile_sim' })
    const loopback = `${client.sandbox.url}/agent/calls/${runId}/recording`
    // The upper-case provider still selects the SIM recording, because the provider is lower-cased
    // before it is compared.
    await expect(resolveCallRecordingFile(runId, 'MOBILE_SIM', loopback, undefined, { objectUrl })).rejects.toMatchObject({ code: 'RECORDING_NOT_FOUND', message: '还没有可播放的录音', status: 404 })
    // A direct download of the loopback address would show up here as a second GET of the service
    // path.
    expect(client.requests).toEqual([`GET /agent/calls/${runId}/recording`, `GET /agent/mobile-sim/calls/${runId}/recording`])
    expect(blobs).toEqual([])
  })

  test('an expired sign-in is raised at once and not masked as a missing recording', async () => {
    const runId = call({ provider: 'mobile_sim', recording_kind: 'generated' })
    useAuthStore().$patch({ accessToken: 'x'.repeat(43) })
    await expect(resolveCallRecordingFile(runId, 'mobile_sim', '')).rejects.toMatchObject({ status: 401 })
    // The first attempt rethrows a 401, so the SIM path is not tried although the provider allows
    // it.
    expect(client.requests.filter((request) => request.includes('/recording'))).toEqual([`GET /agent/calls/${runId}/recording`])
  })

  test.each([{ runId: 0 }, { runId: -3 }, { runId: 1.5 }])('run id $runId is no call', async ({ runId }) => {
    // 0 and -3 fail the positive check and 1.5 the integer check, both before the first request.
    await expect(resolveCallRecordingFile(runId, '', '')).rejects.toMatchObject({ code: 'CALL_NOT_FOUND', message: '通话不存在', status: 404 })
    expect(client.requests).toEqual([])
  })
})

describe('direct recording addresses', () => {
  test.each([
    { url: 'https://cdn.example.com/r/1.mp3', direct: true },
    { url: 'HTTP://cdn.example.com/r/1.mp3', direct: true },
    { url: 'https://localhost:8443/r.wav', direct: false },
    { url: 'https://127.0.0.1/r.wav', direct: false },
    { url: 'http://[::1]:9000/r.wav', direct: false },
    { url: '/agent/calls/1/recording', direct: false },
    { url: 'ftp://cdn.example.com/r.wav', direct: false },
  ])('$url', ({ url, direct }) => {
    expect(isDirectRecordingUrl(url)).toBe(direct)
  })
})
