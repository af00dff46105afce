// The cookie session's routes: what an account without the app permission gets, which writes a
// page of another site can make with the cookie, and the names launch addresses are built from.

import http2 from 'node:http2'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Agent, request } from 'undici'
import { DEMO_PASSWORD, openTestSandbox, signInOverHttps, type RunningSandbox, type TestSandbox } from '../testing'

/**
 * One sandbox serves every test in this file, so tags written by one test are still there for the
 * next. The tests that expect a write to succeed use other customers than the one whose tags are
 * counted.
 */
let h: TestSandbox
let sandbox: RunningSandbox
let dispatcher: Agent
let port: number

beforeAll(async () => {
  h = await openTestSandbox()
  ;({ sandbox, dispatcher } = h)
  // The port is known only once the sandbox is open. Test tables are built earlier, while the file
  // is being collected, so their rows wrap anything that needs the port in a function.
  port = Number(new URL(sandbox.url).port)
})
afterAll(() => h.close())

/**
 * Sends one request and returns the body as parsed JSON, or as plain text if it doesn't parse. The
 * method cast only satisfies undici's type; the given string is sent as it is.
 */
async function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const answer = await request(`${sandbox.url}${path}`, { method: method as 'GET', dispatcher, headers, body })
  const text = await answer.body.text()
  let parsed: any = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // pages answer text
  }
  return { status: answer.statusCode, body: parsed, headers: answer.headers }
}

const json = { 'content-type': 'application/json' }

/**
 * Signs in anew on each call, so a test that ends or damages a session can't affect another one's
 * cookie.
 */
const cookieOf = async (username: string) => (await h.signIn(username)).cookie

describe('an account without the app permission', () => {
  // Compared with toEqual, so a refusal carrying additional data would fail as well.
  const denied = { code: 403, message: 'application authentication failed', data: null }

  test.each([
    { name: 'the customer list', method: 'GET', path: '/api/foundation/customers?page=1&size=20' },
    { name: 'a customer', method: 'GET', path: '/api/foundation/customers/pc-1-0001?includeBusiness=true' },
    { name: 'a customer\'s timeline', method: 'GET', path: '/api/foundation/customers/pc-1-0001/timeline?page=1&size=100' },
    { name: 'a customer\'s reports', method: 'GET', path: '/api/foundation/customers/pc-1-0001/reports?page=1&size=20' },
    { name: 'the tag tree', method: 'GET', path: '/api/foundation/customer-dictionaries/tag-tree' },
    { name: 'a tag write', method: 'POST', path: '/api/foundation/customers/pc-1-0001/tags', body: { tagNames: ['意向强'] } },
    { name: 'personal reports', method: 'GET', path: '/api/foundation/personal-reports?page=1&size=20' },
    { name: 'the practice room', method: 'POST', path: '/api/foundation/training/launch', body: {} },
  ])('is refused $name with the platform\'s 403', async ({ method, path, body }) => {
    const cookie = await cookieOf('noapp01')
    // An empty object counts as a body, so the practice room row still sends "{}" with a JSON
    // content type. Rows without a body send neither.
    const answer = await send(method, path, { cookie, ...(body ? json : {}) }, body ? JSON.stringify(body) : undefined)
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 403, body: denied })
  })

  test('writes nothing: the customer keeps its tags', async () => {
    const cookie = await cookieOf('noapp01')
    // The count is taken before and after instead of being compared with a fixed number, so the
    // test doesn't depend on how many tags the seed gives this customer.
    const before = sandbox.ctx.db.prepare("SELECT COUNT(*) AS n FROM customer_tags WHERE customer_id = 'pc-1-0001'").get()
    await send('POST', '/api/foundation/customers/pc-1-0001/tags', { cookie, ...json }, JSON.stringify({ tagNames: ['不该写入'] }))
    expect(sandbox.ctx.db.prepare("SELECT COUNT(*) AS n FROM customer_tags WHERE customer_id = 'pc-1-0001'").get()).toEqual(before)
  })
})

describe('cookie-carrying writes', () => {
  // A function, because the port is still unset when the describe block runs.
  const own = () => `https://127.0.0.1:${port}`

  // The 403 rows each change one thing about the source: host, port, scheme, an opaque origin or
  // the fetch metadata header. The 415 rows have an acceptable or absent Origin, so only the
  // content type can be the cause. The last three show what must keep working, including a charset
  // parameter and a client that sends no Origin.
  test.each([
    { name: 'a foreign Origin', headers: () => ({ ...json, origin: 'https://evil.example' }), status: 403 },
    { name: 'the same host on another port', headers: () => ({ ...json, origin: `https://127.0.0.1:${port + 1}` }), status: 403 },
    { name: 'plain http on this host', headers: () => ({ ...json, origin: `http://127.0.0.1:${port}` }), status: 403 },
    { name: 'an opaque Origin', headers: () => ({ ...json, origin: 'null' }), status: 403 },
    { name: 'no Origin but marked cross-site', headers: () => ({ ...json, 'sec-fetch-site': 'cross-site' }), status: 403 },
    { name: 'a text/plain body', headers: () => ({ 'content-type': 'text/plain', origin: own() }), status: 415 },
    { name: 'a form body', headers: () => ({ 'content-type': 'application/x-www-form-urlencoded', origin: own() }), status: 415 },
    { name: 'a multipart body', headers: () => ({ 'content-type': 'multipart/form-data; boundary=x' }), status: 415 },
    { name: 'a body without a content type', headers: () => ({}), status: 415 },
    { name: 'JSON from this origin', headers: () => ({ ...json, origin: own() }), status: 200 },
    { name: 'JSON from the name localhost', headers: () => ({ 'content-type': 'application/json; charset=utf-8', origin: `https://localhost:${port}` }), status: 200 },
    { name: 'JSON without Origin (not a browser)', headers: () => json, status: 200 },
  ])('a tag write with $name answers $status', async ({ headers, status }) => {
    const cookie = await cookieOf('agent01')
    const sent: Record<string, string> = headers()
    // The multipart row gets a real multipart body whose boundary matches its header. The other
    // rows all send the same valid JSON text, so a 415 there comes from the header and not from
    // unreadable content. The row without a content type needs the optional chaining.
    const body = sent['content-type']?.startsWith('multipart') ? '--x\r\nContent-Disposition: form-data; name="tagNames"\r\n\r\n意向强\r\n--x--\r\n' : JSON.stringify({ tagNames: ['跨站测试'] })
    const answer = await send('POST', '/api/foundation/customers/pc-1-0002/tags', { cookie, ...sent }, body)
    expect(answer.status).toBe(status)
    // The message says that the request's origin is not allowed. The body is compared only for
    // 403, as the other rows are settled by their status.
    if (status === 403) expect(answer.body).toEqual({ code: 403, message: '请求来源不被允许', data: null })
  })

  // The sign-in row carries correct credentials, so its refusal can't be put down to a wrong
  // password.
  test.each([
    { name: 'sign-in', path: '/api/auth/foundation/login', body: { username: 'agent01', password: DEMO_PASSWORD } },
    { name: 'the agent session exchange', path: '/api/auth/foundation/agent-session', body: {} },
    { name: 'sign-out', path: '/sso/logout', body: {} },
    { name: 'the practice launch', path: '/api/foundation/training/launch', body: {} },
  ])('$name refuses a foreign page and a text/plain body, and leaves the session alone', async ({ path, body }) => {
    const cookie = await cookieOf('agent02')
    const foreign = await send('POST', path, { cookie, ...json, origin: 'https://evil.example' }, JSON.stringify(body))
    // This request has no Origin header, so it isn't refused for its source and reaches the
    // content type check.
    const plain = await send('POST', path, { cookie, 'content-type': 'text/plain' }, JSON.stringify(body))
    expect([foreign.status, plain.status]).toEqual([403, 415])
    // Covers both directions: a foreign page can neither plant a new session cookie through
    // sign-in nor have the existing one removed through sign-out.
    expect(foreign.headers['set-cookie']).toBeUndefined()
    // Asks with the original cookie after both attempts, which for the sign-out row proves that
    // the session was not ended on the server.
    expect((await send('GET', '/api/auth/foundation/session', { cookie })).body.authenticated).toBe(true)
  })
})

describe('the practice launch address', () => {
  // Requests a practice launch under the given Host header and returns only the origin of the
  // resulting address. The sign-in uses the ordinary dispatcher, so the odd Host affects nothing
  // but the launch itself.
  async function launchUrl(host: string) {
    const { cookie } = await signInOverHttps(sandbox, dispatcher, 'agent01')
    // The certificate names only this sandbox; a client sending another Host must not check it by that name.
    const lenient = new Agent({ connect: { ca: sandbox.certificate.cert, checkServerIdentity: () => undefined } })
    const answer = await request(`${sandbox.url}/api/foundation/training/launch`, { method: 'POST', dispatcher: lenient, headers: { cookie, ...json, host }, body: '{}' })
      .then(async (response) => ({ status: response.statusCode, body: (await response.body.json()) as any }))
      .finally(() => lenient.close())
    expect(answer.status).toBe(200)
    return new URL(answer.body.data.launchUrl).origin
  }

  test.each([
    { name: 'a foreign Host', host: 'evil.example', origin: () => `https://127.0.0.1:${port}` },
    { name: 'a foreign Host with this port', host: () => `evil.example:${port}`, origin: () => `https://127.0.0.1:${port}` },
    { name: 'a listening name on another port', host: () => `127.0.0.1:${port + 1}`, origin: () => `https://127.0.0.1:${port}` },
    { name: 'the listening address', host: () => `127.0.0.1:${port}`, origin: () => `https://127.0.0.1:${port}` },
    { name: 'localhost on loopback', host: () => `LOCALHOST:${port}`, origin: () => `https://localhost:${port}` },
  ])('with $name is built from a listening name', async ({ host, origin }) => {
    expect(await launchUrl(typeof host === 'function' ? host() : host)).toBe(origin())
  })
})

describe('over HTTP/2 (as browsers talk to the sandbox)', () => {
  // Opens one HTTP/2 connection to the sandbox whose requests name the given authority. The
  // connection goes to the real address either way, so a foreign authority can be claimed without
  // any name lookup. The caller must close the session.
  function h2(authority: string) {
    const session = http2.connect(sandbox.url, { ca: sandbox.certificate.cert, checkServerIdentity: () => undefined })
    const send2 = (headers: http2.OutgoingHttpHeaders, body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        // The caller's headers are spread last and would replace the authority if they named one.
        const stream = session.request({ ':authority': authority, ...headers })
        let text = ''
        let status = 0
        stream.setEncoding('utf8')
        stream.on('response', (answer) => (status = Number(answer[':status'])))
        stream.on('data', (chunk: string) => (text += chunk))
        // The status arrives with the response event, before the body, so by the end of the stream
        // both values are complete.
        stream.on('end', () => resolve({ status, text }))
        stream.on('error', reject)
        stream.end(body)
      })
    return { session, send: send2 }
  }

  test('the launch address ignores a foreign :authority, and writes check their Origin', async () => {
    const { cookie } = await signInOverHttps(sandbox, dispatcher, 'agent01')
    const foreign = h2('evil.example')
    const own = h2(`127.0.0.1:${port}`)
    try {
      const post = (path: string, origin: string) => ({ ':method': 'POST', ':path': path, cookie, origin, 'content-type': 'application/json' })
      // The authority is foreign but the Origin is the sandbox's own, so the request passes the
      // origin check and the test really reaches the building of the address.
      const launch = await foreign.send(post('/api/foundation/training/launch', `https://127.0.0.1:${port}`), '{}')
      expect(new URL(JSON.parse(launch.text).data.launchUrl).origin).toBe(`https://127.0.0.1:${port}`)
      // Now the authority is right and only the Origin differs between the two writes: the foreign
      // one gets 403, the sandbox's own gets 200.
      expect((await own.send(post('/api/foundation/customers/pc-1-0003/tags', 'https://evil.example'), JSON.stringify({ tagNames: ['跨站'] }))).status).toBe(403)
      expect((await own.send(post('/api/foundation/customers/pc-1-0003/tags', `https://127.0.0.1:${port}`), JSON.stringify({ tagNames: ['本站'] }))).status).toBe(200)
    } finally {
      // Closed even when an expectation fails, so that no open connection outlives the test.
      foreign.session.close()
      own.session.close()
    }
  })
})
