/*
 * Plays the browser's part by hand to check how the upload transport turns XMLHttpRequest events
 * into a result. Each test starts an upload through the fake class, picks up the created instance
 * from a shared static field, fires the handlers the transport installed and awaits the promise.
 * The fake sends nothing and runs no timer, so an upload settles only when a test calls an ending
 * handler.
 */
import { describe, expect, test } from 'vitest'
import { createXhrUploadTransport, UploadTransportError, type UploadRequest } from './upload'

// A stand-in for the browser's XMLHttpRequest: it records what was sent and lets the test play
// the progress events and the ending.
class FakeXhr {
  /**
   * The latest instance, shared by all tests; each new upload replaces it.
   */
  static last: FakeXhr | null = null
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: unknown = null
  status = 0
  responseText = ''
  /**
   * While this is empty the transport's redirect check returns false at once, so only a test that
   * sets it reaches the address comparison.
   */
  responseURL = ''
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    this.body = body
  }
}

const request = (progress: number[]): UploadRequest => ({
  url: 'https://sandbox.test/agent/mobile-sim/calls/3/recording',
  file: new Blob([new Uint8Array(10)]),
  fileName: 'a.m4a',
  fieldName: 'file',
  headers: { Authorization: 'Bearer t' },
  timeoutMs: 180000,
  onProgress: (value) => progress.push(value),
})

describe('XMLHttpRequest upload', () => {
  test('sends the file under its field with the header and reports progress in percent', async () => {
    const progress: number[] = []
    const sending = createXhrUploadTransport(FakeXhr as unknown as new () => XMLHttpRequest)(request(progress))
    // The transport creates its request inside the Promise executor, which runs synchronously, so
    // the instance is there before any await.
    const xhr = FakeXhr.last!
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual(['POST', 'https://sandbox.test/agent/mobile-sim/calls/3/recording', 180000, { Authorization: 'Bearer t' }])
    const form = xhr.body as FormData
    expect((form.get('file') as File).name).toBe('a.m4a')
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 25, total: 100 })
    // Without a computable length the event adds nothing: the list goes from 25 to 99, and the
    // closing 100 comes from onload.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 50, total: 0 })
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 99, total: 100 })
    xhr.status = 200
    xhr.responseText = '{"ok":true}'
    xhr.onload!()
    await expect(sending).resolves.toEqual({ status: 200, text: '{"ok":true}' })
    expect(progress).toEqual([25, 99, 100])
  })

  test.each([
    { row: 'a time-out', end: (xhr: FakeXhr) => xhr.ontimeout!(), timedOut: true, message: /^timeout/ },
    { row: 'a network failure', end: (xhr: FakeXhr) => xhr.onerror!(), timedOut: false, message: /network/ },
  ])('$row fails without an answer', async ({ end, timedOut, message }) => {
    const sending = createXhrUploadTransport(FakeXhr as unknown as new () => XMLHttpRequest)(request([]))
    end(FakeXhr.last!)
    // The catch turns the rejection into a value to inspect; an upload that resolved would yield
    // the response object and fail the instance check.
    const error = await sending.catch((failure) => failure)
    expect(error).toBeInstanceOf(UploadTransportError)
    expect(error.timedOut).toBe(timedOut)
    expect(error.message).toMatch(message)
  })

  test('an answer from another address than the one asked (a followed redirect) is no answer', async () => {
    const progress: number[] = []
    const sending = createXhrUploadTransport(FakeXhr as unknown as new () => XMLHttpRequest)(request(progress))
    const xhr = FakeXhr.last!
    xhr.status = 200
    xhr.responseText = '{"ok":true}'
    xhr.responseURL = 'https://portal.example/login'
    xhr.onload!()
    await expect(sending).rejects.toMatchObject({ name: 'UploadTransportError', message: 'redirected' })
    // The address check runs before the final 100 is reported, so even a status of 200 leaves the
    // list empty.
    expect(progress).toEqual([])
  })
})
