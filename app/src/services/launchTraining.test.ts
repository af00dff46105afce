/*
 * Launches the practice page against a sandbox whose settings decide what each of two launch
 * endpoints answers. Each test configures the answers, launches, and then checks three things:
 * which endpoints were called, whether the returned address passes validation, and which message
 * describes a failure. The web endpoint is asked first and the API endpoint serves as the
 * fall-back. The sandbox settings are shared and changed in place, so they go back to their
 * defaults before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { applySettings } from '@/config'
import { registerPlatformTokenProvider } from '@/utils/http/session'
import { connectToSandbox, type SandboxClient } from '@/testing/sandboxClient'
import { signInWithProviders } from '@/testing/signIn'
import { describeLaunchUrlProblem, launchTraining, validatedLaunchHref, type LaunchResult } from './practiceLaunch'

let client: SandboxClient
const WEB = 'POST /api/foundation/training/launch'
const API = 'POST /api/foundation/v2/applications/ai-practice/launch'

/**
 * Settings given by a test are spread last and win over the defaults; an omitted one returns to
 * its default instead of keeping the value of the previous call.
 */
function configure(settings: Record<string, string>) {
  Object.assign(client.sandbox.settings, { trainingLaunchShape: 'url', trainingApiLaunchShape: '', trainingWebLaunch: 'on', trainingApiLaunch: 'on', ...settings })
}

/**
 * Returns a failure as a value, so a test can check the error together with the requests that led
 * to it. Slicing from the earlier length leaves out requests logged before this launch, so the log
 * need not be emptied.
 */
async function launch(): Promise<{ result: LaunchResult | null; error: unknown; sent: string[] }> {
  const before = client.requests.length
  try {
    const result = await launchTraining()
    return { result, error: null, sent: client.requests.slice(before) }
  } catch (error) {
    return { result: null, error, sent: client.requests.slice(before) }
  }
}

async function open(href: string) {
  const response = await client.fetch(href, { method: 'GET' })
  return { status: response.status, html: await response.text() }
}

beforeAll(async () => {
  client = await connectToSandbox()
  // Launch addresses are checked against the configured origin, so it has to be the sandbox's own
  // for the valid shapes to pass.
  applySettings({ trainingOrigin: client.sandbox.url })
  await signInWithProviders('agent01')
})
afterAll(async () => {
  await client.close()
})
beforeEach(() => configure({}))

describe('launchTraining against the sandbox', () => {
  test.each([
    { name: 'a full URL', shape: 'url' },
    { name: 'a path with a ticket member', shape: 'path-ticket' },
    { name: 'a bare ticket', shape: 'ticket' },
    { name: 'JSON text with escaped slashes and &amp;', shape: 'json-text' },
    { name: 'a nested object with a quoted URL and Ticket', shape: 'nested' },
    { name: 'the ticket as code in the fragment', shape: 'fragment-code' },
  ])('$name opens the practice page, which redeems the ticket once', async ({ shape }) => {
    configure({ trainingLaunchShape: shape })
    const { result, sent } = await launch()
    expect(sent).toEqual([WEB])
    const href = validatedLaunchHref(result)
    expect(href.startsWith(`${client.sandbox.url}/sso/bootstrap`)).toBe(true)
    // The fragment never reaches a server: the sandbox page reads the query only.
    if (shape === 'fragment-code') return
    expect(await open(href)).toMatchObject({ status: 200, html: expect.stringContaining('欢迎，李晓明') })
    // The first visit used up the ticket, so the same address is now refused.
    expect((await open(href)).status).toBe(401)
  })

  test.each([
    { name: 'a host outside the list', shape: 'foreign-host', message: 'Norvale对练舱地址不正确（practice.outside.example），请联系管理员' },
    { name: 'plain http', shape: 'insecure', message: 'Norvale对练舱地址不是安全链接（127.0.0.1）' },
    { name: 'no ticket', shape: 'no-ticket', message: 'Norvale对练舱没有通行证（127.0.0.1）' },
  ])('$name: the first answer stands (no fall-back) and fails the checks', async ({ shape, message }) => {
    configure({ trainingLaunchShape: shape })
    const { result, sent } = await launch()
    // An answer that carries a bad address still counts as an answer: the second endpoint is not
    // asked, and the fault is left to the validation below.
    expect(sent).toEqual([WEB])
    expect(validatedLaunchHref(result)).toBe('')
    expect(describeLaunchUrlProblem(result)).toBe(message)
  })

  test.each([
    { name: 'the first endpoint is missing', web: 'missing', api: 'on', apiShape: '', outcome: 'api' },
    { name: 'the first endpoint fails', web: 'failing', api: 'on', apiShape: '', outcome: 'api' },
    { name: 'the first answer has no URL', web: 'on', api: 'on', webShape: 'empty', apiShape: 'url', outcome: 'api' },
    { name: 'first missing, fall-back fails: the fall-back’s error', web: 'missing', api: 'failing', apiShape: '', outcome: '对练服务暂时不可用，请稍后重试' },
    { name: 'first fails, fall-back missing: the first error', web: 'failing', api: 'missing', apiShape: '', outcome: '对练服务暂时不可用，请稍后重试' },
    { name: 'first has no URL, fall-back missing: the first error', web: 'on', api: 'missing', webShape: 'empty', apiShape: '', outcome: 'Norvale未返回 AI 对练舱启动地址' },
    { name: 'both missing: the fall-back’s error', web: 'missing', api: 'missing', apiShape: '', outcome: 'Norvale接口尚未开通或地址不存在' },
  ])('fall-back: $name', async ({ web, api, webShape, apiShape, outcome }) => {
    // Rows without webShape get a normal URL from the first endpoint, which matters only where
    // that endpoint is switched on.
    configure({ trainingWebLaunch: web, trainingApiLaunch: api, trainingLaunchShape: webShape ?? 'url', trainingApiLaunchShape: apiShape })
    const { result, error, sent } = await launch()
    expect(sent).toEqual([WEB, API])
    // The outcome is either the word api, meaning the fall-back's address must open, or the exact
    // text of the expected error. With both endpoints failing, a missing one gives way to the
    // other's error, so a real service failure is not hidden behind "not found".
    if (outcome === 'api') {
      expect(error).toBeNull()
      expect((await open(validatedLaunchHref(result))).status).toBe(200)
    } else {
      expect(result).toBeNull()
      expect((error as Error).message).toBe(outcome)
    }
  })

  test('a missing platform token is raised unchanged, with nothing sent', async () => {
    // Only the asynchronous getter rejects; the synchronous one returns no token, so the launch
    // cannot continue with an old one.
    registerPlatformTokenProvider({ getAccessToken: () => '', ensureAccessToken: () => Promise.reject(new Error('token unavailable')) })
    try {
      const { error, sent } = await launch()
      expect((error as Error).message).toBe('token unavailable')
      expect(sent).toEqual([])
    } finally {
      // Signs in again even when an expectation above fails.
      await signInWithProviders('agent01')
    }
  })
})
