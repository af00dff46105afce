/*
 * Runs the platform client against a transport that hands out prepared answers and records the
 * requests, so a test can check both the outcome and what was sent. Settings, transport and
 * session providers are module-wide and persist from test to test; each test that sends requests
 * therefore installs its own script first. The base URL tests come last because they overwrite the
 * addresses set at the top.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { applySettings } from '@/config'
import { setHttpTransport, type HttpRequest, type HttpTransport } from '@/kit/http'
import { installAndroidBridge, type AndroidBridge } from '@/platform'
import { ApiError } from './errors'
import { fetchMyRoles, getPlatformWebBaseUrl, parseJsonText, platformApiRequest, platformWebRequest } from './platform'
import { registerPlatformTokenProvider, registerPlatformWebSessionProvider, registerSessionProvider } from './session'

interface Scripted {
  status: number
  body: unknown
}

/** Answers requests in order from a script and keeps what was sent. */
function scripted(answers: Scripted[]) {
  // The returned array is the one the transport keeps filling, so a test may read it after its
  // calls.
  const sent: HttpRequest[] = []
  const transport: HttpTransport = {
    request: async (request) => {
      sent.push(request)
      // A request beyond the script gets a 500, so an unexpected repeat shows up as a wrong error
      // code and not as a hang.
      const next = answers.shift() ?? { status: 500, body: '' }
      // Texts go out unchanged, which allows empty and HTML bodies; anything else is sent as JSON.
      return { status: next.status, text: typeof next.body === 'string' ? next.body : JSON.stringify(next.body), headers: { get: () => null } }
    },
    fetchBlob: async () => {
      throw new Error('not used')
    },
  }
  setHttpTransport(transport)
  return sent
}

const header = (request: HttpRequest, name: string) => request.headers?.[name]

/**
 * The current token is already there, so getPlatformAccessToken has no need of ensureAccessToken.
 * Calls counted on the returned mock come from the handling of a 401.
 */
function withToken(token = 'platform-token') {
  const ensureAccessToken = vi.fn(async () => token)
  registerPlatformTokenProvider({ getAccessToken: () => token, ensureAccessToken })
  return ensureAccessToken
}

applySettings({ apiBaseUrl: 'https://agent.example.cn', platformWebBaseUrl: 'https://web.example.cn', platformApiBaseUrl: 'https://platform.example.cn/api' })

// The bridge is global, and one left behind would make later tests run as the Android app.
afterEach(() => installAndroidBridge(null))

describe('parseJsonText', () => {
  // Text is parsed when it starts with a brace or bracket after trimming. Broken JSON comes back
  // as the original text, not as an error.
  test.each([
    { name: 'object text', value: ' {"a":1} ', parsed: { a: 1 } },
    { name: 'list text', value: '[1,2]', parsed: [1, 2] },
    { name: 'broken JSON stays text', value: '{"a":', parsed: '{"a":' },
    { name: 'plain text stays', value: 'hello', parsed: 'hello' },
    { name: 'number stays', value: 5, parsed: 5 },
    { name: 'object stays', value: { b: 2 }, parsed: { b: 2 } },
  ])('$name', ({ value, parsed }) => {
    expect(parseJsonText(value)).toEqual(parsed)
  })
})

describe('platformApiRequest envelope rules', () => {
  // Envelope code 429 is among those that replace the HTTP status, whereas 500 is not, so that row
  // stays at 200 and yields HTTP_200. A missing data field is a failure even with code 200. The
  // HTML body has no envelope, and the user must not see its markup.
  test.each([
    { name: 'envelope 429 inside HTTP 200', answer: { status: 200, body: { code: 429, message: 'slow down', data: null } }, code: 'HTTP_429', status: 429 },
    { name: 'envelope 500 keeps the HTTP status', answer: { status: 200, body: { code: 500, message: 'boom', data: null } }, code: 'HTTP_200', status: 200 },
    { name: 'no data at all', answer: { status: 200, body: { code: 200, message: 'ok' } }, code: 'HTTP_200', status: 200 },
    { name: 'missing scope', answer: { status: 403, body: { code: 403, message: 'The required Foundation scope is missing', data: null } }, code: 'FORBIDDEN', status: 403, message: '当前账号没有这项Norvale权限，请联系管理员开通' },
    { name: 'HTML answer', answer: { status: 502, body: '<html>gateway</html>' }, code: 'HTTP_502', status: 502, message: '请求失败，请稍后重试' },
  ])('$name', async ({ answer, code, status, message }) => {
    withToken()
    scripted([answer])
    // Turns the rejection into a value so that class and fields can both be checked; an unexpected
    // success fails the class check.
    const error = await platformApiRequest('/foundation/v2/x').catch((caught) => caught)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code, status })
    if (message) expect(error.message).toBe(message)
  })

  test('an envelope code "401" as text is a 401: one ensure, one repeat, then expired', async () => {
    const ensure = withToken()
    // The first 401 is inside the envelope of an HTTP 200, the second is the HTTP status itself
    // with an empty body. Both must count as an expired session.
    const sent = scripted([
      { status: 200, body: { code: '401', message: 'expired', data: null } },
      { status: 401, body: '' },
    ])
    const error = await platformApiRequest('/foundation/v2/x', { method: 'POST' }).catch((caught) => caught)
    expect(error).toMatchObject({ code: 'FOUNDATION_SESSION_EXPIRED', message: 'Norvale登录状态已失效，请重新登录', status: 401 })
    expect(ensure).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(2)
    // The last part holds up to eight base-36 digits, as a short random fraction yields fewer.
    expect(header(sent[0], 'Idempotency-Key')).toMatch(/^mobile-\d+-[0-9a-z]{1,8}$/)
    expect(header(sent[1], 'Idempotency-Key')).toMatch(/^mobile-/)
  })

  test('a caller’s Idempotency-Key is sent unchanged, also on the repeat', async () => {
    withToken()
    // The data of the second answer is JSON in a text, which the client must unpack into an
    // object.
    const sent = scripted([
      { status: 401, body: '' },
      { status: 200, body: { code: 200, message: 'ok', data: '{"url":"https://x"}' } },
    ])
    const data = await platformApiRequest('/foundation/v2/launch', { method: 'POST', headers: { 'Idempotency-Key': 'mine-1' } })
    expect(data).toEqual({ url: 'https://x' })
    expect(sent.map((request) => header(request, 'Idempotency-Key'))).toEqual(['mine-1', 'mine-1'])
    expect(header(sent[1], 'Authorization')).toBe('Bearer platform-token')
    // These calls prove themselves by the bearer token, so cookies stay off.
    expect(sent[0].withCookies).toBe(false)
  })
})

describe('platformWebRequest', () => {
  test('200 with data null fails with HTTP_200', async () => {
    scripted([{ status: 200, body: { code: 200, message: 'ok', data: null } }])
    await expect(platformWebRequest('/api/foundation/customers')).rejects.toMatchObject({ code: 'HTTP_200', status: 200 })
  })

  test('401 renews once (shared by simultaneous callers) and repeats', async () => {
    let renewals = 0
    registerPlatformWebSessionProvider({
      handleUnauthorized: async () => {
        renewals += 1
        return true
      },
    })
    // Both first requests use up the 401 answers before the renewal ends. The repeats then go out
    // in the order of the callers, so "/a" receives 1 and "/b" receives 2.
    const sent = scripted([
      { status: 401, body: '' },
      { status: 401, body: '' },
      { status: 200, body: { data: { n: 1 } } },
      { status: 200, body: { data: { n: 2 } } },
    ])
    const results = await Promise.all([platformWebRequest('/a'), platformWebRequest('/b')])
    expect(renewals).toBe(1)
    expect(results).toEqual([{ n: 1 }, { n: 2 }])
    expect(sent.every((request) => request.withCookies)).toBe(true)
  })

  test('401 after a failed renewal is an expired platform session', async () => {
    registerPlatformWebSessionProvider({ handleUnauthorized: async () => false })
    // One answer is enough, since a refused renewal must not lead to a repeat; a repeat would meet
    // the 500 of the empty script.
    scripted([{ status: 401, body: { code: 401, message: 'not authenticated', data: null } }])
    await expect(platformWebRequest('/a')).rejects.toMatchObject({ code: 'FOUNDATION_SESSION_EXPIRED', message: 'Norvale登录状态已失效，请从Norvale平台重新进入' })
  })
})

describe('fetchMyRoles', () => {
  // With no permissions to fall back on the result is read-only; one fallback permission is enough
  // to lift that.
  test.each([
    { name: '405 with no fallback is read-only', status: 405, fallback: [], result: { permissions: [], role_ids: [], readonly: true } },
    { name: '404 uses the fallback', status: 404, fallback: ['reports'], result: { permissions: ['reports'], role_ids: [], readonly: false } },
  ])('$name', async ({ status, fallback, result }) => {
    registerSessionProvider({ getToken: () => 't'.repeat(43), handleUnauthorized: async () => true })
    scripted([{ status, body: '' }])
    await expect(fetchMyRoles(fallback)).resolves.toEqual(result)
  })

  // A fallback list is given here too, but a 500 says nothing about whether the address exists, so
  // it must not be hidden.
  test('another failure is passed on', async () => {
    scripted([{ status: 500, body: '' }])
    await expect(fetchMyRoles(['x'])).rejects.toMatchObject({ code: 'HTTP_500' })
  })
})

describe('platform web base URL', () => {
  test('unset in the Android app it is the origin of the API base URL; elsewhere the page origin', () => {
    applySettings({ platformWebBaseUrl: '' })
    // Without the bridge an empty base leaves the path relative, which a browser resolves against
    // its page.
    expect(getPlatformWebBaseUrl()).toBe('')
    installAndroidBridge({} as AndroidBridge)
    applySettings({ apiBaseUrl: 'https://agent.example.cn:8443/v1/' })
    // The port belongs to the origin and stays, while the path "/v1/" is dropped.
    expect(getPlatformWebBaseUrl()).toBe('https://agent.example.cn:8443')
  })
})
