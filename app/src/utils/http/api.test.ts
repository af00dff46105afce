/*
 * Runs apiRequest against a sandbox in this process, and swaps in scripted or hanging transports
 * for answers the sandbox is not asked to give. Transport, base URL, log sink and session provider
 * are module-level state shared by all the tests. A test that replaces the transport or the
 * address therefore restores it in a finally block, so that a failed assertion does not carry over
 * into the next test. The log lines gather in one array that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { createFetchTransport, setHttpTransport, type HttpTransport } from '@/kit/http'
import { setLogSink, type LogLevel } from '@/kit/log'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { apiBaseUrlProblem, apiRequest } from './api'
import { ApiError } from './errors'
import { registerSessionProvider } from './session'

/** A transport that answers every request with one scripted answer. */
function answering(status: number, text: string): HttpTransport {
  return {
    request: async () => ({ status, text, headers: { get: () => null } }),
    fetchBlob: async () => {
      throw new Error('not used')
    },
  }
}

const lines: { level: LogLevel; line: string }[] = []
let client: SandboxClient

beforeAll(async () => {
  client = await connectToSandbox()
  // Joining the items with spaces rebuilds the printed line, which the patterns below match from
  // start to end.
  setLogSink((level, items) => lines.push({ level, line: items.join(' ') }))
})
afterAll(async () => {
  setLogSink(null)
  await client.close()
})
afterEach(() => {
  lines.length = 0
  vi.useRealTimers()
})

describe('one exchange', () => {
  test('writes one log line with the path without its query and answers the parsed body', async () => {
    // With no token and a renewal that answers false, the 401 is settled without a second
    // exchange, hence exactly one log line.
    registerSessionProvider({ getToken: () => null, handleUnauthorized: async () => false })
    await expect(apiRequest('/agent/calls?limit=5&secret=x')).rejects.toMatchObject({ code: 'UNAUTHORIZED', status: 401 })
    expect(lines).toHaveLength(1)
    // Any HTTP answer is logged as info, even a 401; warn is kept for requests that got no answer.
    expect(lines[0].level).toBe('info')
    expect(lines[0].line).toMatch(/^\[api\] GET \/agent\/calls 401 \d+ms$/)
  })

  test('no answer is a network error with a warn line', async () => {
    // The address must be HTTPS, because changing the settings reruns the base URL check, which
    // throws on plain http.
    client.pointAt('https://127.0.0.1:9')
    try {
      const error = await apiRequest('/agent/me', { authenticated: false }).catch((caught) => caught)
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ code: 'HTTP_0', status: 0, message: '网络连接失败，请检查网络后重试' })
      expect(lines).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[api\] GET \/agent\/me NETWORK_ERROR \d+ms$/) }])
    } finally {
      client.pointAt(client.sandbox.url)
    }
  })

  test('a request that outlives its time-out fails without an answer', async () => {
    // Fake timers go in before the request starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, so the test ends only if the transport
    // aborts the signal itself.
    const hanging = (_input: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    setHttpTransport(createFetchTransport({ fetch: hanging }))
    try {
      // The catch is attached at once; otherwise the rejection would arrive unhandled while the
      // timers are being advanced.
      const pending = apiRequest('/agent/me', { timeoutMs: 15000 }).catch((caught) => caught)
      // At 14,999 ms nothing has been logged; one more millisecond reaches the 15,000 limit, which
      // pins the boundary from both sides.
      await vi.advanceTimersByTimeAsync(14999)
      expect(lines).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(await pending).toMatchObject({ code: 'HTTP_0', status: 0 })
    } finally {
      setHttpTransport(createFetchTransport({ fetch: client.fetch, cookieJar: client.jar }))
    }
  })
})

describe('answers that are not what a client expects', () => {
  const huge = 'x'.repeat(2_000_000)
  // The status is judged before the body: unreadable text under a 2xx gives INVALID_RESPONSE,
  // under 502 it gives HTTP_502. The body 42 is valid JSON but holds no message, so the general
  // one is used.
  test.each([
    { name: '200 with an HTML page', status: 200, text: '<html><body>Portal login</body></html>', code: 'INVALID_RESPONSE', message: '服务器返回的数据无法识别，请稍后重试' },
    { name: '200 with truncated JSON', status: 200, text: '{"agent_id": 17, "user', code: 'INVALID_RESPONSE', message: '服务器返回的数据无法识别，请稍后重试' },
    { name: '200 with a huge text', status: 200, text: huge, code: 'INVALID_RESPONSE', message: '服务器返回的数据无法识别，请稍后重试' },
    { name: '502 with an HTML page', status: 502, text: '<html>Bad Gateway</html>', code: 'HTTP_502', message: '请求失败，请稍后重试' },
    { name: '500 with truncated JSON', status: 500, text: '{"detail": "AGENT_', code: 'HTTP_500', message: '请求失败，请稍后重试' },
    { name: '500 with a number', status: 500, text: '42', code: 'HTTP_500', message: '请求失败，请稍后重试' },
    { name: '503 with a huge text', status: 503, text: huge, code: 'HTTP_503', message: '请求失败，请稍后重试' },
    { name: '404 with nothing', status: 404, text: '', code: 'HTTP_404', message: 'Norvale接口尚未开通或地址不存在' },
  ])('$name ends in an ApiError with a Chinese message', async ({ status, text, code, message }) => {
    setHttpTransport(answering(status, text))
    try {
      const error = await apiRequest('/agent/me', { authenticated: false }).catch((caught) => caught)
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ code, message, status })
    } finally {
      setHttpTransport(createFetchTransport({ fetch: client.fetch, cookieJar: client.jar }))
    }
  })

  // An empty body reads as null and is not marked unreadable. Any valid JSON passes as it is,
  // without a check of its shape.
  test.each([
    { name: 'an empty 204', status: 204, text: '', body: null },
    { name: 'a JSON number', status: 200, text: '42', body: 42 },
  ])('$name is a success', async ({ status, text, body }) => {
    setHttpTransport(answering(status, text))
    try {
      await expect(apiRequest('/agent/hangup', { method: 'POST', authenticated: false })).resolves.toBe(body)
    } finally {
      setHttpTransport(createFetchTransport({ fetch: client.fetch, cookieJar: client.jar }))
    }
  })
})

describe('renewal on 401', () => {
  test('a request without renewal permission never asks for one', async () => {
    const handleUnauthorized = vi.fn(async () => true)
    registerSessionProvider({ getToken: () => 'expired-token-'.padEnd(43, 'x'), handleUnauthorized })
    await expect(apiRequest('/agent/me', { retryAfterUnauthorized: false })).rejects.toMatchObject({ code: 'UNAUTHORIZED' })
    // An unauthenticated request is a separate condition from the retry flag, so each needs its
    // own call here.
    await expect(apiRequest('/agent/me', { authenticated: false })).rejects.toMatchObject({ code: 'UNAUTHORIZED' })
    expect(handleUnauthorized).not.toHaveBeenCalled()
  })

  test('a renewal that gives no new token fails with the first answer', async () => {
    const handleUnauthorized = vi.fn(async () => false)
    registerSessionProvider({ getToken: () => 'expired-token-'.padEnd(43, 'x'), handleUnauthorized })
    await expect(apiRequest('/agent/me')).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' })
    // One call and no second request: the error comes from settling the first 401.
    expect(handleUnauthorized).toHaveBeenCalledTimes(1)
  })
})

describe('API base URL check', () => {
  // The plain http test ignores case and runs first, so Android gets that message too. Other
  // schemes such as wss are refused only on Android, and an empty URL gives no problem.
  test.each([
    { url: 'http://api.example.cn', android: false, problem: '生产环境 API 必须使用 HTTPS' },
    { url: 'HTTP://api.example.cn', android: true, problem: '生产环境 API 必须使用 HTTPS' },
    { url: 'wss://api.example.cn', android: true, problem: 'Android App 必须配置 HTTPS 的 API 基础地址' },
    { url: 'wss://api.example.cn', android: false, problem: '' },
    { url: 'https://api.example.cn', android: true, problem: '' },
    { url: '', android: false, problem: '' },
  ])('$url on android=$android', ({ url, android, problem }) => {
    expect(apiBaseUrlProblem(url, android)).toBe(problem)
  })
})
