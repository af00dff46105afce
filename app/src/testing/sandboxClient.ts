// Points the app's clients at a sandbox started in this process: its own certificate is the only
// one trusted, and cookies live in a jar of their own.

import { Agent, fetch as undiciFetch } from 'undici'
import { applySettings } from '@/config'
import { CookieJar, createFetchTransport, setHttpTransport, type FetchLike } from '@/kit/http'
import { startSandbox, type RunningSandbox } from '../../../server/src/testing'
import { sandboxFixtures, type SandboxFixtures } from '../../../server/src/fixtures'
import type { Settings } from '../../../server/src/settings'

export interface SandboxClient {
  sandbox: RunningSandbox
  /** The scene on the service's side, set in its own terms. */
  fixtures: SandboxFixtures
  jar: CookieJar
  fetch: FetchLike
  /** "METHOD path" of every request the app sent, in order. */
  requests: string[]
  /** The full URL of every request, query included, in order. */
  urls: string[]
  /** Sends the app's requests to another address (a stopped server, say). */
  pointAt(url: string): void
  close(): Promise<void>
}

export async function connectToSandbox(overrides: Partial<Settings> = {}): Promise<SandboxClient> {
  const sandbox = await startSandbox(overrides)
  const dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
  const requests: string[] = []
  const urls: string[] = []
  const fetch: FetchLike = (input, init) => {
    requests.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`)
    urls.push(input)
    return undiciFetch(input, { ...(init as any), dispatcher }) as unknown as Promise<Response>
  }
  const jar = new CookieJar()
  setHttpTransport(createFetchTransport({ fetch, cookieJar: jar }))
  const pointAt = (url: string) => applySettings({ apiBaseUrl: url, platformWebBaseUrl: url, platformApiBaseUrl: `${url}/api` })
  pointAt(sandbox.url)
  return {
    sandbox,
    fixtures: sandboxFixtures(sandbox.ctx),
    jar,
    fetch,
    requests,
    urls,
    pointAt,
    close: async () => {
      await sandbox.close()
      await dispatcher.close()
    },
  }
}
