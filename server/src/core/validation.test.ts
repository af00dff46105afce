// Route schemas over real HTTPS: the caller is checked before the schema, and a value that fails
// its schema gets the answer the route's service words, as the handlers answered it by hand.

import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openTestSandbox, type TestSandbox } from '../testing'

let h: TestSandbox
/**
 * One sign-in gives both credentials: the agent service's routes are sent the token, the
 * platform's routes the cookie.
 */
let token = ''
let cookie = ''

beforeAll(async () => {
  h = await openTestSandbox()
  const signIn = await h.signIn('agent01')
  token = signIn.session.token
  cookie = signIn.cookie
})
afterAll(() => h.close())

const list = (location: string, field: string, msg: string) => ({ detail: [{ loc: [location, field], msg, type: 'value_error' }] })
const UNAUTHORIZED = { detail: 'UNAUTHORIZED' }

describe('the caller comes first', () => {
  // Bad values are sent along with the missing credentials, so a 401 shows that the guard answered
  // before the schema could give its 422, 404 or 400. The two services word it differently: the
  // agent routes send a bare detail, the platform routes an envelope with code, message and data.
  test.each([
    { name: 'a task without a phone number', method: 'POST', path: '/agent/mobile-direct/tasks', body: {}, answer: UNAUTHORIZED },
    { name: 'a work status not permitted', method: 'PUT', path: '/agent/status', body: { status: 'away' }, answer: UNAUTHORIZED },
    { name: 'a call id that is no number', method: 'GET', path: '/agent/calls/abc', answer: UNAUTHORIZED },
    { name: 'a task limit out of range', method: 'GET', path: '/agent/mobile-direct/tasks?limit=0', answer: UNAUTHORIZED },
    { name: 'tags without titles', method: 'POST', path: '/api/foundation/customers/pc-1-0001/tags', body: {}, answer: { code: 401, message: 'not authenticated', data: null } },
    { name: 'a launch without a platform token', method: 'POST', path: '/api/foundation/v2/applications/ai-practice/launch', body: {}, answer: { code: 401, message: 'token expired or invalid', data: null } },
  ])('$name without credentials is a 401', async ({ method, path, body, answer }) => {
    const sent = await h.send(method, path, { body })
    expect(sent.status).toBe(401)
    expect(sent.body).toEqual(answer)
  })

  test('a write of another site is refused before its body is read', async () => {
    // An empty body alone would be answered 400 as an incomplete sign-in, so the 403 shows that
    // the foreign origin was refused first.
    const sent = await h.send('POST', '/api/auth/foundation/login', { body: {}, headers: { origin: 'https://elsewhere.example' } })
    expect(sent.status).toBe(403)
  })
})

describe('a value that fails its schema', () => {
  // A failure of the whole body names no field, so refusalOf ranks it first and takes the refusal
  // of the schema itself, here worded for device_id. With phone_number and customer_name both
  // wrong, allErrors lists both failures and the one earlier in the schema's properties wins. An
  // absent phone_number fails as required and takes the missing wording, while true fails on its
  // type and takes the ordinary one. The call id 1e2 is refused although Number would read it as
  // 100, because positiveId admits digits only.
  test.each([
    { name: 'a body that is no object answers for its first field', method: 'PUT', path: '/agent/mobile-direct/device', raw: '"text"', status: 422, answer: list('body', 'device_id', '设备标识不能为空且不超过 128 个字符') },
    { name: 'of two bad fields the first in order is answered', method: 'POST', path: '/agent/mobile-direct/tasks', body: { phone_number: [], customer_name: {} }, status: 422, answer: list('body', 'phone_number', '请输入正确的电话号码') },
    { name: 'a later field alone is answered by name', method: 'POST', path: '/agent/mobile-direct/tasks', body: { phone_number: '13800138000', customer_name: {} }, status: 422, answer: list('body', 'customer_name', '格式不正确') },
    { name: 'a missing field gets its own wording', method: 'POST', path: '/agent/call', body: { channel: 'softphone' }, status: 422, answer: list('body', 'phone_number', 'field required') },
    { name: 'a field of the wrong type', method: 'POST', path: '/agent/call', body: { channel: 'softphone', phone_number: true }, status: 422, answer: list('body', 'phone_number', 'value is not a valid string') },
    { name: 'an enumerated field', method: 'PUT', path: '/agent/status', body: { status: 'away' }, status: 422, answer: list('body', 'status', "value is not a valid enumeration member; permitted: 'online', 'offline', 'acw'") },
    { name: 'a query value', method: 'GET', path: '/agent/mobile-direct/tasks?limit=101', status: 422, answer: list('query', 'limit', 'limit 必须是 1 到 100 之间的整数') },
    { name: 'a call id that is no number', method: 'GET', path: '/agent/calls/1e2', status: 404, answer: { detail: 'CALL_NOT_FOUND' } },
    { name: 'a visit id that is no number', method: 'GET', path: '/agent/face-visits/abc', status: 404, answer: { detail: 'FACE_VISIT_NOT_FOUND' } },
    { name: 'a SIM outcome not permitted', method: 'POST', path: '/agent/mobile-sim/calls/1/finish', body: { outcome: 'maybe' }, status: 422, answer: list('body', 'outcome', "value is not a valid enumeration member; permitted: 'answered', 'no_answer', 'cancelled', 'failed'") },
  ])('agent service: $name', async ({ method, path, body, raw, status, answer }) => {
    // The same valid token goes with each case, so the answer comes from the value sent and not
    // from the guard.
    const sent = await h.send(method, path, { token, body, raw })
    expect(sent.status).toBe(status)
    expect(sent.body).toEqual(answer)
  })

  // An empty list, a bare string and an array in place of the object get one message: the refusal
  // is the same whether the field or the whole body fails.
  test.each([
    { name: 'no titles', body: { tagNames: [] } },
    { name: 'titles that are no list', body: { tagNames: '大客户' } },
    { name: 'a body that is no object', raw: '[1,2]' },
  ])('platform: tags with $name are refused in the envelope', async ({ body, raw }) => {
    const sent = await h.send('POST', '/api/foundation/customers/pc-1-0001/tags', { cookie, body, raw })
    expect(sent.status).toBe(400)
    expect(sent.body).toEqual({ code: 400, message: '标签标题不能为空，且每个不超过64个字符', data: null })
  })

  // Three spaces count as no username, an empty password as none, and the number 7 is not turned
  // into text, since routeAjv coerces nothing; the answer does not say which field was at fault.
  test.each([{ body: { username: '   ', password: 'x' } }, { body: { username: 'agent01', password: '' } }, { body: { username: 7, password: 'x' } }])('sign-in with $body is incomplete', async ({ body }) => {
    const sent = await h.send('POST', '/api/auth/foundation/login', { body })
    expect(sent.status).toBe(400)
    expect(sent.body).toEqual({ error: { code: 'INVALID_REQUEST', message: 'username and password are required' } })
  })
})

describe('paging', () => {
  // wholeNumber reads these: abc and 2.5 are no whole numbers and give the defaults 1 and 20; 0 is
  // raised to 1 and 999 lowered to 200; a repeated page=3&page=9 arrives as an array, of which
  // firstOf takes the 3.
  test.each([
    { query: '', page: { page: 1, size: 20 } },
    { query: 'page=2&size=5', page: { page: 2, size: 5 } },
    { query: 'page=abc&size=2.5', page: { page: 1, size: 20 } },
    { query: 'page=0&size=999', page: { page: 1, size: 200 } },
    { query: 'page=3&page=9&size=7', page: { page: 3, size: 7 } },
  ])('customers with "$query" give page $page.page of $page.size', async ({ query, page }) => {
    const sent = await h.send('GET', `/api/foundation/customers?${query}`, { cookie })
    expect(sent.status).toBe(200)
    expect(sent.body.data.page).toMatchObject(page)
    expect(sent.body.data.items.length).toBeLessThanOrEqual(page.size)
  })

  test('the same helper pages the personal reports, the timeline and the report versions', async () => {
    // Defaults and caps belong to each list: 500 is held to 100 here, the timeline gives 100 when
    // no size is asked, and x falls back to 20 for the versions.
    const reports = await h.send('GET', '/api/foundation/personal-reports?page=1&size=500', { cookie })
    expect(reports.body.data.page).toMatchObject({ page: 1, size: 100 })
    const timeline = await h.send('GET', '/api/foundation/customers/pc-1-0001/timeline', { cookie })
    expect(timeline.body.data.page).toMatchObject({ page: 1, size: 100 })
    const versions = await h.send('GET', '/api/foundation/customers/pc-1-0001/reports?size=x', { cookie })
    expect(versions.body.data.page).toMatchObject({ page: 1, size: 20 })
  })
})
