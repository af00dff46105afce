/*
 * Runs the practice launch against a sandbox service, steering its answers through shared settings
 * and reading the outcome from the room's url, error and loading refs. One client and one sign-in
 * serve all the tests, while each test makes its own room. Log lines collect in one array from
 * before the sign-in on, and the last test searches them for the ticket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { applySettings } from '@/config'
import { setLogSink } from '@/kit/log'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { signInWithProviders } from '@/testing/signIn'
import { usePracticeRoom } from './usePracticeRoom'

let client: SandboxClient
const logged: string[] = []

beforeAll(async () => {
  client = await connectToSandbox()
  applySettings({ trainingOrigin: client.sandbox.url })
  setLogSink((_level, items) => logged.push(items.map(String).join(' ')))
  await signInWithProviders('agent01')
})
afterAll(async () => {
  setLogSink(null)
  await client.close()
})
beforeEach(() => {
  // The settings object is changed in place, so a shape or switch set by one test would otherwise
  // carry over into the next.
  Object.assign(client.sandbox.settings, { trainingLaunchShape: 'url', trainingWebLaunch: 'on', trainingApiLaunch: 'on' })
})

describe('practice room launch', () => {
  test('ends in the checked bootstrap URL; a second start while one runs shares it', async () => {
    const room = usePracticeRoom()
    const before = client.requests.length
    const first = room.start()
    const second = room.start()
    // Identity matters here: start hands back the held promise itself, and an async start would
    // wrap it in a new one and fail this.
    expect(second).toBe(first)
    expect(room.loading.value).toBe(true)
    await first
    expect(client.requests.length - before).toBe(1)
    expect(room.url.value.startsWith(`${client.sandbox.url}/sso/bootstrap?ticket=`)).toBe(true)
    expect(room.error.value).toBe('')
    expect(room.loading.value).toBe(false)
  })

  test.each([
    { name: 'a host outside the list', shape: 'foreign-host', web: 'on', error: 'Norvale对练舱地址不正确（practice.outside.example），请联系管理员' },
    { name: 'no URL from either endpoint', shape: 'empty', web: 'on', error: 'Norvale没有返回对练舱地址，请稍后重试' },
    { name: 'a service failure in its own words', shape: 'url', web: 'failing', api: 'missing', error: '对练服务暂时不可用，请稍后重试' },
  ])('$name: no URL, the worded failure', async ({ shape, web, api, error }) => {
    Object.assign(client.sandbox.settings, { trainingLaunchShape: shape, trainingWebLaunch: web, trainingApiLaunch: api ?? 'on' })
    const room = usePracticeRoom()
    await room.start()
    expect(room.url.value).toBe('')
    expect(room.error.value).toBe(error)
  })

  test('retrying after a failure clears the error and loads', async () => {
    Object.assign(client.sandbox.settings, { trainingLaunchShape: 'no-ticket' })
    const room = usePracticeRoom()
    await room.start()
    expect(room.error.value).toBe('Norvale对练舱没有通行证（127.0.0.1）')
    Object.assign(client.sandbox.settings, { trainingLaunchShape: 'ticket' })
    // The awaited start clears its held promise before it settles, so this call launches afresh
    // instead of sharing the failed run.
    await room.start()
    expect(room.error.value).toBe('')
    expect(room.url.value).toContain('/sso/bootstrap?ticket=')
  })

  test('no ticket reaches a log line', async () => {
    const room = usePracticeRoom()
    await room.start()
    const ticket = new URL(room.url.value).searchParams.get('ticket')!
    // Checked first because every line contains an empty string, and a very short ticket could
    // match by chance.
    expect(ticket.length).toBeGreaterThan(20)
    expect(logged.some((line) => line.includes(ticket))).toBe(false)
  })
})
