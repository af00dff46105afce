/*
 * Drives the call endpoints of a running sandbox over their whole course: line calls, SIM calls,
 * refusals to start a call, access by other agents, the live transcription socket and the
 * recommendations shown during a call. Each test opens its own sandbox, gets a token and usually
 * sets the agent online, since an offline agent can't call. Ringing, talking and the analysis are
 * reached by moving the sandbox's clock forward, not by waiting. What one step leaves behind, such
 * as a running call or after-call work, decides how the next is answered.
 */
import { describe, expect, onTestFinished, test } from 'vitest'
import WebSocket from 'ws'
import type { Settings } from '../settings'
import { openTestSandbox } from '../testing'

/** A sandbox of the test's own, whose `send` takes the caller's token and a JSON body (`request` takes any options). */
async function harness(overrides: Partial<Settings> = {}) {
  // Passing onTestFinished lets the sandbox be closed when the test ends, whether it passes or
  // fails, so no test closes it by hand.
  const h = await openTestSandbox(overrides, { closeWith: onTestFinished })
  // The spread comes first, so the simpler send replaces the sandbox's own, which stays reachable
  // as request.
  return { ...h, request: h.send, send: (method: string, path: string, token: string, body?: unknown) => h.send(method, path, { token, body }) }
}
type Harness = Awaited<ReturnType<typeof harness>>

/**
 * The default number differs from the one in simCall, so a test that mixes both kinds isn't
 * refused because of the number. The customer's name is expected again in the call summary.
 */
const lineCall = (phone = '13911112222') => ({ platform_customer_id: 'c-1-1000', phone_number: phone, customer_name: '张伟', channel: 'softphone', handset_mode: 'invite' })
const simCall = (phone = '13911113333') => ({ phone_number: phone, customer_name: '刘洋', channel: 'mobile_sim' })

/**
 * Brings an agent to the state a line call needs in order to connect. Reading the softphone config
 * is what makes the handset count as online in mock mode; a test that skips it sees presence
 * false. Both steps are asserted, so a failed setup shows up here and not in a later expectation.
 */
async function onlineWithHandset(h: Harness, token: string) {
  expect((await h.send('GET', '/agent/softphone/config', token)).body).toMatchObject({ enabled: true, mock: true })
  expect((await h.send('PUT', '/agent/status', token, { status: 'online' })).status).toBe(200)
}

describe('a line call in mock mode', () => {
  test('rings, connects once the line has rung, ends answered and gets its recording, transcript and analysis', async () => {
    const h = await harness()
    const token = await h.token()
    await onlineWithHandset(h, token)
    // Asked after the config was read; the test of a handset that isn't online makes the same
    // request without that step and gets false.
    expect((await h.send('GET', '/agent/softphone/presence', token)).body.online).toBe(true)

    const created = await h.send('POST', '/agent/call', token, lineCall())
    expect(created.status).toBe(200)
    const runId = created.body.workflow_run_id
    expect(runId).toBeGreaterThan(0)
    // No time has passed since dialling, so the call must still be ringing.
    expect((await h.send('GET', `/agent/calls/${runId}`, token)).body).toMatchObject({ call_phase: 'ringing', is_completed: false })

    h.sandbox.ctx.clock.advance(2000)
    // After 2 s the line has rung and the call is connected. The duration of 0 shows that time is
    // counted from the connection, not from dialling.
    expect((await h.send('GET', `/agent/calls/${runId}`, token)).body).toMatchObject({ call_phase: 'connected', duration_seconds: 0 })
    h.sandbox.ctx.clock.advance(37000)
    // The clock now stands 39 s after dialling. A duration of 37 proves that the 2 s of ringing
    // are left out.
    expect((await h.send('GET', `/agent/calls/${runId}`, token)).body.duration_seconds).toBe(37)

    expect((await h.send('POST', '/agent/hangup', token, { workflow_run_id: runId })).status).toBe(200)
    const ended = (await h.send('GET', `/agent/calls/${runId}`, token)).body
    // Hanging up fixes outcome, duration and recording at once, while the transcript is still
    // being processed and its dialog is empty.
    expect(ended).toMatchObject({ is_completed: true, state: 'completed', call_outcome: 'answered', duration_seconds: 37, has_recording: true, transcription_status: 'processing', transcript_dialog: [] })
    // Until the pipeline delay has passed, the analysis endpoint answers with a pending report and
    // not with an error.
    expect((await h.send('GET', `/agent/calls/${runId}/analysis`, token)).body.report.status).toBe('pending')

    // The delay is read from the settings in seconds and turned into milliseconds for the clock,
    // so the test still holds if the default changes.
    h.sandbox.ctx.clock.advance(h.sandbox.settings.pipelineDelayS * 1000)
    const report = (await h.send('GET', `/agent/calls/${runId}/analysis`, token)).body.report
    expect(report.status).toBe('ready')
    expect(report.summary).toContain('张伟')
    // Score, label, turns and next actions are checked only for being there, so the generated
    // wording can change freely.
    expect(report.quality.score).toBeGreaterThan(0)
    expect(report.intent.label).toBeTruthy()
    expect(report.turns.length).toBeGreaterThan(1)
    expect(report.next_actions.length).toBeGreaterThan(0)
    const detail = (await h.send('GET', `/agent/calls/${runId}`, token)).body
    expect(detail.transcription_status).toBe('completed')
    expect(detail.transcript_dialog.map((turn: any) => turn.role)).toContain('customer')
    // Each turn starts where its voice starts in the generated recording: every 3 s, agent first.
    expect(detail.transcript_dialog.map((turn: any) => turn.start_ms)).toEqual([0, 3000, 6000, 9000, 12000, 15000])

    const recording = await h.send('GET', `/agent/calls/${runId}/recording`, token)
    expect(recording.status).toBe(200)
    expect(recording.type).toBe('audio/wav')
    // A WAV file starts with "RIFF", then four bytes of size, then "WAVE", hence the ranges 0 to 4
    // and 8 to 12.
    expect(recording.bytes.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(recording.bytes.subarray(8, 12).toString('ascii')).toBe('WAVE')
    // 37 s of 8 kHz 16-bit mono after the 44-byte header.
    expect(recording.bytes.length).toBe(44 + 37 * 8000 * 2)

    // A finished conversation leaves the agent in after-call work.
    expect((await h.send('POST', '/agent/call', token, lineCall())).body).toEqual({ detail: 'AGENT_ACW' })
  })

  test('a number whose customer never answers ends as not answered with a summary', async () => {
    const h = await harness({ unansweredNumbers: ['13600003333'] })
    const token = await h.token()
    await onlineWithHandset(h, token)
    const runId = (await h.send('POST', '/agent/call', token, lineCall('13600003333'))).body.workflow_run_id
    h.sandbox.ctx.clock.advance(2000)
    // An ordinary call is connected after these 2 s; this number only goes on ringing.
    expect((await h.send('GET', `/agent/calls/${runId}`, token)).body.call_phase).toBe('ringing')
    // Makes 6 s since dialling, by which time the call has ended by itself without a hang-up
    // request.
    h.sandbox.ctx.clock.advance(4000)
    const detail = (await h.send('GET', `/agent/calls/${runId}`, token)).body
    expect(detail).toMatchObject({ is_completed: true, call_outcome: 'no_answer', duration_seconds: 0, has_recording: false })
    // The text tells the agent that the customer didn't pick up and suggests trying later or
    // calling by mobile phone.
    expect(detail.hangup_summary).toBe('客户未接听，请稍后再试或改用手机外呼')
    // Not answered: the agent is online again at once.
    expect((await h.send('POST', '/agent/call', token, lineCall())).status).toBe(200)
  })

  test('a handset that is not online keeps the call ringing', async () => {
    const h = await harness()
    const token = await h.token()
    // Sets the status alone and leaves out the softphone config, so the agent is online but the
    // handset is not.
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    expect((await h.send('GET', '/agent/softphone/presence', token)).body.online).toBe(false)
    const runId = (await h.send('POST', '/agent/call', token, lineCall())).body.workflow_run_id
    // Five times the 2 s that connect a call to an online handset, so a call that is merely slow
    // would be noticed.
    h.sandbox.ctx.clock.advance(10000)
    expect((await h.send('GET', `/agent/calls/${runId}`, token)).body.call_phase).toBe('ringing')
  })
})

describe('refusals', () => {
  type Setup = (h: Harness, token: string) => Promise<void>
  // Each setup leaves the sandbox in one blocking state, and body then builds the call that must
  // be refused. Apart from the last row, that call uses another number than the setup did, so the
  // agent's own state is the only possible cause.
  const rows: { name: string; setup: Setup; body: () => object; detail: string }[] = [
    { name: 'a signed-out agent', setup: async () => {}, body: () => lineCall(), detail: 'AGENT_OFFLINE' },
    {
      name: 'an agent in after-call work',
      setup: async (h, token) => {
        await onlineWithHandset(h, token)
        const runId = (await h.send('POST', '/agent/call', token, lineCall())).body.workflow_run_id
        // After 5 s the call is connected, so hanging up ends a real conversation and leaves the
        // agent in after-call work. Without the advance it would end as cancelled while still
        // ringing.
        h.sandbox.ctx.clock.advance(5000)
        await h.send('POST', '/agent/hangup', token, { workflow_run_id: runId })
      },
      body: () => simCall(),
      detail: 'AGENT_ACW',
    },
    {
      name: 'an agent with a line call running',
      setup: async (h, token) => {
        await onlineWithHandset(h, token)
        // The clock isn't moved, so the call is still ringing: that is enough to make the agent
        // busy.
        await h.send('POST', '/agent/call', token, lineCall('13900000001'))
      },
      body: () => simCall(),
      detail: 'AGENT_BUSY',
    },
    {
      name: 'an agent whose SIM call awaits its result',
      setup: async (h, token) => {
        await h.send('PUT', '/agent/status', token, { status: 'online' })
        // The SIM call is never finished, and its open result is what blocks the line call.
        await h.send('POST', '/agent/call', token, simCall('13900000002'))
      },
      body: () => lineCall(),
      detail: 'SIM_CALL_PENDING',
    },
    {
      name: 'a number another agent of the company is calling',
      setup: async (h, token) => {
        await h.send('PUT', '/agent/status', token, { status: 'online' })
        // The second agent needs a handset for the line call, while the first is online and free.
        // Only the shared number stands in the way.
        const other = await h.token('agent02')
        await onlineWithHandset(h, other)
        await h.send('POST', '/agent/call', other, lineCall('13955556666'))
      },
      body: () => simCall('13955556666'),
      detail: 'CALL_IN_PROGRESS',
    },
  ]

  test.each(rows)('$name is refused with $detail', async ({ setup, body, detail }) => {
    const h = await harness()
    const token = await h.token()
    await setup(h, token)
    const answer = await h.send('POST', '/agent/call', token, body())
    expect(answer.status).toBe(409)
    // The whole body is compared, so the code in detail must be the only field.
    expect(answer.body).toEqual({ detail })
  })

  test('an unknown channel is a validation failure on the field "channel"', async () => {
    const h = await harness()
    const token = await h.token()
    // The channel comes after the spread and so replaces the valid one; everything else in the
    // body stays correct.
    const answer = await h.send('POST', '/agent/call', token, { ...simCall(), channel: 'carrier_pigeon' })
    expect(answer.status).toBe(422)
    // The location is a path into the request, so a client can mark the field that failed.
    expect(answer.body.detail[0].loc).toEqual(['body', 'channel'])
  })

  test('a busy agent clears the old call by hanging up without naming it, then goes online', async () => {
    const h = await harness()
    const token = await h.token()
    await onlineWithHandset(h, token)
    const old = (await h.send('POST', '/agent/call', token, lineCall())).body.workflow_run_id
    expect((await h.send('POST', '/agent/call', token, simCall())).body).toEqual({ detail: 'AGENT_BUSY' })
    // Goes through inject because this request must carry a JSON content type and no body at all.
    // Without a call id, the hang-up applies to the call the agent has running.
    const hangup = await h.sandbox.app.inject({ method: 'POST', url: '/agent/hangup', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } })
    expect(hangup.statusCode).toBe(200)
    // The call was still ringing when it was hung up, so it counts as cancelled, not answered.
    expect((await h.send('GET', `/agent/calls/${old}`, token)).body).toMatchObject({ is_completed: true, call_outcome: 'cancelled' })
    // With the old call gone, a second hang-up that names none has nothing to end. It also leaves
    // out the content type, the other way a client may send an empty request.
    expect((await h.sandbox.app.inject({ method: 'POST', url: '/agent/hangup', headers: { authorization: `Bearer ${token}` } })).json()).toEqual({ detail: 'CALL_NOT_FOUND' })
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    expect((await h.send('POST', '/agent/call', token, simCall())).status).toBe(200)
  })
})

describe('SIM calls', () => {
  test('are listed, refuse an invalid finish, and finish with the confirmed outcome', async () => {
    const h = await harness()
    const token = await h.token()
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    const runId = (await h.send('POST', '/agent/call', token, simCall())).body.workflow_run_id
    const listed = (await h.send('GET', '/agent/mobile-sim/calls', token)).body.items
    expect(listed[0]).toMatchObject({ id: runId, is_completed: false, has_recording: false })

    // The three bodies fail on an unknown outcome, on 86401 s, which is one second more than a
    // day, and on a fraction of a second. The location must name the field at fault even though
    // the outcome in the last two is valid.
    for (const [body, field] of [
      [{ outcome: 'maybe' }, 'outcome'],
      [{ outcome: 'answered', duration_seconds: 86401 }, 'duration_seconds'],
      [{ outcome: 'answered', duration_seconds: 12.5 }, 'duration_seconds'],
    ] as const) {
      const answer = await h.send('POST', `/agent/mobile-sim/calls/${runId}/finish`, token, body)
      expect(answer.status).toBe(422)
      expect(answer.body.detail[0].loc).toEqual(['body', field])
    }

    // The valid finish succeeds after three refused ones, so a refusal must leave the call open.
    const finished = await h.send('POST', `/agent/mobile-sim/calls/${runId}/finish`, token, { outcome: 'answered', duration_seconds: 64, note: '客户同意下周演示' })
    expect(finished.body).toMatchObject({ id: runId, is_completed: true, call_outcome: 'answered', duration_seconds: 64, note: '客户同意下周演示', transcription_status: 'awaiting_recording' })
    expect((await h.send('GET', `/agent/mobile-sim/calls/${runId}`, token)).body.is_completed).toBe(true)
  })

  // Only an answered call can have a recording to wait for; the other three outcomes leave nothing
  // to transcribe.
  test.each([
    { outcome: 'answered', status: 'awaiting_recording' },
    { outcome: 'no_answer', status: 'not_applicable' },
    { outcome: 'cancelled', status: 'not_applicable' },
    { outcome: 'failed', status: 'not_applicable' },
  ])('an unconfirmed SIM call blocks the next one until it is finished as $outcome, which leaves it $status', async ({ outcome, status }) => {
    const h = await harness()
    const token = await h.token()
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    const runId = (await h.send('POST', '/agent/call', token, { ...simCall(), direct_task_id: 'task-7' })).body.workflow_run_id
    // The task id given when the call was created must come back with its details.
    expect((await h.send('GET', `/agent/mobile-sim/calls/${runId}`, token)).body).toMatchObject({ direct_task_id: 'task-7', is_completed: false })
    // Another number is used, so the refusal comes from the agent's unfinished call and not from
    // the number being in use.
    expect((await h.send('POST', '/agent/call', token, simCall('13911114444'))).body).toEqual({ detail: 'SIM_CALL_PENDING' })

    const finished = (await h.send('POST', `/agent/mobile-sim/calls/${runId}/finish`, token, { outcome, duration_seconds: null, note: '' })).body
    // The duration may be left open as null and must stay null, not turn into 0, which would claim
    // a known length.
    expect(finished).toMatchObject({ is_completed: true, call_outcome: outcome, duration_seconds: null, has_recording: false, transcription_status: status })
    // The agent corrects the duration later: the outcome and what the call waits for stay.
    const corrected = (await h.send('POST', `/agent/mobile-sim/calls/${runId}/finish`, token, { outcome, duration_seconds: 45, note: '' })).body
    expect(corrected).toMatchObject({ call_outcome: outcome, duration_seconds: 45, transcription_status: status })
    // The next call starts at once for all four outcomes. Unlike an answered line call, an
    // answered SIM call is not followed by after-call work here.
    expect((await h.send('POST', '/agent/call', token, simCall('13911114444'))).status).toBe(200)
  })

  test('an abandoned SIM call is closed as cancelled and no longer blocks the next call', async () => {
    const h = await harness()
    const token = await h.token()
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    const runId = (await h.send('POST', '/agent/call', token, simCall())).body.workflow_run_id
    // With abandon set, the hang-up closes the SIM call without a result from the agent. The call
    // after it goes to the same number, so the number must be free again too.
    await h.send('POST', '/agent/hangup', token, { workflow_run_id: runId, abandon: true })
    expect((await h.send('GET', `/agent/mobile-sim/calls/${runId}`, token)).body).toMatchObject({ is_completed: true, call_outcome: 'cancelled' })
    expect((await h.send('POST', '/agent/call', token, simCall())).status).toBe(200)
  })
})

describe('another agent’s calls', () => {
  test('are as good as missing: detail, analysis, recording, hang-up and finish', async () => {
    const h = await harness()
    const token = await h.token()
    await h.send('PUT', '/agent/status', token, { status: 'online' })
    const runId = (await h.send('POST', '/agent/call', token, simCall())).body.workflow_run_id
    const rival = await h.token('rival01')
    // Covers reads as well as writes. The writes come with well-formed bodies, so a 404 can only
    // mean that the call isn't visible to this agent.
    for (const [method, path, body] of [
      ['GET', `/agent/calls/${runId}`, undefined],
      ['GET', `/agent/calls/${runId}/analysis`, undefined],
      ['GET', `/agent/calls/${runId}/recording`, undefined],
      ['POST', '/agent/hangup', { workflow_run_id: runId }],
      ['GET', `/agent/mobile-sim/calls/${runId}`, undefined],
      ['POST', `/agent/mobile-sim/calls/${runId}/finish`, { outcome: 'cancelled' }],
    ] as const) {
      // The method and path are given as the message because all six requests share this one
      // expectation.
      expect((await h.send(method, path, rival, body)).status, `${method} ${path}`).toBe(404)
    }
    // Asked with the owner's token: the other agent's hang-up and finish must not have closed the
    // call.
    expect((await h.send('GET', `/agent/mobile-sim/calls/${runId}`, token)).body.is_completed).toBe(false)
  })
})

describe('live transcription socket', () => {
  // Returns the token together with the call because the socket needs both. The 2 s advance takes
  // the call from ringing to connected.
  async function connectedCall(h: Harness) {
    const token = await h.token()
    await onlineWithHandset(h, token)
    const runId = (await h.send('POST', '/agent/call', token, lineCall())).body.workflow_run_id
    h.sandbox.ctx.clock.advance(2000)
    return { token, runId }
  }

  // The token and role travel in the query string, since the browser's WebSocket API can't set
  // request headers. The sandbox's certificate is passed as the authority because no public one
  // vouches for it.
  function socketTo(h: Harness, runId: number, token: string, role: string): WebSocket {
    const url = `${h.sandbox.url.replace(/^https/, 'wss')}/transcription/isi/browser-stream/${runId}?token=${encodeURIComponent(token)}&role=${role}`
    return new WebSocket(url, { ca: h.sandbox.certificate.cert })
  }

  // Resolves once the socket is open. When the server refuses the upgrade, ws emits an error with
  // the HTTP status in its text, which rejects the promise and lets a test check the status.
  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })

  test.each([
    { name: 'an unknown token', who: 'nobody' },
    { name: 'another agent’s token', who: 'agent02' },
  ])('refuses $name', async ({ who }) => {
    const h = await harness()
    const { runId } = await connectedCall(h)
    const token = who === 'nobody' ? 'x'.repeat(43) : await h.token(who)
    // Either status counts as a refusal for both rows; what matters is that the handshake fails
    // before any stream exists.
    await expect(opened(socketTo(h, runId, token, 'agent'))).rejects.toThrow(/Unexpected server response: (401|404)/)
  })

  test.each([
    { name: 'the drawer\'s sign-out', path: '/sso/logout', auth: 'cookie' },
    { name: 'the profile\'s agent sign-out', path: '/agent/logout', auth: 'token' },
  ])('an open stream is closed by $name', async ({ path, auth }) => {
    const h = await harness()
    // Cookie and token come from one sign-in. The socket is opened with the token, so the cookie
    // row proves that ending the web session also reaches streams the token opened.
    const { cookie, session } = await h.signIn('agent01')
    await onlineWithHandset(h, session.token)
    const runId = (await h.send('POST', '/agent/call', session.token, lineCall())).body.workflow_run_id
    // The call is still ringing here, as the clock was never moved; the stream can be opened all
    // the same.
    const socket = socketTo(h, runId, session.token, 'agent')
    await opened(socket)
    // The listener is attached before the sign-out request, as the server may close the socket
    // before that request is answered.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    expect((await h.request('POST', path, { ...(auth === 'cookie' ? { cookie } : { token: session.token }), body: {} })).status).toBe(200)
    // Close code 1008 is the WebSocket standard's policy violation, which a client can tell from a
    // normal end of the stream.
    expect(await closed).toBe(1008)
  })

  test('counts the PCM of each leg and answers recommendations on the customer leg only', async () => {
    const h = await harness()
    const { token, runId } = await connectedCall(h)
    const agent = socketTo(h, runId, token, 'agent')
    const customer = socketTo(h, runId, token, 'customer')
    const agentMessages: string[] = []
    agent.on('message', (data) => agentMessages.push(String(data)))
    // The message listeners are attached before the sockets are open, so a message sent right
    // after the handshake can't be missed.
    const recommendation = new Promise<any>((resolve) => customer.once('message', (data) => resolve(JSON.parse(String(data)))))
    await Promise.all([opened(agent), opened(customer)])
    const buffer = Buffer.alloc(2730)
    for (let i = 0; i < 3; i += 1) agent.send(buffer)
    // Sent as a text frame, which must not be counted: the agent leg has to end at 3 messages and
    // 3 × 2730 = 8190 bytes.
    agent.send('not audio')
    // A single binary message on the customer leg is enough to bring the recommendation awaited
    // below.
    customer.send(buffer)
    const message = await recommendation
    expect(message.type).toBe('recommendation')
    expect(message.data.cards.find((card: any) => card.key === 'last_utterance').content).toBeTruthy()
    // Frames arrive in order, so after the closing handshake the server has received the agent
    // leg's audio and the figures can be read. The close event comes later than the close call, so
    // attaching the listener second loses nothing.
    await new Promise<void>((resolve) => {
      agent.close()
      agent.once('close', () => resolve())
    })
    customer.close()
    const stats = (await h.send('GET', `/agent/calls/${runId}/live-stream`, token)).body.legs
    expect(stats.agent).toMatchObject({ bytes: 3 * 2730, messages: 3 })
    expect(stats.customer).toMatchObject({ bytes: 2730, messages: 1 })
    // The agent leg collected messages during the whole exchange, so an empty list shows that the
    // recommendation went to the customer leg alone.
    expect(agentMessages).toEqual([])
  })
})

describe('deal-engine recommendations', () => {
  test('are empty without a connected call and carry cards during one', async () => {
    const h = await harness()
    const token = await h.token()
    // Without a call the answer keeps its shape with an empty card list, so a client needs no
    // special case.
    expect((await h.send('GET', '/tenant/deal-engine/recommendations', token)).body).toEqual({ live: { cards: [] } })
    await onlineWithHandset(h, token)
    await h.send('POST', '/agent/call', token, lineCall())
    // The cards are tied to a connected call, so the ringing time has to pass first.
    h.sandbox.ctx.clock.advance(2000)
    const cards = (await h.send('GET', '/tenant/deal-engine/recommendations', token)).body.live.cards
    expect(cards.map((card: any) => card.key)).toContain('last_utterance')
    // One card with items is enough, as a card may carry its text as content and have an empty
    // item list.
    expect(cards.some((card: any) => card.items.length > 0)).toBe(true)
  })
})
