// The agent's call operations: placing a line or SIM call, hanging up, the agent's work status,
// the handset's presence and configuration, and one call with its analysis and recording.

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { callerFirst, requireAgent } from '../auth/guard'
import type { Account } from '../auth/accounts'
import { agentError, HttpError, type ServerContext } from '../core/context'
import { acceptEmptyJsonBody } from '../core/emptyJson'
import { positiveId, refusedWith, validationList } from '../core/validation'
import { generatedCallWav } from './audio'
import { activeLineCall, endLineCall, isSoftphonePresent, pendingSimCall, progressCall, setSoftphonePresence, setWorkStatus, updateCall } from './lifecycle'
import { findAgentCall, hasRecording, insertCall, iso, type CallRow } from './store'
import { uploadedRecordingOf } from './uploads'
import { sipPasswordFor } from '../sip/credentials'
import { lineOf, SIP_PATH } from '../sip/routes'

/**
 * Answered with a softphone call and by the outbound-line route; a SIM call is answered with a
 * null line instead.
 */
const LINE_NUMBER = 'R88001'
/**
 * Seven to twenty digits after an optional plus, with no spaces or dashes: "+8613900001111"
 * passes, "139-0000-1111" does not. It is tested on the trimmed text.
 */
const PHONE = /^\+?\d{7,20}$/
/** Longest customer name a call keeps. */
export const CALL_CUSTOMER_NAME_MAX = 64

/** A 422 answer in the validation-list form. */
export const validationError = (field: string, message: string): HttpError => validationList('body', field, message)

/** A call's path: its run id, or no call at all. */
export const CallParams = Type.Object({ id: positiveId(agentError(404, 'CALL_NOT_FOUND')) })

/**
 * Builds the 422 that lists the choices, so a bad channel reads "permitted: 'softphone',
 * 'mobile_sim'". The body schemas use it as well, which gives a body that is no object the same
 * answer as a bad field.
 */
const notPermitted = (field: string, values: readonly string[]) =>
  validationError(field, `value is not a valid enumeration member; permitted: ${values.map((value) => `'${value}'`).join(', ')}`)

/** An enumerated field, refused with the values it permits. */
export const oneOf = <T extends string>(field: string, values: readonly T[]) => refusedWith(Type.Union(values.map((value) => Type.Literal(value))), notPermitted(field, values))

/** A text field the app may send as a number too. */
const textField = (field: string) => refusedWith(Type.Union([Type.String(), Type.Number(), Type.Null()]), validationError(field, 'value is not a valid string'), validationError(field, 'field required'))

/**
 * The chosen channel is stored as the call's provider, and the lifecycle functions branch on these
 * exact strings.
 */
const CHANNELS = ['softphone', 'mobile_sim'] as const
// A body that is no object is answered as one without a channel.
const CallBody = refusedWith(
  Type.Object({
    channel: oneOf('channel', CHANNELS),
    phone_number: textField('phone_number'),
    customer_name: Type.Optional(textField('customer_name')),
    platform_customer_id: Type.Optional(textField('platform_customer_id')),
    customer_id: Type.Optional(textField('customer_id')),
    direct_task_id: Type.Optional(textField('direct_task_id')),
  }),
  notPermitted('channel', CHANNELS),
)

/**
 * What an agent may set by hand. "busy" is left out because placing a line call sets it and the
 * end of that call takes it away.
 */
const WORK_STATUSES = ['online', 'offline', 'acw'] as const
const StatusBody = refusedWith(Type.Object({ status: oneOf('status', WORK_STATUSES) }), notPermitted('status', WORK_STATUSES))

/** A text field, trimmed; "" when absent, refused past `max` characters (or empty, when required). */
function text(value: string | number | null | undefined, field: string, max: number, required = false): string {
  // A number is turned into text first, so 0 becomes "0" and counts as filled in, while a string
  // of spaces trims to "" and counts as empty. The length is measured after trimming.
  const result = value === undefined || value === null ? '' : String(value).trim()
  if (result.length > max) throw validationError(field, `ensure this value has at most ${max} characters`)
  if (required && !result) throw validationError(field, 'field required')
  return result
}

/**
 * Turns a loosely typed id into a positive integer. "12" gives 12, while "abc", 1.5 and 0 are
 * answered with the same 404 as an id that matches no call.
 */
export function runIdOf(value: unknown): number {
  const id = Number(value)
  if (!Number.isInteger(id) || id <= 0) throw agentError(404, 'CALL_NOT_FOUND')
  return id
}

/**
 * The stored dialog is JSON text. A missing, unparsable or non-array value yields an empty list,
 * so one bad row cannot make the detail request fail.
 */
function transcriptOf(call: CallRow): unknown[] {
  if (!call.transcript_dialog) return []
  try {
    const list = JSON.parse(call.transcript_dialog)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/**
 * A stored address wins. Otherwise any recording kind points to the recording route registered
 * below, so the two paths must change together; with neither, the answer is "".
 */
function recordingUrlOf(call: CallRow): string {
  if (call.recording_url) return call.recording_url
  return call.recording_kind ? `/agent/calls/${call.id}/recording` : ''
}

/** A call as the detail endpoint answers it. */
function callDetail(call: CallRow) {
  // endLineCall stores the dialog at hang-up with the status "processing", so the text exists
  // before the pipeline delay has passed. These states must match ACTIVE_TRANSCRIPTION in the
  // lifecycle code, or the transcript shows too early or stays hidden.
  const producing = ['queued', 'processing', 'uploading'].includes(call.transcription_status)
  return {
    id: call.id,
    customer_name: call.customer_name,
    phone_number: call.phone_number,
    platform_customer_id: call.platform_customer_id,
    provider: call.provider,
    state: call.state,
    call_phase: call.call_phase,
    call_outcome: call.call_outcome,
    duration_seconds: call.duration_seconds,
    is_completed: Boolean(call.is_completed),
    hangup_summary: call.hangup_summary,
    created_at: iso(call.created_at),
    connected_at: iso(call.connected_at),
    ended_at: iso(call.ended_at),
    has_recording: hasRecording(call),
    recording_url: recordingUrlOf(call),
    transcription_status: call.transcription_status,
    // The transcript is published with the pipeline's result, not before.
    transcript_dialog: producing ? [] : transcriptOf(call),
    transcript_text: producing ? '' : (call.transcript_text ?? ''),
  }
}

/**
 * The duration is written to the row only at the end, so a connected call gets it computed here,
 * in whole seconds rounded down: connected at 10000 ms and read at 75900 ms gives 65. The row
 * itself is not changed, and a clock behind connected_at gives 0.
 */
function liveDetail(call: CallRow, now: number) {
  const detail = callDetail(call)
  if (!call.is_completed && call.call_phase === 'connected' && call.connected_at !== null) {
    detail.duration_seconds = Math.max(0, Math.floor((now - call.connected_at) / 1000))
  }
  return detail
}

/** The handset's SIP server as the page reaches it: the setting, or this origin's "/sip". */
function wssUrlOf(ctx: ServerContext, host: string): string {
  if (ctx.settings.softphoneWssUrl) return ctx.settings.softphoneWssUrl
  // The host comes from the request, so only a plain name or IPv4 address, or a bracketed IPv6
  // address, with an optional port, goes into the URL: "localhost:8080" and "[::1]:8080" match.
  // Anything else returns "", which the config route answers as a simulated handset.
  if (!lineOf(ctx) || !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return ''
  return `wss://${host}${SIP_PATH}`
}

/** Whether the registrar knows the agent's handset; without a SIP server of ours, what the sandbox noted. */
async function softphoneOnline(ctx: ServerContext, agent: Account): Promise<boolean> {
  const line = lineOf(ctx)
  if (!line) return isSoftphonePresent(ctx, agent.id)
  try {
    // One registered contact is enough to count as online. A failing lookup is reported as offline
    // instead of failing the presence request.
    return (await line.registrar.contacts(extensionOf(agent))).length > 0
  } catch {
    return false
  }
}

/**
 * Agent 12 gets extension 8012. The registrar lookup, the SIP URI and the SIP password all use
 * this value, so a change to the rule affects all three.
 */
function extensionOf(agent: Account): string {
  return String(8000 + agent.id)
}

/**
 * Throws the first 409 that applies, so the order decides which reason the agent sees: own status,
 * own line call, own SIM call, then another agent's call to the number. The status is read from
 * the database here, not taken from the account passed in.
 */
function refuseWhenNotReady(ctx: ServerContext, agent: Account, phoneNumber: string): void {
  const status = (ctx.db.prepare('SELECT work_status FROM accounts WHERE id = ?').get(agent.id) as { work_status: string }).work_status
  if (status === 'offline') throw agentError(409, 'AGENT_OFFLINE')
  if (status === 'acw') throw agentError(409, 'AGENT_ACW')
  if (status === 'busy' || activeLineCall(ctx, agent.id)) throw agentError(409, 'AGENT_BUSY')
  if (pendingSimCall(ctx, agent.id)) throw agentError(409, 'SIM_CALL_PENDING')
  // Looks only at other agents of the same organisation, with the number compared as exact text.
  const others = ctx.db
    .prepare("SELECT * FROM calls WHERE org_id = ? AND agent_id != ? AND phone_number = ? AND is_completed = 0 AND call_phase IN ('ringing', 'connected', 'dialing')")
    .all(agent.org_id, agent.id, phoneNumber) as CallRow[]
  // A line call moves on only when something reads it, so a row may still say "ringing" after its
  // time ran out. Each candidate is brought up to the clock before it counts, which lets a call
  // that has just timed out stop blocking the number.
  if (others.some((call) => !progressCall(ctx, call).is_completed)) throw agentError(409, 'CALL_IN_PROGRESS')
}

export function agentCallRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, settings } = ctx
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // Spread into the routes that declare a schema. Their handlers still call requireAgent
  // themselves, because they need the account it returns.
  const asAgent = callerFirst(ctx, requireAgent)

  app.post('/agent/call', { ...asAgent, schema: { body: CallBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const body = request.body
    const channel = body.channel
    const phoneNumber = text(body.phone_number, 'phone_number', 32, true)
    if (!PHONE.test(phoneNumber)) throw validationError('phone_number', '客户号码格式无效')
    const customerName = text(body.customer_name, 'customer_name', CALL_CUSTOMER_NAME_MAX)
    const platformCustomerId = text(body.platform_customer_id, 'platform_customer_id', 64)
    const customerId = text(body.customer_id, 'customer_id', 64)
    const directTaskId = text(body.direct_task_id, 'direct_task_id', 64)
    // Comes after the field checks, so a malformed body gets its 422 even when the agent is
    // offline, and before the insert, so a refused call leaves no row. Nothing is awaited from
    // here to the insert, so no other request in this process can slip in between.
    refuseWhenNotReady(ctx, agent, phoneNumber)
    const now = clock.now()
    // A line call starts as "ringing", the phase progressLine moves on from using created_at. A
    // SIM call starts as "dialing" and waits for its recording. Empty ids are stored as null,
    // while an empty customer name stays "".
    const id = insertCall(db, {
      agent_id: agent.id,
      org_id: agent.org_id,
      platform_customer_id: platformCustomerId || null,
      customer_id: customerId || null,
      customer_name: customerName,
      phone_number: phoneNumber,
      provider: channel,
      direct_task_id: directTaskId || null,
      state: channel === 'softphone' ? 'running' : 'dialing',
      call_phase: channel === 'softphone' ? 'ringing' : 'dialing',
      created_at: now,
      transcription_status: channel === 'softphone' ? 'none' : 'awaiting_recording',
    })
    // endLineCall changes the status only if it is "busy", so without this line the agent would
    // not move to "acw" or back to "online" afterwards. A SIM call leaves the status alone;
    // pendingSimCall blocks the next call instead.
    if (channel === 'softphone') setWorkStatus(db, agent.id, 'busy')
    return { workflow_run_id: id, channel, state: channel === 'softphone' ? 'running' : 'dialing', line: channel === 'softphone' ? LINE_NUMBER : null }
  })

  // The app sends no body when it hangs up without naming the call.
  app.register(async (scoped) => {
    acceptEmptyJsonBody(scoped)
    scoped.post('/agent/hangup', async (request) => {
      const agent = requireAgent(ctx, request)
      // Lenient on purpose: the app may send nothing at all, and anything else means "the active call".
      const raw = request.body
      const body = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>
      // Only the boolean true counts; "true" or 1 is an ordinary hang-up.
      const abandon = body.abandon === true
      let call: CallRow | null
      if (body.workflow_run_id !== undefined && body.workflow_run_id !== null) {
        call = findAgentCall(db, agent.id, runIdOf(body.workflow_run_id)) ?? null
        if (!call) throw agentError(404, 'CALL_NOT_FOUND')
        // Brought up to the clock first, so a call that has already timed out is answered as
        // completed below and not ended a second time with another outcome.
        call = progressCall(ctx, call)
      } else {
        // Without an id only a line call can be meant; a SIM call has to be named by its run id.
        call = activeLineCall(ctx, agent.id)
        if (!call) throw agentError(404, 'CALL_NOT_FOUND')
      }
      const now = clock.now()
      // Hanging up twice is harmless: the second request gets the stored state, and the end time
      // and outcome stay as they were.
      if (call.is_completed) return { ok: true, workflow_run_id: call.id, state: call.state }
      if (call.provider === 'softphone') {
        // The outcome passed here matters only for a call that never connected. A connected one is
        // recorded as "answered" either way.
        const ended = endLineCall(ctx, call, now, abandon ? 'abandoned' : 'cancelled')
        return { ok: true, workflow_run_id: ended.id, state: ended.state }
      }
      // A SIM call ends in the dialer; its outcome is confirmed with "finish". An abandoned one
      // never reached the dialer and is closed here.
      const ended = abandon
        ? updateCall(ctx, call.id, { state: 'completed', call_phase: 'ended', call_outcome: 'cancelled', is_completed: 1, ended_at: now, transcription_status: 'not_applicable' })
        : updateCall(ctx, call.id, { call_phase: 'ended', ended_at: call.ended_at ?? now })
      // Without "abandon", the SIM call keeps is_completed at 0, so pendingSimCall still finds it
      // and a new call is refused with SIM_CALL_PENDING. A repeated hang-up keeps the first
      // ended_at.
      return { ok: true, workflow_run_id: ended.id, state: ended.state }
    })
  })

  app.put('/agent/status', { ...asAgent, schema: { body: StatusBody } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const { status } = request.body
    // Going online also clears a stale "busy" once no line call is running any more.
    if (status === 'online' && activeLineCall(ctx, agent.id)) return { status: 'busy' }
    // Overwrites whatever status was stored. "offline" and "acw" are accepted during a line call
    // too, and since endLineCall only replaces "busy", that choice then outlasts the call.
    setWorkStatus(db, agent.id, status)
    return { status }
  })

  app.get('/agent/softphone/presence', async (request) => {
    const agent = requireAgent(ctx, request)
    return { online: await softphoneOnline(ctx, agent), extension: extensionOf(agent) }
  })

  app.get('/agent/outbound-line', async (request) => {
    // Called only to refuse other callers; the answer is the same for every agent.
    requireAgent(ctx, request)
    return { channel: 'softphone', line: LINE_NUMBER, phone_server_ready: true, hint: '' }
  })

  app.get('/agent/softphone/config', async (request) => {
    const agent = requireAgent(ctx, request)
    const extension = extensionOf(agent)
    const domain = settings.softphoneSipDomain
    const base = {
      enabled: true,
      extension,
      display_name: agent.display_name,
      sip_uri: `sip:${extension}@${domain}`,
      join_uri: '',
      ice_servers: [],
    }
    // An empty address selects the simulated handset. The presence noted in that branch is what
    // lets progressLine connect a simulated call once the ring time has passed.
    const wssUrl = wssUrlOf(ctx, request.host)
    if (!wssUrl) {
      // The simulated handset has no registrar: fetching the config is what puts it online.
      setSoftphonePresence(ctx, agent.id, true)
      return { ...base, mock: true, wss_url: '', sip_password: '' }
    }
    return { ...base, mock: false, wss_url: wssUrl, sip_password: sipPasswordFor(settings, extension) }
  })

  app.get('/agent/calls/:id', { ...asAgent, schema: { params: CallParams } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const call = findAgentCall(db, agent.id, Number(request.params.id))
    if (!call) throw agentError(404, 'CALL_NOT_FOUND')
    // Reading the call is also what advances it: progressCall may connect it, end it or finish its
    // transcript, and writes that to the row before the answer is built.
    return liveDetail(progressCall(ctx, call), clock.now())
  })

  app.get('/agent/calls/:id/analysis', { ...asAgent, schema: { params: CallParams } }, async (request) => {
    const agent = requireAgent(ctx, request)
    const found = findAgentCall(db, agent.id, Number(request.params.id))
    if (!found) throw agentError(404, 'CALL_NOT_FOUND')
    const call = progressCall(ctx, found)
    // The analysis is stored when the call ends but held back until its ready time. With a
    // pipeline delay of 5 s, a call ended at 100000 ms answers "pending" until the clock reaches
    // 105000.
    const ready = call.analysis !== null && call.analysis_ready_at !== null && clock.now() >= call.analysis_ready_at
    if (!ready) return { workflow_run_id: call.id, report: { status: 'pending', summary: '' } }
    return { workflow_run_id: call.id, report: { status: 'ready', ...JSON.parse(call.analysis as string) } }
  })

  app.get('/agent/calls/:id/recording', { ...asAgent, schema: { params: CallParams } }, async (request, reply) => {
    const agent = requireAgent(ctx, request)
    const call = findAgentCall(db, agent.id, Number(request.params.id))
    // A call that is not found and a call without a recording get the same 404.
    if (!call || !call.recording_kind) throw agentError(404, 'RECORDING_NOT_FOUND')
    if (call.recording_kind === 'uploaded') {
      const uploaded = uploadedRecordingOf(ctx, call)
      if (!uploaded) throw agentError(404, 'RECORDING_NOT_FOUND')
      return reply.header('content-type', uploaded.mime).header('cache-control', 'private, no-store').send(uploaded.stream)
    }
    // Any kind other than "uploaded" is synthesised anew on each request from the stored duration.
    // A missing duration gives one second of sound, and generatedCallWav caps the length at 600
    // seconds.
    return reply
      .header('content-type', 'audio/wav')
      .header('cache-control', 'private, no-store')
      .send(generatedCallWav(call.duration_seconds ?? 1))
  })
}
