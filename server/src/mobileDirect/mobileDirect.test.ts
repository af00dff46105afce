/*
 * Exercises the mobile-direct routes end to end: requests and WebSockets go to a running sandbox
 * server, and the answers, pushed messages and close codes are checked. One sandbox is opened
 * before the tests and shared by most of them, so its database rows and its clock carry over from
 * test to test. That is why tests sign in for themselves and why those needing an exact list use
 * an account to themselves. Tests that need other settings, such as a short task lifetime or a
 * desk directory, open their own sandbox. The helpers at the top wrap sign-in, sending a task,
 * reporting a status and listening on a socket.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest'
import WebSocket from 'ws'
import { openTestSandbox, type RunningSandbox, type SendOptions, type TestSandbox } from '../testing'
import { MAX_SOCKET_MESSAGE_BYTES } from '../app'
import { recheckSockets } from '../core/sockets'
import { DROP_SOCKETS, MAX_CLIENT_MESSAGE_BYTES, normalisePhoneNumber } from './routes'

/**
 * Assigned in beforeAll, so they may be read inside tests and helpers but not while the describe
 * blocks and test.each tables are being built.
 */
let h: TestSandbox
let sandbox: RunningSandbox

beforeAll(async () => {
  h = await openTestSandbox()
  sandbox = h.sandbox
})
afterAll(() => h.close())

interface Session {
  cookie: string
  token: string
}

const call = (path: string, options: SendOptions & { method?: string } = {}) => h.send(options.method ?? 'GET', path, options)
/**
 * Keeps the cookie beside the agent token because the two sign-outs tested below use different
 * ones: /sso/logout takes the cookie, /agent/logout the token.
 */
const signInSession = async (username: string): Promise<Session> => {
  const { cookie, session } = await h.newSignIn(username)
  return { cookie, token: session.token }
}
const signIn = async (username: string) => (await signInSession(username)).token

/**
 * The body is spread last, so a test can replace a default. Passing customer_name: null really
 * sends null instead of falling back to 张伟.
 */
const sendTask = (token: string, body: Record<string, unknown> = {}) =>
  call('/agent/mobile-direct/tasks', { method: 'POST', token, body: { phone_number: '13800138000', customer_name: '张伟', ...body } })

/**
 * Leaving out detail is valid: the route reads a missing or null detail as an empty text.
 */
const report = (token: string, id: string, status: string, detail?: string) =>
  call(`/agent/mobile-direct/tasks/${encodeURIComponent(id)}/status`, { method: 'POST', token, body: { status, detail } })

interface Listener {
  socket: WebSocket
  /**
   * Messages that arrived while nobody was waiting, oldest first; next() takes them from the
   * front.
   */
  messages: unknown[]
  opened: Promise<void>
  closed: Promise<{ code: number; reason: string }>
  /** The HTTP status of an upgrade the server refused. */
  refused: Promise<number>
  /**
   * Resolves with the oldest unread message, or with the next one to arrive. It has no timeout of
   * its own, so a message that never comes shows up as a test timeout.
   */
  next(): Promise<any>
}

/**
 * Opens a client socket on the sandbox with the token in the query, where the route's socketToken
 * reads it. The sandbox's own certificate is passed as the CA so that the TLS connection is
 * accepted.
 */
function listen(token: string): Listener {
  const socket = new WebSocket(`${sandbox.url.replace(/^https:/, 'wss:')}/agent/mobile-direct/ws?token=${encodeURIComponent(token)}`, { ca: sandbox.certificate.cert })
  const messages: unknown[] = []
  // Readers waiting for a message, served in the order they asked. A message is queued only when
  // no reader waits, and a reader waits only when no message is queued, so at most one of the two
  // arrays holds entries.
  const waiting: ((value: unknown) => void)[] = []
  socket.on('message', (data) => {
    const value = JSON.parse(String(data))
    const resolve = waiting.shift()
    if (resolve) resolve(value)
    else messages.push(value)
  })
  return {
    socket,
    messages,
    opened: new Promise((resolve, reject) => {
      socket.once('open', () => resolve())
      // A refused upgrade ends here too, so a test that expects a refusal must handle this
      // rejection.
      socket.once('error', reject)
    }),
    closed: new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) }))),
    refused: new Promise((resolve) => {
      // With a listener for this event, ws leaves ending the handshake to the listener, hence the
      // terminate() below. The status is resolved first; terminating a socket that is still
      // connecting then raises the error that rejects opened.
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0)
        socket.terminate()
      })
    }),
    next: () => (messages.length ? Promise.resolve(messages.shift()) : new Promise((resolve) => waiting.push(resolve))),
  }
}

describe('device binding', () => {
  test('an agent starts unbound, binds a phone and reads the binding back', async () => {
    // Relies on no earlier test having bound a phone for agent02, since bindings live in the
    // shared database. The refused PUTs below use agent01.
    const token = await signIn('agent02')
    expect((await call('/agent/mobile-direct/device', { token })).body).toEqual({ configured: false, device: null })

    const put = await call('/agent/mobile-direct/device', { method: 'PUT', token, body: { device_id: 'android-abc', platform: 'android', push_client_id: '' } })
    expect(put.status).toBe(200)
    const expected = { configured: true, device: { device_id: 'android-abc', platform: 'android', push_client_id: '' } }
    expect(put.body).toEqual(expected)
    // Reads the binding again in a separate request, which shows that it was stored and not just
    // echoed by the PUT.
    expect((await call('/agent/mobile-direct/device', { token })).body).toEqual(expected)
  })

  // A device id of one space is a string but fails the \S pattern, so it is refused by the schema.
  // The number 7 must be refused as well, not turned into the text "7".
  test.each([
    { name: 'empty device id', body: { device_id: ' ', platform: 'android', push_client_id: '' }, field: 'device_id' },
    { name: 'other platform', body: { device_id: 'x', platform: 'ios', push_client_id: '' }, field: 'platform' },
    { name: 'push id not text', body: { device_id: 'x', platform: 'android', push_client_id: 7 }, field: 'push_client_id' },
  ])('PUT with $name is a 422 naming the field', async ({ body, field }) => {
    const token = await signIn('agent01')
    const answer = await call('/agent/mobile-direct/device', { method: 'PUT', token, body })
    expect(answer.status).toBe(422)
    expect(answer.body.detail[0].loc).toEqual(['body', field])
  })

  test('without a token every endpoint answers 401 UNAUTHORIZED', async () => {
    for (const [method, path] of [
      ['GET', '/agent/mobile-direct/device'],
      ['GET', '/agent/mobile-direct/tasks'],
      ['POST', '/agent/mobile-direct/tasks'],
      ['POST', '/agent/mobile-direct/tasks/x/status'],
    ]) {
      // The empty POST bodies would fail validation, so getting 401 and not 422 shows that the
      // caller is checked before the body.
      const answer = await call(path, { method, body: method === 'POST' ? {} : undefined })
      // The path is part of the compared object so that a failure names the endpoint.
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status: 401, body: { detail: 'UNAUTHORIZED' } })
    }
  })
})

describe('tasks', () => {
  test('the list is newest first, bounded by limit, and holds only the caller\'s tasks', async () => {
    // leader01 sends tasks in no other test here, which lets the list be compared exactly.
    const agent = await signIn('leader01')
    const other = await signIn('admin01')
    // The dash and the space are dropped, giving 02160000001; the next number keeps its leading
    // plus.
    const first = (await sendTask(agent, { phone_number: '021-6000 0001' })).body.task
    const second = (await sendTask(agent, { phone_number: '+8613900000002', customer_name: null })).body.task
    // Sent last by another agent: if the list were not filtered by agent, this task would come
    // first.
    await sendTask(other)

    expect(first).toMatchObject({ status: 'pending', phone_number: '02160000001', customer_name: '张伟', status_detail: '' })
    expect(second.customer_name).toBeNull()
    const list = await call('/agent/mobile-direct/tasks?limit=10', { token: agent })
    expect(list.body.items.map((task: any) => task.id)).toEqual([second.id, first.id])
    expect((await call('/agent/mobile-direct/tasks?limit=1', { token: agent })).body.items.map((task: any) => task.id)).toEqual([second.id])
  })

  // The query schema takes optional leading zeros and then 1 to 99 or 100. "0" has no non-zero
  // digit to match, and "101" is neither two digits nor 100.
  test.each([
    { name: 'zero', limit: '0' },
    { name: 'above 100', limit: '101' },
    { name: 'not a number', limit: 'ten' },
  ])('limit $name is a 422', async ({ limit }) => {
    const token = await signIn('agent01')
    const answer = await call(`/agent/mobile-direct/tasks?limit=${limit}`, { token })
    expect(answer.status).toBe(422)
    expect(answer.body.detail[0].loc).toEqual(['query', 'limit'])
  })

  test('a task for a customer takes its name from the company\'s customer; another company\'s customer is refused', async () => {
    const token = await signIn('agent01')
    // The stored display name is used only when the desk sends no name, so the null here is needed
    // to see it.
    const own = await sendTask(token, { platform_customer_id: 'pc-1-0001', customer_name: null })
    expect(own.status).toBe(201)
    // Read from the database so that the expectation holds whatever name the sandbox gave this
    // customer.
    const name = (sandbox.ctx.db.prepare("SELECT display_name FROM customers WHERE id = 'pc-1-0001'").get() as { display_name: string }).display_name
    expect(own.body.task).toMatchObject({ platform_customer_id: 'pc-1-0001', customer_name: name })

    // Proves that the customer exists in another company. Without this check the refusal below
    // could simply mean that the id is unknown, as both cases give the same message.
    expect(sandbox.ctx.db.prepare("SELECT org_id FROM customers WHERE id = 'pc-2-0001'").get()).toEqual({ org_id: 2 })
    const foreign = await sendTask(token, { platform_customer_id: 'pc-2-0001' })
    expect(foreign.status).toBe(422)
    expect(foreign.body.detail[0]).toMatchObject({ loc: ['body', 'platform_customer_id'], msg: '客户不存在' })
  })

  test('a task cannot be sent without a usable number', async () => {
    const token = await signIn('agent01')
    // "12ab" is a string and passes the schema; it is normalisePhoneNumber returning null that
    // makes the route refuse it.
    const answer = await sendTask(token, { phone_number: '12ab' })
    expect(answer.status).toBe(422)
    expect(answer.body.detail[0]).toMatchObject({ loc: ['body', 'phone_number'], msg: '请输入正确的电话号码' })
  })

  // Spaces, dashes and round brackets are removed first, then 3 to 20 digits with an optional
  // leading plus must remain. So "12" is one digit short, and "138+0013" fails because its plus is
  // not at the start.
  test.each([
    { name: 'spaces and dashes', input: ' 138-0013 8000 ', expected: '13800138000' },
    { name: 'country code', input: '+86 138 0013 8000', expected: '+8613800138000' },
    { name: 'number value', input: 13800138000, expected: '13800138000' },
    { name: 'letters', input: '138abc', expected: null },
    { name: 'too short', input: '12', expected: null },
    { name: 'plus inside', input: '138+0013', expected: null },
  ])('phone number with $name', ({ input, expected }) => {
    expect(normalisePhoneNumber(input)).toBe(expected)
  })

  test('a task goes pending → delivered → opened → dialing → completed, repeats are accepted, going back is not', async () => {
    const token = await signIn('agent01')
    const task = (await sendTask(token)).body.task
    // The second "delivered" stands for a phone repeating its report, which must succeed without
    // moving the task.
    for (const status of ['delivered', 'delivered', 'opened', 'dialing']) {
      expect((await report(token, task.id, status)).status).toBe(200)
    }
    expect((await report(token, task.id, 'delivered')).status).toBe(409)
    const done = await report(token, task.id, 'completed', '通话已结束，沟通记录已创建')
    expect(done.body.task).toMatchObject({ id: task.id, status: 'completed', status_detail: '通话已结束，沟通记录已创建' })
    // Repeats are accepted only while the task is running: once completed, even the same status
    // again is a 409.
    const again = await report(token, task.id, 'completed')
    expect(again).toMatchObject({ status: 409, body: { detail: '拨号任务当前状态不允许该操作' } })
  })

  // The paths also show that steps may be skipped: a pending task can go straight to opened, and a
  // delivered one straight to dialing.
  test.each([
    { name: 'dismissed', path: ['dismissed'] },
    { name: 'failed after opening', path: ['opened', 'failed'] },
    { name: 'failed while dialing', path: ['delivered', 'dialing', 'failed'] },
  ])('a task may end $name and then takes no report', async ({ path }) => {
    const token = await signIn('agent01')
    const task = (await sendTask(token)).body.task
    // Reports go one after another, since each is judged against the status the previous one left.
    for (const status of path) expect((await report(token, task.id, status)).status).toBe(200)
    expect((await report(token, task.id, 'opened')).status).toBe(409)
  })

  test('a long failure text still fails the task and is kept to its first 500 characters', async () => {
    const token = await signIn('agent01')
    const task = (await sendTask(token)).body.task
    await report(token, task.id, 'dialing')
    // Two spaces and 4 × 200 = 800 characters. The route trims before it cuts, so 500 characters
    // of text remain, which is 125 repeats; cutting first would leave only 498.
    const answer = await report(token, task.id, 'failed', `  ${'无法接通'.repeat(200)}`)
    expect(answer.status).toBe(200)
    expect(answer.body.task.status).toBe('failed')
    expect(answer.body.task.status_detail).toBe('无法接通'.repeat(125))
  })

  test('an unknown status is a 422; another agent\'s task is a 404 and stays untouched', async () => {
    const owner = await signIn('agent01')
    const stranger = await signIn('rival01')
    const task = (await sendTask(owner)).body.task
    // "ringing" is not among the known statuses, so the schema refuses it before any task is
    // looked up.
    expect((await report(owner, task.id, 'ringing')).status).toBe(422)
    // findTask searches by agent as well as id, so another agent's task gets the same 404 as an id
    // that does not exist.
    expect(await report(stranger, task.id, 'dismissed')).toMatchObject({ status: 404, body: { detail: '拨号任务不存在' } })
    expect((await report(owner, 'no-such-task', 'delivered')).status).toBe(404)
    const list = await call('/agent/mobile-direct/tasks', { token: owner })
    // Looked up by id because agent01 has tasks from other tests. As the newest task it is sure to
    // be within the default limit of 20.
    expect(list.body.items.find((item: any) => item.id === task.id).status).toBe('pending')
  })
})

describe('expiry', () => {
  test('tasks not yet dialled expire after the setting; a task being dialled does not', async () => {
    // Needs its own sandbox for the two-minute lifetime, and so that its clock can be moved
    // without touching the shared one.
    const short = await openTestSandbox({ taskTtlMinutes: 2 }, { closeWith: onTestFinished })
    const ask = (path: string, token: string, body?: unknown) => short.send(body === undefined ? 'GET' : 'POST', path, { token, body })
    const token = await short.token('agent01')

    const waiting = (await ask('/agent/mobile-direct/tasks', token, { phone_number: '13800000001' })).body.task
    const dialing = (await ask('/agent/mobile-direct/tasks', token, { phone_number: '13800000002' })).body.task
    await ask(`/agent/mobile-direct/tasks/${dialing.id}/status`, token, { status: 'dialing' })

    // 119000 ms, one second short of the two minutes, so the waiting task must still be pending.
    short.sandbox.ctx.clock.advance(2 * 60000 - 1000)
    expect((await ask('/agent/mobile-direct/tasks', token)).body.items.map((task: any) => task.status)).toEqual(['dialing', 'pending'])

    // Brings the total to the full 120000 ms. Nothing runs in between: the list request itself
    // expires overdue tasks before it reads them.
    short.sandbox.ctx.clock.advance(1000)
    const items = (await ask('/agent/mobile-direct/tasks', token)).body.items
    expect(items.map((task: any) => [task.id, task.status])).toEqual([
      [dialing.id, 'dialing'],
      [waiting.id, 'expired'],
    ])
    expect(items[1].status_detail).toBe('任务超时未处理，已过期')
    // The route tests for an expired task before it asks canMove, which is why the message differs
    // from the one for other forbidden moves.
    expect(await ask(`/agent/mobile-direct/tasks/${waiting.id}/status`, token, { status: 'opened' })).toMatchObject({ status: 409, body: { detail: '拨号任务已过期' } })
  })
})

describe('customer names of dial tasks', () => {
  // The first name writes é as e plus a combining accent and must come back as the single
  // character. The second holds only a zero-width space and an ideographic space; it counts as no
  // name, so the task is still created.
  test.each([
    { name: 'a decomposed name is stored in NFC', customer_name: 'Rene\u0301 张', stored: 'Ren\u00e9 张' },
    { name: 'a name that shows nothing is no name', customer_name: '\u200b\u3000', stored: null },
  ])('$name', async ({ customer_name, stored }) => {
    const token = await signIn('agent02')
    const sent = await sendTask(token, { customer_name })
    expect(sent.status).toBe(201)
    expect(sent.body.task.customer_name).toBe(stored)
  })

  // Unlike an invisible name, these are refused outright: normaliseName reports them as a control
  // problem, and the route turns that into a 422 on customer_name.
  test.each([
    { name: 'NUL', customer_name: '张\u0000伟' },
    { name: 'a right-to-left override', customer_name: '\u202e伟张' },
    { name: 'a lone surrogate', customer_name: '张\udc00' },
  ])('$name is refused on the field', async ({ customer_name }) => {
    const token = await signIn('agent02')
    const sent = await sendTask(token, { customer_name })
    expect(sent.status).toBe(422)
    expect(sent.body.detail[0]).toMatchObject({ loc: ['body', 'customer_name'], msg: '客户名称不能包含控制字符或文字方向控制符' })
  })
})

describe('socket', () => {
  test('a new task is pushed to every socket of its agent and to no one else', async () => {
    const token = await signIn('agent01')
    // A second sign-in of the same agent gives a second token. Sockets are grouped by agent id, so
    // both phones must hear of the task.
    const secondPhone = await signIn('agent01')
    const stranger = await signIn('agent02')
    const sockets = [listen(token), listen(secondPhone), listen(stranger)]
    // Tasks are pushed only to sockets registered at that moment, so sending before they are open
    // could lose the message.
    await Promise.all(sockets.map((socket) => socket.opened))

    const task = (await sendTask(token)).body.task
    for (const socket of sockets.slice(0, 2)) {
      // The order is fixed by announce, which sends the call before the status.
      expect(await socket.next()).toEqual({ type: 'mobile_direct_call', task_id: task.id })
      expect(await socket.next()).toEqual({ type: 'mobile_direct_status', task_id: task.id, status: 'pending' })
    }
    await report(token, task.id, 'delivered')
    expect(await sockets[0].next()).toEqual({ type: 'mobile_direct_status', task_id: task.id, status: 'delivered' })

    // The stranger's socket is still open and heard nothing of agent01's task.
    const own = (await sendTask(stranger)).body.task
    // next() returns the oldest message, so getting the stranger's own task first proves that
    // nothing about agent01's task came before it.
    expect(await sockets[2].next()).toEqual({ type: 'mobile_direct_call', task_id: own.id })
    for (const socket of sockets) socket.socket.close()
  })

  // Tokens are given as functions because the table is built before beforeAll has opened the
  // sandbox.
  test.each([
    { name: 'unknown token', token: () => Promise.resolve('not-a-token') },
    { name: 'no token', token: () => Promise.resolve('') },
    {
      name: 'expired token',
      token: async () => {
        const token = await signIn('agent02')
        // One second past the token's lifetime. The shared clock is not set back, so tokens issued
        // earlier are dead from here on and later tests must sign in again.
        sandbox.ctx.clock.advance(sandbox.settings.tokenTtlS * 1000 + 1000)
        return token
      },
    },
  ])('$name: refused with 401 before the upgrade', async ({ token }) => {
    const listener = listen(await token())
    // The refusal also rejects opened, which nobody awaits here; without this handler the run
    // would report an unhandled rejection.
    listener.opened.catch(() => undefined)
    expect(await listener.refused).toBe(401)
  })

  test('a socket whose token ran out since it opened is closed when the next task comes', async () => {
    const phone = await signIn('agent01')
    const listener = listen(phone)
    await listener.opened
    sandbox.ctx.clock.advance(sandbox.settings.tokenTtlS * 1000 + 1000)
    // Signs in after the clock has moved, as sending the task needs a valid token while the
    // phone's has run out. The push then checks the phone's token and closes its socket instead of
    // sending.
    const desk = await signIn('agent01')
    await sendTask(desk)
    expect(await listener.closed).toEqual({ code: 1008, reason: 'UNAUTHORIZED' })
  })

  test.each([
    { name: 'the drawer\'s sign-out (platform session only)', signOut: (session: Session) => call('/sso/logout', { method: 'POST', cookie: session.cookie, body: {} }) },
    { name: 'the profile\'s agent sign-out', signOut: (session: Session) => call('/agent/logout', { method: 'POST', token: session.token, body: {} }) },
  ])('$name closes the phone\'s socket at once and its token hears nothing more', async ({ signOut }) => {
    const session = await signInSession('agent01')
    const listener = listen(session.token)
    await listener.opened
    expect((await signOut(session)).status).toBe(200)
    // No task is sent in this test, so the close must come from the sign-out itself and not from
    // the token check made on a push.
    expect(await listener.closed).toEqual({ code: 1008, reason: 'UNAUTHORIZED' })
    expect((await call('/agent/mobile-direct/tasks', { token: session.token })).status).toBe(401)
  })

  test('a socket whose token runs out is closed by the next sweep, without waiting for a task', async () => {
    const listener = listen(await signIn('agent02'))
    await listener.opened
    sandbox.ctx.clock.advance(sandbox.settings.tokenTtlS * 1000 + 1000)
    // A lower bound, so that other sockets still held by the shared sandbox cannot break the test.
    expect(recheckSockets(sandbox.ctx)).toBeGreaterThanOrEqual(1)
    expect(await listener.closed).toEqual({ code: 1008, reason: 'UNAUTHORIZED' })
  })

  test('a message larger than a keep-alive closes the socket with 1009', async () => {
    const listener = listen(await signIn('agent02'))
    await listener.opened
    listener.socket.send('ping')
    // The text is ASCII, so this is 1025 bytes, one more than allowed; exactly 1024 would pass.
    // The small "ping" before it must not close the socket.
    listener.socket.send('x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 1))
    expect((await listener.closed).code).toBe(1009)
  })

  test('a frame above the sockets\' limit is refused from its header', async () => {
    const listener = listen(await signIn('agent02'))
    await listener.opened
    // Far-side limit of the socket server, not the route's own check on keep-alives. Both close
    // with 1009, so the code alone does not tell them apart.
    listener.socket.send(Buffer.alloc(MAX_SOCKET_MESSAGE_BYTES + 1))
    expect((await listener.closed).code).toBe(1009)
  })

  test('dropping an agent\'s sockets ends them without a close handshake', async () => {
    const token = await signIn('agent01')
    const listener = listen(token)
    await listener.opened
    // The event carries an agent id, and the route terminates the sockets registered under it.
    sandbox.ctx.events.emit(DROP_SOCKETS, 17)
    // 1006 is never sent over the wire; the client reports it when the connection ends without a
    // close frame.
    expect((await listener.closed).code).toBe(1006)
  })
})

describe('desk page', () => {
  /** A built desk (what vite.desk.config.ts writes), small enough to check byte for byte. */
  function builtDesk(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-desk-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/desk/assets/index-1.js"></script><button>发送到手机</button>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'export {}')
    fs.writeFileSync(path.join(dir, 'assets', 'index-1.css'), 'body{}')
    // Tied to the running test, so builtDesk must be called from inside one.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
    return dir
  }

  test('the built page and its files are served with a strict content policy; nothing else is', async () => {
    // The desk directory is handed over when the routes are registered, so it has to be set as the
    // sandbox opens.
    const desk = await openTestSandbox({ deskDir: builtDesk() }, { closeWith: onTestFinished })
    const page = await desk.send('GET', '/desk')
    expect(page.status).toBe(200)
    expect(page.type).toContain('text/html')
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(page.body).toContain('发送到手机')
    for (const [path, type, text] of [
      ['/desk/assets/index-1.js', 'text/javascript', 'export {}'],
      ['/desk/assets/index-1.css', 'text/css', 'body{}'],
    ]) {
      const file = await desk.send('GET', path)
      // The type is cut at the semicolon so that a charset after it does not matter. The policy
      // must equal the page's own, which shows that assets carry the same one.
      expect({ path, status: file.status, type: file.type.split(';')[0], text: file.bytes.toString(), policy: file.headers.get('content-security-policy') }).toEqual({
        path,
        status: 200,
        type,
        text,
        policy: page.headers.get('content-security-policy'),
      })
    }
    expect((await desk.send('GET', '/desk/assets/other.js')).status).toBe(404)
  })

  test('without a build the page says how to make one', async () => {
    // Points at a directory that is expected not to exist; the server must still start and answer
    // the page with a 404 that explains the build.
    const desk = await openTestSandbox({ deskDir: path.join(os.tmpdir(), 'norvale-no-desk-here') }, { closeWith: onTestFinished })
    const page = await desk.send('GET', '/desk')
    expect(page.status).toBe(404)
    expect(page.body).toContain('npm run build')
  })
})
