// The desk page's requests: JSON over fetch on this origin, failures as Chinese sentences.

export class RequestError extends Error {
  constructor(status, message) {
    super(message)
    this.status = status
  }
}

/**
 * Looks for the most specific sentence first: a validation message, a worded detail, a known error
 * code, and last the status. Since codes come before the status, a 401 carrying
 * INVALID_CREDENTIALS reads as a wrong password and not as an expired session.
 */
function messageOf(status, body, fallback) {
  if (body && typeof body === 'object') {
    if (Array.isArray(body.detail) && body.detail[0] && typeof body.detail[0].msg === 'string') return body.detail[0].msg
    // A detail made only of capitals, digits and underscores, such as TASK_GONE, is a code and is
    // passed over; one such as "Not Found" is shown as it stands.
    if (typeof body.detail === 'string' && !/^[A-Z][A-Z0-9_]{2,}$/.test(body.detail)) return body.detail
    if (body.error && typeof body.error.code === 'string') {
      const code = body.error.code
      if (code === 'USER_NOT_FOUND') return '没有找到这个账号'
      if (code === 'INVALID_CREDENTIALS') return '账号或密码不正确'
      if (code === 'ACCOUNT_DISABLED') return '这个账号已经停用，暂时不能登录'
      if (code === 'ACCOUNT_LOCKED') return '登录太频繁，请稍后再试'
    }
    if (typeof body.message === 'string' && /application authentication failed/i.test(body.message)) return '该账号未开通 Norvale 应用权限'
  }
  if (status === 401) return '登录已失效，请重新登录'
  if (status === 0) return '网络连接失败，请检查网络后重试'
  return fallback
}

export async function request(path, { method = 'GET', body, token, fallback = '操作失败，请稍后重试' } = {}) {
  const headers = { Accept: 'application/json' }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (token) headers.Authorization = `Bearer ${token}`
  let response
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  } catch {
    throw new RequestError(0, messageOf(0, null, fallback))
  }
  const text = await response.text()
  let parsed
  // A body that is not JSON counts as null, so a failed answer still becomes a RequestError with
  // its status instead of a SyntaxError.
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  if (!response.ok) throw new RequestError(response.status, messageOf(response.status, parsed, fallback))
  return parsed
}
