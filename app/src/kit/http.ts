// The HTTP transport every client uses: fetch with an AbortController time-out. In a browser the
// page's cookie store carries cookies; elsewhere (Node tests, a WebView without one) a small jar
// does, for requests that ask for cookies.

export interface HttpRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  /** Text, FormData or Blob; JSON callers pass text. */
  body?: string | FormData | Blob | null
  timeoutMs?: number
  /** Send and store cookies for this request (the platform web session). */
  withCookies?: boolean
  /**
   * Follow a redirect. Off by default: a service's answer must come from the service, not from
   * wherever a portal or a proxy sends the request; a redirect then fails as no answer.
   */
  followRedirects?: boolean
}

export interface HttpResponse {
  status: number
  headers: { get(name: string): string | null }
  /** The answer body as text ("" when empty). */
  text: string
}

/**
 * No answer arrived, for a request or an upload: network down, time-out (the message then starts
 * with "timeout"), refused certificate, a redirect, a body cut off.
 */
export class TransportError extends Error {
  readonly timedOut: boolean
  constructor(message: string, timedOut: boolean) {
    super(message)
    this.name = 'TransportError'
    this.timedOut = timedOut
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>
  /** Binary download; resolves with the bytes and status. */
  fetchBlob(request: HttpRequest): Promise<{ status: number; headers: HttpResponse['headers']; blob: Blob }>
}

const DEFAULT_TIMEOUT_MS = 60000

/** Cookies per origin, for transports that have no browser cookie store. */
export class CookieJar {
  private readonly byOrigin = new Map<string, Map<string, string>>()

  store(url: string, setCookies: string[]): void {
    const origin = new URL(url).origin
    let jar = this.byOrigin.get(origin)
    if (!jar) {
      jar = new Map()
      this.byOrigin.set(origin, jar)
    }
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';')
      const eq = pair.indexOf('=')
      if (eq <= 0) continue
      const name = pair.slice(0, eq).trim()
      const value = pair.slice(eq + 1).trim()
      const expired = attributes.some((attribute) => {
        const [key, val] = attribute.split('=').map((part) => part.trim().toLowerCase())
        if (key === 'max-age') return Number(val) <= 0
        if (key === 'expires') return Date.parse(val) <= Date.now()
        return false
      })
      if (expired || value === '') jar.delete(name)
      else jar.set(name, value)
    }
  }

  header(url: string): string {
    const jar = this.byOrigin.get(new URL(url).origin)
    if (!jar || jar.size === 0) return ''
    return [...jar.entries()].map(([name, value]) => `${name}=${value}`).join('; ')
  }

  clear(): void {
    this.byOrigin.clear()
  }
}

export interface FetchTransportOptions {
  fetch?: FetchLike
  /** Jar for cookie-carrying requests; without one the browser's own cookie store is used. */
  cookieJar?: CookieJar
}

function absolute(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  const base = (globalThis as { location?: Location }).location?.href
  return base ? new URL(url, base).toString() : url
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const jar = options.cookieJar

  // The time-out covers the whole exchange, body included; `read` consumes the body under it.
  async function send<T>(request: HttpRequest, read: (response: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController()
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    const headers: Record<string, string> = { ...(request.headers ?? {}) }
    const url = absolute(request.url)
    if (request.withCookies && jar) {
      const cookie = jar.header(url)
      if (cookie) headers.Cookie = cookie
    }
    try {
      const response = await doFetch(url, {
        method: request.method ?? 'GET',
        headers,
        body: request.body ?? undefined,
        signal: controller.signal,
        credentials: request.withCookies ? 'include' : 'omit',
        redirect: request.followRedirects ? 'follow' : 'error',
      })
      if (request.withCookies && jar) {
        const list = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : []
        if (list.length) jar.store(url, list)
      }
      return await read(response)
    } catch (error) {
      if (timedOut) throw new TransportError(`timeout after ${timeoutMs}ms`, true)
      throw new TransportError(error instanceof Error ? error.message : String(error), false)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request(request) {
      // A body that breaks off (a reset connection, a chunked body without its end) is no
      // answer either: reading it fails, and so does the request.
      return send(request, async (response) => ({ status: response.status, headers: response.headers, text: await response.text() }))
    },
    fetchBlob(request) {
      return send(request, async (response) => ({ status: response.status, headers: response.headers, blob: await response.blob() }))
    },
  }
}

let transport: HttpTransport = createFetchTransport()

export function getHttpTransport(): HttpTransport {
  return transport
}

/** Replaces the transport (tests in Node, a native shell). */
export function setHttpTransport(next: HttpTransport): void {
  transport = next
}
