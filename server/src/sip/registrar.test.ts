// The sandbox's SIP server for real: Kamailio started with the sandbox, reached through the
// sandbox's own wss:/sip, accepting only the passwords the sandbox hands out.

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, fetch } from 'undici'
import { Registerer, RegistererState, UserAgent } from 'sip.js'
import { TEST_VAR_DIR, signInOverHttps, startSandbox, type RunningSandbox } from '../testing'
import { NodeWebSocketTransport } from './transport'
import { lineOf } from './routes'

/**
 * Passed to startSandbox and used as the HMAC key in the first test, so the expected password is
 * computed here and not taken from the server's answer.
 */
const SECRET = 'registrar-test-secret'
let sandbox: RunningSandbox
let dispatcher: Agent
let token: string
let ca: string

beforeAll(async () => {
  sandbox = await startSandbox({ sipMode: 'kamailio', softphoneSipSecret: SECRET })
  // Both routes to the sandbox trust this certificate: the HTTP dispatcher below, and the
  // WebSocket through socketOptions in register().
  ca = fs.readFileSync(path.join(TEST_VAR_DIR, 'tls', 'sandbox.crt'), 'utf8')
  dispatcher = new Agent({ connect: { ca } })
  token = (await signInOverHttps(sandbox, dispatcher, 'agent01')).session.token
}, 60000)

afterAll(async () => {
  // If beforeAll fails halfway, either variable may still be undefined; the optional calls let the
  // other one close.
  await dispatcher?.close()
  await sandbox?.close()
})

async function get(url: string): Promise<any> {
  const response = await fetch(`${sandbox.url}${url}`, { dispatcher, headers: { authorization: `Bearer ${token}` } })
  return response.json()
}

/** Registers `aor` with these credentials; resolves with the registrar's answer. */
async function register(config: { wss_url: string }, aor: string, user: string, password: string) {
  const userAgent = new UserAgent({
    uri: UserAgent.makeURI(aor),
    authorizationUsername: user,
    authorizationPassword: password,
    transportConstructor: NodeWebSocketTransport as never,
    transportOptions: { server: config.wss_url, socketOptions: { ca } },
    logBuiltinEnabled: false,
    logLevel: 'error',
  })
  // Connects the transport and waits for it, so a refused WebSocket upgrade rejects here, before a
  // REGISTER is sent.
  await userAgent.start()
  const registerer = new Registerer(userAgent)
  // Whichever comes first settles the promise: reaching Registered gives 200, a final refusal
  // gives its status code. sip.js answers the password challenge itself, so that first 401 is not
  // reported. A missing code becomes 0, which matches neither 200 nor 403.
  const outcome = await new Promise<number>((resolve) => {
    registerer.stateChange.addListener((state) => state === RegistererState.Registered && resolve(200))
    void registerer.register({ requestDelegate: { onReject: (response) => resolve(response.message.statusCode ?? 0) } })
  })
  // The caller decides when to stop, because the presence test has to look while the registration
  // still stands.
  return { outcome, stop: () => userAgent.stop() }
}

describe('the registrar through the sandbox', () => {
  test('hands out the derived password and a wss address on its own origin', async () => {
    const config = await get('/agent/softphone/config')
    // The 32-byte digest is 43 characters in base64url, of which the first 24 are kept.
    const expected = crypto.createHmac('sha256', SECRET).update(config.extension).digest('base64url').slice(0, 24)
    expect(config).toMatchObject({ enabled: true, mock: false, sip_password: expected, wss_url: `${sandbox.url.replace('https:', 'wss:')}/sip`, ice_servers: [] })
  })

  test('a handset with its own credentials is online while registered, and offline once its socket closes', async () => {
    const config = await get('/agent/softphone/config')
    expect((await get('/agent/softphone/presence')).online).toBe(false)
    const handset = await register(config, config.sip_uri, config.extension, config.sip_password)
    expect(handset.outcome).toBe(200)
    expect((await get('/agent/softphone/presence')).online).toBe(true)
    await handset.stop()
    // Polled, since the server learns of the closed socket a little after stop() returns.
    await expect.poll(async () => (await get('/agent/softphone/presence')).online, { timeout: 5000 }).toBe(false)
  })

  // Each case changes one thing from a registration that would succeed: the password, or the
  // address. In the second case an extension of 1001 would ask for 1002.
  test.each([
    { name: 'a wrong password', aor: (c: any) => c.sip_uri, user: (c: any) => c.extension, password: (c: any) => `${c.sip_password}x` },
    { name: 'another agent’s address with one’s own credentials', aor: (c: any) => c.sip_uri.replace(c.extension, String(Number(c.extension) + 1)), user: (c: any) => c.extension, password: (c: any) => c.sip_password },
    { name: 'the join address with a handset’s credentials', aor: (c: any) => c.sip_uri.replace(c.extension, 'join'), user: (c: any) => c.extension, password: (c: any) => c.sip_password },
  ])('refuses $name', async ({ aor, user, password }) => {
    const config = await get('/agent/softphone/config')
    const attempt = await register(config, aor(config), user(config), password(config))
    // Stopped before the assertion, so a failed expectation leaves no client connected.
    await attempt.stop()
    expect(attempt.outcome).toBe(403)
  })

  test('stops its SIP server when it closes', async () => {
    // A sandbox of its own, because closing the shared one would break the other tests.
    const other = await startSandbox({ sipMode: 'kamailio', softphoneSipSecret: SECRET })
    const pid = lineOf(other.ctx)?.registrar.pid as number
    expect(pid).toBeGreaterThan(0)
    // Signal 0 delivers nothing; it throws when the process does not exist.
    expect(() => process.kill(pid, 0)).not.toThrow()
    await other.close()
    // There is no polling here, so close() has to wait until Kamailio has really exited.
    expect(() => process.kill(pid, 0)).toThrow()
  }, 30000)
})
