/*
 * Starts one sandbox over TLS and signs in through a raw HTTP/2 session, then reuses the login
 * cookie for a list, a token exchange and a practice launch. The token gained there is used once
 * more from an undici client with its own connection to the same port. Both clients trust the
 * sandbox's certificate file, read after the start.
 */
import http2 from 'node:http2'
import fs from 'node:fs'
import path from 'node:path'
import { Agent, fetch } from 'undici'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DEMO_PASSWORD, startSandbox, TEST_VAR_DIR, type RunningSandbox } from './testing'

let sandbox: RunningSandbox
let ca = ''

beforeAll(async () => {
  sandbox = await startSandbox()
  ca = fs.readFileSync(path.join(TEST_VAR_DIR, 'tls', 'sandbox.crt'), 'utf8')
})
afterAll(async () => {
  await sandbox.close()
})

/** One HTTP/2 session; every request of the test goes over it. */
function h2Session() {
  const session = http2.connect(sandbox.url, { ca, servername: 'localhost' })
  // Node fills in GET when ":method" is absent, which the customer list request relies on. A
  // status other than 200 still resolves; only a stream error rejects.
  const request = (headers: http2.OutgoingHttpHeaders, body?: string) =>
    new Promise<{ status: number; headers: http2.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const stream = session.request(headers)
      let text = ''
      let answer: http2.IncomingHttpHeaders = {}
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      stream.setEncoding('utf8')
      stream.on('response', (received) => (answer = received))
      stream.on('data', (chunk: string) => (text += chunk))
      stream.on('end', () => resolve({ status: Number(answer[':status']), headers: answer, text }))
      stream.on('error', reject)
      stream.end(body)
    })
  return { session, request }
}

test('HTTP/2 and HTTP/1.1 are served on the same port; the cookie session works over HTTP/2', async () => {
  const { session, request } = h2Session()
  try {
    const login = await request(
      { ':method': 'POST', ':path': '/api/auth/foundation/login', 'content-type': 'application/json' },
      JSON.stringify({ username: 'agent01', password: DEMO_PASSWORD }),
    )
    expect(session.alpnProtocol).toBe('h2')
    expect(login.status).toBe(200)
    // Node gives set-cookie as an array; the text before the first semicolon is the first cookie's
    // name and value, without its attributes.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    // Sent together, so two streams are open on the one session at once.
    const [list, exchange] = await Promise.all([
      request({ ':path': '/api/foundation/customers?page=1&size=20&includeBusiness=true', cookie }),
      request({ ':method': 'POST', ':path': '/api/auth/foundation/agent-session', 'content-type': 'application/json', cookie }, '{}'),
    ])
    expect(JSON.parse(list.text).data.items).toHaveLength(20)
    const token = JSON.parse(exchange.text).data.token as string
    // The practice launch writes the origin the caller reached, which HTTP/2 names in :authority.
    const launch = await request({ ':method': 'POST', ':path': '/api/foundation/training/launch', 'content-type': 'application/json', cookie }, '{}')
    const port = new URL(sandbox.url).port
    expect(JSON.parse(launch.text).data.launchUrl).toMatch(new RegExp(`^https://(localhost|127\\.0\\.0\\.1):${port}/sso/bootstrap\\?ticket=`))

    const dispatcher = new Agent({ connect: { ca, servername: 'localhost' } })
    try {
      const overH1 = await fetch(`${sandbox.url}/agent/me`, { dispatcher, headers: { authorization: `Bearer ${token}` } })
      expect(overH1.status).toBe(200)
      expect(await overH1.json()).toMatchObject({ username: 'agent01' })
    } finally {
      // Closed in finally, so a failed expectation leaves no connection open when afterAll closes
      // the sandbox.
      await dispatcher.close()
    }
  } finally {
    session.close()
  }
})
