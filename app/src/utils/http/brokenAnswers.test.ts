// Answers that are no answers, from a local HTTPS server that really misbehaves: a 200 whose body
// breaks off (the connection reset after the headers, a chunked body dropped before its end), and
// redirects to another origin whose JSON must never be taken for the service's.

import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { Agent, fetch as undiciFetch, FormData as UndiciFormData } from 'undici'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { applySettings } from '@/config'
import { createFetchTransport, HttpTransportError, setHttpTransport, type FetchLike } from '@/kit/http'
import { createFetchUploadTransport, setUploadTransport } from '@/kit/upload'
import { ensureCertificate } from '../../../../server/src/core/tls'
import { TEST_VAR_DIR } from '../../../../server/src/testing'
import { apiRequest, getApiBaseUrl } from './api'
import { platformSessionRequest, platformWebRequest } from './platform'
import { registerSessionProvider } from './session'
import { uploadRecording } from './transfer'

/**
 * One key pair serves both servers below, and its certificate is the sole authority the dispatcher
 * accepts, so the connections pass normal TLS checks with verification left on.
 */
const certificate = ensureCertificate(TEST_VAR_DIR)
const dispatcher = new Agent({ connect: { ca: certificate.cert } })
/**
 * The dispatcher is spread in last so that an init object cannot replace it. The casts bridge
 * undici's own request and response types and the DOM ones.
 */
const trustingFetch: FetchLike = (input, init) => undiciFetch(input, { ...(init as any), dispatcher }) as unknown as Promise<Response>

/** Requests the second origin received (it must get none). */
const elsewhere: string[] = []
let service: https.Server
let other: https.Server
/**
 * Filled in beforeAll once the second server listens. The redirect branch reads it at request
 * time, so it must be set before the first test asks for that path.
 */
let otherUrl = ''

/**
 * Port 0 lets the system choose a free port, so the address is known only in the callback, after
 * listening has begun.
 */
function listen(server: https.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

const JSON_HEAD = { 'content-type': 'application/json' }

beforeAll(async () => {
  other = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    elsewhere.push(`${request.method} ${request.url}`)
    // The body carries the fields a client would look for (an agent_id, code 200, a data object),
    // so a followed redirect would show up as a success and not as a parse failure.
    response.writeHead(200, JSON_HEAD).end(JSON.stringify({ agent_id: 666, code: 200, data: { token: 'not-ours' }, ok: true }))
  })
  otherUrl = await listen(other)
  service = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // Uploads are read to their end first, as a service does before answering.
    request.resume()
    request.on('end', () => {
      // Drops the query and a leading "/api", so "/api/cut-mid-body?x=1" and "/cut-mid-body" reach
      // the same branch whichever base URL the client uses.
      const path = String(request.url).split('?')[0].replace(/^\/(api\/)?/, '/')
      if (path.endsWith('/cut-after-headers')) {
        // Promises 64 bytes and sends none.
        response.writeHead(200, { ...JSON_HEAD, 'content-length': '64' })
        // Node otherwise holds the head back until body data or the end, and the client would see
        // a failed connection instead of a 200 without its body.
        response.flushHeaders()
        // Waiting one turn of the event loop gives the written bytes a chance to leave before the
        // socket is torn down.
        setImmediate(() => response.socket?.destroy())
      } else if (path.endsWith('/cut-mid-body')) {
        response.writeHead(200, { ...JSON_HEAD, 'content-length': '64' })
        // These are 39 of the 64 promised bytes, so the length alone shows that the body is
        // incomplete.
        response.write('{"agent_id": 17, "code": 200, "data": {')
        setImmediate(() => response.socket?.destroy())
      } else if (path.endsWith('/cut-chunked')) {
        // Without a content-length Node sends chunks, and the missing final chunk is the sole sign
        // of a broken body.
        response.writeHead(200, JSON_HEAD)
        response.write('{"agent_id": 17, "code": 200, "data": {')
        setImmediate(() => response.socket?.destroy())
      } else if (path.endsWith('/redirect-away')) {
        // A 307 keeps method and body, so a client that followed it would hand its POST to the
        // other origin.
        response.writeHead(307, { location: `${otherUrl}/elsewhere` }).end()
      } else if (path.endsWith('/redirect-here')) {
        response.writeHead(302, { location: '/whole' }).end()
      } else {
        response.writeHead(200, JSON_HEAD).end(JSON.stringify({ agent_id: 17, code: 200, data: { token: 'ours' } }))
      }
    })
  })
  const url = await listen(service)
  // All three addresses lead to the one stub, the platform API under "/api".
  applySettings({ apiBaseUrl: url, platformWebBaseUrl: url, platformApiBaseUrl: `${url}/api` })
  setHttpTransport(createFetchTransport({ fetch: trustingFetch }))
  setUploadTransport(createFetchUploadTransport(trustingFetch, UndiciFormData as unknown as typeof FormData))
  registerSessionProvider({ getToken: () => 'agent-token-of-the-test-0123456789', handleUnauthorized: async () => false })
})

afterAll(async () => {
  await new Promise((resolve) => service.close(resolve))
  await new Promise((resolve) => other.close(resolve))
  await dispatcher.close()
})

/**
 * Each client below runs through all five, giving 20 cases.
 */
const brokenPaths = ['/cut-after-headers', '/cut-mid-body', '/cut-chunked', '/redirect-away', '/redirect-here']

describe('a cut-off or redirected answer is no answer', () => {
  // Shows that the certificate, addresses and transport work, so the rejections below come from
  // the broken answers. apiRequest returns the entire body, platformWebRequest just its data.
  test('the whole answer is taken (the stub itself works)', async () => {
    await expect(apiRequest('/whole')).resolves.toEqual({ agent_id: 17, code: 200, data: { token: 'ours' } })
    await expect(platformWebRequest('/whole')).resolves.toEqual({ token: 'ours' })
  })

  // Code, status and text are what toApiError gives for status 0.
  test.each(brokenPaths)('agent service %s: the network failure', async (path) => {
    await expect(apiRequest(path)).rejects.toMatchObject({ code: 'HTTP_0', status: 0, message: '网络连接失败，请检查网络后重试' })
  })

  // The transport itself must reject here: had it returned the redirect as an answer, the code
  // would be HTTP_307 or HTTP_302.
  test.each(brokenPaths)('platform web data %s: NETWORK_ERROR', async (path) => {
    await expect(platformWebRequest(path)).rejects.toMatchObject({ code: 'NETWORK_ERROR', status: 0, message: '无法连接Norvale统一服务，请稍后重试' })
  })

  test.each(brokenPaths)('platform session %s: NETWORK_ERROR', async (path) => {
    await expect(platformSessionRequest(path, 'POST')).rejects.toMatchObject({ code: 'NETWORK_ERROR', status: 0 })
  })

  test.each(brokenPaths)('recording upload %s: not taken as sent', async (path) => {
    const file = new Blob([new Uint8Array(2048)], { type: 'audio/mp4' })
    await expect(uploadRecording(path, file)).rejects.toMatchObject({ code: 'UPLOAD_FAILED', status: 0, message: '录音上传失败，请检查网络后手动再传一次' })
  })

  // The same address is fetched twice, and the flag alone decides between a rejection and the
  // content of "/whole".
  test('only a download that asks for it follows a redirect (a recording\'s own file address)', async () => {
    const transport = createFetchTransport({ fetch: trustingFetch })
    const url = `${getApiBaseUrl()}/redirect-here`
    await expect(transport.fetchBlob({ url })).rejects.toBeInstanceOf(HttpTransportError)
    const followed = await transport.fetchBlob({ url, followRedirects: true })
    expect(followed.status).toBe(200)
    expect(JSON.parse(await followed.blob.text())).toMatchObject({ data: { token: 'ours' } })
  })

  // Covers the whole run, so it belongs after the four requests for "/redirect-away" above.
  test('no redirect ever reached the other origin', () => {
    expect(elsewhere).toEqual([])
  })
})
