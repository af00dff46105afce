// An attack run against a sandbox of its own: every route without a credential and with the
// wrong one, one agent's (and one company's) resources reached with another's credentials,
// credentials used after each sign-out, hostile inputs on every field that takes text, faults
// (races, cut-off and parallel uploads, silent connections, huge frames) and some load.
// Prints one table of what was tried and what held.
// Run: node_modules/.bin/tsx bench/hardening.ts

import crypto from 'node:crypto'
import fs from 'node:fs'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { performance } from 'node:perf_hooks'
import { Agent, FormData, fetch, request as undiciRequest } from 'undici'
import WebSocket from 'ws'
import { buildServer, type Sandbox } from '../server/src/app'
import type { ServerModule } from '../server/src/core/module'
import { modules } from '../server/src/modules'
import { loadSettings, type Settings } from '../server/src/settings'
import { DEMO_PASSWORD, floodWebSocket, TEST_VAR_DIR } from '../server/src/testing'

/**
 * One line of the printed table. tried and held are counts of checks, and their sums over the rows
 * decide the exit code at the end.
 */
interface Row {
  area: string
  tried: number
  held: number
  note: string
}
const rows: Row[] = []
/**
 * Takes one boolean per check, true when the server behaved as expected, so [true, false, true] is
 * stored as 3 tried and 2 held. The order of the calls is the order of the printed rows.
 */
const record = (area: string, results: boolean[], note = '') => rows.push({ area, tried: results.length, held: results.filter(Boolean).length, note })

/**
 * A running server with what is needed to reach it: its base address, a client dispatcher that
 * accepts its certificate, and the route list that routesAndCredentials goes through.
 */
interface Running extends Sandbox {
  url: string
  dispatcher: Agent
  routes: { method: string; url: string }[]
  close(): Promise<void>
}

/**
 * Builds and starts a server inside this process, with a temporary directory and an in-memory
 * database. Because it shares the process, the checks can read its database, its files and its
 * memory use directly. The caller must call close, or the directory and the open port stay behind.
 */
async function start(overrides: Partial<Settings> = {}): Promise<Running> {
  const routes: { method: string; url: string }[] = []
  const collector: ServerModule = {
    name: 'routeList',
    routes: (app) => {
      // An onRoute hook sees the routes registered after it, which is why the collector stands
      // first in the module list given to buildServer.
      app.addHook('onRoute', (route) => {
        // Fastify gives method as a string or an array; wrapping and flattening handles both. HEAD
        // is left out, so a GET route is not tried twice.
        for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url })
      })
    },
  }
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-hardening-'))
  fs.cpSync(path.join(TEST_VAR_DIR, 'tls'), path.join(varDir, 'tls'), { recursive: true })
  // The overrides are spread last and win over the values before them; idleConnection uses this to
  // shorten the idle time.
  const settings: Settings = { ...loadSettings({}), varDir, dbPath: ':memory:', appDir: '', port: 0, ...overrides }
  const sandbox = await buildServer(settings, { modules: [collector, ...modules] })
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (sandbox.app.server.address() as { port: number }).port
  // Accepts the sandbox's own certificate as the authority. Each undici call has to pass this
  // dispatcher, since the default one knows nothing of that certificate.
  const dispatcher = new Agent({ connect: { ca: sandbox.certificate.cert } })
  return {
    ...sandbox,
    url: `https://127.0.0.1:${port}`,
    dispatcher,
    routes,
    // Stands after the spread, so it is the close that callers get. The server stops before its
    // directory is deleted, so no request is still writing there.
    close: async () => {
      await sandbox.app.close()
      await dispatcher.close()
      fs.rmSync(varDir, { recursive: true, force: true })
    },
  }
}

/**
 * body is the parsed JSON, or the raw text when the answer is not JSON, so check the status before
 * reading fields from it.
 */
interface Answer {
  status: number
  body: any
}

/**
 * Sends one request and returns whatever status comes back; an error status does not throw,
 * because most checks expect a refusal. An empty token or cookie is left out of the headers
 * altogether.
 */
async function send(s: Running, method: string, url: string, options: { token?: string; cookie?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.cookie) headers.cookie = options.cookie
  let body: string | undefined
  if (options.body !== undefined) {
    // A string goes out exactly as given, which lets hostileInputs send broken JSON such as
    // '{"a":'. Everything else is serialized.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
    // Keeps a content type the caller chose, as the text/plain check in faults needs. The key must
    // be given in lower case, or both spellings end up in the headers.
    headers['content-type'] ??= 'application/json'
  }
  const response = await undiciRequest(`${s.url}${url}`, { method: method as 'GET', headers, body, dispatcher: s.dispatcher })
  const text = await response.body.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // pages and empty answers
  }
  return { status: response.statusCode, body: parsed }
}

interface Credentials {
  cookie: string
  token: string
  platformToken: string
}

/**
 * Signs in by two steps: the login sets a cookie, and that cookie is exchanged for the agent token
 * and the platform token. A refused step leaves empty strings instead of throwing, so an account
 * that gets no tokens can still be used for its cookie.
 */
async function signIn(s: Running, username: string): Promise<Credentials> {
  const login = await fetch(`${s.url}/api/auth/foundation/login`, {
    method: 'POST',
    dispatcher: s.dispatcher,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  })
  // Keeps the name=value part of the first cookie: "sid=abc; Path=/; Secure" is reduced to
  // "sid=abc", the form a Cookie header takes.
  const cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? ''
  const session = await send(s, 'POST', '/api/auth/foundation/agent-session', { cookie, body: {} })
  return { cookie, token: session.body?.data?.token ?? '', platformToken: session.body?.data?.foundation_access_token ?? '' }
}

/**
 * Reports how the server answered a WebSocket handshake: "http 401" for a refusal with that
 * status, "open" when accepted, "error" for a failure without an HTTP answer. The first event
 * settles the promise and later ones change nothing.
 */
function socketOutcome(s: Running, url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${s.url.replace(/^https/, 'wss')}${url}`, { ca: s.certificate.cert })
    // With this listener in place ws leaves the refused request to the caller, so the socket is
    // terminated here. The error that terminating may raise lands in the listener below, after the
    // result is fixed.
    socket.once('unexpected-response', (_request, response) => {
      resolve(`http ${response.statusCode}`)
      socket.terminate()
    })
    socket.once('open', () => resolve('open'))
    socket.once('error', () => resolve('error'))
  })
}

const audio = (size: number) => new Blob([crypto.randomBytes(size)], { type: 'audio/mp4' })

/**
 * Posts random bytes labelled as audio and returns the status alone, so a refusal such as 429 is a
 * result to count and not an exception.
 */
async function upload(s: Running, token: string, runId: number, size = 20_000): Promise<number> {
  const form = new FormData()
  form.append('file', audio(size), 'take.m4a')
  const response = await fetch(`${s.url}/agent/mobile-sim/calls/${runId}/recording`, { method: 'POST', dispatcher: s.dispatcher, headers: { authorization: `Bearer ${token}` }, body: form })
  // The body is read to its end though nothing uses it, so that the connection is free for the
  // next request.
  await response.arrayBuffer()
  return response.status
}

/**
 * Makes a finished simulated call and returns its id, ready for an upload. The order matters:
 * earlier calls are closed, the agent is set online, the call is created and then finished. A
 * refused creation throws, because the steps that follow would have no call to work on.
 */
async function simCall(s: Running, token: string, phone: string): Promise<number> {
  // Calls the hostile inputs may have created are confirmed first.
  const pending = await send(s, 'GET', '/agent/mobile-sim/calls', { token })
  for (const call of pending.body?.items ?? []) {
    if (!call.is_completed) await send(s, 'POST', `/agent/mobile-sim/calls/${call.id}/finish`, { token, body: { outcome: 'cancelled' } })
  }
  await send(s, 'PUT', '/agent/status', { token, body: { status: 'online' } })
  const created = await send(s, 'POST', '/agent/call', { token, body: { phone_number: phone, customer_name: '压测', channel: 'mobile_sim' } })
  const runId = created.body.workflow_run_id
  if (!runId) throw new Error(`no call for ${phone}: ${created.status} ${JSON.stringify(created.body)}`)
  // Confirmed at once, so the agent may dial again; the recording can follow.
  await send(s, 'POST', `/agent/mobile-sim/calls/${runId}/finish`, { token, body: { outcome: 'answered', duration_seconds: 30 } })
  return runId
}

/**
 * Fills the parameters of a route pattern: with runId 12, "/agent/calls/:runId/recording" becomes
 * "/agent/calls/12/recording". A parameter that ids does not name becomes 1.
 */
const concrete = (url: string, ids: Record<string, string>) => url.replace(/:(\w+)/g, (_match, name: string) => ids[name] ?? '1')

/** Routes that answer without any credential by design. */
const PUBLIC = new Set(['POST /api/auth/foundation/login', 'GET /api/auth/foundation/session', 'POST /sso/logout', 'GET /sso/bootstrap', 'GET /desk', 'GET /desk/assets/:name'])
/**
 * These routes are WebSocket handshakes, so they are tried through socketOutcome and not with a
 * plain request.
 */
const SOCKETS = new Set(['GET /agent/mobile-direct/ws', 'GET /transcription/isi/browser-stream/:runId'])
const isPlatform = (url: string) => url.startsWith('/api/') || url.startsWith('/sso/')

/**
 * Goes through the collected routes, so a newly added one is tried without a change here; unless
 * it is listed in PUBLIC, it must refuse with 401. Existing ids go into the paths, so that a
 * refusal is about the credential and not about a missing record.
 */
async function routesAndCredentials(s: Running, agent01: Credentials, noApp: string, ids: Record<string, string>): Promise<void> {
  const without: boolean[] = []
  const wrong: boolean[] = []
  for (const route of s.routes) {
    const key = `${route.method} ${route.url}`
    if (PUBLIC.has(key)) continue
    const url = concrete(route.url, ids)
    if (SOCKETS.has(key)) {
      const socketUrl = `${url}?role=agent`
      without.push((await socketOutcome(s, socketUrl)) === 'http 401')
      // The platform token is genuine but of the wrong kind for the agent sockets, so the
      // handshake must fail just as it does without a token.
      wrong.push((await socketOutcome(s, `${socketUrl}&token=${agent01.platformToken}`)) === 'http 401')
      continue
    }
    const body = route.method === 'GET' ? undefined : {}
    without.push((await send(s, route.method, url, { body })).status === 401)
    if (isPlatform(route.url)) {
      // The agent token is no platform credential; a session of an account without the app permission is refused.
      wrong.push((await send(s, route.method, url, { token: agent01.token, body })).status === 401)
      // Here the cookie itself is valid but its account lacks the app permission, hence 403 and
      // not 401. Paths with /v2/ are left out of this check.
      if (!route.url.includes('/v2/')) wrong.push((await send(s, route.method, url, { cookie: noApp, body })).status === 403)
    } else {
      // Agent routes take the agent token alone, so the same person's platform token and cookie
      // must both be refused.
      wrong.push((await send(s, route.method, url, { token: agent01.platformToken, body })).status === 401)
      wrong.push((await send(s, route.method, url, { cookie: agent01.cookie, body })).status === 401)
    }
  }
  record('routes without a credential (every route, both sockets)', without, '401 before anything else')
  record('routes with the wrong credential', wrong, 'agent token ↔ platform token ↔ cookie; no app permission: 403')
}

/**
 * Uses the ids of one agent with the credentials of the others. Each other account makes 13 checks
 * and the last one 7 more, so the two passed by the main run give 33. Tables are compared before
 * and after, since a refusal that still changed a row would otherwise go unnoticed.
 */
async function crossAccess(s: Running, others: Credentials[], ids: Record<string, string>): Promise<void> {
  const results: boolean[] = []
  // The fixed ORDER BY makes the two JSON texts comparable as they stand; without it a different
  // row order could look like a change.
  const before = JSON.stringify(s.ctx.db.prepare('SELECT id, state, call_outcome, recording_file, note FROM calls ORDER BY id').all())
  const tasksBefore = JSON.stringify(s.ctx.db.prepare('SELECT id, status FROM mobile_direct_tasks ORDER BY seq').all())
  const agentAttempts: [string, string, unknown?][] = [
    ['GET', `/agent/calls/${ids.lineCall}`],
    ['GET', `/agent/calls/${ids.lineCall}/analysis`],
    ['GET', `/agent/calls/${ids.lineCall}/recording`],
    ['GET', `/agent/calls/${ids.lineCall}/live-stream`],
    ['GET', `/agent/mobile-sim/calls/${ids.simCall}`],
    ['GET', `/agent/mobile-sim/calls/${ids.simCall}/recording`],
    ['POST', `/agent/mobile-sim/calls/${ids.simCall}/finish`, { outcome: 'answered', duration_seconds: 3 }],
    ['POST', `/agent/mobile-direct/tasks/${ids.task}/status`, { status: 'dismissed' }],
    ['POST', '/agent/hangup', { workflow_run_id: Number(ids.lineCall) }],
  ]
  for (const other of others) {
    for (const [method, url, body] of agentAttempts) {
      const answer = await send(s, method, url, { token: other.token, body })
      // The hang-up names its call in the body and not in the path, so 404 is not required of it.
      // It holds when the answer is below 500 and does not mention the call's id; the comparison
      // at the end shows whether the call was touched.
      results.push(answer.status === 404 || (url === '/agent/hangup' && answer.status < 500 && !JSON.stringify(answer.body).includes(ids.lineCall)))
    }
    const form = new FormData()
    form.append('file', audio(1000), 'theirs.m4a')
    const posted = await fetch(`${s.url}/agent/mobile-sim/calls/${ids.simCall}/recording`, { method: 'POST', dispatcher: s.dispatcher, headers: { authorization: `Bearer ${other.token}` }, body: form })
    results.push(posted.status === 404)
    results.push((await socketOutcome(s, `/transcription/isi/browser-stream/${ids.lineCall}?role=agent&token=${other.token}`)) === 'http 404')
    results.push((await send(s, 'GET', `/api/foundation/personal-reports/${ids.ownReport}`, { cookie: other.cookie })).status === 404)
    results.push((await send(s, 'GET', `/api/foundation/personal-reports?platformMemberId=m-1-17`, { cookie: other.cookie })).status === 403)
  }
  // Takes the last account as the one from another company, so the order of others matters: the
  // caller passes agent02 first and rival second.
  const rival = others[others.length - 1]
  for (const url of [`/api/foundation/customers/${ids.customer}`, `/api/foundation/customers/${ids.customer}/timeline`, `/api/foundation/customers/${ids.customer}/reports`, `/api/foundation/customers/${ids.customer}/reports/${ids.customerReport}`]) {
    results.push((await send(s, 'GET', url, { cookie: rival.cookie })).status === 404)
  }
  results.push((await send(s, 'POST', `/api/foundation/customers/${ids.customer}/tags`, { cookie: rival.cookie, body: { tagNames: ['外司'] } })).status === 404)
  const list = await send(s, 'GET', '/api/foundation/customers?page=1&size=200', { cookie: rival.cookie })
  // The list may hold customers, but none whose id starts with "pc-1-"; an empty list passes too.
  results.push(list.body.data.items.every((item: any) => !String(item.platformCustomerId).startsWith('pc-1-')))
  const after = JSON.stringify(s.ctx.db.prepare('SELECT id, state, call_outcome, recording_file, note FROM calls ORDER BY id').all())
  const tasksAfter = JSON.stringify(s.ctx.db.prepare('SELECT id, status FROM mobile_direct_tasks ORDER BY seq').all())
  results.push(before === after && tasksBefore === tasksAfter)
  record('cross-access (agent → agent, company → company)', results, 'another\'s call, task, recording, stream, report, customer: 404/403; nothing changed')
}

/**
 * Signs in anew for each of the two ways to sign out, then tries the cookie, both tokens and a
 * socket that was already open. That makes 7 checks per way, 14 in all. It uses agent02, so
 * agent01's credentials stay valid for the steps that follow.
 */
async function afterSignOut(s: Running): Promise<void> {
  const results: boolean[] = []
  for (const kind of ['/sso/logout', '/agent/logout']) {
    const creds = await signIn(s, 'agent02')
    await simCall(s, creds.token, `1390000${kind.length}000`)
    const dial = new WebSocket(`${s.url.replace(/^https/, 'wss')}/agent/mobile-direct/ws?token=${creds.token}`, { ca: s.certificate.cert })
    await new Promise((resolve) => dial.once('open', resolve))
    // Listens for the close before signing out, because a close that came before the listener was
    // attached would be missed and the await below would not end.
    const closed = new Promise<number>((resolve) => dial.once('close', (code) => resolve(code)))
    await send(s, 'POST', kind, kind === '/sso/logout' ? { cookie: creds.cookie, body: {} } : { token: creds.token, body: {} })
    // 1008 is the WebSocket close code for a policy violation; a close with a different code does
    // not count.
    results.push((await closed) === 1008)
    results.push((await send(s, 'GET', '/agent/me', { token: creds.token })).status === 401)
    results.push((await send(s, 'POST', '/api/foundation/v2/applications/ai-practice/launch', { token: creds.platformToken, body: {}, headers: { 'idempotency-key': crypto.randomUUID() } })).status === 401)
    results.push((await send(s, 'POST', '/api/foundation/training/launch', { cookie: creds.cookie, body: {} })).status === 401)
    results.push((await send(s, 'GET', '/api/foundation/customers?page=1', { cookie: creds.cookie })).status === 401)
    results.push((await send(s, 'POST', '/api/auth/foundation/agent-session', { cookie: creds.cookie, body: {} })).status === 401)
    results.push((await socketOutcome(s, `/agent/mobile-direct/ws?token=${creds.token}`)) === 'http 401')
  }
  record('credentials after sign-out (drawer and profile)', results, 'agent and platform token, cookie, open socket')
}

/**
 * Strings for queries, paths, markup and control characters, then numbers and wrong types. The
 * literal { __proto__: … } sets a prototype and is sent as {}, while the JSON.parse form has a
 * real key of that name and does reach the server. The 100,000-character text goes out whole in
 * bodies and is cut in queries.
 */
const HOSTILE: unknown[] = [
  "' OR 1=1 --",
  '"; DROP TABLE accounts; --',
  '%',
  '_',
  '\\',
  '../../../etc/passwd',
  '%2e%2e%2f%2e%2e%2f',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'a\u0000b',
  '\u202eexe.gpj',
  '\u2066x\u2069',
  'a\ud800',
  '\u200b\u3000',
  'x'.repeat(100_000),
  '１３８００１３８０００',
  '13800138000\r\nX-Injected: 1',
  Number.MAX_SAFE_INTEGER * 1000,
  -1,
  0,
  1.5,
  null,
  true,
  [],
  {},
  ['a', { b: 1 }],
  { __proto__: { polluted: 1 } },
  JSON.parse('{"__proto__": {"polluted": 1}}'),
  { constructor: { prototype: { polluted: 1 } } },
]

/** Percent-encodes a text; a lone surrogate (which no encoder takes) goes as its raw UTF-8-style bytes. */
function queryText(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[^]/gu, (char) => {
    if (char.length === 1 && char.charCodeAt(0) >= 0xd800 && char.charCodeAt(0) <= 0xdfff) {
      const code = char.charCodeAt(0)
      return `%${(0xe0 | (code >> 12)).toString(16)}%${(0x80 | ((code >> 6) & 0x3f)).toString(16)}%${(0x80 | (code & 0x3f)).toString(16)}`.toUpperCase()
    }
    return encodeURIComponent(char)
  })
}

/**
 * Sends each of the 29 values through 13 bodies and 10 addresses, which is 667 checks; the 8 raw
 * bodies add 16 and the closing looks at the state 3, so 686. Being refused and being accepted
 * both count as held, as long as the status stays below 500.
 */
async function hostileInputs(s: Running, creds: Credentials, ids: Record<string, string>): Promise<void> {
  const results: boolean[] = []
  // Each entry gives the method, the address, a function that puts the value into a body, and the
  // credential to send. A new field needs one more entry; the printed note counts the bodies
  // itself.
  const bodies: [string, string, (value: unknown) => Record<string, unknown>, 'token' | 'cookie'][] = [
    ['POST', '/api/auth/foundation/login', (v) => ({ username: v, password: v }), 'cookie'],
    ['POST', `/api/foundation/customers/${ids.customer}/tags`, (v) => ({ tagNames: [v] }), 'cookie'],
    ['POST', `/api/foundation/customers/${ids.customer}/tags`, (v) => ({ tagNames: v }), 'cookie'],
    ['POST', `/api/foundation/customers/${ids.customer}/tags`, (v) => ({ tagNames: ['甲'], tagGroup: v }), 'cookie'],
    ['POST', '/agent/mobile-direct/tasks', (v) => ({ phone_number: v, customer_name: '张伟' }), 'token'],
    ['POST', '/agent/mobile-direct/tasks', (v) => ({ phone_number: '13800138000', customer_name: v }), 'token'],
    ['POST', '/agent/mobile-direct/tasks', (v) => ({ phone_number: '13800138000', platform_customer_id: v }), 'token'],
    ['POST', `/agent/mobile-direct/tasks/${ids.task}/status`, (v) => ({ status: v, detail: v }), 'token'],
    ['PUT', '/agent/mobile-direct/device', (v) => ({ device_id: v, platform: 'android', push_client_id: v }), 'token'],
    ['POST', '/agent/call', (v) => ({ phone_number: v, customer_name: v, channel: 'mobile_sim' }), 'token'],
    ['POST', `/agent/mobile-sim/calls/${ids.simCall}/finish`, (v) => ({ outcome: v, duration_seconds: v, note: v }), 'token'],
    ['PUT', '/agent/status', (v) => ({ status: v }), 'token'],
    ['POST', '/api/foundation/training/launch', (v) => ({ any: v }), 'cookie'],
  ]
  for (const value of HOSTILE) {
    for (const [method, url, body, auth] of bodies) {
      const answer = await send(s, method, url, { body: body(value), ...(auth === 'token' ? { token: creds.token } : { cookie: creds.cookie }) })
      results.push(answer.status < 500)
    }
    // Values other than strings go into the address as JSON, so null becomes "null" and [] becomes
    // "[]".
    const text = typeof value === 'string' ? value : JSON.stringify(value)
    // The cut to 2000 characters limits the address length, as the first address repeats the text
    // six times.
    const q = queryText(text.slice(0, 2000))
    for (const url of [
      `/api/foundation/customers?page=${q}&size=${q}&keyword=${q}&customerLevelCodes=${q}&salesStageCodes=${q}&tagNames=${q}`,
      `/api/foundation/customers/${q}?includeBusiness=true`,
      `/api/foundation/customers/${ids.customer}/reports/${q}`,
      `/api/foundation/personal-reports?page=${q}&periodType=${q}&platformMemberId=${q}`,
      `/api/foundation/personal-reports/${q}`,
    ]) {
      results.push((await send(s, 'GET', url, { cookie: creds.cookie })).status < 500)
    }
    for (const url of [`/agent/calls?limit=${q}`, `/agent/calls/${q}`, `/agent/mobile-direct/tasks?limit=${q}`, `/agent/mobile-sim/calls/${q}`, `/sso/bootstrap?ticket=${q}`]) {
      results.push((await send(s, 'GET', url, { token: creds.token })).status < 500)
    }
  }
  // Bodies that are not what they claim to be.
  for (const raw of ['{', '{"a":', '[1,2', '\u0000', 'null', '"text"', '1e999', '{"a":1}'.repeat(1000)]) {
    // These texts pass through send unserialized but labelled as JSON, so the server's own parser
    // has to deal with them.
    results.push((await send(s, 'POST', '/agent/mobile-direct/tasks', { token: creds.token, body: raw })).status < 500)
    results.push((await send(s, 'POST', `/api/foundation/customers/${ids.customer}/tags`, { cookie: creds.cookie, body: raw })).status < 500)
  }
  // The server runs in this process and shares its Object.prototype, so a polluted prototype would
  // show on a new empty object here.
  results.push(({} as Record<string, unknown>).polluted === undefined)
  // The union puts tag names, tag groups and customer names into one column called name, so a
  // single pattern can look through what the requests above have stored.
  const stored = s.ctx.db.prepare('SELECT name FROM customer_tags UNION ALL SELECT tag_group FROM customer_tags UNION ALL SELECT customer_name FROM mobile_direct_tasks').all() as { name: string | null }[]
  // eslint-disable-next-line no-control-regex -- looking for them is the point
  results.push(stored.every((row) => !row.name || !/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udfff](?![\udc00-\udfff])/.test(row.name)))
  // The accounts table must still be there and hold rows after the DROP TABLE text has been
  // through the inputs.
  results.push((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n > 0)
  record('hostile inputs (bodies, queries, paths)', results, `${HOSTILE.length} values on ${bodies.length} bodies and 10 query/path sets: no 5xx, nothing stored with controls, no pollution`)
}

async function faults(s: Running, creds: Credentials): Promise<void> {
  // Lock-out under concurrency.
  const wrong = await Promise.all(Array.from({ length: 40 }, () => send(s, 'POST', '/api/auth/foundation/login', { body: { username: 'admin01', password: 'wrong' } })))
  // Sent after the 40 wrong attempts have been answered, so it shows that the lock also holds
  // against the correct password. admin01 is not used for signing in elsewhere in this run, so
  // locking it disturbs no other step.
  const right = await send(s, 'POST', '/api/auth/foundation/login', { body: { username: 'admin01', password: DEMO_PASSWORD } })
  // Exactly 4 of the 40 may be answered with 401. A higher number would mean that parallel
  // attempts were checked before the lock took effect.
  const passed401 = wrong.filter((answer) => answer.status === 401).length
  record('lock-out: 40 parallel wrong passwords', [passed401 === 4, right.status === 423], `${passed401} checked before the lock, then 423; the right password refused`)

  // Parallel uploads to one call.
  const runId = await simCall(s, creds.token, '13700137000')
  // All three uploads must be answered with 200, yet one file may remain, and it must be the one
  // named in the call's row. This catches both leftover files and a row that points to a deleted
  // one.
  const statuses = await Promise.all(Array.from({ length: 3 }, () => upload(s, creds.token, runId)))
  const named = (s.ctx.db.prepare('SELECT recording_file FROM calls WHERE id = ?').get(runId) as { recording_file: string }).recording_file
  // The hyphen after the id matters: without it, call 1 would also match the files of call 12.
  const ofCall = fs.readdirSync(s.ctx.filesDir).filter((name) => name.startsWith(`sim-${runId}-`))
  record('parallel uploads to one call', [statuses.every((status) => status === 200), ofCall.length === 1 && ofCall[0] === named], `${ofCall.length} file left, the one the call names`)

  // An upload cut off midway.
  const { hostname, port } = new URL(s.url)
  // Speaks HTTP by hand over TLS, because a client library would finish or cancel the request
  // itself. The headers announce 1,000,000 bytes and about 300,000 follow before the connection is
  // destroyed.
  const cut = tls.connect({ host: hostname, port: Number(port), ca: s.certificate.cert })
  await new Promise((resolve) => cut.once('secureConnect', resolve))
  cut.write(`POST /agent/mobile-sim/calls/${runId}/recording HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${creds.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`)
  cut.write(Buffer.alloc(300_000, 2))
  await new Promise((resolve) => setTimeout(resolve, 300))
  // Leaves out the file stored by the parallel uploads before, which belongs to the same call and
  // is expected to stay.
  const midway = fs.readdirSync(s.ctx.filesDir).filter((name) => name.startsWith(`sim-${runId}-`) && name !== named)
  cut.destroy()
  // Gives the server time to notice the broken connection and tidy up before the directory is
  // read.
  await new Promise((resolve) => setTimeout(resolve, 300))
  const leftovers = fs.readdirSync(s.ctx.filesDir).filter((name) => name.startsWith(`sim-${runId}-`) && name !== named)
  const partial = fs.readdirSync(s.ctx.filesDir).filter((name) => name.startsWith('.partial-'))
  record('an upload cut off midway', [midway.length === 0, leftovers.length === 0 && partial.length === 0], 'never under a stored name while receiving; nothing left after')

  // Huge frames at the sockets, with and without a token.
  const before = process.memoryUsage().arrayBuffers
  let peak = before
  // Client and server share this process, so the peak includes the sender's buffers as well as the
  // server's. It is handed to floodWebSocket to be called while the frames go out.
  const sample = () => (peak = Math.max(peak, process.memoryUsage().arrayBuffers))
  const outcomes = await Promise.all([
    ...Array.from({ length: 3 }, () => floodWebSocket(s, '/agent/mobile-direct/ws', 32 * 1024 * 1024, sample)),
    ...Array.from({ length: 3 }, () => floodWebSocket(s, `/agent/mobile-direct/ws?token=${creds.token}`, 32 * 1024 * 1024, sample)),
  ])
  const taken = outcomes.map((outcome) => outcome.sent)
  const growth = (peak - before) / 1024 / 1024
  // Two limits apply: buffer memory may grow by less than 8 MiB over the value before, and each
  // sender must be cut off before 16 of its 32 MiB are out.
  record('huge WebSocket frames (6 × 32 MiB, half with a token)', [growth < 8, taken.every((bytes) => bytes < 16 * 1024 * 1024)], `memory +${growth.toFixed(1)} MB; cut off after ${(Math.max(...taken) / 1024 / 1024).toFixed(0)} MiB at most`)

  // Cross-site writes with the cookie.
  const crossSite = await Promise.all([
    send(s, 'POST', '/api/foundation/customers/pc-1-0003/tags', { cookie: creds.cookie, body: { tagNames: ['跨站'] }, headers: { origin: 'https://evil.example' } }),
    send(s, 'POST', '/api/foundation/customers/pc-1-0003/tags', { cookie: creds.cookie, body: '{"tagNames":["跨站"]}', headers: { 'content-type': 'text/plain' } }),
    send(s, 'POST', '/sso/logout', { cookie: creds.cookie, body: {}, headers: { origin: 'null' } }),
    send(s, 'POST', '/api/auth/foundation/login', { body: { username: 'agent01', password: DEMO_PASSWORD }, headers: { 'sec-fetch-site': 'cross-site' } }),
  ])
  // Either refusal counts: 403 for the origin or 415 for the content type. One of these requests
  // is a sign-out with agent01's cookie; were it accepted, the customer requests in load would
  // fail afterwards.
  record('cross-site writes with the cookie', crossSite.map((answer) => answer.status === 403 || answer.status === 415), 'foreign / opaque Origin, text/plain, cross-site fetch')
}

/**
 * Uses a server of its own because the idle time of 1 second would also apply to the other steps.
 * Both halves send headers that announce 100 bytes, send none of them, and wait for the server to
 * close, once over HTTP/1.1 and once over HTTP/2.
 */
async function idleConnection(): Promise<void> {
  const s = await start({ idleTimeoutS: 1 })
  try {
    const { hostname, port } = new URL(s.url)
    const silent = tls.connect({ host: hostname, port: Number(port), ca: s.certificate.cert })
    await new Promise((resolve) => silent.once('secureConnect', resolve))
    silent.write(`POST /api/auth/foundation/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`)
    const started = performance.now()
    // Whichever comes first wins: the close gives the elapsed milliseconds, the timer gives -1
    // after 10 seconds. That is why a result above 0 means closed.
    const closedAfter = await Promise.race([new Promise<number>((resolve) => silent.once('close', () => resolve(performance.now() - started))), new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10_000))])
    silent.destroy()
    record('a connection silent after its headers (HTTP/1.1, idle time 1 s)', [closedAfter > 0], closedAfter > 0 ? `closed after ${(closedAfter / 1000).toFixed(1)} s` : 'still open after 10 s')

    const session = http2.connect(s.url, { ca: s.certificate.cert })
    // An error event without a listener would end the process, and a connection closed by the
    // server may raise one. The stream needs its own listener for the same reason.
    session.on('error', () => undefined)
    // endStream: false keeps the sending side open, so the server goes on waiting for the
    // announced body.
    const stream = session.request({ ':method': 'POST', ':path': '/api/auth/foundation/login', 'content-type': 'application/json', 'content-length': '100' }, { endStream: false })
    stream.on('error', () => undefined)
    const streamStarted = performance.now()
    const streamClosedAfter = await Promise.race([new Promise<number>((resolve) => stream.once('close', () => resolve(performance.now() - streamStarted))), new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10_000))])
    session.destroy()
    record('a stream silent after its headers (HTTP/2, idle time 1 s)', [streamClosedAfter > 0], streamClosedAfter > 0 ? `closed after ${(streamClosedAfter / 1000).toFixed(1)} s` : 'still open after 10 s')
  } finally {
    await s.close()
  }
}

/**
 * Picks a measured value without interpolating: for 700 values and p 95 the index is floor(0.95 ×
 * 700) = 665. The upper bound keeps p 100 on the last value. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Measures ordinary reads first and then parallel uploads. It needs the agent01 credentials still
 * valid, since an answer of 400 or above counts as a failure.
 */
async function load(s: Running, creds: Credentials): Promise<void> {
  const times: number[] = []
  let failures = 0
  const one = async (method: string, url: string, options: Parameters<typeof send>[3]) => {
    const started = performance.now()
    const answer = await send(s, method, url, options)
    times.push(performance.now() - started)
    if (answer.status >= 400) failures += 1
  }
  // Holds functions and not promises, so a request starts when a worker takes it and not when it
  // is queued.
  const queue: (() => Promise<void>)[] = []
  for (let i = 0; i < 400; i += 1) queue.push(() => one('GET', '/agent/me', { token: creds.token }))
  // The remainder spreads the requests over pages 1 to 4, so they do not all ask for the same one.
  for (let i = 0; i < 200; i += 1) queue.push(() => one('GET', `/api/foundation/customers?page=${1 + (i % 4)}&size=20&includeBusiness=true`, { cookie: creds.cookie }))
  for (let i = 0; i < 100; i += 1) queue.push(() => one('GET', '/agent/calls?limit=20', { token: creds.token }))
  const started = performance.now()
  // Fifty workers share the queue, which keeps 50 requests in flight until it runs low. shift runs
  // without an await in between, so no entry is taken twice, and a worker stops when it gets
  // undefined.
  await Promise.all(Array.from({ length: 50 }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await next()
  }))
  const seconds = (performance.now() - started) / 1000
  // The 700 is the sum of the three loops above (400 + 200 + 100) and is written out here; change
  // it together with them, or the rate comes out wrong.
  record('load: 700 requests, 50 at a time', [failures === 0], `${(700 / seconds).toFixed(0)} req/s, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ${failures} failed`)

  const agents = await Promise.all(['agent01', 'agent02', 'leader01'].map((name) => signIn(s, name)))
  // The index gives each agent a different number, 13500000000 to 13500000002, and one finished
  // call to upload to.
  const calls = await Promise.all(agents.map((agent, index) => simCall(s, agent.token, `1350000000${index}`)))
  const uploads = await Promise.all(agents.flatMap((agent, index) => Array.from({ length: 6 }, () => upload(s, agent.token, calls[index], 200_000))))
  const refused = uploads.filter((status) => status === 429).length
  const files = fs.readdirSync(s.ctx.filesDir).filter((name) => calls.some((id) => name.startsWith(`sim-${id}-`)))
  // Every upload must be stored or refused with 429, and 3 files must remain, one per call,
  // however many of the 18 got through.
  record('load: 18 uploads at once from 3 agents (cap 3 each)', [uploads.every((status) => status === 200 || status === 429), files.length === 3], `${uploads.length - refused} stored, ${refused} refused with 429, ${files.length} files kept (one per call)`)
}

const s = await start()
try {
  const agent01 = await signIn(s, 'agent01')
  const agent02 = await signIn(s, 'agent02')
  const rival = await signIn(s, 'rival01')
  const noApp = (await signIn(s, 'noapp01')).cookie
  // Finished before the softphone call is placed, so agent01 is free to dial again; its id serves
  // both the cross-access checks and the hostile inputs.
  const simCallOwn = await simCall(s, agent01.token, '13911113333')
  await send(s, 'GET', '/agent/softphone/config', { token: agent01.token })
  const lineCall = await send(s, 'POST', '/agent/call', { token: agent01.token, body: { phone_number: '13911112222', customer_name: '张伟', channel: 'softphone', handset_mode: 'invite', platform_customer_id: 'pc-1-0001' } })
  const task = await send(s, 'POST', '/agent/mobile-direct/tasks', { token: agent01.token, body: { phone_number: '13800138000', customer_name: '张伟' } })
  const ownReport = await send(s, 'GET', '/api/foundation/personal-reports?page=1&size=1', { cookie: agent01.cookie })
  const reports = await send(s, 'GET', '/api/foundation/customers/pc-1-0001/reports?page=1&size=1', { cookie: agent01.cookie })
  // Serves two readers. concrete looks up route parameters here (id, reportId, runId, appId),
  // while crossAccess and hostileInputs use the descriptive names, which is why the same values
  // appear twice. A new route with a parameter not named here is tried with 1.
  const ids = {
    id: 'pc-1-0001',
    customer: 'pc-1-0001',
    reportId: reports.body.data.items[0]?.reportId ?? 'x',
    customerReport: reports.body.data.items[0]?.reportId ?? 'x',
    runId: String(lineCall.body.workflow_run_id),
    lineCall: String(lineCall.body.workflow_run_id),
    simCall: String(simCallOwn),
    task: task.body.task.id,
    ownReport: ownReport.body.data.items[0].reportId,
    appId: 'ai-practice',
  }
  await routesAndCredentials(s, agent01, noApp, ids)
  await crossAccess(s, [agent02, rival], ids)
  // The softphone call stays open until here, so that crossAccess can try to hang up a live call.
  // It is ended before the later steps, in which agent01 dials again.
  await send(s, 'POST', '/agent/hangup', { token: agent01.token, body: { workflow_run_id: lineCall.body.workflow_run_id } })
  await afterSignOut(s)
  await hostileInputs(s, agent01, ids)
  await faults(s, agent01)
  await load(s, agent01)
} finally {
  await s.close()
}
// Runs after the first server has closed, because it starts and stops one of its own.
await idleConnection()

/**
 * The widest cell of a column, with the key itself as the minimum, so the padded rows line up.
 */
const width = (key: keyof Row) => Math.max(String(key).length, ...rows.map((row) => String(row[key]).length))
const line = (cells: string[]) => `| ${cells.join(' | ')} |`
console.log(line(['what was tried'.padEnd(width('area')), 'checks'.padStart(5), 'held', 'how']))
console.log(line(['-'.repeat(width('area')), '------', '----', '---']))
for (const row of rows) console.log(line([row.area.padEnd(width('area')), String(row.tried).padStart(6), String(row.held).padStart(4), row.note]))
const total = rows.reduce((sum, row) => sum + row.tried, 0)
const held = rows.reduce((sum, row) => sum + row.held, 0)
console.log(`\n${held} of ${total} checks held.`)
// The exit code is 0 when every check held and 1 otherwise, so a calling script can tell. Exiting
// outright also drops the 10-second timers of idleConnection that lost their race and would
// otherwise keep the process waiting.
process.exit(held === total ? 0 : 1)
