/*
 * Pins down how a failed answer turns into the code and the sentence a user sees. The tests go
 * from the inside out: first the check for what looks like a code, then the choice of the
 * sentence, then the complete mapping from status and body, which uses both. Everything here is a
 * pure function of its arguments, so the cases share no state and may run in any order.
 */
import { describe, expect, test } from 'vitest'
import { ApiError, isErrorCode, pickUserMessage, toApiError } from './errors'

describe('isErrorCode', () => {
  // A code needs a capital letter first and at least two more capitals, digits or underscores, so
  // "ABC" passes and "AB" does not. Surrounding blanks are trimmed before the check.
  test.each([
    { text: 'AGENT_BUSY', code: true },
    { text: '  HTTP_404 ', code: true },
    { text: 'R88001_PHONE_SERVER_UNAVAILABLE', code: true },
    { text: 'ABC', code: true },
    { text: 'AB', code: false },
    { text: 'Agent_Busy', code: false },
    { text: '1ABC', code: false },
    { text: 'NOT AUTH', code: false },
    { text: '', code: false },
  ])('$text → $code', ({ text, code }) => {
    expect(isErrorCode(text)).toBe(code)
  })
})

describe('pickUserMessage', () => {
  // The authentication failures are found anywhere in the text, whereas "not authenticated" must
  // be the entire trimmed text. In the SOMETHING_ELSE row the message itself looks like a code and
  // takes the place of HTTP_400 in the lookup; as it is not in the table, the general "operation
  // failed" sentence results.
  test.each([
    { name: 'English auth failure in any case', code: 'FORBIDDEN', message: 'Application Authentication Failed', shown: '账号或密码不正确，或该账号未开通Norvale应用权限' },
    { name: 'mobile auth failure inside a sentence', code: '', message: 'error: mobile authentication failed (401)', shown: '账号或密码不正确，或该账号未开通Norvale应用权限' },
    { name: 'not authenticated exactly', code: 'UNAUTHORIZED', message: ' Not Authenticated ', shown: 'Norvale登录状态已失效，请重新登录' },
    { name: 'a server sentence is shown as it comes', code: 'X', message: 'Line is down', shown: 'Line is down' },
    { name: 'a known code given as message', code: '', message: 'AGENT_BUSY', shown: '坐席已在通话中' },
    { name: 'a known code', code: 'CALL_NOT_FOUND', message: '', shown: '上一通电话已经结束' },
    { name: 'an unknown code as message', code: 'HTTP_400', message: 'SOMETHING_ELSE', shown: '操作失败，请稍后重试' },
    { name: 'nothing at all', code: '', message: '', shown: '请求失败，请稍后重试' },
  ])('$name', ({ code, message, shown }) => {
    expect(pickUserMessage(code, message)).toBe(shown)
  })
})

describe('toApiError', () => {
  // The two QUOTA_GONE rows differ in their fallback sentence: with no message the text is empty
  // and "request failed" is shown, while OTHER_CODE counts as a text that cannot be shown and
  // gives "operation failed".
  test.each([
    { name: '500 empty', status: 500, body: '', code: 'HTTP_500', message: '请求失败，请稍后重试' },
    { name: '404 empty', status: 404, body: null, code: 'HTTP_404', message: 'Norvale接口尚未开通或地址不存在' },
    { name: '404 with a code', status: 404, body: { detail: 'CALL_NOT_FOUND' }, code: 'CALL_NOT_FOUND', message: '上一通电话已经结束' },
    { name: '409 busy', status: 409, body: { detail: 'AGENT_BUSY' }, code: 'AGENT_BUSY', message: '坐席已在通话中' },
    { name: '400 unknown code', status: 400, body: { detail: 'QUOTA_GONE' }, code: 'QUOTA_GONE', message: '请求失败，请稍后重试' },
    { name: '400 unknown code with another code as message', status: 400, body: { detail: 'QUOTA_GONE', message: 'OTHER_CODE' }, code: 'QUOTA_GONE', message: '操作失败，请稍后重试' },
    { name: 'error object with English sentence', status: 400, body: { error: { code: 'BAD', message: 'Number is blocked' } }, code: 'BAD', message: 'Number is blocked' },
    { name: 'error object inside detail', status: 403, body: { detail: { error: { code: 'NOPE', message: 'application authentication failed' } } }, code: 'NOPE', message: '账号或密码不正确，或该账号未开通Norvale应用权限' },
    { name: 'detail sentence', status: 400, body: { detail: '号码已被拉黑' }, code: 'HTTP_400', message: '号码已被拉黑' },
    { name: '401 without body', status: 401, body: undefined, code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' },
    { name: '403 without body', status: 403, body: undefined, code: 'FORBIDDEN', message: '没有权限执行此操作' },
    { name: 'no answer', status: 0, body: undefined, code: 'HTTP_0', message: '网络连接失败，请检查网络后重试' },
    { name: 'top-level message', status: 502, body: { message: 'upstream down' }, code: 'HTTP_502', message: 'upstream down' },
    { name: 'array body is no object with fields', status: 500, body: [1, 2], code: 'HTTP_500', message: '请求失败，请稍后重试' },
  ])('$name', ({ status, body, code, message }) => {
    const error = toApiError(status, body)
    expect(error).toBeInstanceOf(ApiError)
    expect(error.name).toBe('ApiError')
    // Comparing all three together makes a mismatch show the complete error.
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({ code, message, status })
  })

  test('a validation list names its field and drops the "Value error," prefix', () => {
    // The prefix is in lower case and followed by two blanks, and both must go. Just the first
    // list entry is used, so "second" appears nowhere.
    const error = toApiError(422, { detail: [{ msg: 'value error,  号码格式不正确', loc: ['body', 'phone_number'] }, { msg: 'second' }] })
    expect(error).toMatchObject({ code: 'VALIDATION_ERROR', message: '号码格式不正确', status: 422, field: 'phone_number' })
  })

  test('a validation list whose loc does not end in a text has no field', () => {
    // The last loc entry is the index 3, which names no field, but the message is still cleaned
    // and kept.
    const error = toApiError(422, { detail: [{ msg: 'Value error, bad', loc: ['body', 3] }] })
    expect(error.field).toBeUndefined()
    expect(error.message).toBe('bad')
  })

  test('an error object wins over a validation list', () => {
    // Both shapes are present on a 422, and the code must not become VALIDATION_ERROR.
    const error = toApiError(422, { error: { code: 'X_Y_Z', message: '不对' }, detail: [{ msg: 'm', loc: ['a'] }] })
    expect(error).toMatchObject({ code: 'X_Y_Z', message: '不对' })
  })
})
