// Clients that send huge WebSocket frames, with and without a token: the sandbox must neither
// buffer them nor keep the connection.

import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent } from 'undici'
import WebSocket from 'ws'
import { floodWebSocket, signInOverHttps, startSandbox, type RunningSandbox } from '../testing'
import { heartbeatSockets } from './sockets'

let sandbox: RunningSandbox
let dispatcher: Agent

beforeAll(async () => {
  sandbox = await startSandbox()
  // The sandbox's own certificate is given as the authority, since no public one vouches for a
  // self-signed certificate; without it the HTTPS sign-ins would fail.
  dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
})
afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
})

const MiB = 1024 * 1024
describe('huge frames', () => {
  test.each([
    { name: 'the dial-task socket without a token', path: () => Promise.resolve('/agent/mobile-direct/ws'), answer: /^HTTP\/1\.1 401/ },
    { name: 'the dial-task socket with a bad token', path: () => Promise.resolve('/agent/mobile-direct/ws?token=' + 'x'.repeat(43)), answer: /^HTTP\/1\.1 401/ },
    { name: 'the transcription socket without a token', path: () => Promise.resolve('/transcription/isi/browser-stream/1?role=agent'), answer: /^HTTP\/1\.1 401/ },
    {
      name: 'the dial-task socket with a good token',
      // The path is built inside a function because the table is read while tests are collected,
      // before beforeAll has started the sandbox that issues the token.
      path: async () => `/agent/mobile-direct/ws?token=${(await signInOverHttps(sandbox, dispatcher, 'agent01')).session.token}`,
      answer: /^HTTP\/1\.1 101/,
    },
  ])('$name: six clients sending 32 MiB each leave the memory within a few MB and are cut off', async ({ path, answer }) => {
    const target = await path()
    // Buffers count under arrayBuffers and not under the JavaScript heap, so frame data held by
    // the sandbox, which runs in this process, shows up here.
    const before = process.memoryUsage().arrayBuffers
    let peak = before
    const sample = () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers))
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => floodWebSocket(sandbox, target, 32 * MiB, sample)))
    for (const outcome of outcomes) {
      expect(outcome.answer).toMatch(answer)
      // Cut off long before the frame was through: only what the network buffers held went out.
      expect(outcome.sent).toBeLessThan(16 * MiB)
    }
    // Held whole, six frames of 32 MiB would add 192 MiB; a rise below 8 MiB means that not even
    // one of them was.
    expect((peak - before) / MiB).toBeLessThan(8)
  })
})

describe('heartbeat', () => {
  test('a socket that answers pings stays; one that answers nothing is dropped at the next heartbeat', async () => {
    const token = (await signInOverHttps(sandbox, dispatcher, 'agent02')).session.token
    const url = `${sandbox.url.replace(/^https:/, 'wss:')}/agent/mobile-direct/ws?token=${token}`
    const answering = new WebSocket(url, { ca: sandbox.certificate.cert })
    const silent = new WebSocket(url, { ca: sandbox.certificate.cert, autoPong: false })
    await Promise.all([answering, silent].map((socket) => new Promise((resolve) => socket.once('open', resolve))))
    const silentClosed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)))
    const pinged = new Promise((resolve) => answering.once('ping', resolve))
    // Both entries start out alive, so this first heartbeat drops neither: it clears their flags
    // and pings them.
    heartbeatSockets(sandbox.ctx)
    await pinged
    // Our own ping's answer comes after the server has read the pong we sent before it.
    const roundTrip = new Promise((resolve) => answering.once('pong', resolve))
    answering.ping()
    await roundTrip
    // The pong has set the answering entry alive again, while the silent one is still cleared from
    // the first heartbeat and is the one dropped.
    expect(heartbeatSockets(sandbox.ctx)).toBe(1)
    // 1006 is what ws reports when a connection ends without a close frame, as terminate() ends
    // it.
    expect(await silentClosed).toBe(1006)
    expect(answering.readyState).toBe(WebSocket.OPEN)
    answering.close()
  })
})
