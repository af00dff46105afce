// Multipart file upload with progress: XMLHttpRequest in a browser or WebView, fetch where there
// is none (Node tests). Injectable so tests can reach the sandbox with its own certificate.

import { TransportError } from './http'

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Multipart field of the file. */
  fieldName: string
  headers?: Record<string, string>
  timeoutMs: number
  /** Percentage sent, 0 to 100. */
  onProgress?: (percent: number) => void
}

interface UploadResponse {
  status: number
  text: string
}

export type UploadTransport = (request: UploadRequest) => Promise<UploadResponse>

type XhrConstructor = new () => XMLHttpRequest

type FormDataConstructor = new () => FormData

function formOf(request: UploadRequest, Form: FormDataConstructor = FormData): FormData {
  const form = new Form()
  form.append(request.fieldName, request.file, request.fileName)
  return form
}

function redirected(xhr: XMLHttpRequest, url: string): boolean {
  if (!xhr.responseURL) return false
  try {
    return new URL(xhr.responseURL).href !== new URL(url, (globalThis as { location?: Location }).location?.href).href
  } catch {
    return false
  }
}

export function createXhrUploadTransport(Xhr: XhrConstructor): UploadTransport {
  return (request) =>
    new Promise((resolve, reject) => {
      const xhr = new Xhr()
      xhr.open('POST', request.url)
      xhr.timeout = request.timeoutMs
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value)
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) request.onProgress?.(Math.min(100, Math.round((event.loaded / event.total) * 100)))
      }
      xhr.onload = () => {
        // XMLHttpRequest follows redirects by itself; an answer from another address is not the service's.
        if (redirected(xhr, request.url)) {
          reject(new TransportError('redirected', false))
          return
        }
        request.onProgress?.(100)
        resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
      }
      xhr.ontimeout = () => reject(new TransportError(`timeout after ${request.timeoutMs}ms`, true))
      xhr.onerror = () => reject(new TransportError('network error', false))
      xhr.onabort = () => reject(new TransportError('aborted', false))
      xhr.send(formOf(request))
    })
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Without XMLHttpRequest there are no progress events: 0 before sending and 100 once answered.
 * `Form` is the FormData class the given fetch understands.
 */
export function createFetchUploadTransport(doFetch: FetchLike = (input, init) => globalThis.fetch(input, init), Form?: FormDataConstructor): UploadTransport {
  return async (request) => {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, request.timeoutMs)
    try {
      request.onProgress?.(0)
      const response = await doFetch(request.url, { method: 'POST', headers: request.headers ?? {}, body: formOf(request, Form), signal: controller.signal, redirect: 'error' })
      const text = await response.text()
      request.onProgress?.(100)
      return { status: response.status, text }
    } catch (error) {
      if (timedOut) throw new TransportError(`timeout after ${request.timeoutMs}ms`, true)
      throw new TransportError(error instanceof Error ? error.message : String(error), false)
    } finally {
      clearTimeout(timer)
    }
  }
}

function defaultTransport(): UploadTransport {
  const Xhr = (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest
  return Xhr ? createXhrUploadTransport(Xhr) : createFetchUploadTransport()
}

let transport: UploadTransport | null = null

export function getUploadTransport(): UploadTransport {
  if (!transport) transport = defaultTransport()
  return transport
}

/** Replaces the upload transport (tests, a native shell); null restores the default. */
export function setUploadTransport(next: UploadTransport | null): void {
  transport = next
}
