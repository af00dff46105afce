// Starts a sandbox in this process on a free loopback port with a memory database.

import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { Agent, fetch, type Dispatcher, type FormData } from 'undici'
import { buildServer, type BuildOptions, type Sandbox } from './app'
import { loadSettings, type Settings } from './settings'

export interface RunningSandbox extends Sandbox {
  url: string
  settings: Settings
  close(): Promise<void>
}

/** Certificates are shared by all test sandboxes of this machine. */
export const TEST_VAR_DIR = path.join(os.tmpdir(), 'norvale-sandbox-test')

export async function startSandbox(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<RunningSandbox> {
  const settings: Settings = {
    ...loadSettings({}),
    varDir: TEST_VAR_DIR,
    dbPath: ':memory:',
    appDir: '',
    port: 0,
    ...overrides,
  }
  const sandbox = await buildServer(settings, options)
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 })
  const address = sandbox.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    ...sandbox,
    settings,
    url: `https://127.0.0.1:${port}`,
    close: () => sandbox.app.close(),
  }
}

export const DEMO_PASSWORD = 'Norvale#2026'

export interface HttpsSignIn {
  /** The platform session cookie, as `name=value`. */
  cookie: string
  /** The agent token and what else the agent session answers (platform token, member id, …). */
  session: Record<string, any> & { token: string }
}

/** Signs in over HTTPS the way the app does: platform sign-in for the cookie, then the agent session. */
export async function signInOverHttps(sandbox: { url: string }, dispatcher: Dispatcher, username: string, password = DEMO_PASSWORD): Promise<HttpsSignIn> {
  const login = await fetch(`${sandbox.url}/api/auth/foundation/login`, {
    method: 'POST',
    dispatcher,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, next: '/agent/workspace' }),
  })
  if (login.status !== 200) throw new Error(`sign-in of ${username} answered ${login.status}`)
  const cookie = login.headers.getSetCookie()[0].split(';')[0]
  const answer = await fetch(`${sandbox.url}/api/auth/foundation/agent-session`, { method: 'POST', dispatcher, headers: { cookie, 'content-type': 'application/json' }, body: '{}' })
  return { cookie, session: ((await answer.json()) as any).data }
}

interface Answer {
  status: number
  /** The body as JSON, or as text when it is none. */
  body: any
  bytes: Buffer
  /** The content type. */
  type: string
  headers: Headers
}

export interface SendOptions {
  /** Bearer token. */
  token?: string
  cookie?: string
  /** Sent as JSON. */
  body?: unknown
  /** Sent as it is (with the JSON content type unless `headers` say otherwise). */
  raw?: string | FormData
  headers?: Record<string, string>
}

/** A sandbox for a test file or a test, reached over real HTTPS, with the app's sign-in. */
export interface TestSandbox {
  sandbox: RunningSandbox
  /** Trusts only this sandbox's certificate. */
  dispatcher: Agent
  /** The var directory, when the sandbox has one of its own. */
  varDir: string
  send(method: string, path: string, options?: SendOptions): Promise<Answer>
  /** Signs the account in once: later calls answer the same cookie and session. */
  signIn(username?: string): Promise<HttpsSignIn>
  /** A sign-in of its own every time (a second phone, a sign-out to come). */
  newSignIn(username?: string): Promise<HttpsSignIn>
  /** The agent token of the account's sign-in. */
  token(username?: string): Promise<string>
  close(): Promise<void>
}

export interface TestSandboxOptions {
  /** Stored files in a var directory of this sandbox's own. */
  ownFiles?: boolean
  build?: BuildOptions
  /** Registers the close, e.g. vitest's `onTestFinished` or `afterAll`. */
  closeWith?: (close: () => Promise<void>) => void
}

export async function openTestSandbox(overrides: Partial<Settings> = {}, options: TestSandboxOptions = {}): Promise<TestSandbox> {
  const own = options.ownFiles ? await startSandboxWithOwnFiles(overrides, options.build) : null
  const sandbox = own?.sandbox ?? (await startSandbox(overrides, options.build))
  const dispatcher = own?.dispatcher ?? new Agent({ connect: { ca: sandbox.certificate.cert } })
  const sessions = new Map<string, Promise<HttpsSignIn>>()
  const harness: TestSandbox = {
    sandbox,
    dispatcher,
    varDir: own?.varDir ?? '',
    async send(method, path, { token, cookie, body, raw, headers = {} } = {}) {
      const sent: Record<string, string> = {}
      if (body !== undefined || typeof raw === 'string') sent['content-type'] = 'application/json'
      if (token) sent.authorization = `Bearer ${token}`
      if (cookie) sent.cookie = cookie
      const response = await fetch(`${sandbox.url}${path}`, { method, dispatcher, headers: { ...sent, ...headers }, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) })
      const bytes = Buffer.from(await response.arrayBuffer())
      const text = bytes.toString('utf8')
      let parsed: unknown = text
      try {
        parsed = text ? JSON.parse(text) : null
      } catch {
        // pages and files answer no JSON
      }
      return { status: response.status, body: parsed, bytes, type: response.headers.get('content-type') ?? '', headers: response.headers as unknown as Headers }
    },
    signIn(username = 'agent01') {
      let known = sessions.get(username)
      if (!known) sessions.set(username, (known = harness.newSignIn(username)))
      return known
    },
    newSignIn: (username = 'agent01') => signInOverHttps(sandbox, dispatcher, username),
    async token(username = 'agent01') {
      return (await harness.signIn(username)).session.token
    },
    // Once, whoever asks first: the test itself or the hook it was registered with.
    close: () => (closing ??= own ? own.close() : sandbox.close().then(() => dispatcher.close())),
  }
  let closing: Promise<void> | undefined
  options.closeWith?.(harness.close)
  return harness
}

interface FileSandbox {
  sandbox: RunningSandbox
  /** Trusts only this sandbox's certificate. */
  dispatcher: Agent
  /** A var directory of this sandbox's own, so its stored files are only its test's. */
  varDir: string
  close(): Promise<void>
}

/** A sandbox whose stored files live in a var directory of its own (the shared certificate copied in). */
async function startSandboxWithOwnFiles(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FileSandbox> {
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-files-'))
  const sharedTls = path.join(TEST_VAR_DIR, 'tls')
  if (fs.existsSync(sharedTls)) fs.cpSync(sharedTls, path.join(varDir, 'tls'), { recursive: true })
  const sandbox = await startSandbox({ varDir, ...overrides }, options)
  const dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
  return {
    sandbox,
    dispatcher,
    varDir,
    close: async () => {
      await sandbox.close()
      await dispatcher.close()
      fs.rmSync(varDir, { recursive: true, force: true })
    },
  }
}

export interface FloodOutcome {
  /** Bytes of the frame written before the connection ended. */
  sent: number
  /** The first line the server answered (the upgrade or its refusal). */
  answer: string
}

const FLOOD_CHUNK = Buffer.alloc(64 * 1024, 7)

/**
 * A hostile WebSocket client: asks for an upgrade and at once streams one binary frame of
 * `frameBytes`, as fast as the server reads it. `onChunk` runs before each 64 KiB is written
 * (tests sample the memory there).
 */
export function floodWebSocket(sandbox: { url: string; certificate: { cert: string } }, path: string, frameBytes: number, onChunk: () => void = () => undefined): Promise<FloodOutcome> {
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
      // One masked binary frame announcing its whole length up front.
      const header = Buffer.alloc(14)
      header[0] = 0x82
      header[1] = 0x80 | 127
      header.writeBigUInt64BE(BigInt(frameBytes), 2)
      crypto.randomBytes(4).copy(header, 10)
      socket.write(header)
      const pump = () => {
        while (!done && sent < frameBytes) {
          onChunk()
          sent += FLOOD_CHUNK.length
          if (!socket.write(FLOOD_CHUNK)) return void socket.once('drain', pump)
        }
        if (sent >= frameBytes) setTimeout(finish, 200)
      }
      pump()
    })
  })
}
