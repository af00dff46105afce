// Clients that send huge WebSocket frames, with and without a token: the sandbox must neither
// buffer them nor keep the connection.

import crypto from 'node:crypto'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent } from 'undici'
import WebSocket from 'ws'
import { signInOverHttps, startSandbox, type RunningSandbox } from '../testing'
import { heartbeatSockets } from './sockets'

let sandbox: RunningSandbox
let dispatcher: Agent

beforeAll(async () => {
  sandbox = await startSandbox()
  dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
})
afterAll(async () => {
  await sandbox.close()
  await dispatcher.close()
})

const MiB = 1024 * 1024
const CHUNK = Buffer.alloc(64 * 1024, 7)

/** Header of one masked binary frame announcing `length` bytes of payload. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14)
  header[0] = 0x82
  header[1] = 0x80 | 127
  header.writeBigUInt64BE(BigInt(length), 2)
  crypto.randomBytes(4).copy(header, 10)
  return header
}

interface Outcome {
  /** Bytes of the frame the server took before the connection ended. */
  sent: number
  /** The first line the server answered (the upgrade or its refusal). */
  answer: string
}

/** Asks for an upgrade and at once streams a frame of `frameBytes`, as fast as the server reads. */
function floodSocket(path: string, frameBytes: number, memory: { peak: number }): Promise<Outcome> {
  const { hostname, port } = new URL(sandbox.url)
  return new Promise((resolve) => {
    const socket = tls.connect({ host: hostname, port: Number(port), ca: sandbox.certificate.cert })
    let sent = 0
    let answer = ''
    let done = false
    const finish = () => {
      if (done) return
      done = true
      socket.destroy()
      resolve({ sent, answer })
    }
    socket.on('data', (data: Buffer) => {
      if (!answer) answer = data.toString('latin1').split('\r\n')[0]
    })
    socket.on('error', finish)
    socket.on('close', finish)
    socket.once('secureConnect', () => {
      const key = crypto.randomBytes(16).toString('base64')
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`)
      socket.write(frameHeader(frameBytes))
      const pump = () => {
        while (!done && sent < frameBytes) {
          memory.peak = Math.max(memory.peak, process.memoryUsage().arrayBuffers)
          sent += CHUNK.length
          if (!socket.write(CHUNK)) return void socket.once('drain', pump)
        }
        if (sent >= frameBytes) setTimeout(finish, 200)
      }
      pump()
    })
  })
}

describe('huge frames', () => {
  test.each([
    { name: 'the dial-task socket without a token', path: () => Promise.resolve('/agent/mobile-direct/ws'), answer: /^HTTP\/1\.1 401/ },
    { name: 'the dial-task socket with a bad token', path: () => Promise.resolve('/agent/mobile-direct/ws?token=' + 'x'.repeat(43)), answer: /^HTTP\/1\.1 401/ },
    { name: 'the transcription socket without a token', path: () => Promise.resolve('/transcription/isi/browser-stream/1?role=agent'), answer: /^HTTP\/1\.1 401/ },
    {
      name: 'the dial-task socket with a good token',
      path: async () => `/agent/mobile-direct/ws?token=${(await signInOverHttps(sandbox, dispatcher, 'agent01')).session.token}`,
      answer: /^HTTP\/1\.1 101/,
    },
  ])('$name: six clients sending 32 MiB each leave the memory within a few MB and are cut off', async ({ path, answer }) => {
    const target = await path()
    const memory = { peak: 0 }
    const before = process.memoryUsage().arrayBuffers
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => floodSocket(target, 32 * MiB, memory)))
    for (const outcome of outcomes) {
      expect(outcome.answer).toMatch(answer)
      // Cut off long before the frame was through: only what the network buffers held went out.
      expect(outcome.sent).toBeLessThan(16 * MiB)
    }
    expect((memory.peak - before) / MiB).toBeLessThan(8)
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
    heartbeatSockets(sandbox.ctx)
    await pinged
    // Our own ping's answer comes after the server has read the pong we sent before it.
    const roundTrip = new Promise((resolve) => answering.once('pong', resolve))
    answering.ping()
    await roundTrip
    expect(heartbeatSockets(sandbox.ctx)).toBe(1)
    expect(await silentClosed).toBe(1006)
    expect(answering.readyState).toBe(WebSocket.OPEN)
    answering.close()
  })
})
