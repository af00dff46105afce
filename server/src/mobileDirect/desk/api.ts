// The desk page's requests: JSON over fetch on this origin, failures as Chinese sentences.

export class RequestError extends Error {
  /**
   * The HTTP status of the answer, or 0 when fetch itself failed; agentRequest compares it with
   * 401 to decide on a new session.
   */
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

/**
 * The fields are unknown because the JSON arrives unchecked; messageOf tests the type of each one
 * before it uses it.
 */
interface ErrorBody {
  detail?: unknown
  error?: { code?: unknown }
  message?: unknown
}

/**
 * Goes from the most specific source to the least: body first, then status, then the caller's
 * fallback. A 500 with an empty body therefore ends at the fallback.
 */
function messageOf(status: number, body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const { detail, error, message } = body as ErrorBody
    if (Array.isArray(detail) && detail[0] && typeof detail[0].msg === 'string') return detail[0].msg
    if (typeof detail === 'string' && !/^[A-Z][A-Z0-9_]{2,}$/.test(detail)) return detail
    if (error && typeof error.code === 'string') {
      const code = error.code
      if (code === 'USER_NOT_FOUND') return '没有找到这个账号'
      if (code === 'INVALID_CREDENTIALS') return '账号或密码不正确'
      if (code === 'ACCOUNT_DISABLED') return '这个账号已经停用，暂时不能登录'
      if (code === 'ACCOUNT_LOCKED') return '登录太频繁，请稍后再试'
    }
    if (typeof message === 'string' && /application authentication failed/i.test(message)) return '该账号未开通 Norvale 应用权限'
  }
  if (status === 401) return '登录已失效，请重新登录'
  if (status === 0) return '网络连接失败，请检查网络后重试'
  return fallback
}

export interface RequestOptions {
  method?: 'GET' | 'POST'
  body?: unknown
  token?: string
  /** The sentence of a failure the answer does not word itself. */
  fallback?: string
}

/** The answer's JSON (null when it has none); a failure is a RequestError with the sentence to show. */
export async function request<T = unknown>(path: string, { method = 'GET', body, token, fallback = '操作失败，请稍后重试' }: RequestOptions = {}): Promise<T | null> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  // The check is against undefined, so an explicit null body is still sent, as the JSON text
  // "null".
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (token) headers.Authorization = `Bearer ${token}`
  let response: Response
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  } catch {
    // No response arrived, so there is no HTTP status; 0 selects the network sentence in
    // messageOf.
    throw new RequestError(0, messageOf(0, null, fallback))
  }
  const text = await response.text()
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  if (!response.ok) throw new RequestError(response.status, messageOf(response.status, parsed, fallback))
  // The cast checks nothing at run time, so callers must still test the fields they read.
  return parsed as T | null
}
