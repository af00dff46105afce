// The one failure type of every backend call and the mapping from an answer to it.

import { isObject } from '@/kit/values'

/**
 * Status 0 stands for a call that got no HTTP answer, as the network failures in this program do.
 * The field is filled just for validation errors.
 */
export class ApiError extends Error {
  readonly code: string
  readonly status: number
  readonly field?: string

  constructor(code: string, message: string, status: number, field?: string) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.status = status
    if (field !== undefined) this.field = field
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError
}

const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试'

/**
 * Looked up by exact code. A sentence from the server takes precedence over these texts, so they
 * apply when the server sent a bare code or nothing.
 */
const serverErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  CALL_NOT_FOUND: '上一通电话已经结束',
  SIM_CALL_PENDING: '请先在手机外呼记录中确认上一通电话的结果',
  CALL_IN_PROGRESS: '该号码已有进行中通话',
  AGENT_BUSY: '坐席已在通话中',
  AGENT_OFFLINE: '请先签入后再拨打',
  AGENT_ACW: '请先完成事后整理',
  UNAUTHORIZED: '登录已失效，请重新登录',
  FORBIDDEN: '没有权限执行此操作',
  ROZU_TEST_LINE_RETIRED: '当前测试线路已停用，请联系管理员',
  R88001_PHONE_SERVER_UNAVAILABLE: '企业专线暂不可用，请稍后重试或改用电脑拨号页',
  SOFTPHONE_NOT_CONFIGURED: '企业专线听筒未就绪，请稍后重试',
})

export function isErrorCode(value: unknown): boolean {
  if (typeof value !== 'string') return false
  return /^[A-Z][A-Z0-9_]{2,}$/.test(value.trim())
}

/**
 * Picks the sentence to show: fixed translations of the known English authentication failures
 * first, then any server text that is not a code, then the table, then a general sentence.
 */
export function pickUserMessage(code = '', message = ''): string {
  const text = String(message ?? '').trim()
  const lower = text.toLowerCase()
  if (lower.includes('application authentication failed') || lower.includes('mobile authentication failed')) {
    return '账号或密码不正确，或该账号未开通Norvale应用权限'
  }
  if (lower === 'not authenticated') return 'Norvale登录状态已失效，请重新登录'
  if (text && !isErrorCode(text)) return text
  // A code sent as the message outranks the code argument: with HTTP_400 and "AGENT_BUSY" the busy
  // text is found.
  const key = isErrorCode(text) ? text : String(code ?? '').trim()
  // The own-property check keeps a key such as "constructor" from finding something inherited from
  // Object.
  if (Object.prototype.hasOwnProperty.call(serverErrorMessages, key)) return serverErrorMessages[key]
  return text ? '操作失败，请稍后重试' : '请求失败，请稍后重试'
}

/**
 * Code and message are chosen separately, so a body may supply one while the other falls back to
 * the status.
 */
export function toApiError(status: number, body?: unknown): ApiError {
  // NaN or an infinite status becomes 0 and is reported as a network failure.
  const httpStatus = Number.isFinite(status) ? status : 0
  const object = isObject(body) ? body : null
  const detail = object ? object.detail : undefined
  let errorObject: Record<string, unknown> | null = null
  if (object && isObject(object.error)) errorObject = object.error
  else if (isObject(detail) && isObject(detail.error)) errorObject = detail.error

  // An explicit error object wins over the list. A 422 whose first entry has no text msg falls
  // through to the general rules and can end as HTTP_422.
  if (!errorObject && httpStatus === 422 && Array.isArray(detail) && isObject(detail[0]) && typeof detail[0].msg === 'string') {
    const first = detail[0] as Record<string, unknown>
    const message = (first.msg as string).replace(/^value error,\s*/i, '')
    const loc = first.loc
    const field = Array.isArray(loc) && typeof loc[loc.length - 1] === 'string' ? (loc[loc.length - 1] as string) : undefined
    // This message bypasses pickUserMessage, so it is shown as the server wrote it, less the
    // prefix.
    return new ApiError('VALIDATION_ERROR', message, 422, field)
  }

  const detailCode = typeof detail === 'string' && isErrorCode(detail) ? detail.trim() : ''
  let code: string
  if (errorObject && typeof errorObject.code === 'string') code = errorObject.code
  else if (detailCode) code = detailCode
  else if (httpStatus === 401) code = 'UNAUTHORIZED'
  else if (httpStatus === 403) code = 'FORBIDDEN'
  else code = `HTTP_${httpStatus || 0}`

  // May stay empty on purpose: a 401 without a body then gets its sentence from the table through
  // UNAUTHORIZED. A 404 with a detail code skips the general 404 text for the same reason.
  let serverMessage = ''
  if (errorObject && typeof errorObject.message === 'string') serverMessage = errorObject.message
  else if (typeof detail === 'string' && !isErrorCode(detail)) serverMessage = detail
  else if (object && typeof object.message === 'string') serverMessage = object.message
  else if (httpStatus === 0) serverMessage = NETWORK_FAILURE_MESSAGE
  else if (httpStatus === 404 && !detailCode) serverMessage = 'Norvale接口尚未开通或地址不存在'

  return new ApiError(code, pickUserMessage(code, serverMessage), httpStatus)
}

/** Parses an answer body: JSON when it is JSON, else the text itself ("" stays ""). */
export function parseBody(text: string): unknown {
  // Empty text gives null, which toApiError treats as a body without fields.
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
