// The agent service client: bearer token, one log line per exchange, one renewal on 401, and
// every failure as an ApiError.

import { getSettings, onSettingsChange } from '@/config'
import { getHttpTransport } from '@/kit/http'
import { log } from '@/kit/log'
import { splitUrl } from '@/kit/values'
import { isAndroidPlatform } from '@/platform'
import { ApiError, toApiError } from './errors'
import { getAgentToken, reauthenticateOnce } from './session'

export const REQUEST_TIMEOUT_MS = 15000

export interface ApiRequestOptions {
  method?: string
  body?: unknown
  authenticated?: boolean
  retryAfterUnauthorized?: boolean
  timeoutMs?: number
}

export function getApiBaseUrl(): string {
  return getSettings().apiBaseUrl
}

/** Stops the app on an API base URL that is not HTTPS; returns the message, or "" when fine. */
export function apiBaseUrlProblem(url: string, onAndroid: boolean): string {
  const value = String(url ?? '').trim()
  if (/^http:/i.test(value)) return '生产环境 API 必须使用 HTTPS'
  if (onAndroid && value && !/^https:/i.test(value)) return 'Android App 必须配置 HTTPS 的 API 基础地址'
  return ''
}

function checkApiBaseUrl(): void {
  const problem = apiBaseUrlProblem(getApiBaseUrl(), isAndroidPlatform())
  if (problem) throw new Error(problem)
}

checkApiBaseUrl()
onSettingsChange(checkApiBaseUrl)

interface Exchange {
  status: number
  body: unknown
  /** The answer had a body that is not JSON (an HTML error page, a cut-off answer). */
  unreadable: boolean
}

/** A 2xx answer whose body is not JSON is no success: the caller would read fields of a text. */
const UNREADABLE_ANSWER_MESSAGE = '服务器返回的数据无法识别，请稍后重试'

function readBody(text: string): { body: unknown; unreadable: boolean } {
  if (!text.trim()) return { body: null, unreadable: false }
  try {
    return { body: JSON.parse(text), unreadable: false }
  } catch {
    return { body: text, unreadable: true }
  }
}

async function sendApiRequest(path: string, options: ApiRequestOptions = {}): Promise<Exchange> {
  const method = (options.method ?? 'GET').toUpperCase()
  const token = options.authenticated === false ? null : getAgentToken()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const started = Date.now()
  const logPath = splitUrl(path).path
  try {
    const response = await getHttpTransport().request({
      url: `${getApiBaseUrl()}${path}`,
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    })
    log.info('[api]', method, logPath, response.status, `${Date.now() - started}ms`)
    return { status: response.status, ...readBody(response.text) }
  } catch {
    log.warn('[api]', method, logPath, 'NETWORK_ERROR', `${Date.now() - started}ms`)
    throw toApiError(0)
  }
}

const ok = (status: number) => status >= 200 && status <= 299

function settle<T>(exchange: Exchange): T {
  if (!ok(exchange.status)) throw toApiError(exchange.status, exchange.body)
  if (exchange.unreadable) throw new ApiError('INVALID_RESPONSE', UNREADABLE_ANSWER_MESSAGE, exchange.status)
  return exchange.body as T
}

export async function apiRequest<T = any>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const first = await sendApiRequest(path, options)
  if (first.status === 401 && options.authenticated !== false && options.retryAfterUnauthorized !== false) {
    const renewed = await reauthenticateOnce().catch(() => false)
    if (renewed) return settle<T>(await sendApiRequest(path, { ...options, retryAfterUnauthorized: false }))
  }
  return settle<T>(first)
}


