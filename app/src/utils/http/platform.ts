// The platform service client: session and data calls on the web address carried by the cookie
// session, and API calls carried by the bearer platform token.

import { getSettings } from '@/config'
import { getHttpTransport, type HttpResponse } from '@/kit/http'
import { isAndroidPlatform } from '@/platform'
import { isObject } from '@/kit/values'
import { apiRequest, getApiBaseUrl, REQUEST_TIMEOUT_MS } from './api'
import { ApiError, isApiError, parseBody, toApiError } from './errors'
import { getPlatformTokenProvider, getPlatformWebSessionProvider } from './session'

/** Used when no platform API address is configured: the page's own origin under "/api". */
const DEFAULT_PLATFORM_API_PATH = '/api'

/**
 * fetchAgentSession checks just that token is a non-empty text. The other fields, agent_id
 * included, are typed here but not verified.
 */
export interface AgentSession {
  token: string
  agent_id: number
  username?: string
  display_name?: string
  organization_id?: number
  organization_name?: string
  role?: string
  permissions?: string[]
  foundation_access_token?: string
  platform_member_id?: string
  [key: string]: unknown
}

export interface RolesAnswer {
  permissions: string[]
  role_ids: unknown[]
  readonly: boolean
}

/**
 * platformWebRequest sends a given body with any method, platformApiRequest with POST alone.
 */
export interface PlatformRequestOptions {
  method?: string
  body?: unknown
  headers?: Record<string, string>
}

/**
 * An address that cannot be parsed on its own, such as an empty or relative one, gives "".
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * An empty result makes the request path relative to the page. In the Android app the API's origin
 * is used in its place.
 */
export function getPlatformWebBaseUrl(): string {
  const configured = getSettings().platformWebBaseUrl
  if (configured) return configured
  if (isAndroidPlatform()) return originOf(getApiBaseUrl())
  return ''
}

function getPlatformApiBaseUrl(): string {
  const configured = getSettings().platformApiBaseUrl
  if (configured) return configured
  const origin = (globalThis as { location?: Location }).location?.origin
  // Pages with an opaque origin report the text "null", which would make a useless address, so the
  // API's origin is used then.
  const base = origin && origin !== 'null' ? origin : originOf(getApiBaseUrl())
  return `${base}${DEFAULT_PLATFORM_API_PATH}`
}

/**
 * Leaves anything that is not an object or list in text form untouched, so the text "5" stays a
 * text and does not become a number.
 */
export function parseJsonText<T = unknown>(value: T): T | unknown {
  if (typeof value !== 'string') return value
  const trimmed = value.trim()
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return value
  try {
    return JSON.parse(trimmed)
  } catch {
    return value
  }
}

/**
 * Turns any failure of the transport into NETWORK_ERROR with status 0. An answer with an error
 * status is returned as it is, and the callers judge it.
 */
async function send(url: string, init: { method: string; headers: Record<string, string>; body?: string; cookies: boolean }, networkMessage: string): Promise<HttpResponse> {
  try {
    return await getHttpTransport().request({
      url,
      method: init.method,
      headers: init.headers,
      body: init.body,
      timeoutMs: REQUEST_TIMEOUT_MS,
      withCookies: init.cookies,
    })
  } catch {
    throw new ApiError('NETWORK_ERROR', networkMessage, 0)
  }
}

const ok = (status: number) => status >= 200 && status <= 299

/**
 * Returns the whole parsed body without looking for an envelope, and does not renew on a 401. A
 * body goes out with POST alone, as {} when none is given.
 */
export async function platformSessionRequest<T = any>(path: string, method = 'GET', headers: Record<string, string> = {}, body?: unknown): Promise<T> {
  const upper = method.toUpperCase()
  const response = await send(
    `${getPlatformWebBaseUrl()}${path}`,
    {
      method: upper,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: upper === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      cookies: true,
    },
    '无法连接Norvale统一会话，请稍后重试',
  )
  const parsed = parseBody(response.text)
  if (!ok(response.status)) throw toApiError(response.status, parsed)
  return parsed as T
}

/**
 * The renewal in progress, shared by callers that meet a 401 at the same time.
 */
let runningWebRenewal: Promise<boolean> | null = null

/**
 * Resolves to false and does not reject when the provider is missing or fails, so the caller can
 * go on to report its own 401.
 */
function renewWebSession(): Promise<boolean> {
  const provider = getPlatformWebSessionProvider()
  if (!provider) return Promise.resolve(false)
  if (runningWebRenewal) return runningWebRenewal
  // Starting from a resolved promise turns a synchronous throw of the provider into a rejection,
  // and makes sure held is assigned before the finally step reads it.
  const held = Promise.resolve()
    .then(() => provider.handleUnauthorized())
    .then((result) => result === true, () => false)
    .finally(() => {
      if (runningWebRenewal === held) runningWebRenewal = null
    })
  runningWebRenewal = held
  return held
}

/**
 * Returns the data field of the answer. A 401 leads to one renewal and at most one repeat; if that
 * is refused too, the session is reported as expired.
 */
export async function platformWebRequest<T = any>(path: string, options: PlatformRequestOptions = {}): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase()
  const request = () =>
    send(
      `${getPlatformWebBaseUrl()}${path}`,
      {
        method,
        headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}) },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        cookies: true,
      },
      '无法连接Norvale统一服务，请稍后重试',
    )
  let response = await request()
  if (response.status === 401) {
    if (await renewWebSession()) response = await request()
  }
  let parsed: unknown
  if (response.text === '') parsed = undefined
  else {
    try {
      parsed = JSON.parse(response.text)
    } catch {
      parsed = undefined
    }
  }
  const data = isObject(parsed) ? parsed.data : undefined
  // Missing data is a failure even on success: status 200 with data null ends as HTTP_200. Other
  // empty values such as 0, "" or [] pass.
  if (!ok(response.status) || data === undefined || data === null) {
    if (response.status === 401) throw new ApiError('FOUNDATION_SESSION_EXPIRED', 'Norvale登录状态已失效，请从Norvale平台重新进入', 401)
    throw toApiError(response.status, parsed === undefined ? response.text : parsed)
  }
  return data as T
}

let runningEnsure: Promise<string> | null = null

/**
 * Prefers the token the provider already holds. Otherwise simultaneous callers share one
 * ensureAccessToken call, and its rejection reaches all of them; the slot is cleared either way,
 * so a later call can try again.
 */
export function getPlatformAccessToken(): Promise<string> {
  const provider = getPlatformTokenProvider()
  const current = provider?.getAccessToken()
  if (typeof current === 'string' && current.trim()) return Promise.resolve(current.trim())
  if (!provider) return Promise.reject(new ApiError('FOUNDATION_SESSION_EXPIRED', '还没接到当前登录会话，请先重新打开 App 再试', 401))
  if (runningEnsure) return runningEnsure
  const held = Promise.resolve()
    .then(() => provider.ensureAccessToken())
    .finally(() => {
      if (runningEnsure === held) runningEnsure = null
    })
  runningEnsure = held
  return held
}

function idempotencyKey(): string {
  // The text starts with "0.", which the slice skips before keeping up to eight digits.
  const random = Math.random().toString(36).slice(2, 10)
  return `mobile-${Date.now()}-${random}`
}

/**
 * Header names ignore case, so a caller's "idempotency-key" must prevent a second, generated one.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((key) => key.toLowerCase() === lower)
}

/**
 * Envelope codes that replace the HTTP status in the error: 429 inside a 200 is reported as 429,
 * while 500 inside a 200 leaves 200.
 */
const envelopeStatuses = new Set([400, 401, 403, 404, 409, 429, 503])

/**
 * Accepts the code as number or text, so "401" gives 401. NaN means no usable code; it equals
 * nothing, and platformApiRequest does not take it for a failure by itself.
 */
function envelopeCode(body: unknown): number {
  if (!isObject(body)) return NaN
  const code = body.code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return NaN
}

export async function platformApiRequest<T = any>(path: string, options: PlatformRequestOptions = {}): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase()
  const callerHeaders = options.headers ?? {}
  // The token is fetched inside the attempt so that the repeat picks up a renewed one. A failure
  // to get it ends the whole call.
  const attempt = async () => {
    const token = await getPlatformAccessToken()
    // The caller's headers come last and can replace the Authorization set here.
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...callerHeaders }
    if (method === 'POST' && !hasHeader(headers, 'Idempotency-Key')) headers['Idempotency-Key'] = idempotencyKey()
    const response = await send(
      `${getPlatformApiBaseUrl()}${path}`,
      {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
        body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
        cookies: false,
      },
      '无法连接Norvale平台，请稍后重试',
    )
    return { status: response.status, body: parseJsonText(response.text === '' ? null : response.text) }
  }

  let answer = await attempt()
  // The service may report a 401 as the HTTP status or inside the envelope of a 200.
  if (answer.status === 401 || envelopeCode(answer.body) === 401) {
    const provider = getPlatformTokenProvider()
    if (provider) {
      await Promise.resolve()
        .then(() => provider.ensureAccessToken())
        .catch(() => undefined)
    }
    answer = await attempt()
  }

  const code = envelopeCode(answer.body)
  const envelope = isObject(answer.body) ? answer.body : null
  // Success needs a 2xx status, an envelope with data, and a code that is either 200 or absent.
  const failed = !ok(answer.status) || (Number.isFinite(code) && code !== 200) || !envelope || envelope.data === undefined || envelope.data === null
  if (failed) {
    const status = envelopeStatuses.has(code) ? code : answer.status
    if (status === 401) throw new ApiError('FOUNDATION_SESSION_EXPIRED', 'Norvale登录状态已失效，请重新登录', 401)
    const message = envelope && typeof envelope.message === 'string' ? envelope.message : ''
    // Must come before toApiError, which would show the English sentence to the user as it stands.
    if (/required foundation scope is missing/i.test(message)) throw new ApiError('FORBIDDEN', '当前账号没有这项Norvale权限，请联系管理员开通', status)
    throw toApiError(status, answer.body)
  }
  // Data may arrive as JSON in a text and is unpacked here. The envelope exists at this point,
  // since its absence counts as failed.
  return parseJsonText(envelope!.data) as T
}

export async function fetchAgentSession(): Promise<AgentSession> {
  const answer = await platformSessionRequest<any>('/api/auth/foundation/agent-session', 'POST', {}, {})
  const data = isObject(answer) ? answer.data : null
  // A successful answer without a usable token is treated like a missing login, hence the 401.
  if (!isObject(data) || typeof data.token !== 'string' || !data.token) {
    throw new ApiError('FOUNDATION_SESSION_INVALID', 'Norvale统一会话无效', 401)
  }
  return data as AgentSession
}

/**
 * A 404 or 405 is taken to mean that the service does not offer this call, and the caller's
 * permissions are used instead. Other failures, a 401 among them, are passed on.
 */
export async function fetchMyRoles(fallbackPermissions: string[] = []): Promise<RolesAnswer> {
  try {
    return await apiRequest<RolesAnswer>('/tenant/roles/me', { retryAfterUnauthorized: false })
  } catch (error) {
    if (isApiError(error) && (error.status === 404 || error.status === 405)) {
      // The list is copied so that later changes to the answer do not reach the caller's array.
      return { permissions: [...fallbackPermissions], role_ids: [], readonly: fallbackPermissions.length === 0 }
    }
    throw error
  }
}
